export { BleDeviceManager, backoffMs } from './ble-device-manager.ts';
export { BleTaskHandler } from './ble-task-handler.ts';
export { IvHandshake } from './iv-handshake.ts';
export { MsgQueueManager } from './msg-queue-manager.ts';
export { dataReportLine, formatSample, formatSampleGenerally } from './report-lines.ts';
export type { DataLogWriter } from './report-recorder.ts';
export { createBleTask } from './task-factory.ts';
export { TaskMessageType } from './task-messages.ts';
export { TaskRunner } from './task-runner.ts';
