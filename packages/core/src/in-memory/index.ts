export { InPageTaskHost, type TaskRunnerLike } from './in-page-task-host.ts';
export { MemoryFileSystem } from './memory-file-system.ts';
