import { CoreTexts } from '@kestrel/core';
import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent as DeviceConnectStateEvent, type DeviceEventBus } from '@kestrel/core/device';
import { Broadcast, type Logger } from '@kestrel/core/platform';
import {
  type MqttClient,
  mqttStateText,
  RemoteDiagnostics,
  type RemoteDiagnosticsDependencies,
} from '@kestrel/core/remote';

type DiagnosticsMqtt = RemoteDiagnosticsDependencies['mqtt'] & Pick<MqttClient, 'init'>;

export interface DiagnosticsScreenServices {
  /** The MQTT session, loaded on first use. */
  loadMqtt(): Promise<DiagnosticsMqtt>;
  ble: RemoteDiagnosticsDependencies['ble'] & { readonly events: DeviceEventBus };
  log: Pick<Logger, 'error'>;
}

/** What the two panels show. */
export interface DiagnosticsView {
  /** The MQTT session is loaded and the buttons act. */
  readonly ready: boolean;
  readonly mqttStateText: string;
  readonly mqttLog: string;
  readonly bleStateText: string;
  readonly bleLog: string;
}

/**
 * The diagnostics relay screen's model: loads the MQTT session, opens the relay on it and follows the
 * device link's state; `close` ends all of it, also while the session is still loading.
 */
export class DiagnosticsScreenModel {
  private diagnostics: RemoteDiagnostics | null = null;
  private snapshot: DiagnosticsView;
  private readonly changes = new Broadcast<void>();
  private offLink: (() => void) | null = null;
  private closed = false;

  constructor(private readonly s: DiagnosticsScreenServices) {
    this.snapshot = this.read();
  }

  get view(): DiagnosticsView {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** Starts loading the session and following the link; returns the close. */
  open(): () => void {
    this.offLink = this.s.ble.events.on(DeviceConnectStateEvent, () => this.refresh());
    void this.load();
    return () => this.close();
  }

  /** The panels' buttons; they do nothing until the session is loaded. */
  get actions(): RemoteDiagnostics | null {
    return this.diagnostics;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offLink?.();
    this.offLink = null;
    this.diagnostics?.close();
    this.diagnostics = null;
    this.changes.clear();
  }

  private async load(): Promise<void> {
    try {
      const mqtt = await this.s.loadMqtt();
      await mqtt.init();
      if (this.closed) return;
      const diagnostics = new RemoteDiagnostics({ mqtt, ble: this.s.ble });
      diagnostics.onChange(() => this.refresh());
      diagnostics.open();
      this.diagnostics = diagnostics;
      this.refresh();
    } catch (e) {
      this.s.log.error(`the diagnostics relay could not load the MQTT session: ${e}`);
    }
  }

  private refresh(): void {
    if (this.closed) return;
    this.snapshot = this.read();
    this.changes.emit();
  }

  private read(): DiagnosticsView {
    const d = this.diagnostics;
    if (!d) {
      const linked = this.s.ble.connectState === ConnectState.connected;
      return {
        ready: false,
        mqttStateText: mqttStateText(ConnectState.none),
        mqttLog: '',
        bleStateText: linked ? CoreTexts.deviceLinkState.connected : CoreTexts.deviceLinkState.disconnected,
        bleLog: '',
      };
    }
    return {
      ready: true,
      mqttStateText: d.mqttStateText,
      mqttLog: d.mqttLog,
      bleStateText: d.bleStateText,
      bleLog: d.bleLog,
    };
  }
}
