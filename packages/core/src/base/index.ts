export {
  BEDTIME_REMINDER_ID,
  BedtimeReminder,
  type BedtimeReminderSetting,
  parseBedtime,
  type ReminderOutcome,
} from './bedtime-reminder.ts';
export {
  BUILD_SETTING_NAMES,
  type BuildConfig,
  BuildConfigError,
  parseBuildConfig,
  parseEnvFile,
} from './build-config.ts';
export { ConnectState } from './connect-state.ts';
export {
  AppConfig,
  AppEnv,
  baseUrlTable,
  DEV_BASE_URL,
  directCallBaseUrl,
  ENV,
  ENV_VALUES,
  envText,
  ToolUtil,
} from './env.ts';
export { _reportError, installGuardedZone, runGuarded } from './guarded-zone.ts';
export { startAppLog } from './log/app-log.ts';
export { APP_LOG_APPEND_INTERVAL_MS, APP_LOG_GATHER_MS, FileLogOutput } from './log/file-log-output.ts';
export { FileUtils, LOG_DIRECTORIES, zipPathOf } from './log/file-utils.ts';
export { DATA_LOG_GATHER_MS, DATA_LOG_ROTATE_SIZE, FileWriter } from './log/file-writer.ts';
export { LogHelper } from './log/log-helper.ts';
export { formatLogLine, type LogRecord } from './log/log-record.ts';
export { deflatedFromGzip, zipSingleFile } from './log/zip.ts';
export type { JsonMap } from './settings/json.ts';
export { AppDataKey, SecureKey, TaskDataKey } from './settings/keys.ts';
export { LoginMobileData } from './settings/login-mobile-data.ts';
export { MqttConfigStore, type MqttServerConnParams } from './settings/mqtt-config.ts';
export { SettingsDecodeError, SettingsTypeError } from './settings/settings-errors.ts';
export { SpUtil } from './settings/sp-util.ts';
export { UserUtil } from './settings/user-util.ts';
export { CounterStore } from './state/counter-store.ts';
export { GlobalSettings } from './state/global-settings.ts';
export { InfoController } from './state/info-controller.ts';
export { NetworkState } from './state/network-state.ts';
export { ProvidersConfig, providersConfig } from './state/providers-config.ts';
export { lightTheme } from './state/theme-store.ts';
export type { UserProfile } from './state/user-profile.ts';
export { formatDate, formatDateTime, formatTimestamp, isDateText, padDigits } from './time-format.ts';
