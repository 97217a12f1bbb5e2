export type { ProfileData } from './../base/state/user-profile.ts';
export type { FirmwareOffer, LoginData, ServerInfo, UsageStat } from './answers.ts';
export { CloudConfigItem } from './cloud-config-item.ts';
export { queryCollectDataState } from './collect-data-state.ts';
export { deviceSerialOf } from './device-serial.ts';
export { type CloudAnswer, type CloudEnvelope, isSuccess, SUCCESS_CODE } from './envelope.ts';
export { CloudAnswerError, RequestError } from './errors.ts';
export { SIGN_IN_ROUTE } from './header-interceptors.ts';
export { type DataLogCheck, LogUploadPolicy, type TaskLogUploads } from './log-upload-policy.ts';
export { LogUploadScheduler, OBJECT_UPLOAD_HEADERS } from './log-upload-scheduler.ts';
export {
  fetchNightlySummary,
  lastNightAt,
  type NightlySummary,
  nightOf,
  summariseNights,
  type UsageFetch,
  WEEK_NIGHTS,
} from './nightly-summary.ts';
export { appLogObjectKey, ObjectKeyPrefix } from './object-keys.ts';
export { Request } from './request.ts';
export { isWechatUnbound, ServiceApi, type StatType } from './service-api.ts';
export { credentialsOf } from './sts-credentials.ts';
export { TreateDurationRequest } from './treate-duration-request.ts';
export { addDays, dayKey, formatDateOnly } from './usage-dates.ts';
