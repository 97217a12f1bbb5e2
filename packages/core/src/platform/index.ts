export { type Logger, silentLogger } from './logger.ts';
export type { ToastPresenter } from './toast.ts';
export {
  type GlobalEventTargetLike,
  globalErrorSource,
  type UncaughtErrorSource,
} from './uncaught-errors.ts';
