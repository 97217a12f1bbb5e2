export * from './base/index.ts';
export * from './cloud/index.ts';
export * from './device/index.ts';
export * from './link/index.ts';
export * from './platform/index.ts';
export * from './protocol/index.ts';
export * from './remote/index.ts';
export { CoreTexts } from './texts.ts';
export * from './ui-side/index.ts';
