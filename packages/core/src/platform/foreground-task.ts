import type { Unsubscribe } from './ble-central.ts';

/**
 * A message between the UI side and the background task: plain, structured-clone-able data, told apart
 * by its type. The messages themselves are declared by the link, which also reads them.
 */
export interface TaskMessage {
  readonly type: string;
  readonly value?: unknown;
}

/**
 * One end of the two-way message port between the UI side and the background task: it posts the
 * messages of its own end (`Out`); what arrives is unchecked data, for the receiver to parse.
 */
export interface TaskPort<Out extends TaskMessage = TaskMessage> {
  post(message: Out): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
}

/** How the UI side starts the foreground service that hosts the background task. */
export interface ForegroundServiceOptions {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  /** Period of the task's repeat event. */
  repeatIntervalMs: number;
  /** Start the service again after the phone restarts. */
  autoRunOnBoot: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

/** The UI side's view of the foreground facility; `Out` are the messages the UI side posts. */
export interface ForegroundService<Out extends TaskMessage = TaskMessage> {
  start(options: ForegroundServiceOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** The UI end of the message port; messages posted before the task runs are dropped. */
  readonly port: TaskPort<Out>;
}

/** What the running task can use of the facility that hosts it. */
export interface TaskFacility<Out extends TaskMessage = TaskMessage> {
  /** The task end of the message port. */
  readonly port: TaskPort<Out>;
  setNotificationTitle(title: string): void;
}

/** The callbacks of the background task, called by the facility. */
export interface TaskHandler {
  onStart(time: Date): void | Promise<void>;
  onRepeatEvent(time: Date): void | Promise<void>;
  onReceiveData(message: unknown): void | Promise<void>;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
  onDestroy(): void | Promise<void>;
}

/** Creates the task's handler when the service starts. */
export type TaskStartCallback<Out extends TaskMessage = TaskMessage> = (
  facility: TaskFacility<Out>,
) => TaskHandler;
