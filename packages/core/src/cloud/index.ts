export { AESInterceptor, type AesStageOptions, CLEAR_PATHS, isClearUrl } from './aes-interceptor.ts';
export {
  type AgoraToken,
  agoraTokenSchema,
  type FirmwareOffer,
  firmwareOfferSchema,
  type LoginData,
  loginDataSchema,
  type PatientIdCard,
  type ProfileData,
  patientIdCardSchema,
  profileDataSchema,
  type ServerInfo,
  serverInfoSchema,
  type UploadedIdCard,
  type UsageStat,
  uploadedIdCardSchema,
  usageStatSchema,
  type WechatBindingData,
  wechatBindingDataSchema,
} from './answers.ts';
export { CloudConfigItem } from './cloud-config-item.ts';
export {
  bodyText,
  type CloudRequest,
  type CloudResponse,
  type HttpMethod,
  joinUrl,
  type QueryParameters,
  type QueryValue,
  type RequestStage,
  requestUrl,
} from './cloud-request.ts';
export {
  type CollectDataDecision,
  type CollectDataStateQuery,
  queryCollectDataState,
} from './collect-data-state.ts';
export { deviceSerialOf } from './device-serial.ts';
export {
  type CloudAnswer,
  type CloudEnvelope,
  type CloudSuccess,
  checkSuccessData,
  describeIssues,
  isSuccess,
  parseData,
  parseJsonAnswer,
  SUCCESS_CODE,
  toEnvelope,
  WECHAT_UNBOUND_CODE,
} from './envelope.ts';
export { CloudAnswerError, type FailedAnswer, RequestError, type RequestFailure } from './errors.ts';
export {
  HeaderInterceptors,
  type HeaderStageOptions,
  SIGN_IN_ROUTE,
} from './header-interceptors.ts';
export { errorLogText, maskAnswerText, maskBodyText, maskHeaders } from './log-masking.ts';
export {
  APP_LOG_UPLOAD_HOUR,
  CREDENTIALS_CACHE_KEY,
  type DataLogCheck,
  LogUploadPolicy,
  type LogUploadPolicyDependencies,
  type RepeatEventContext,
  type SwitchableLog,
  type TaskLogUploads,
} from './log-upload-policy.ts';
export {
  CREDENTIAL_CALL_TIMEOUT_MS,
  LogUploadScheduler,
  type LogUploadSchedulerOptions,
  OBJECT_UPLOAD_HEADERS,
} from './log-upload-scheduler.ts';
export { LogsInterceptors } from './logs-interceptors.ts';
export { appLogObjectKey, dataLogObjectKey, ObjectKeyPrefix, UNKNOWN_FOLDER } from './object-keys.ts';
export {
  type CallOptions,
  REQUEST_CONNECT_TIMEOUT_MS,
  Request,
  type RequestOptions,
  type SafeRequestOptions,
} from './request.ts';
export {
  ApiPath,
  isWechatUnbound,
  type ProfileUpdate,
  ServiceApi,
  type StatType,
  SW_NAME,
  type WechatSignInAnswer,
  type WechatUnboundAnswer,
} from './service-api.ts';
export { DEFAULT_TTL_MS, SimpleTTLCache } from './simple-ttl-cache.ts';
export { type CredentialsCheck, credentialsOf } from './sts-credentials.ts';
export { TreateDurationRequest } from './treate-duration-request.ts';
