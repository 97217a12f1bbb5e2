/*
 * Shows the connecting screen, titled with the mac from the route's parameters, and moves on to
 * the control screen when its BleConnectFlow sees a connected report.
 */
import { Button } from 'antd-mobile';
import { BasePage } from '../../components/base-page.tsx';
import { Tips } from '../../components/tips.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { useBindingServices } from './binding-services.ts';
import { BleConnectFlow } from './ble-connect-flow.ts';

/** Waits for the device manager to report the connection, then opens the therapy control screen. */
export function BleConnect() {
  const { ble, navigator } = useBindingServices();
  const params = useParams('/connect');
  // Used for its callback alone: the connect state the flow keeps is not drawn here.
  useFlow(
    () =>
      new BleConnectFlow(ble.events, () => {
        Tips.show(texts.common.connected);
        void navigator.push('/controller');
      }),
  );
  return (
    <BasePage title={params.mac}>
      <div className="centred">
        <Button color="primary">{texts.bleConnect.connect}</Button>
      </div>
    </BasePage>
  );
}
