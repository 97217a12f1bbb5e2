import type { UncaughtErrorSource } from '@kestrel/core/platform';

/** The uncaught exceptions and unhandled rejections of a Node process (or worker thread). */
export function processErrorSource(proc: NodeJS.Process = process): UncaughtErrorSource {
  return {
    onUncaught(handler) {
      const onException = (error: Error) => handler(error);
      const onRejection = (reason: unknown) => handler(reason);
      proc.on('uncaughtException', onException);
      proc.on('unhandledRejection', onRejection);
      return () => {
        proc.off('uncaughtException', onException);
        proc.off('unhandledRejection', onRejection);
      };
    },
  };
}
