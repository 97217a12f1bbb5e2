export { DEV_ENV_FILE, loadBuildConfig, readDevDefaults } from './build-config.ts';
export { processErrorSource } from './process-error-source.ts';
