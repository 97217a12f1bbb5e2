export type { Unsubscribe } from './ble-central.ts';
export { Broadcast, type Listener } from './broadcast.ts';
export type {
  ForegroundService,
  ForegroundServiceOptions,
  TaskFacility,
  TaskHandler,
  TaskMessage,
  TaskPort,
  TaskStartCallback,
} from './foreground-task.ts';
export { InPageTaskHost, messagePortTaskPort, type TaskRunnerLike } from './in-page-task-host.ts';
export { type Logger, silentLogger } from './logger.ts';
export { AbortedError, sleep, TimeoutError, withTimeout } from './timing.ts';
export type { ToastPresenter } from './toast.ts';
export {
  type GlobalEventTargetLike,
  globalErrorSource,
  type UncaughtErrorSource,
} from './uncaught-errors.ts';
