/**
 * Put in the place of the DEV build's video engine by the control-screen benchmark: the vendor's SDK,
 * loaded and evaluated with this module (as the release build's engine loads it, ahead or on first
 * use), in a page that otherwise runs on the dev stack.
 */
import { silentLogger } from '@kestrel/core/platform';
import AgoraRTC from 'agora-rtc-sdk-ng';
import { AgoraVideoEngine } from '../packages/app/src/platform/video/agora-video-engine.ts';

/** Made with `new`, as the DEV build makes its own engine; what it makes is the release build's engine. */
export class DevVideoEngine extends AgoraVideoEngine {
  constructor(_devCloudOrigin: string) {
    super(AgoraRTC, silentLogger);
  }
}
