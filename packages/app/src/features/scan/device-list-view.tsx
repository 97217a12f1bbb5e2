import type { BleScanResult } from '@kestrel/core/platform';
import { DeviceGatt } from '@kestrel/core/platform';
import { FloatingBubble, List } from 'antd-mobile';
import { RedoOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams, useRoute } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { DeviceImage, PhoneImage } from '../../components/images.tsx';
import { texts } from '../../texts.ts';
import { ConnectMovingImage } from './connect-moving-image.tsx';
import './scan.css';

export const SCAN_TIMEOUT_MS = 10_000;

/** Nearby therapy devices; a tap hands the chosen one to whoever opened the list ("from"). */
export function DeviceListView() {
  const { central, navigator, log } = useServices();
  const params = useParams();
  const route = useRoute();
  const [results, setResults] = useState<readonly BleScanResult[]>([]);
  const busy = useRef(false);
  const open = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const scan = useCallback(() => {
    central
      .startScan({ timeoutMs: SCAN_TIMEOUT_MS, services: [DeviceGatt.service] })
      .catch((e: unknown) => log.error(`scan failed: ${e}`));
  }, [central, log]);

  useEffect(() => {
    open.current = true;
    const off = central.onScanResults((batch) => {
      if (batch.length > 0) setResults(batch);
    });
    scan();
    const pending = timers.current;
    return () => {
      open.current = false;
      off();
      for (const t of pending) clearTimeout(t);
      pending.clear();
      void central.stopScan();
    };
  }, [central, scan]);

  const later = (ms: number, step: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      step();
    }, ms);
    timers.current.add(t);
  };

  const tap = (device: BleScanResult) => {
    if (busy.current) return;
    busy.current = true;
    later(500, () => {
      const from = params.from;
      if (from === 'select') navigator.remove(route.key, { mac: device.deviceId, sn: device.name ?? '' });
      else if (from === 'remote') void navigator.push('/remote', { mac: device.deviceId, name: device.name });
      else if (from === 'local') navigator.replace('/connect', { mac: device.deviceId, name: device.name });
      else void navigator.push('/device', { mac: device.deviceId, name: device.name });
    });
    later(2000, () => {
      if (open.current) busy.current = false;
    });
  };

  return (
    <BasePage title={texts.scanList.title}>
      <div className="scan-list">
        <p className="scan-list__hint">{texts.scanList.takeOut}</p>
        <div className="scan-list__pictures">
          <PhoneImage />
          <ConnectMovingImage />
          <DeviceImage size={112} />
        </div>
        {results.length === 0 ? (
          <p className="scan-list__empty">{texts.scanList.empty}</p>
        ) : (
          <List className="scan-list__list">
            {results.map((r) => (
              <List.Item key={r.deviceId} prefix={<DeviceImage size={64} />} arrow onClick={() => tap(r)}>
                {r.name}
              </List.Item>
            ))}
          </List>
        )}
      </div>
      <FloatingBubble
        style={{ '--initial-position-bottom': u(64), '--initial-position-right': u(48) }}
        onClick={scan}
      >
        <RedoOutline style={{ fontSize: u(52) }} aria-label={texts.scanList.refresh} />
      </FloatingBubble>
    </BasePage>
  );
}
