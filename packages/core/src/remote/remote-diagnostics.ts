/*
 * Holds the state behind a diagnostics screen: frames arriving over MQTT are passed on to the
 * device over BLE, and nothing is forwarded the other way. `open` wires the MQTT events to the
 * relay, the log and the state, but makes no connection itself; `connectMqtt` does that, on the
 * fixed test topics. State and log changes are announced through `changes`, so that a view can
 * redraw from the public fields. `close` undoes the wiring and ends the MQTT connection.
 */
import { ConnectState } from '../base/connect-state.ts';
import type { BleManager } from '../device/ble-manager.ts';
import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import { CoreTexts } from '../texts.ts';
import type { MqttClient } from './mqtt-client.ts';
import { ConnectStateEvent, MQTTEvent } from './mqtt-events.ts';

/** The serial of the diagnostics relay's fixed test topics: a test channel, not a patient's device. */
export const REMOTE_TEST_SERIAL = 'CS000005';
/** The fixed test topics of the diagnostics relay. */
export const REMOTE_TEST_TOPICS = {
  subTopic: `pad_${REMOTE_TEST_SERIAL}`,
  pubTopic: `app_${REMOTE_TEST_SERIAL}`,
} as const;
/** Sent unchanged by the MQTT panel's "Send". */
export const MQTT_TEST_FRAME = Uint8Array.of(
  0x5a,
  0xa5,
  0x00,
  0x00,
  0x01,
  0x02,
  0x00,
  0x00,
  0xc4,
  0x16,
  0xa5,
  0x5a,
);
/** Sent unchanged by the BLE panel's "Send". */
export const BLE_TEST_FRAME = Uint8Array.of(
  0x5a,
  0xa5,
  0x01,
  0x00,
  0x01,
  0x06,
  0x00,
  0x15,
  0x00,
  0x55,
  0x55,
  0xa5,
  0x5a,
);

/** The MQTT panel's state text. */
export function mqttStateText(state: ConnectState): string {
  // Three states have a text of their own; any other one reads as disconnected.
  switch (state) {
    case ConnectState.connected:
      return CoreTexts.mqttState.connected;
    case ConnectState.SK_SUCCESS:
      return CoreTexts.mqttState.handshakeSucceeded;
    case ConnectState.EXIT_REMOTE:
      return CoreTexts.mqttState.exitedRemote;
    default:
      return CoreTexts.mqttState.disconnected;
  }
}

export interface RemoteDiagnosticsDependencies {
  mqtt: Pick<MqttClient, 'connect' | 'send' | 'disconnect' | 'events' | 'connectState'>;
  ble: Pick<BleManager, 'send' | 'disconnect' | 'connectState'>;
}

/** The diagnostics relay screen without its view: one-way relay from the test topic to the device. */
export class RemoteDiagnostics {
  mqttState: ConnectState;
  mqttLog = '';
  bleLog = '';
  private readonly changes = new Broadcast<void>();
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: RemoteDiagnosticsDependencies) {
    this.mqttState = deps.mqtt.connectState;
  }

  get mqttStateText(): string {
    return mqttStateText(this.mqttState);
  }

  get bleStateText(): string {
    // Asked of the manager at each read, whereas `mqttState` is a copy that the event handler in
    // `open` keeps up to date.
    return this.deps.ble.connectState === ConnectState.connected
      ? CoreTexts.deviceLinkState.connected
      : CoreTexts.deviceLinkState.disconnected;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  open(): void {
    // A second call while open must not subscribe again: each frame would then reach the device
    // and the log twice.
    if (this.subscriptions.length > 0) return;
    const { mqtt, ble } = this.deps;
    this.subscriptions = [
      mqtt.events.on(ConnectStateEvent, (e) => {
        this.mqttState = e.connectState;
        this.changes.emit();
      }),
      mqtt.events.on(MQTTEvent, (e) => {
        ble.send(e.message);
        // Each entry starts with the line break, so a log that has entries begins with an empty
        // line.
        this.mqttLog += `\n${ByteUtils.toHexString(e.message)}`;
        this.changes.emit();
      }),
    ];
  }

  sendMqttTest(): void {
    this.deps.mqtt.send(MQTT_TEST_FRAME);
  }

  connectMqtt(): void {
    this.deps.mqtt.connect(REMOTE_TEST_TOPICS.pubTopic, REMOTE_TEST_TOPICS.subTopic);
  }

  disconnectMqtt(): void {
    this.deps.mqtt.disconnect();
  }

  clearMqttLog(): void {
    this.mqttLog = '';
    this.changes.emit();
  }

  sendBleTest(): void {
    this.deps.ble.send(BLE_TEST_FRAME);
  }

  disconnectBle(): Promise<void> {
    return this.deps.ble.disconnect();
  }

  clearBleLog(): void {
    this.bleLog = '';
    this.changes.emit();
  }

  close(): void {
    // Unsubscribing comes before the disconnect, so a state event raised by it no longer reaches
    // `mqttState`. The emptied array lets `open` wire everything again; the BLE link is left as it
    // is.
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.changes.clear();
    this.deps.mqtt.disconnect();
  }
}
