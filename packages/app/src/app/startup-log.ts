import type { Logger } from '@kestrel/core/platform';

/**
 * Where the guarded zone writes from the very start: the console until the app's services (and with them
 * the app log) exist, then the app log.
 */
export class StartupLog implements Pick<Logger, 'error'> {
  private appLog: Pick<Logger, 'error'> | null = null;

  attach(appLog: Pick<Logger, 'error'>): void {
    this.appLog = appLog;
  }

  error(message: string): void {
    if (this.appLog) this.appLog.error(message);
    else console.error(message);
  }
}
