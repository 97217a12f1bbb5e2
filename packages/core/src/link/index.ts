export {
  BleDeviceManager,
  backoffMs,
  CONNECT_TIMEOUT_MS,
  FIND_GIVE_UP_MS,
  REQUESTED_MTU,
  SCAN_DURATION_MS,
  WRITE_TIMEOUT_MS,
} from './ble-device-manager.ts';
export {
  APP_LOG_UPLOAD_HOUR,
  type BleTaskDependencies,
  BleTaskHandler,
  CREDENTIALS_CACHE_KEY,
  type DataLogWriter,
  HANDSHAKE_INTERVAL_MS,
  NotificationTitle,
  type TaskLog,
  type TaskLogUploads,
} from './ble-task-handler.ts';
export { ByteQueue } from './byte-queue.ts';
export { type FrameHandler, MsgQueueManager } from './msg-queue-manager.ts';
export * from './report-lines.ts';
export { bleTaskRunner, createBleTask, type TaskPlatform } from './task-factory.ts';
export { TaskMessageType } from './task-messages.ts';
export { TaskRunner } from './task-runner.ts';
