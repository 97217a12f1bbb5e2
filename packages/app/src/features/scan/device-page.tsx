import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent, ResponseEvent } from '@kestrel/core/device';
import { ByteUtils } from '@kestrel/core/protocol';
import { Button, Input } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { useServices } from '../../shell/services-context.tsx';
import { texts } from '../../texts.ts';
import './scan.css';

/** A data-collection start frame with the builder's CRC placeholder 0x5555, sent unchanged. */
export const TEST_FRAME = Uint8Array.of(
  0x5a,
  0xa5,
  0x01,
  0x00,
  0x01,
  0x07,
  0x00,
  0x00,
  0x01,
  0x55,
  0x55,
  0xa5,
  0x5a,
);

/** Raw diagnostics: sends the test frame and shows the device's reports as hex lines. */
export function DevicePage() {
  const { ble, log } = useServices();
  const params = useParams('/device');
  const [state, setState] = useState(ConnectState.connecting);
  const [received, setReceived] = useState('');
  const [text, setText] = useState('');
  useEffect(() => {
    const offState = ble.events.on(ConnectStateEvent, (e) => setState(e.connectState));
    const offResponse = ble.events.on(ResponseEvent, (e) => {
      const bytes = ByteUtils.toHexString(e.response.bytes);
      log.debug(`device report: ${bytes}`);
      setReceived((r) => `${r}\n${bytes}`);
    });
    return () => {
      offState();
      offResponse();
      void ble.disconnect();
    };
  }, [ble, log]);
  return (
    <BasePage title={texts.devicePage.title}>
      <div className="device-page">
        <p>{params.name}</p>
        <p>{params.mac}</p>
        <p className="device-page__state">
          {state === ConnectState.connected ? texts.common.connected : texts.devicePage.disconnected}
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
            onClick={() => ble.send(TEST_FRAME)}
          >
            {texts.devicePage.send}
          </Button>
          <Button size="small" aria-label={texts.devicePage.connectName}>
            {texts.devicePage.connect}
          </Button>
          <Button
            size="small"
            aria-label={texts.devicePage.disconnectName}
            onClick={() => void ble.disconnect()}
          >
            {texts.devicePage.disconnect}
          </Button>
        </div>
        <h3>{texts.devicePage.received}</h3>
        <pre className="device-page__received">{received}</pre>
      </div>
    </BasePage>
  );
}
