import type { Logger } from '../platform/logger.ts';
import type { UncaughtErrorSource } from '../platform/uncaught-errors.ts';

function describe(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? '' };
  return { text: String(error), stack: '' };
}

/** Writes the two records of an uncaught error. */
export function _reportError(log: Pick<Logger, 'error'>, error: unknown, stackTrace?: string): void {
  const { text, stack } = describe(error);
  log.error(`Caught error: ${text}`);
  log.error(`Stack trace: ${stackTrace ?? stack}`);
}

/**
 * Reports every uncaught error and unhandled rejection of this side to `log` and keeps the side running.
 * Returns the function that removes the guard.
 */
export function installGuardedZone(source: UncaughtErrorSource, log: Pick<Logger, 'error'>): () => void {
  return source.onUncaught((error) => _reportError(log, error));
}

/** Runs `step` and reports what it throws or rejects with instead of letting it escape. */
export function runGuarded(step: () => unknown, log: Pick<Logger, 'error'>): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((e: unknown) => _reportError(log, e));
  } catch (e) {
    _reportError(log, e);
  }
}
