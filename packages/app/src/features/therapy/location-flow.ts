import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent } from '@kestrel/core/device';
import {
  CmdUtils,
  decodeStateInfo,
  type McuMgrResponse,
  type TestStimulationParams,
  TreatParamsBlock,
} from '@kestrel/core/protocol';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { type DeviceChannel, DisconnectDialog, readReply, type TherapyUi } from './device-channel.ts';

/** Seconds a placement test runs. */
export const TEST_SECONDS = 60;
/** The duration field of the test stimulation request. */
export const MAX_EXCITE_DURATION_MS = 60_000;

export interface LocationState {
  surplusS: number;
  isRunning: boolean;
}

export interface LocationDeps extends TherapyUi {
  device: DeviceChannel;
  /** The patient closed the connection-lost dialog: the screen goes. */
  close(): void;
}

/**
 * The electrode placement test: reads the therapy parameters and state, runs a 60-second test
 * stimulation with them and puts the device back into the state it had — after a stop press, when
 * the time is up and when the screen closes.
 */
export class LocationFlow extends ScreenFlow<LocationState> {
  /** The therapy state before the test; unknown until the state answer arrived. */
  private treatState: number | null = null;
  /** The test's stimulation parameters; unknown until the parameter answer arrived. */
  private params: TestStimulationParams | null = null;
  private stopTicks: (() => void) | null = null;
  private readonly disconnectDialog: DisconnectDialog;

  constructor(private readonly deps: LocationDeps) {
    super({ surplusS: TEST_SECONDS, isRunning: false });
    this.disconnectDialog = new DisconnectDialog(deps.openDisconnectDialog, () => deps.close());
  }

  get hasParams(): boolean {
    return this.params !== null;
  }

  protected onStart(): void {
    this.requestBleParams();
    this.own(this.deps.device.events.on(ConnectStateEvent, (e) => this.onConnectState(e.connectState)));
  }

  /** The play / stop button. */
  press(): void {
    if (this.disposed) return;
    if (this.state.isRunning) {
      this.stopTimer();
      this.set({ isRunning: false, surplusS: TEST_SECONDS });
      this.restoreTreate();
      return;
    }
    if (!this.params) {
      this.deps.toasts.show(texts.locationPage.paramsPending);
      return;
    }
    this.sendTestStimulationCMD(this.params);
    this.updateTime();
  }

  /** Closing: the timer ends and the device goes back to its therapy state, whether a test ran or not. */
  protected override onDispose(): void {
    this.restoreTreate();
    this.disconnectDialog.close();
  }

  private requestBleParams(): void {
    const { device } = this.deps;
    device.sendRequest(CmdUtils.buildGetTreateParams(device.codec), (r) =>
      readReply(this.deps, texts.controller.paramsFailed, () => {
        const p = TreatParamsBlock.fromPayload(r.payload);
        this.params = {
          treatUnit: p.treatUnit,
          pulseCount: p.pulseCount,
          treatPw: p.treatPw,
          clusterWidth: p.clusterWidth,
          treatFrequency: p.treatFrequency,
          durationMs: MAX_EXCITE_DURATION_MS,
          upDownDurationMS: p.upDownDurationMS,
        };
      }),
    );
    const failure = texts.controller.stateInfoFailed;
    device.sendRequest(
      CmdUtils.buildGetStateInfo(device.codec),
      (r) =>
        readReply(this.deps, failure, () => {
          this.treatState = decodeStateInfo(r.payload).treatState;
        }),
      () => this.deps.toasts.show(failure),
    );
  }

  private onConnectState(state: ConnectState): void {
    if (this.disposed) return;
    const connected = state === ConnectState.connected;
    this.disconnectDialog.follow(connected);
    if (connected) this.requestBleParams();
  }

  private updateTime(): void {
    this.set({ isRunning: true });
    this.stopTimer();
    this.stopTicks = this.every(1000, () => {
      const surplusS = this.state.surplusS - 1;
      if (surplusS > 0) {
        this.set({ surplusS });
        return;
      }
      this.stopTimer();
      this.restoreTreate();
      this.set({ isRunning: false, surplusS: TEST_SECONDS });
    });
  }

  private stopTimer(): void {
    this.stopTicks?.();
    this.stopTicks = null;
  }

  private sendTestStimulationCMD(params: TestStimulationParams): void {
    const { device } = this.deps;
    device.sendRequest(CmdUtils.buildTestStimulation(device.codec, params), (r) => this.judge(r));
  }

  /** Stop the test, then put back the therapy state read at opening (unknown: the stop alone). */
  private restoreTreate(): void {
    const { device, log } = this.deps;
    device.sendRequest(CmdUtils.buildStopTestStimulation(device.codec), (r) => this.judge(r));
    if (this.treatState === null) {
      log.warning('therapy state not read: the test is stopped without restoring a state');
      return;
    }
    device.sendRequest(CmdUtils.buildOpenTreateStateCmd(device.codec, this.treatState), (r) => this.judge(r));
  }

  private judge(response: McuMgrResponse): void {
    CmdUtils.commonResponeUI(response, { toast: this.deps.toasts, log: this.deps.log });
  }
}
