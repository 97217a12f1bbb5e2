export {
  CheckUpdater,
  DOWNLOADING_PERCENT,
  FIRMWARE_INSTALL_CONFIG,
  type FirmwareInstaller,
  INSTALLING,
  INSTALLING_PERCENT,
  SOFTWARE_CORE_TITLE,
  UP_TO_DATE,
  UPDATE_SUCCEEDED,
} from './check-updater.ts';
export { FirmwareUpdateError } from './firmware-errors.ts';
export { FirmwareTexts } from './firmware-texts.ts';
export {
  type FirmwareUpdateConfiguration,
  FirmwareUpdateManager,
  type FirmwareUpdateMode,
  type FirmwareUpdateOptions,
  PARAMS_TIMEOUT_MS,
} from './firmware-update-manager.ts';
export { chunkLength, LinkTooSmallError, uploadImage } from './image-upload.ts';
export {
  hasImageMagic,
  IMAGE_HEADER_LENGTH,
  IMAGE_MAGIC,
  type ImageVersion,
  imageHash,
  parseImage,
  sha256,
  TLV_INFO_MAGIC,
  TLV_SHA256,
  verifyImage,
  versionText,
} from './mcuboot-image.ts';
export { SmpClient } from './smp-client.ts';
export { SmpFirmwareInstaller } from './smp-firmware-installer.ts';
export {
  decodeSmpHeader,
  encodeSmpFrame,
  ImageCommand,
  OsCommand,
  SMP_HEADER_LENGTH,
  SmpGroup,
  type SmpHeader,
  SmpOp,
  SmpRc,
} from './smp-frame.ts';
