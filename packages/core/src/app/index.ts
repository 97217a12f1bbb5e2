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
export { LogUtil } from './log-util.ts';
export { maskBytes, maskSecret, maskSecretsDeep, SECRET_MASK } from './secrets.ts';
