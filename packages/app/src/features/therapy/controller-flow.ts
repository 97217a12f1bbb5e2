import { ConnectState } from '@kestrel/core/base';
import type { CloudConfigItem } from '@kestrel/core/cloud';
import { ConnectStateEvent, ResponseEvent } from '@kestrel/core/device';
import {
  CmdUtils,
  decodeStateInfo,
  decodeStateReport,
  decodeStimAmp,
  decodeStimulateState,
  type McuMgrResponse,
  PType,
  ReportCType,
  StateReportCode,
  StimulateState,
  TherapyState,
  TreatParamsBlock,
} from '@kestrel/core/protocol';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { AdjustmentLock } from './adjustment-lock.ts';
import { type DeviceChannel, DisconnectDialog, readReply, type TherapyUi } from './device-channel.ts';
import { countdownBases, getTextState, surplusSeconds } from './therapy-rules.ts';

/** How long after a countdown reached 0 the stimulation state is read again. */
export const REREAD_DELAY_MS = 2000;

export interface ControllerState {
  treatState: number;
  stimulateState: number;
  calS: number;
  remainingStateTime: number;
  surplusS: number;
  delayS: number;
  curVal: number;
  originVal: number;
  minVal: number;
  maxVal: number;
  ctrl: number;
  quantity: number;
  locked: boolean;
  /** Which of the four reads have answered, since the screen opened or the link came back. */
  answered: AnsweredReads;
}

/** The four reads of the screen; each makes its own values known with its first answer. */
export interface AnsweredReads {
  /** Therapy state and battery. */
  stateInfo: boolean;
  /** Level, range, permission and delay. */
  treatParams: boolean;
  /** Stimulation sub-state and the countdowns' bases. */
  stimulateState: boolean;
  /** Level. */
  stimAmp: boolean;
}

const NONE_ANSWERED: AnsweredReads = {
  stateInfo: false,
  treatParams: false,
  stimulateState: false,
  stimAmp: false,
};

/** Which values on screen come from the device; the others show that they are being read. */
export interface KnownValues {
  /** The state line (and with it the panel's picture). */
  state: boolean;
  remainingTime: boolean;
  battery: boolean;
  level: boolean;
  range: boolean;
}

export function knownValues({ answered, treatState }: ControllerState): KnownValues {
  return {
    // The sub-state only matters to the words while the therapy is switched on.
    state: answered.stateInfo && (treatState !== TherapyState.switchedOn || answered.stimulateState),
    remainingTime: answered.stimulateState,
    battery: answered.stateInfo,
    level: answered.treatParams || answered.stimAmp,
    range: answered.treatParams,
  };
}

export const INITIAL_CONTROLLER_STATE: ControllerState = {
  treatState: TherapyState.switchedOn,
  stimulateState: StimulateState.stimulating,
  calS: 0,
  remainingStateTime: 0,
  surplusS: 0,
  delayS: 0,
  curVal: 0,
  originVal: 0,
  minVal: 1,
  maxVal: 80,
  ctrl: 0,
  quantity: 0,
  locked: false,
  answered: NONE_ANSWERED,
};

/** The cloud calls of the control screen. */
export interface ControllerCloud {
  getLatestValidConfigs(serial: string): Promise<CloudConfigItem[]>;
  uploadAmp(stimAmp: number, stimCurrentAmp: number, serial: string): Promise<unknown>;
}

export interface ControllerDeps extends TherapyUi {
  device: DeviceChannel;
  cloud: ControllerCloud;
  /** The serial of the remembered device (uploads name it). */
  serial(): Promise<string>;
  /** The serial of the connected device (its parameter sets are fetched). */
  connectedSerial(): string;
  /** The patient closed the connection-lost dialog: the screen goes. */
  close(): void;
}

/** The level the latest treatment parameter set (type 1) starts with, if it names one. */
export function originStimAmp(items: readonly CloudConfigItem[]): number | null {
  const value = items.find((i) => i.type === 1)?.config.origin_stim_amp;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

/**
 * The therapy control screen's flow: the four reads, the two countdowns, the level adjustment, pause,
 * start-now and reset, and the connection-lost dialog. It owns its timers and subscriptions; `dispose`
 * ends them all.
 */
export class ControllerFlow extends ScreenFlow<ControllerState> {
  private stopSurplusTimer: (() => void) | null = null;
  private stopRemainingTimer: (() => void) | null = null;
  private readonly lock = new AdjustmentLock((locked) => this.set({ locked }));
  private readonly disconnectDialog: DisconnectDialog;
  /** The off notice was shown for the present off spell. */
  private offNoticeShown = false;
  private sn = '';

  constructor(private readonly deps: ControllerDeps) {
    super({ ...INITIAL_CONTROLLER_STATE });
    this.disconnectDialog = new DisconnectDialog(deps.openDisconnectDialog, () => deps.close());
  }

  /** Opening: the serial, both subscriptions and the four reads. */
  protected onStart(): void {
    void this.deps.serial().then(
      (sn) => {
        this.sn = sn;
      },
      (e: unknown) => this.deps.log.error(`no remembered device serial: ${String(e)}`),
    );
    const events = this.deps.device.events;
    this.own(events.on(ConnectStateEvent, (e) => this.onConnectState(e.connectState)));
    this.own(events.on(ResponseEvent, (e) => this.onReport(e.response)));
    this.requestBleParams();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (!this.disposed) this.requestBleParams();
  }

  /** The countdowns, re-reads and subscriptions end with the flow; the lock and the dialog here. */
  protected override onDispose(): void {
    this.lock.dispose();
    this.disconnectDialog.close();
  }

  requestBleParams(): void {
    this.getStateInfo();
    this.getTreateParams();
    this.getStimulateState();
    this.getStimAmp();
  }

  /** Tap on the stimulating picture: pause (or restart the delay), then read the state again. */
  setPauseOrDelayTherapy(): void {
    this.deps.device.send(CmdUtils.buildPauseOrDelay(this.deps.device.codec));
    this.getStimulateState();
  }

  /** "立即启动" while paused, "重置" while delayed. */
  onReset(): void {
    const { device, toasts } = this.deps;
    device.sendRequest(CmdUtils.buildSetStimulateImmediatelyOrReset(device.codec), () => {
      toasts.show(texts.controller.done);
      this.getStimulateState();
    });
  }

  plus(): void {
    this.adjust(1);
  }

  minus(): void {
    this.adjust(-1);
  }

  private adjust(step: 1 | -1): void {
    const { toasts, log } = this.deps;
    if (!knownValues(this.state).range) {
      // Without the parameters the permission is not known either: "no permission" would mislead.
      toasts.show(texts.controller.paramsPending);
      return;
    }
    if (!this.lock.take()) {
      toasts.clear();
      toasts.show(texts.controller.noRepeat);
      return;
    }
    const { ctrl, curVal, minVal, maxVal } = this.state;
    if (ctrl !== 1) {
      toasts.show(texts.controller.noPermission);
      return;
    }
    const allowed = step > 0 ? curVal < maxVal : curVal > minVal;
    if (allowed) {
      this.set({ curVal: curVal + step });
      this.setStimAmpValue();
    }
    if (step < 0) {
      const s = this.state;
      log.info(`maxVal:${s.maxVal},,,curVal: ${s.curVal},,,minVal: ${s.minVal}`);
    }
  }

  private setStimAmpValue(): void {
    const { device, toasts, log, cloud } = this.deps;
    const { curVal } = this.state;
    device.sendRequest(
      CmdUtils.buildSetStimAmp(device.codec, curVal),
      (r) => {
        if (!CmdUtils.commonResponeUI(r, { toast: toasts, log })) return;
        const { originVal } = this.state;
        void cloud
          .uploadAmp(originVal, curVal, this.sn)
          .catch((e: unknown) => log.error(`level upload failed: ${String(e)}`))
          .then(() => {
            if (!this.disposed) toasts.show(texts.controller.levelSet);
          });
      },
      () => toasts.show(texts.controller.setFailed),
    );
  }

  private onConnectState(state: ConnectState): void {
    if (this.disposed) return;
    const connected = state === ConnectState.connected;
    this.disconnectDialog.follow(connected);
    if (connected) {
      this.offNoticeShown = false;
      this.forgetValues();
      this.requestBleParams();
    }
  }

  /**
   * After a lost link the device may have run on, stopped or charged: its values are read again from
   * scratch, and the countdowns wait for the fresh stimulation state.
   */
  private forgetValues(): void {
    this.stopSurplus();
    this.stopRemaining();
    this.set({ ...INITIAL_CONTROLLER_STATE, locked: this.state.locked });
  }

  /** A read the device never answered; once the screen is closed the patient is elsewhere, and told nothing. */
  private readFailed(failure: string): void {
    if (!this.disposed) this.deps.toasts.show(failure);
  }

  /** Marks `read` as answered. */
  private markAnswered(read: keyof AnsweredReads): void {
    if (!this.state.answered[read]) this.set({ answered: { ...this.state.answered, [read]: true } });
  }

  private onReport(report: McuMgrResponse): void {
    if (report.header.pType !== PType.report || report.header.cType !== ReportCType.state) return;
    try {
      if (decodeStateReport(report.payload).code === StateReportCode.stimulationChanged)
        this.getStimulateState();
    } catch (e) {
      this.deps.log.error(`state report too short: ${String(e)}`);
    }
  }

  private getStateInfo(): void {
    const { device } = this.deps;
    const failure = texts.controller.stateInfoFailed;
    device.sendRequest(
      CmdUtils.buildGetStateInfo(device.codec),
      (r) =>
        readReply(this.deps, failure, () => {
          const { treatState, quantity } = decodeStateInfo(r.payload);
          this.set({ treatState, quantity });
          this.markAnswered('stateInfo');
        }),
      () => this.readFailed(failure),
    );
  }

  private getTreateParams(): void {
    const { device } = this.deps;
    const failure = texts.controller.paramsFailed;
    device.sendRequest(
      CmdUtils.buildGetTreateParams(device.codec),
      (r) =>
        readReply(this.deps, failure, () => {
          const p = TreatParamsBlock.fromPayload(r.payload);
          this.set({
            delayS: p.delayS,
            curVal: p.treatUnit,
            originVal: p.treatUnit,
            ctrl: p.ctrl,
            minVal: p.minVal,
            maxVal: p.maxVal,
          });
          this.markAnswered('treatParams');
        }),
      () => this.readFailed(failure),
    );
  }

  private getStimAmp(): void {
    const { device } = this.deps;
    const failure = texts.controller.levelFailed;
    device.sendRequest(
      CmdUtils.buildGetStimAmp(device.codec),
      (r) =>
        readReply(this.deps, failure, () => {
          this.set({ curVal: decodeStimAmp(r.payload) });
          this.markAnswered('stimAmp');
          void this.applyCloudLevel();
        }),
      () => this.readFailed(failure),
    );
  }

  /** The latest treatment parameter set's starting level, when the cloud names one; else the device's stays. */
  private async applyCloudLevel(): Promise<void> {
    try {
      const level = originStimAmp(await this.deps.cloud.getLatestValidConfigs(this.deps.connectedSerial()));
      if (level !== null && !this.disposed) this.set({ curVal: level });
    } catch (e) {
      this.deps.log.error(`parameter sets not fetched: ${String(e)}`);
    }
  }

  private getStimulateState(): void {
    if (this.disposed) return;
    const { device } = this.deps;
    const failure = texts.controller.stimulateStateFailed;
    device.sendRequest(
      CmdUtils.buildGetStimulateState(device.codec),
      (r) => readReply(this.deps, failure, () => this.onStimulateState(r.payload)),
      () => this.readFailed(failure),
    );
  }

  private onStimulateState(payload: Uint8Array): void {
    const answer = decodeStimulateState(payload);
    this.set({ stimulateState: answer.state });
    this.set(countdownBases(answer));
    this.markAnswered('stimulateState');
    const { treatState } = this.state;
    if (treatState === TherapyState.off) {
      this.stopSurplus();
      this.stopRemaining();
      return;
    }
    if (treatState === TherapyState.running) this.set({ stimulateState: StimulateState.stimulating });
    const { stimulateState } = this.state;
    if (stimulateState === StimulateState.delay || stimulateState === StimulateState.pause) {
      this.updateTime();
      this.updateRemainingStateTime();
      return;
    }
    // A countdown of a state the device has left would only re-read at its end.
    this.stopSurplus();
    if (stimulateState === StimulateState.stimulating) this.updateRemainingStateTime();
    else this.stopRemaining();
  }

  /** The delay/pause countdown. */
  private updateTime(): void {
    const { stimulateState, calS, delayS } = this.state;
    const surplusS = surplusSeconds(stimulateState, calS, delayS);
    this.stopSurplus();
    if (surplusS === 0) {
      this.set({ surplusS });
      this.getStimulateState();
      return;
    }
    if (surplusS < 0) {
      // A deadline already behind the device's clock: over, read again shortly (counting down from a
      // negative value would never reach 0).
      this.set({ surplusS: 0 });
      this.rereadLater();
      return;
    }
    this.set({ surplusS });
    this.stopSurplusTimer = this.every(1000, () => {
      const next = this.state.surplusS - 1;
      this.set({ surplusS: next });
      if (next === 0) {
        this.stopSurplus();
        this.rereadLater();
      }
    });
  }

  /** The remaining-time countdown. */
  private updateRemainingStateTime(): void {
    this.stopRemaining();
    if (this.state.remainingStateTime === 0) {
      this.getStimulateState();
      return;
    }
    this.stopRemainingTimer = this.every(1000, () => {
      const next = this.state.remainingStateTime - 1;
      this.set({ remainingStateTime: next });
      if (next <= 0) {
        this.stopRemaining();
        this.rereadLater();
      }
    });
  }

  private rereadLater(): void {
    this.after(REREAD_DELAY_MS, () => this.getStimulateState());
  }

  private stopSurplus(): void {
    this.stopSurplusTimer?.();
    this.stopSurplusTimer = null;
  }

  private stopRemaining(): void {
    this.stopRemainingTimer?.();
    this.stopRemainingTimer = null;
  }

  protected override set(partial: Partial<ControllerState>): void {
    if (this.disposed) return;
    super.set(partial);
    this.noticeOff();
  }

  /** The off notice once per spell in that state (and again after a reconnection), not at every redraw. */
  private noticeOff(): void {
    const { treatState, stimulateState, answered } = this.state;
    if (!answered.stateInfo) return;
    if (!getTextState(treatState, stimulateState).offNotice) {
      this.offNoticeShown = false;
      return;
    }
    if (this.offNoticeShown) return;
    this.offNoticeShown = true;
    this.deps.toasts.center(texts.controller.offNotice);
  }
}
