export { DEV_ENV_FILE, loadBuildConfig, readDevDefaults } from './build-config.ts';
export { processErrorSource } from './process-error-source.ts';
export { WorkerTaskHost } from './worker-task-host.ts';
