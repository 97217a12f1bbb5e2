export {
  BUILD_SETTING_NAMES,
  type BuildConfig,
  BuildConfigError,
  type BuildConfigOptions,
  parseBuildConfig,
  parseEnvFile,
} from './build-config.ts';
export { ConnectState } from './connect-state.ts';
export {
  AppConfig,
  AppEnv,
  type BaseUrlTable,
  baseUrlTable,
  DEV_BASE_URL,
  directCallBaseUrl,
  ENV,
  ENV_VALUES,
  envText,
  ToolUtil,
} from './env.ts';
export { _reportError, installGuardedZone, runGuarded } from './guarded-zone.ts';
export { describePhone, type StartAppLogOptions, startAppLog, talkerFileName } from './log/app-log.ts';
export {
  type DataLogName,
  dataLogFileName,
  dataLogPrefix,
  parseDataLogFileName,
} from './log/data-log-name.ts';
export {
  APP_LOG_APPEND_INTERVAL_MS,
  APP_LOG_APPEND_LIMIT,
  APP_LOG_BACKLOG_LIMIT,
  APP_LOG_GATHER_MS,
  FileLogOutput,
  type FileLogOutputOptions,
} from './log/file-log-output.ts';
export {
  type ConsoleLike,
  FileUtils,
  LOG_DIRECTORIES,
  type LogDirectories,
  zipPathOf,
} from './log/file-utils.ts';
export {
  DATA_LOG_GATHER_MS,
  DATA_LOG_ROTATE_SIZE,
  type DataLogUploader,
  FileWriter,
  type FileWriterOptions,
} from './log/file-writer.ts';
export { LogHelper, type LogHelperOptions } from './log/log-helper.ts';
export { formatConsoleLine, formatLogLine, type LogLevel, type LogRecord } from './log/log-record.ts';
export {
  builtInGzip,
  type DeflatedData,
  deflatedFromGzip,
  singleEntryZip,
  type ZipOptions,
  zipSingleFile,
} from './log/zip.ts';
export { LogUtil } from './log-util.ts';
export { decodeJsonMap, encodeJson, isJsonMap, type JsonMap } from './settings/json.ts';
export {
  AppDataKey,
  type AppDataKeyName,
  type BoundDeviceRecord,
  SecureKey,
  TaskDataKey,
  type TaskDataKeyName,
} from './settings/keys.ts';
export { LoginMobileData } from './settings/login-mobile-data.ts';
export { MqttConfigStore, type MqttServerConnParams } from './settings/mqtt-config.ts';
export { SettingsDecodeError, SettingsTypeError } from './settings/settings-errors.ts';
export { SpUtil } from './settings/sp-util.ts';
export { UserUtil } from './settings/user-util.ts';
export { type CounterState, CounterStore } from './state/counter-store.ts';
export { GlobalSettings } from './state/global-settings.ts';
export { GlobalStore } from './state/global-store.ts';
export { InfoController, type InfoState } from './state/info-controller.ts';
export { NetworkState, type NetworkStateValue } from './state/network-state.ts';
export { ObservableState } from './state/observable-state.ts';
export { ProvidersConfig, providersConfig } from './state/providers-config.ts';
export { type AppTheme, lightTheme, ThemeStore } from './state/theme-store.ts';
export {
  type PatientProfile,
  type ProfileData,
  profileDataSchema,
  type UserProfile,
} from './state/user-profile.ts';
export { formatDate, formatDateTime, formatTimestamp, isDateText, padDigits } from './time-format.ts';
