export * from './capacitor/index.ts';
export { CoalescingAppendHandle } from './coalescing-append-handle.ts';
export * from './web/index.ts';
