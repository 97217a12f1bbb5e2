/*
 * Runs one task inside a worker thread and links it to the host by envelopes on the parent port.
 * Incoming task messages go to the `messages` broadcast, which the task can listen to through
 * `facility.port`; its own messages and titles go out wrapped by kind.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { TaskRunner } from '@kestrel/core/link';
import { Broadcast, type TaskFacility, type TaskHandler, type TaskPort } from '@kestrel/core/platform';
import type { WorkerEnvelope, WorkerTaskData } from './worker-task-protocol.ts';

/** The worker side of WorkerTaskHost: loads the task module and drives it with a TaskRunner. */

type EntryModule = { startCallback(facility: TaskFacility, data: unknown): TaskHandler };

const port = parentPort;
if (!port) throw new Error('worker-task-bootstrap runs only in a worker thread');
const { entry, options, data } = workerData as WorkerTaskData;

const messages = new Broadcast<unknown>();
const taskPort: TaskPort = {
  post: (message) => port.postMessage({ kind: 'task', message } satisfies WorkerEnvelope),
  onMessage: (listener) => messages.subscribe(listener),
};
const facility: TaskFacility = {
  port: taskPort,
  setNotificationTitle: (title) => port.postMessage({ kind: 'title', title } satisfies WorkerEnvelope),
};

const module = (await import(entry)) as EntryModule;
const runner = new TaskRunner(facility, (f) => module.startCallback(f, data), options.repeatIntervalMs, {
  error: (m) => console.error(m),
});

port.on('message', async (envelope: WorkerEnvelope) => {
  if (envelope.kind === 'task') messages.emit(envelope.message);
  else if (envelope.kind === 'stop') {
    await runner.stop();
    port.close();
    // In a worker thread this ends the thread, not the process. It waits for `runner.stop()` so
    // the task can shut down first.
    process.exit(0);
  }
});
runner.start();
// Posted last because the host's `start` waits for it: by then the message listener is attached
// and the runner started.
port.postMessage({ kind: 'ready' } satisfies WorkerEnvelope);
