import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent } from '@kestrel/core/device';
import { Button } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { Tips } from '../../components/tips.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { useServices } from '../../shell/services-context.tsx';
import { texts } from '../../texts.ts';

/** Waits for the device manager to report the connection, then opens the therapy control screen. */
export function BleConnect() {
  const { ble, navigator } = useServices();
  const params = useParams('/connect');
  const last = useRef<ConnectState>(ConnectState.none);
  useEffect(
    () =>
      ble.events.on(ConnectStateEvent, (e) => {
        last.current = e.connectState;
        if (e.connectState === ConnectState.connected) {
          Tips.show(texts.common.connected);
          void navigator.push('/controller');
        }
      }),
    [ble, navigator],
  );
  return (
    <BasePage title={params.mac}>
      <div className="centred">
        <Button color="primary">{texts.bleConnect.connect}</Button>
      </div>
    </BasePage>
  );
}
