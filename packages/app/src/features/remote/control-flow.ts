import type { VideoEngine } from '@kestrel/core/platform';
import { RemoteSession, VideoCall } from '@kestrel/core/remote';
import type { AppServices } from '../../shell/app-services.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { rememberedDevice } from './check-flow.ts';

export interface ControlSession {
  session: RemoteSession;
  call: VideoCall<HTMLElement>;
}

/** What the control screen shows of the relay and the call. */
export interface ControlState {
  /** The session and the call are open. */
  readonly opened: boolean;
  /** The stimulation level; null until the device has answered its first read. */
  readonly curVal: number | null;
  readonly handshakeComplete: boolean;
  readonly testStimulationShown: boolean;
  readonly engine: VideoEngine<HTMLElement> | null;
  readonly videoOn: boolean;
  readonly blurOn: boolean;
  readonly cameraFlag: boolean;
  readonly isAgoraConnected: boolean;
}

const NOT_OPENED: ControlState = {
  opened: false,
  curVal: null,
  handshakeComplete: false,
  testStimulationShown: false,
  engine: null,
  videoOn: true,
  blurOn: false,
  cameraFlag: true,
  isAgoraConnected: false,
};

function stateOf({ session, call }: ControlSession): ControlState {
  return {
    opened: true,
    curVal: session.curVal,
    handshakeComplete: session.handshakeComplete,
    testStimulationShown: session.testStimulationShown,
    engine: call.engine,
    videoOn: call.videoOn,
    blurOn: call.blurOn,
    cameraFlag: call.cameraFlag,
    isAgoraConnected: call.isAgoraConnected,
  };
}

type ControlServices = Pick<
  AppServices,
  'sp' | 'loadMqtt' | 'ble' | 'log' | 'remote' | 'api' | 'config' | 'navigator'
> & { toast: { show(message: string): void } };

/**
 * The control screen's flow: the MQTT relay for the remembered device (the screen kept on), the video call
 * in the device's channel without waiting for it, and the level read. `dispose()` ends all of it, also when
 * it comes before the opening finished.
 */
export class ControlFlow extends ScreenFlow<ControlState> {
  private opened: ControlSession | null = null;

  constructor(private readonly services: ControlServices) {
    super(NOT_OPENED);
  }

  /** The open session and call, or null before the opening finished (and after the closing). */
  get control(): ControlSession | null {
    return this.opened;
  }

  /** The promise settles when the session is open, or when it will not open. */
  protected async onStart(): Promise<void> {
    const { services } = this;
    const device = await rememberedDevice(services);
    if (!device) {
      services.log.error('no remembered device: the remote session is not opened');
      return;
    }
    const mqtt = await services.loadMqtt();
    if (this.disposed) return;
    const session = new RemoteSession({
      mqtt,
      ble: services.ble,
      log: services.log,
      toast: services.toast,
      screen: services.remote.screen,
    });
    session.open(device.name);
    const call = new VideoCall<HTMLElement>(session.sn, {
      createEngine: services.remote.createVideoEngine,
      fetchToken: async (channel) => (await services.api.getAgoraToken(channel))?.token,
      appId: services.config.agoraAppId,
      log: services.log,
    });
    void call.initialize();
    const opened = { session, call };
    this.opened = opened;
    const redraw = () => this.set(stateOf(opened));
    this.own(session.onChange(redraw));
    this.own(call.onChange(redraw));
    redraw();
  }

  toggleVideo(): void {
    void this.opened?.call.toggleVideo();
  }

  toggleBlur(): void {
    void this.opened?.call.toggleBlur();
  }

  switchCamera(): void {
    void this.opened?.call.switchCamera();
  }

  protected override onDispose(): void {
    this.opened?.session.close();
    void this.opened?.call.destroyRoom();
    this.opened = null;
  }
}
