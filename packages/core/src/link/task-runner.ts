import type { Unsubscribe } from '../platform/ble-central.ts';
import type {
  TaskFacility,
  TaskHandler,
  TaskMessage,
  TaskStartCallback,
} from '../platform/foreground-task.ts';
import type { Logger } from '../platform/logger.ts';

/**
 * Drives a background task the way the foreground facility does: creates its handler, starts it,
 * fires its repeat event, hands it every message, and destroys it. Host adapters (a worker thread,
 * the page) only supply the port; the schedule lives here, once.
 */
export class TaskRunner<Out extends TaskMessage = TaskMessage> {
  private handler: TaskHandler | null = null;
  private repeat: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly facility: TaskFacility<Out>,
    private readonly startCallback: TaskStartCallback<Out>,
    private readonly repeatIntervalMs: number,
    private readonly log: Pick<Logger, 'error'>,
  ) {}

  get running(): boolean {
    return this.handler !== null;
  }

  start(): void {
    if (this.handler) return;
    const handler = this.startCallback(this.facility);
    this.handler = handler;
    this.unsubscribe = this.facility.port.onMessage((m) =>
      this.guard('onReceiveData', () => handler.onReceiveData(m)),
    );
    this.repeat = setInterval(
      () => this.guard('onRepeatEvent', () => handler.onRepeatEvent(new Date())),
      this.repeatIntervalMs,
    );
    this.guard('onStart', () => handler.onStart(new Date()));
  }

  async stop(): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    this.handler = null;
    if (this.repeat) clearInterval(this.repeat);
    this.repeat = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      await handler.onDestroy();
    } catch (e) {
      this.log.error(`task onDestroy failed: ${e}`);
    }
  }

  notificationPressed(): void {
    this.guard('onNotificationPressed', () => this.handler?.onNotificationPressed());
  }

  notificationDismissed(): void {
    this.guard('onNotificationDismissed', () => this.handler?.onNotificationDismissed());
  }

  /** The task's callbacks never throw across the facility: what escapes them is logged. */
  private guard(name: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise)
        result.catch((e: unknown) => this.log.error(`task ${name} failed: ${e}`));
    } catch (e) {
      this.log.error(`task ${name} failed: ${e}`);
    }
  }
}
