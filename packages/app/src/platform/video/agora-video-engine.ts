import type { Logger, VideoEngine, VideoEventHandlers, VideoMediaOptions } from '@kestrel/core/platform';
import type { IVirtualBackgroundProcessor } from 'agora-extension-virtual-background';
import type {
  IAgoraRTC,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  ICameraVideoTrack,
  IMicrophoneAudioTrack,
} from 'agora-rtc-sdk-ng';

const BLUR_DEGREE = { low: 1, medium: 2, high: 3 } as const;
/** The SDK's log level that prints warnings and errors (0 is everything, 4 nothing). */
const SDK_LOG_WARNINGS = 2;

/** The part of the virtual-background extension the engine uses. */
export interface BlurExtension {
  checkCompatibility(): boolean;
  createProcessor(): IVirtualBackgroundProcessor;
}

/**
 * The Agora web SDK (also inside the Android WebView, which passes camera and microphone on to Android):
 * a live channel as broadcaster, camera and microphone published, the others' sound played and their
 * picture not taken. The SDK and its virtual-background extension load with the control screen.
 */
export class AgoraVideoEngine implements VideoEngine<HTMLElement> {
  private client: IAgoraRTCClient | null = null;
  private appId = '';
  private camera: ICameraVideoTrack | null = null;
  private microphone: IMicrophoneAudioTrack | null = null;
  private readonly surfaces = new Set<HTMLElement>();
  private readonly handlers = new Set<VideoEventHandlers>();
  private facing: 'user' | 'environment' = 'user';
  private blur: { processor: IVirtualBackgroundProcessor | null; wanted: boolean; degree: 1 | 2 | 3 } = {
    processor: null,
    wanted: false,
    degree: BLUR_DEGREE.high,
  };
  private videoEnabled = false;
  private subscribeAudio = true;
  /** Camera tracks already piped through the blur processor. */
  private readonly piped = new WeakSet<ICameraVideoTrack>();

  /** `rtc` is the loaded SDK; `loadBlur` the virtual-background extension, loaded on first use. */
  constructor(
    private readonly rtc: IAgoraRTC,
    private readonly log: Logger,
    private readonly loadBlur: () => Promise<BlurExtension> = async () =>
      new (await import('agora-extension-virtual-background')).default(),
  ) {}

  /** Loads the SDK (only now, not with the app; evaluated once, found loaded afterwards). */
  static async loadSdk(): Promise<IAgoraRTC> {
    return (await import('agora-rtc-sdk-ng')).default;
  }

  /** Loads the SDK, unless it was, and makes the engine. */
  static async create(log: Logger): Promise<AgoraVideoEngine> {
    return new AgoraVideoEngine(await AgoraVideoEngine.loadSdk(), log);
  }

  async initialize(appId: string): Promise<void> {
    this.appId = appId;
    // Warnings and errors only: at its default the SDK writes every step of the call to the console, which
    // costs the page more time than anything else as the control screen opens.
    this.rtc.setLogLevel(SDK_LOG_WARNINGS);
    const client = this.rtc.createClient({ mode: 'live', codec: 'vp8' });
    client.on('user-joined', (user: IAgoraRTCRemoteUser) =>
      this.each((h) => h.onUserJoined(Number(user.uid))),
    );
    client.on('user-left', (user: IAgoraRTCRemoteUser) =>
      this.each((h) => h.onUserOffline(Number(user.uid))),
    );
    client.on('user-published', (user: IAgoraRTCRemoteUser, mediaType: 'audio' | 'video' | 'datachannel') => {
      if (mediaType !== 'audio' || !this.subscribeAudio) return;
      void client.subscribe(user, 'audio').then(
        (track) => track.play(),
        (e: unknown) => this.log.error(`subscribing to remote audio failed: ${String(e)}`),
      );
    });
    this.client = client;
  }

  async enableVideo(): Promise<void> {
    this.videoEnabled = true;
  }

  async startPreview(): Promise<void> {
    if (!this.videoEnabled) return;
    await this.openTracks();
    this.playLocal();
  }

  async stopPreview(): Promise<void> {
    await this.closeTracks();
  }

  registerEventHandler(handlers: VideoEventHandlers): void {
    this.handlers.add(handlers);
  }

  unregisterEventHandler(handlers: VideoEventHandlers): void {
    this.handlers.delete(handlers);
  }

  async joinChannel(token: string, channel: string, uid: number, options: VideoMediaOptions): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('video engine not initialised');
    this.subscribeAudio = options.autoSubscribeAudio;
    await client.setClientRole(options.clientRoleType === 'broadcaster' ? 'host' : 'audience');
    const localUid = await client.join(this.appId, channel, token, uid === 0 ? null : uid);
    this.each((h) => h.onJoinChannelSuccess(channel, Number(localUid)));
    if (options.clientRoleType !== 'broadcaster') return;
    await this.openTracks();
    this.playLocal();
    const tracks = [
      ...(options.publishCameraTrack && this.camera ? [this.camera] : []),
      ...(options.publishMicrophoneTrack && this.microphone ? [this.microphone] : []),
    ];
    if (tracks.length > 0) await client.publish(tracks);
  }

  async leaveChannel(): Promise<void> {
    await this.client?.leave();
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    await this.camera?.setDevice({ facingMode: this.facing });
  }

  async enableVirtualBackground(
    enabled: boolean,
    options: { blurDegree: 'low' | 'medium' | 'high' },
  ): Promise<void> {
    this.blur.wanted = enabled;
    this.blur.degree = BLUR_DEGREE[options.blurDegree];
    await this.applyBlur();
  }

  async release(): Promise<void> {
    await this.closeTracks();
    await this.blur.processor?.release().catch(() => {});
    this.blur.processor = null;
    this.client?.removeAllListeners();
    this.client = null;
    this.handlers.clear();
  }

  showLocalVideo(surface: HTMLElement): () => void {
    this.surfaces.add(surface);
    this.camera?.play(surface, { fit: 'cover', mirror: this.facing === 'user' });
    return () => {
      this.surfaces.delete(surface);
      if (this.surfaces.size === 0) this.camera?.stop();
    };
  }

  private each(call: (h: VideoEventHandlers) => void): void {
    for (const h of [...this.handlers]) call(h);
  }

  private async openTracks(): Promise<void> {
    if (this.camera && this.microphone) return;
    const [microphone, camera] = await this.rtc.createMicrophoneAndCameraTracks(
      {},
      { facingMode: this.facing },
    );
    this.microphone = microphone;
    this.camera = camera;
    await this.applyBlur();
  }

  private async closeTracks(): Promise<void> {
    const { camera, microphone } = this;
    this.camera = null;
    this.microphone = null;
    camera?.unpipe();
    camera?.close();
    microphone?.close();
  }

  private playLocal(): void {
    const surface = [...this.surfaces].at(-1);
    if (surface) this.camera?.play(surface, { fit: 'cover', mirror: this.facing === 'user' });
  }

  /** The virtual-background extension is made once, on first use, and piped into the camera track. */
  private async applyBlur(): Promise<void> {
    const camera = this.camera;
    if (!camera) return;
    if (!this.blur.processor) {
      if (!this.blur.wanted) return;
      const extension = await this.loadBlur();
      if (!extension.checkCompatibility()) {
        this.log.error('background blur is not supported on this device');
        return;
      }
      this.rtc.registerExtensions([
        extension as unknown as Parameters<IAgoraRTC['registerExtensions']>[0][number],
      ]);
      const processor = extension.createProcessor();
      await processor.init();
      this.blur.processor = processor;
    }
    const processor = this.blur.processor;
    if (!this.piped.has(camera)) {
      camera.pipe(processor).pipe(camera.processorDestination);
      this.piped.add(camera);
    }
    processor.setOptions({ type: 'blur', blurDegree: this.blur.degree });
    if (this.blur.wanted) await processor.enable();
    else await processor.disable();
  }
}
