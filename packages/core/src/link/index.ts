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
  type BleTaskDependencies,
  BleTaskHandler,
  NotificationTitle,
  type TaskLog,
} from './ble-task-handler.ts';
export { ByteQueue } from './byte-queue.ts';
export { FrameOwners, UI_FRAME_ANSWER_WINDOW_MS } from './frame-owners.ts';
export { HANDSHAKE_INTERVAL_MS, IvHandshake, type IvHandshakeDependencies } from './iv-handshake.ts';
export { type FrameHandler, MsgQueueManager } from './msg-queue-manager.ts';
export * from './report-lines.ts';
export { type DataLogWriter, DeviceReportRecorder } from './report-recorder.ts';
export { bleTaskRunner, createBleTask, type TaskPlatform } from './task-factory.ts';
export { TaskMessageType } from './task-messages.ts';
export { TaskRunner } from './task-runner.ts';
