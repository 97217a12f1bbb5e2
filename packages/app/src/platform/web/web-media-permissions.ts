import type { MediaPermissions } from '@kestrel/core/platform';

/**
 * Camera and microphone through `getUserMedia`: a browser asks the patient, and Capacitor's WebView passes
 * the request on to Android's runtime permissions. The tracks are stopped at once; the call opens its own.
 */
export class WebMediaPermissions implements MediaPermissions {
  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator
      ?.mediaDevices,
  ) {}

  async requestCameraAndMicrophone(): Promise<boolean> {
    if (!this.media) return false;
    try {
      const stream = await this.media.getUserMedia({ video: true, audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
