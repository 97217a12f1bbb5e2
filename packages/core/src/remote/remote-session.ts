import { ConnectState } from '../base/connect-state.ts';
import type { BleManager } from '../device/ble-manager.ts';
import { ConnectStateEvent, ResponseEvent } from '../device/device-events.ts';
import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import type { Logger } from '../platform/logger.ts';
import type { ScreenWake } from '../platform/remote-checks.ts';
import type { ToastPresenter } from '../platform/toast.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import { CmdUtils } from '../protocol/cmd-utils.ts';
import { CType } from '../protocol/command-types.ts';
import type { McuMgrResponse } from '../protocol/frame.ts';
import { PType } from '../protocol/frame.ts';
import { decodeStimAmp } from '../protocol/payloads.ts';
import { CoreTexts } from '../texts.ts';
import type { MqttClient } from './mqtt-client.ts';
import { MQTTEvent } from './mqtt-events.ts';
import { remoteTopicsOf } from './topics.ts';

/** How long the test-stimulation banner stays after the clinician started one. */
export const TEST_STIMULATION_BANNER_MS = 4_000;

export interface RemoteSessionDependencies {
  mqtt: Pick<MqttClient, 'connect' | 'send' | 'disconnect' | 'events' | 'connectState'>;
  ble: Pick<BleManager, 'sendRequest' | 'relayRequest' | 'events' | 'codec'>;
  log: Logger;
  toast: ToastPresenter;
  screen?: ScreenWake;
}

/**
 * The control screen's session, without the view: relays the clinician's frames to the device and the
 * device's replies and reports back, reads the stimulation level, and tracks what the screen shows.
 */
export class RemoteSession {
  /** The stimulation level last read from the device; null until its first answer. */
  curVal: number | null = null;
  /** The last MQTT connection state; `SK_SUCCESS` means the clinician's handshake is complete. */
  mqttState: ConnectState;
  /** The clinician started a test stimulation less than 4 s ago. */
  testStimulationShown = false;
  name = '';
  sn = '';
  private readonly changes = new Broadcast<void>();
  private subscriptions: Unsubscribe[] = [];
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private opened = false;

  constructor(private readonly deps: RemoteSessionDependencies) {
    this.mqttState = deps.mqtt.connectState;
  }

  /** True once the clinician's double confirm arrived and nothing has changed the MQTT state since. */
  get handshakeComplete(): boolean {
    return this.mqttState === ConnectState.SK_SUCCESS;
  }

  /** Calls `listener` whenever what the screen shows changed; returns its unsubscribe. */
  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Opens the session for the remembered device (its advertised name). */
  open(deviceName: string): void {
    if (this.opened) return;
    this.opened = true;
    const { mqtt, ble, log } = this.deps;
    this.name = deviceName;
    log.debug(`deviceSN: ${deviceName}`);
    void this.deps.screen?.setKeepScreenOn(true);
    this.subscriptions = [
      mqtt.events.on(ConnectStateEvent, (e) => {
        log.debug(`connect state: ${e.connectState}`);
        this.mqttState = e.connectState;
        this.changed();
      }),
      mqtt.events.on(MQTTEvent, (e) => this.relayToDevice(e.message)),
      ble.events.on(ConnectStateEvent, () => this.changed()),
      ble.events.on(ResponseEvent, (e) => this.relayReport(e.response)),
    ];
    const topics = remoteTopicsOf(deviceName);
    this.sn = topics.serial;
    mqtt.connect(topics.pubTopic, topics.subTopic);
    this.getStimAmp();
  }

  /** Ends the session: subscriptions cancelled, MQTT disconnected, the screen may sleep again. */
  close(): void {
    if (!this.opened) return;
    this.opened = false;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.hideBanner();
    this.deps.mqtt.disconnect();
    void this.deps.screen?.setKeepScreenOn(false);
    this.changes.clear();
  }

  /** Reads the stimulation level into `curVal`; a time-out shows a toast and keeps the old value. */
  getStimAmp(): void {
    const { ble, toast } = this.deps;
    ble.sendRequest(
      CmdUtils.buildGetStimAmp(ble.codec),
      (r) => {
        if (!this.opened) return;
        if (r.payload.length < 2) {
          this.deps.log.error(`stimulation level reply too short: ${ByteUtils.toHexString(r.bytes)}`);
          return;
        }
        this.curVal = decodeStimAmp(r.payload);
        this.changed();
      },
      () => {
        if (this.opened) toast.show(CoreTexts.remoteSession.stimAmpFailedToast);
      },
    );
  }

  private relayToDevice(frame: Uint8Array): void {
    const isRequest = frame[4] === PType.request;
    if (isRequest && frame[5] === CType.testStimulation) this.showBanner();
    const setsParams = isRequest && frame[5] === CType.setTreateParams;
    const setsLevel = isRequest && frame[5] === CType.setStimAmp;
    // Under the clinician's own sequence number: its answer goes back to the clinician only.
    this.deps.ble.relayRequest(frame, (reply) => {
      if (!this.opened) return;
      if (setsParams)
        this.deps.log.debug(`set therapy param response: ${ByteUtils.toHexString(reply.bytes)}`);
      this.deps.mqtt.send(reply.bytes);
      // Both change the level the device runs: the tile follows it.
      if (setsParams || (setsLevel && reply.payload[0] === 0)) this.getStimAmp();
    });
  }

  private relayReport(report: McuMgrResponse): void {
    this.deps.mqtt.send(report.bytes);
  }

  private showBanner(): void {
    this.hideBanner();
    this.testStimulationShown = true;
    this.changed();
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      this.testStimulationShown = false;
      this.changed();
    }, TEST_STIMULATION_BANNER_MS);
  }

  private hideBanner(): void {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.testStimulationShown = false;
  }

  private changed(): void {
    this.changes.emit();
  }
}
