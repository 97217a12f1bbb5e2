import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import type {
  ForegroundService,
  ForegroundServiceOptions,
  TaskFacility,
  TaskMessage,
  TaskPort,
} from '../platform/foreground-task.ts';

/** A TaskPort over one end of a MessageChannel: values cross by structured clone, as between threads. */
export function messagePortTaskPort(port: MessagePort): TaskPort {
  const messages = new Broadcast<unknown>();
  port.onmessage = (e: MessageEvent) => messages.emit(e.data);
  return {
    post: (message: TaskMessage) => port.postMessage(message),
    onMessage: (listener): Unsubscribe => messages.subscribe(listener),
  };
}

/** What the host needs to run the task: the runner lives in core's link folder. */
export interface TaskRunnerLike {
  start(): void;
  stop(): Promise<void>;
  notificationPressed?(): void;
  notificationDismissed?(): void;
}

/**
 * Runs the background task in the page itself (BLE calls must stay on the page's thread), behind a
 * MessageChannel, so the task still shares nothing with the UI side but cloned messages.
 */
export class InPageTaskHost implements ForegroundService {
  private channel: MessageChannel | null = null;
  private runner: TaskRunnerLike | null = null;
  private readonly uiMessages = new Broadcast<unknown>();
  private title = '';

  constructor(
    private readonly createRunner: (
      facility: TaskFacility,
      options: ForegroundServiceOptions,
    ) => TaskRunnerLike,
  ) {}

  /** The title the service notification would show. */
  get notificationTitle(): string {
    return this.title;
  }

  readonly port: TaskPort = {
    post: (message) => this.channel?.port1.postMessage(message),
    onMessage: (listener) => this.uiMessages.subscribe(listener),
  };

  async start(options: ForegroundServiceOptions): Promise<void> {
    if (this.runner) return;
    const channel = new MessageChannel();
    this.channel = channel;
    this.title = options.notificationTitle;
    channel.port1.onmessage = (e: MessageEvent) => this.uiMessages.emit(e.data);
    const facility: TaskFacility = {
      port: messagePortTaskPort(channel.port2),
      setNotificationTitle: (title) => {
        this.title = title;
      },
    };
    this.runner = this.createRunner(facility, options);
    this.runner.start();
  }

  async stop(): Promise<void> {
    const runner = this.runner;
    this.runner = null;
    await runner?.stop();
    this.channel?.port1.close();
    this.channel?.port2.close();
    this.channel = null;
  }

  async isRunning(): Promise<boolean> {
    return this.runner !== null;
  }

  /** The patient tapped the service notification. */
  notificationPressed(): void {
    this.runner?.notificationPressed?.();
  }
}
