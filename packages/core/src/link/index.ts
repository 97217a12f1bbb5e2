export { ByteQueue } from './byte-queue.ts';
export { type FrameHandler, MsgQueueManager } from './msg-queue-manager.ts';
