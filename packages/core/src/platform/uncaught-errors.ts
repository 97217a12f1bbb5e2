/** The platform's stream of errors nobody caught: thrown in a callback, or a rejection nobody handled. */
export interface UncaughtErrorSource {
  /** Registers `handler`; the error is then handled (the side keeps running). Returns the unsubscribe. */
  onUncaught(handler: (error: unknown) => void): () => void;
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
  preventDefault(): void;
}

interface RejectionEventLike {
  reason?: unknown;
  preventDefault(): void;
}

/** The minimal event target of a page or a worker global scope. */
export interface GlobalEventTargetLike {
  addEventListener(type: 'error', listener: (e: ErrorEventLike) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: RejectionEventLike) => void): void;
  removeEventListener(type: 'error', listener: (e: ErrorEventLike) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (e: RejectionEventLike) => void): void;
}

/** The uncaught errors of a browser page or worker (`globalThis` there). */
export function globalErrorSource(target: GlobalEventTargetLike): UncaughtErrorSource {
  return {
    onUncaught(handler) {
      const onError = (e: ErrorEventLike) => {
        e.preventDefault();
        handler(e.error ?? new Error(e.message ?? 'unknown error'));
      };
      const onRejection = (e: RejectionEventLike) => {
        e.preventDefault();
        handler(e.reason);
      };
      target.addEventListener('error', onError);
      target.addEventListener('unhandledrejection', onRejection);
      return () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}
