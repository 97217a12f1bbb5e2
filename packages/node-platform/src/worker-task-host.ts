/*
 * Keeps at most one current worker thread and passes messages between it and the listeners of
 * `port`. `start` creates the thread and resolves on its `ready` envelope; `stop` asks it to end
 * and waits for its exit. Listeners belong to the host, not the worker, so they can subscribe
 * before `start` and stay subscribed over a restart.
 */
import { Worker } from 'node:worker_threads';
import {
  Broadcast,
  type ForegroundService,
  type ForegroundServiceOptions,
  type TaskMessage,
  type TaskPort,
  type Unsubscribe,
} from '@kestrel/core/platform';
import type { WorkerEnvelope, WorkerTaskData } from './worker-task-protocol.ts';

const BOOTSTRAP = new URL('./worker-task-loader.mjs', import.meta.url);

/**
 * Runs the background task in a worker thread, with memory truly separate from the UI side.
 * `entry` is a module whose `startCallback(facility, data)` creates the task handler; `data` is
 * handed to it as it is (structured clone).
 */
export class WorkerTaskHost implements ForegroundService {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly messages = new Broadcast<unknown>();
  private title = '';

  constructor(
    private readonly entry: URL,
    private readonly data: unknown = undefined,
  ) {}

  get notificationTitle(): string {
    return this.title;
  }

  readonly port: TaskPort = {
    post: (message: TaskMessage) => {
      // With no current worker the message is dropped, not kept for the next start.
      this.worker?.postMessage({ kind: 'task', message } satisfies WorkerEnvelope);
    },
    onMessage: (listener): Unsubscribe => this.messages.subscribe(listener),
  };

  async start(options: ForegroundServiceOptions): Promise<void> {
    if (this.worker) return;
    this.title = options.notificationTitle;
    const workerData: WorkerTaskData = { entry: this.entry.href, options, data: this.data };
    const worker = new Worker(BOOTSTRAP, { workerData });
    this.worker = worker;
    // Set up right after the worker is created, so that `stop` can wait for an exit however early
    // it comes.
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (envelope: WorkerEnvelope) => {
      if (envelope.kind === 'task') this.messages.emit(envelope.message);
      else if (envelope.kind === 'title') this.title = envelope.title;
    });
    worker.on('error', (e) => console.error('background task worker failed:', e));
    await new Promise<void>((resolve, reject) => {
      const onReady = (envelope: WorkerEnvelope) => {
        if (envelope.kind !== 'ready') return;
        worker.off('message', onReady);
        resolve();
      };
      worker.on('message', onReady);
      // Lets a failure before `ready` reject `start`. After `ready` the promise is settled, so a
      // later error is only logged by the listener above.
      worker.once('error', reject);
    });
  }

  /** Destroys the task (its onDestroy runs) and ends the thread. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    // Cleared before the wait, so a second `stop` returns at once and `port.post` sends nothing
    // more. The listeners on the worker stay, so messages the task sends while shutting down still
    // arrive.
    this.worker = null;
    worker.postMessage({ kind: 'stop' } satisfies WorkerEnvelope);
    // A thread that has not ended after 10 s is terminated, which also brings the exit event that
    // the next line waits for.
    const timer = setTimeout(() => void worker.terminate(), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }
}
