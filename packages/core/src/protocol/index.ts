export {
  AESGCMUtils,
  base64ToBytes,
  bytesToBase64,
  GCM_TAG_LENGTH,
  SESSION_IV_LENGTH,
  SHARED_KEY_LENGTH,
} from './aes-gcm.ts';
export { ByteReader, ByteUtils } from './bytes.ts';
export { CmdUtils, type ResponseUi } from './cmd-utils.ts';
export { CodecContext } from './codec-context.ts';
export { CType, changesDevice, IV_SETUP_CTYPE, RemoteCType, ReportCType } from './command-types.ts';
export { CRCUtil } from './crc.ts';
export { ArgumentError } from './errors.ts';
export { Evt } from './evt.ts';
export {
  FRAME_END_FLAG,
  FRAME_OVERHEAD,
  FRAME_START_FLAG,
  HEADER_LENGTH,
  MAX_PAYLOAD_LENGTH,
  McuMgrBaseRequest,
  McuMgrBaseRequestBuilder,
  McuMgrHeader,
  type McuMgrRequestSpec,
  McuMgrResponse,
  McuMgrTail,
  PType,
  TAIL_LENGTH,
} from './frame.ts';
export { DEVICE_NAME_PREFIX, DeviceGatt, SmpGatt } from './gatt-profile.ts';
export * from './payloads.ts';
export { PlainFrame } from './plain-frame.ts';
export { RotatingCounter } from './rotating-counter.ts';
export { ScpError } from './scp-error.ts';
export { maskBytes, maskSecret, maskSecretsDeep, SECRET_MASK } from './secrets.ts';
export { StateReportCode, startsCyclicStimulation, therapyStateOfReport } from './state-report.ts';
export { StimulateState, TherapyState } from './therapy-state.ts';
