/**
 * The receive path in a browser page, as the web app and the Android WebView run it: the page's own
 * file system (the origin private file system, else IndexedDB), the notification of each turn
 * arriving as a task of its own.
 */
import type { BuildConfig } from '@kestrel/core/base';
import { createWebFileSystem } from '../packages/app/src/platform/web/web-file-system.ts';
import { type BurstResult, burst, type FrameKind, startReceivePath } from './_receive-path.ts';

const turns = new MessageChannel();
let nextTurn: (() => void) | null = null;
turns.port1.onmessage = () => {
  const resolve = nextTurn;
  nextTurn = null;
  resolve?.();
};
/** A macrotask of its own, without the clamping of nested timers. */
const nextEvent = () =>
  new Promise<void>((resolve) => {
    nextTurn = resolve;
    turns.port2.postMessage(null);
  });

const config: BuildConfig = {
  envName: 'PROD',
  apiOriginProd: 'https://api.example.com',
  apiOriginTest: 'https://api-test.example.com',
  sharedKey: crypto.getRandomValues(new Uint8Array(16)),
  stateQueryToken: 'b'.repeat(49),
  ossEndpoint: 'https://oss.example.com',
  ossRegion: 'example',
  ossBucket: 'example',
  agoraAppId: 'example',
  wechatAppId: 'example',
  publicOrigin: 'https://public.example.com',
};

/**
 * One burst of `frames` frames of `kind` through the path, as fast as it goes or at `paceRatio` times
 * the BLE 2M limit; the page's storage should be empty.
 */
export async function run(kind: FrameKind, frames: number, paceRatio = 0): Promise<BurstResult> {
  const fs = await createWebFileSystem();
  return burst(() => startReceivePath({ fs, config }), kind, frames, nextEvent, paceRatio);
}
