import { CoreTexts } from '@kestrel/core';
import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent as DeviceConnectStateEvent, type DeviceEventBus } from '@kestrel/core/device';
import type { Logger } from '@kestrel/core/platform';
import {
  type MqttClient,
  mqttStateText,
  RemoteDiagnostics,
  type RemoteDiagnosticsDependencies,
} from '@kestrel/core/remote';
import { ScreenFlow } from '../../shell/screen-flow.ts';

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

/** What the panels show: the relay's own texts once it is open, the device link's state until then. */
function viewOf(ble: DiagnosticsScreenServices['ble'], d: RemoteDiagnostics | null): DiagnosticsView {
  if (!d) {
    const linked = ble.connectState === ConnectState.connected;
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

/**
 * The diagnostics relay screen's flow: loads the MQTT session, opens the relay on it and follows the
 * device link's state; `dispose` ends all of it, also while the session is still loading.
 */
export class DiagnosticsFlow extends ScreenFlow<DiagnosticsView> {
  private diagnostics: RemoteDiagnostics | null = null;

  constructor(private readonly s: DiagnosticsScreenServices) {
    super(viewOf(s.ble, null));
  }

  /** Starts loading the session and following the link. */
  protected onStart(): void {
    this.own(this.s.ble.events.on(DeviceConnectStateEvent, () => this.refresh()));
    void this.load();
  }

  /** The panels' buttons; they do nothing until the session is loaded. */
  get actions(): RemoteDiagnostics | null {
    return this.diagnostics;
  }

  protected override onDispose(): void {
    this.diagnostics?.close();
    this.diagnostics = null;
  }

  private async load(): Promise<void> {
    try {
      const mqtt = await this.s.loadMqtt();
      await mqtt.init();
      if (this.disposed) return;
      const diagnostics = new RemoteDiagnostics({ mqtt, ble: this.s.ble });
      this.own(diagnostics.onChange(() => this.refresh()));
      diagnostics.open();
      this.diagnostics = diagnostics;
      this.refresh();
    } catch (e) {
      this.s.log.error(`the diagnostics relay could not load the MQTT session: ${e}`);
    }
  }

  private refresh(): void {
    this.set(viewOf(this.s.ble, this.diagnostics));
  }
}
