/*
 * Draws the device held in the state of `DeviceOverviewFlow` and passes both button presses to
 * that flow. The flow receives the services and two navigation callbacks, so this page settles
 * where each step leads and the flow settles when. What the flow publishes comes back through
 * `useFlow` as `device`.
 */
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { DeviceImage } from '../../components/images.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { DeviceOverviewFlow } from './device-overview-flow.ts';
import { useDiagnosticsServices } from './diagnostics-services.ts';
import { StartCheckButton } from './start-check-button.tsx';
import './diagnostics.css';

/** The device overview of remote programming: the remembered device, re-binding, and the start of the checks. */
export function PageSelectDevice() {
  const services = useDiagnosticsServices();
  const { navigator } = services;
  const route = useRoute();
  const [device, flow] = useFlow(
    () =>
      new DeviceOverviewFlow(services, {
        chooseDevice: () => navigator.push('/scanList', { from: 'select' }),
        // The key from `useRoute` names this page's own entry as the one `/check` takes the place
        // of; the scan list is pushed instead.
        showCheck: () => navigator.replaceRoute(route.key, '/check'),
      }),
  );

  // An empty `device.name` selects the "no device" text, while `device.mac` is drawn in either
  // case.
  return (
    <BasePage title={texts.selectDevice.title} right={<ConnStateIndicator />}>
      <div className="select-device">
        <div className="device-card">
          <DeviceImage size={112} />
          <div className="device-card__text" data-testid="overview-device">
            {device.name !== '' ? <b>{device.name}</b> : <span>{texts.selectDevice.noDevice}</span>}
            <span className="select-device__mac">{device.mac}</span>
          </div>
          <button type="button" className="select-device__rebind" onClick={() => void flow.rebind()}>
            {texts.selectDevice.rebind}
          </button>
        </div>
        <StartCheckButton onPressed={() => flow.startCheck()} />
      </div>
    </BasePage>
  );
}
