export * from './capacitor/index.ts';
export { CoalescingAppendHandle } from './coalescing-append-handle.ts';
export { DeferredFileSystem } from './deferred-file-system.ts';
export * from './web/index.ts';
