/**
 * Put in the place of the DEV build's video engine by the control-screen benchmark: the vendor's SDK,
 * loaded and evaluated as the release build loads it, in a page that otherwise runs on the dev stack.
 */
import { silentLogger, type VideoEngine } from '@kestrel/core/platform';
import { AgoraVideoEngine } from '../packages/app/src/platform/video/agora-video-engine.ts';

export class DevVideoEngine {
  /** Made with `new`, as the DEV build makes its own engine; what it makes is the release build's engine. */
  constructor(_devCloudOrigin: string) {
    // biome-ignore lint/correctness/noConstructorReturn: the app awaits what `new` gives
    return AgoraVideoEngine.create(silentLogger) as unknown as DevVideoEngine;
  }
}

export type { VideoEngine };
