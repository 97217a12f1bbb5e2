export { AliOssObjectStorage, type AliOssObjectStorageOptions } from './ali-oss-object-storage.ts';
export { isTempName, writeFileAtomic } from './atomic-write.ts';
export { DEV_ENV_FILE, loadBuildConfig, readDevDefaults } from './build-config.ts';
export { FileKeyValueArea, type FileKeyValueAreaOptions } from './file-key-value-area.ts';
export { NodeFileSystem } from './node-file-system.ts';
export { NodeMqttPlatform, type NodeMqttPlatformOptions } from './node-mqtt-platform.ts';
export { createNodeStores } from './node-stores.ts';
export { processErrorSource } from './process-error-source.ts';
export { WorkerTaskHost } from './worker-task-host.ts';
