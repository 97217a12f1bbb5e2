export {
  BleManager,
  type BleManagerDependencies,
  type DeviceRecord,
  FOREGROUND_SERVICE_SETTINGS,
  type PostConnectionSync,
  SERVICE_ID,
  SERVICE_TITLE,
  STOP_COLLECT_GRACE_MS,
} from './ble-manager.ts';
export {
  CheckUpdater,
  type CheckUpdaterDependencies,
  FIRMWARE_INSTALL_CONFIG,
  type FirmwareCloud,
  FirmwareCore,
  type FirmwareInstallConfig,
  type FirmwareInstaller,
  INSTALLING,
  NETWORK_CORE_TITLE,
  SOFTWARE_CORE_TITLE,
  UP_TO_DATE,
} from './check-updater.ts';
export { ConnectStateEvent, type DeviceEvent, DeviceEventBus, ResponseEvent } from './device-events.ts';
export {
  type DeviceCloud,
  DeviceSync,
  type FirmwareCheck,
  MAX_CLOUD_AMPLITUDE,
  MAX_CYC_FIELD_MS,
  softwareVersionOf,
} from './device-sync.ts';
export {
  type FirmwareUpdateConfiguration,
  FirmwareUpdateError,
  FirmwareUpdateManager,
  type FirmwareUpdateMode,
  type FirmwareUpdateOptions,
  type FirmwareUpdateProgress,
  type FirmwareUpdateState,
  RESET_TIMEOUT_MS,
  RESUME_WAIT_MS,
} from './firmware-update-manager.ts';
export {
  chunkLength,
  IMAGE_ALIGNMENTS,
  ImageUploadError,
  type ImageUploadOptions,
  uploadImage,
} from './image-upload.ts';
export {
  hasImageMagic,
  IMAGE_HEADER_LENGTH,
  IMAGE_MAGIC,
  type ImageVersion,
  imageHash,
  type ParsedImage,
  parseImage,
  sha256,
  TLV_INFO_MAGIC,
  TLV_PROTECTED_INFO_MAGIC,
  TLV_SHA256,
  verifyImage,
  versionText,
} from './mcuboot-image.ts';
export {
  MAX_RETRIES,
  PendingRequests,
  REQUEST_TIMEOUT_MS,
  RequestCallback,
  RequestRetrier,
} from './request-retrier.ts';
export {
  type ImageSlotState,
  SMP_TIMEOUT_MS,
  type SmpBody,
  SmpClient,
  type SmpClientOptions,
  SmpError,
  type SmpRequestOptions,
  SmpTimeoutError,
} from './smp-client.ts';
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
  smpRcText,
} from './smp-frame.ts';
