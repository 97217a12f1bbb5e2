/*
 * Shows one device's link state and its reports, both kept by a DevicePageFlow that listens to the
 * device's events. The name and address come from the route parameters, while sending and
 * disconnecting go through the flow to `ble`. New events change the flow's state, which redraws
 * the page.
 */
import { ConnectState } from '@kestrel/core/base';
import { Button, Input } from 'antd-mobile';
import { useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { DevicePageFlow } from './device-page-flow.ts';
import { useScanServices } from './scan-services.ts';
import './scan.css';

/** Raw diagnostics: sends the test frame and shows the device's reports as hex lines. */
export function DevicePage() {
  const { ble, log } = useScanServices();
  const params = useParams('/device');
  // The state begins as connecting with no reports. The flow calls `ble.disconnect()` when it is
  // disposed, so the link does not outlive this page, even if it was opened elsewhere.
  const [{ connectState, received }, flow] = useFlow(() => new DevicePageFlow(ble, log));
  const [text, setText] = useState('');
  // Only `connected` gets its own text; every other state, including the initial connecting, reads
  // as disconnected. Each report is appended after a line break, which the `pre` element keeps.
  return (
    <BasePage title={texts.devicePage.title}>
      <div className="device-page">
        <p>{params.name}</p>
        <p>{params.mac}</p>
        <p className="device-page__state">
          {connectState === ConnectState.connected ? texts.common.connected : texts.devicePage.disconnected}
        </p>
        <Input
          placeholder={texts.devicePage.hint}
          aria-label={texts.devicePage.messageName}
          value={text}
          onChange={setText}
        />
        <div className="device-page__buttons">
          <Button
            size="small"
            color="primary"
            aria-label={texts.devicePage.sendName}
            onClick={() => flow.sendTestFrame()}
          >
            {texts.devicePage.send}
          </Button>
          <Button size="small" aria-label={texts.devicePage.connectName}>
            {texts.devicePage.connect}
          </Button>
          <Button size="small" aria-label={texts.devicePage.disconnectName} onClick={() => flow.disconnect()}>
            {texts.devicePage.disconnect}
          </Button>
        </div>
        <h3>{texts.devicePage.received}</h3>
        <pre className="device-page__received">{received}</pre>
      </div>
    </BasePage>
  );
}
