import type {
  VideoEngine,
  VideoEventHandlers,
  VideoMediaOptions,
  VirtualBackgroundOptions,
} from '@kestrel/core/platform';
import { LocalVideoSurfaces } from './local-video-surfaces.ts';

/** Where the local cloud hands out a channel's members as server-sent events. */
export const DEV_VIDEO_CHANNEL_PATH = '/dev/agora/channel';

/** One event of the local cloud's channel stream. */
export type DevChannelEvent =
  | { type: 'welcome'; channel: string; uid: number }
  | { type: 'joined'; uid: number }
  | { type: 'left'; uid: number };

/**
 * The dev stack's video engine: the local camera from `getUserMedia` (Chromium's fake camera in tests), and
 * the channel kept by the local cloud, which tells when the clinician stand-in joins and leaves it. No
 * picture or sound crosses; only who is in the channel.
 */
export class DevVideoEngine implements VideoEngine<HTMLElement> {
  private readonly surfaces = new LocalVideoSurfaces();
  private readonly handlers = new Set<VideoEventHandlers>();
  private stream: MediaStream | null = null;
  private facing: 'user' | 'environment' = 'user';
  private channel: EventSource | null = null;
  private videoEnabled = false;
  /** The others in the channel, as the local cloud last told. */
  private readonly remotes = new Set<number>();

  constructor(
    /** The local cloud's origin as the page reaches it. */
    private readonly cloudOrigin: string,
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator
      ?.mediaDevices,
  ) {}

  async initialize(): Promise<void> {}

  async enableVideo(): Promise<void> {
    this.videoEnabled = true;
  }

  async startPreview(): Promise<void> {
    if (!this.videoEnabled || this.stream) return;
    await this.openCamera();
  }

  async stopPreview(): Promise<void> {
    this.closeCamera();
  }

  registerEventHandler(handlers: VideoEventHandlers): void {
    this.handlers.add(handlers);
  }

  unregisterEventHandler(handlers: VideoEventHandlers): void {
    this.handlers.delete(handlers);
  }

  joinChannel(token: string, channel: string, uid: number, options: VideoMediaOptions): Promise<void> {
    this.closeChannel();
    if (options.publishCameraTrack && !this.stream) void this.openCamera().catch(() => {});
    const url = new URL(DEV_VIDEO_CHANNEL_PATH, this.cloudOrigin);
    url.search = new URLSearchParams({ channel, token, uid: String(uid) }).toString();
    const source = new EventSource(url);
    this.channel = source;
    return new Promise<void>((resolve, reject) => {
      let welcomed = false;
      source.onmessage = (message) => {
        const event = JSON.parse(String(message.data)) as DevChannelEvent;
        if (event.type === 'welcome') {
          welcomed = true;
          resolve();
          for (const h of [...this.handlers]) h.onJoinChannelSuccess(event.channel, event.uid);
        } else if (event.type === 'joined') {
          this.remotes.add(event.uid);
          for (const h of [...this.handlers]) h.onUserJoined(event.uid);
        } else if (event.type === 'left') {
          this.remoteLeft(event.uid);
        }
      };
      source.onerror = () => {
        if (welcomed) {
          // The stream reconnects by itself and is told again who is there; until then no one is.
          for (const uid of [...this.remotes]) this.remoteLeft(uid);
          return;
        }
        source.close();
        if (this.channel === source) this.channel = null;
        reject(new Error('the local cloud refused the video channel'));
      };
    });
  }

  async leaveChannel(): Promise<void> {
    this.closeChannel();
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    if (!this.stream) return;
    this.closeCamera();
    await this.openCamera();
  }

  async enableVirtualBackground(enabled: boolean, _options: VirtualBackgroundOptions): Promise<void> {
    this.surfaces.setBlurred(enabled);
  }

  async release(): Promise<void> {
    this.closeChannel();
    this.closeCamera();
    this.handlers.clear();
  }

  showLocalVideo(surface: HTMLElement): () => void {
    return this.surfaces.attach(surface);
  }

  private async openCamera(): Promise<void> {
    if (!this.media) throw new Error('no camera on this page');
    const stream = await this.media.getUserMedia({ video: { facingMode: this.facing }, audio: true });
    this.closeCamera();
    this.stream = stream;
    this.surfaces.setStream(stream);
  }

  private closeCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.surfaces.setStream(null);
  }

  private remoteLeft(uid: number): void {
    this.remotes.delete(uid);
    for (const h of [...this.handlers]) h.onUserOffline(uid);
  }

  private closeChannel(): void {
    this.channel?.close();
    this.channel = null;
    this.remotes.clear();
  }
}
