import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import type { Logger } from '../platform/logger.ts';
import type {
  VideoEngine,
  VideoEventHandlers,
  VideoMediaOptions,
  VirtualBackgroundOptions,
} from '../platform/video-engine.ts';

/** The patient publishes camera and microphone and hears the clinician; the clinician's picture is not taken. */
export const CALL_MEDIA_OPTIONS: VideoMediaOptions = {
  clientRoleType: 'broadcaster',
  publishCameraTrack: true,
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  autoSubscribeVideo: false,
};

export const BLUR_BACKGROUND: VirtualBackgroundOptions = {
  source: 'blur',
  blurDegree: 'high',
  segmentation: 'ai',
};

/** The patient's own user id in the channel. */
export const LOCAL_UID = 0;

export interface VideoCallDependencies<Surface> {
  /** Creates the engine; the real one loads its SDK here, when the control screen opens. */
  createEngine(): Promise<VideoEngine<Surface>>;
  /** The channel's token ("app/agora/get-token"); undefined when the service gave none. */
  fetchToken(channel: string, uid: number): Promise<string | undefined>;
  appId: string;
  log: Logger;
}

/**
 * The control screen's video call: joins the channel named after the device serial, tells whether the
 * clinician is in it, and carries the blur, camera and video buttons. The token is fetched once and reused
 * for every re-join.
 */
export class VideoCall<Surface = unknown> {
  /** The engine, once created. */
  engine: VideoEngine<Surface> | null = null;
  token: string | undefined;
  blurOn = false;
  /** Flips at every camera switch (true: the camera the call started with). */
  cameraFlag = true;
  videoOn = true;
  /** The clinician is in the channel (and the patient too). */
  isAgoraConnected = false;
  private readonly changes = new Broadcast<void>();
  private readonly handlers: VideoEventHandlers;
  private setup: Promise<void> | null = null;
  private destroyed = false;
  private released: Promise<void> | null = null;

  constructor(
    readonly sn: string,
    private readonly deps: VideoCallDependencies<Surface>,
  ) {
    const { log } = deps;
    this.handlers = {
      onJoinChannelSuccess: (_channel, localUid) => log.debug(`local user ${localUid} joined`),
      onUserJoined: (uid) => {
        log.debug(`remote user ${uid} joined`);
        this.setConnected(true);
      },
      onUserOffline: (uid) => {
        log.debug(`remote user ${uid} left channel`);
        this.setConnected(false);
      },
    };
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Sets the engine up, registers the handlers, fetches the token and joins; runs once. */
  initialize(): Promise<void> {
    this.setup ??= this.runSetup().catch((e: unknown) => {
      this.deps.log.error(`video call set-up failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    return this.setup;
  }

  /** Joins the channel with `token`, then applies the current blur choice again. */
  async joinRoom(token: string | undefined): Promise<void> {
    const engine = this.engine;
    if (!engine || this.destroyed) return;
    if (!token) {
      this.deps.log.error('no video token: the channel is not joined');
      return;
    }
    try {
      await engine.joinChannel(token, this.sn, LOCAL_UID, CALL_MEDIA_OPTIONS);
    } catch (e) {
      this.deps.log.error(`joining the video channel failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await this.enableBlurBackground(this.blurOn);
  }

  async leaveRoom(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.setConnected(false);
    await this.guard('leaving the video channel', () => engine.leaveChannel());
    await this.guard('stopping the preview', () => engine.stopPreview());
  }

  async enableBlurBackground(on: boolean): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    await this.guard('background blur', () => engine.enableVirtualBackground(on, BLUR_BACKGROUND));
  }

  /** The video button: leave while video is on, re-join with the stored token while it is off. */
  async toggleVideo(): Promise<void> {
    if (!this.engine || this.destroyed) return;
    const wasOn = this.videoOn;
    this.videoOn = !wasOn;
    this.changed();
    if (wasOn) await this.leaveRoom();
    else await this.joinRoom(this.token);
  }

  async toggleBlur(): Promise<void> {
    if (!this.engine || this.destroyed) return;
    this.blurOn = !this.blurOn;
    this.changed();
    await this.enableBlurBackground(this.blurOn);
  }

  async switchCamera(): Promise<void> {
    const engine = this.engine;
    if (!engine || this.destroyed) return;
    await this.guard('switching the camera', () => engine.switchCamera());
    this.cameraFlag = !this.cameraFlag;
    this.changed();
  }

  /**
   * The control screen closed: out of the channel and the engine released, also when the set-up is still
   * running (it stops at its next step, and the release waits for it).
   */
  destroyRoom(): Promise<void> {
    this.released ??= this.release();
    return this.released;
  }

  private async release(): Promise<void> {
    this.destroyed = true;
    this.setConnected(false);
    this.changes.clear();
    if (this.setup) await this.setup;
    const engine = this.engine;
    if (!engine) return;
    engine.unregisterEventHandler(this.handlers);
    await this.guard('leaving the video channel', () => engine.leaveChannel());
    await this.guard('releasing the video engine', () => engine.release());
  }

  private async runSetup(): Promise<void> {
    if (this.destroyed) return;
    const engine = await this.deps.createEngine();
    this.engine = engine;
    if (this.destroyed) return;
    await engine.initialize(this.deps.appId, 'liveBroadcasting');
    if (this.destroyed) return;
    await engine.enableVideo();
    if (this.destroyed) return;
    await engine.startPreview();
    if (this.destroyed) return;
    engine.registerEventHandler(this.handlers);
    this.changed();
    try {
      this.token = await this.deps.fetchToken(this.sn, LOCAL_UID);
    } catch (e) {
      this.deps.log.error(`video token request failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.destroyed) return;
    await this.joinRoom(this.token);
  }

  private async guard(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.deps.log.error(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private setConnected(connected: boolean): void {
    if (this.isAgoraConnected === connected) return;
    this.isAgoraConnected = connected;
    this.changed();
  }

  private changed(): void {
    this.changes.emit();
  }
}
