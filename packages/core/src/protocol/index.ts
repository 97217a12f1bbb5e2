export { AESGCMUtils, SESSION_IV_LENGTH } from './aes-gcm.ts';
export { base64ToBytes, bytesToBase64 } from './base64.ts';
export { ByteReader, ByteUtils } from './bytes.ts';
export { CmdUtils } from './cmd-utils.ts';
export { CodecContext } from './codec-context.ts';
export { CType, IV_SETUP_CTYPE, RemoteCType, ReportCType } from './command-types.ts';
export { CRCUtil } from './crc.ts';
export { ArgumentError } from './errors.ts';
export { Evt } from './evt.ts';
export {
  FRAME_OVERHEAD,
  HEADER_LENGTH,
  McuMgrBaseRequestBuilder,
  McuMgrHeader,
  McuMgrResponse,
  McuMgrTail,
  PType,
} from './frame.ts';
export { DEVICE_NAME_PREFIX, DeviceGatt, SmpGatt } from './gatt-profile.ts';
export {
  AlgoParamsBlock,
  decodeBatteryHealth,
  decodeCloudParamsConfigVersion,
  decodeDataReport,
  decodeOpLogRecords,
  decodeStateInfo,
  decodeStateReport,
  decodeStatus,
  decodeStimAmp,
  decodeStimulateState,
  decodeTimeSyncAnswer,
  decodeTreateDurationRecords,
  decodeVersionAnswer,
  encodeTimeSync,
  type StimulateStateAnswer,
  type TestStimulationParams,
  TreatParamsBlock,
} from './payloads.ts';
export { PlainFrame } from './plain-frame.ts';
export { RotatingCounter } from './rotating-counter.ts';
export { ScpError } from './scp-error.ts';
export { StateReportCode, therapyStateOfReport } from './state-report.ts';
export { StimulateState, TherapyState } from './therapy-state.ts';
