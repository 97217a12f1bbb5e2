/** The video service's channel profile: the patient broadcasts into a live channel. */
export type VideoChannelProfile = 'liveBroadcasting';

/** What the patient's side publishes and receives when it joins a channel. */
export interface VideoMediaOptions {
  clientRoleType: 'broadcaster' | 'audience';
  publishCameraTrack: boolean;
  publishMicrophoneTrack: boolean;
  autoSubscribeAudio: boolean;
  autoSubscribeVideo: boolean;
}

/** The virtual background of the patient's own picture: a blurred background cut out by the AI model. */
export interface VirtualBackgroundOptions {
  source: 'blur';
  blurDegree: 'low' | 'medium' | 'high';
  segmentation: 'ai';
}

/** The engine's channel events: the own join, and the other side joining and leaving. */
export interface VideoEventHandlers {
  onJoinChannelSuccess(channel: string, localUid: number): void;
  onUserJoined(remoteUid: number): void;
  onUserOffline(remoteUid: number): void;
}

/**
 * A real-time video engine: the vendor's SDK on a phone or in a browser, or the dev stack's stand-in.
 * Every operation resolves when the engine has done it; `Surface` is where the local picture is drawn.
 */
export interface VideoEngine<Surface = unknown> {
  initialize(appId: string, channelProfile: VideoChannelProfile): Promise<void>;
  enableVideo(): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  registerEventHandler(handlers: VideoEventHandlers): void;
  unregisterEventHandler(handlers: VideoEventHandlers): void;
  joinChannel(token: string, channel: string, uid: number, options: VideoMediaOptions): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Between the front and the back camera. */
  switchCamera(): Promise<void>;
  enableVirtualBackground(enabled: boolean, options: VirtualBackgroundOptions): Promise<void>;
  release(): Promise<void>;
  /** Draws the local camera picture into `surface` until the returned function is called. */
  showLocalVideo(surface: Surface): () => void;
}
