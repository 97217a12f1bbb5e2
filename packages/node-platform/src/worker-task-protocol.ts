import type { ForegroundServiceOptions, TaskMessage } from '@kestrel/core/platform';

/** What the host hands the worker thread at start. */
export interface WorkerTaskData {
  /** URL of the module exporting `startCallback`. */
  entry: string;
  options: ForegroundServiceOptions;
  data: unknown;
}

/** Messages between the host and its worker: task messages, and the host's own control. */
export type WorkerEnvelope =
  | { kind: 'task'; message: TaskMessage }
  | { kind: 'title'; title: string }
  | { kind: 'ready' }
  | { kind: 'stop' };
