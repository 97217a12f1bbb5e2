/*
 * Draws two panels of the same shape, MQTT above BLE, from the single view published by one
 * `DiagnosticsFlow`. Presses that drive the flow pass through `act`, which hands the step the
 * flow's current actions; state texts and logs come back in `view` and are drawn again. `Panel`
 * holds no state, so whatever it shows comes from its props.
 */
import { REMOTE_TEST_TOPICS } from '@kestrel/core/remote';
import { Button } from 'antd-mobile';
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { DiagnosticsFlow } from './diagnostics-flow.ts';
import { useDiagnosticsServices } from './diagnostics-services.ts';
import './diagnostics.css';

const t = texts.remoteDiagnostics;

interface PanelButton {
  label: string;
  /**
   * Serves as both the React key and the accessible name, so it must be unique within a panel. The
   * visible label can't tell the panels apart: both use `t.send`, for instance.
   */
  name: string;
  onPress: () => void;
}

/**
 * Lays out one side of the relay from plain data; the caller supplies the texts, the handlers and
 * the log as one string.
 */
function Panel({
  title,
  lines,
  buttons,
  log,
  logName,
}: {
  title: string;
  /**
   * `id` is the React key and also the `data-testid`, so renaming one changes what tests look up.
   */
  lines: readonly { id: string; text: string }[];
  buttons: readonly PanelButton[];
  log: string;
  logName: string;
}) {
  return (
    <section className="remote-panel" aria-label={title}>
      <h2 className="remote-panel__title">{title}</h2>
      {lines.map((line) => (
        <p key={line.id} className="remote-panel__line" data-testid={line.id}>
          {line.text}
        </p>
      ))}
      <div className="remote-panel__buttons">
        {buttons.map((b) => (
          <Button
            key={b.name}
            size="mini"
            color="primary"
            fill="outline"
            aria-label={b.name}
            onClick={b.onPress}
          >
            {b.label}
          </Button>
        ))}
      </div>
      <h3 className="remote-panel__received">{t.received}</h3>
      <pre className="remote-panel__log" role="log" aria-label={logName}>
        {log}
      </pre>
    </section>
  );
}

/** The diagnostics relay: MQTT on the fixed test topics and the device link, each driven by hand. */
export function Remote() {
  const { loadMqtt, ble, log } = useDiagnosticsServices();
  // The route's name and mac are only displayed in the BLE panel; they are not passed to the flow.
  // A missing name becomes an empty line.
  const params = useParams('/remote');
  const [view, flow] = useFlow(() => new DiagnosticsFlow({ loadMqtt, ble, log }));
  // Wraps a step as a click handler. `flow.actions` is read at the press, not at the drawing, so a
  // handler drawn before the actions existed works once they do; until then a press does nothing.
  // The step's result is discarded, so a promise it returns is not awaited here.
  const act = (step: (d: NonNullable<typeof flow.actions>) => unknown) => () => {
    const d = flow.actions;
    if (d) void step(d);
  };

  return (
    <BasePage title={t.title} right={<ConnStateIndicator />}>
      <div className="remote-diagnostics">
        <Panel
          title={t.mqttPanel}
          lines={[
            { id: 'mqtt-received-topic', text: t.receivedTopic(REMOTE_TEST_TOPICS.subTopic) },
            { id: 'mqtt-sent-topic', text: t.sentTopic(REMOTE_TEST_TOPICS.pubTopic) },
            { id: 'mqtt-state', text: view.mqttStateText },
          ]}
          buttons={[
            { label: t.send, name: t.mqttSendName, onPress: act((d) => d.sendMqttTest()) },
            { label: t.connect, name: t.mqttConnectName, onPress: act((d) => d.connectMqtt()) },
            { label: t.disconnect, name: t.mqttDisconnectName, onPress: act((d) => d.disconnectMqtt()) },
            { label: t.clear, name: t.mqttClearName, onPress: act((d) => d.clearMqttLog()) },
          ]}
          log={view.mqttLog}
          logName={t.mqttLogName}
        />
        <Panel
          title={t.blePanel}
          lines={[
            { id: 'ble-name', text: params.name ?? '' },
            { id: 'ble-id', text: params.mac },
            { id: 'ble-state', text: view.bleStateText },
          ]}
          buttons={[
            { label: t.send, name: t.bleSendName, onPress: act((d) => d.sendBleTest()) },
            { label: t.connect, name: t.bleConnectName, onPress: () => {} },
            { label: t.disconnect, name: t.bleDisconnectName, onPress: act((d) => d.disconnectBle()) },
            { label: t.clear, name: t.bleClearName, onPress: act((d) => d.clearBleLog()) },
          ]}
          log={view.bleLog}
          logName={t.bleLogName}
        />
      </div>
    </BasePage>
  );
}
