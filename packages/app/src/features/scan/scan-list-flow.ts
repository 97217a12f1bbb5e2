import type { BleCentral, BleScanResult, Logger } from '@kestrel/core/platform';
import { DeviceGatt } from '@kestrel/core/protocol';
import type { DeviceRouteParams, ScanChoice, ScanListOrigin } from '../../shell/routes.ts';

export const SCAN_TIMEOUT_MS = 10_000;
/** A tap acts after this delay… */
export const TAP_DELAY_MS = 500;
/** …and further taps are ignored until this long after it. */
export const TAP_BUSY_MS = 2000;

/** What a tap on a device does, by the route's "from". */
export type ScanTapAction =
  | { kind: 'return'; result: ScanChoice }
  | { kind: 'push'; route: '/remote' | '/device'; params: DeviceRouteParams }
  | { kind: 'replace'; route: '/connect'; params: DeviceRouteParams };

export function scanTapAction(from: unknown, device: BleScanResult): ScanTapAction {
  const params: DeviceRouteParams = { mac: device.deviceId, name: device.name };
  if (from === 'select') return { kind: 'return', result: { mac: device.deviceId, sn: device.name ?? '' } };
  if (from === 'remote') return { kind: 'push', route: '/remote', params };
  if (from === 'local') return { kind: 'replace', route: '/connect', params };
  return { kind: 'push', route: '/device', params };
}

/**
 * The scan list's work: a 10-second scan for the therapy service, the latest non-empty result list, and
 * taps that act once per 2 seconds. Open while its screen is; closing stops the scan and every timer.
 */
export class ScanListFlow {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private busy = false;
  private open = false;
  private offResults: (() => void) | null = null;

  constructor(
    private readonly central: Pick<BleCentral, 'startScan' | 'stopScan' | 'onScanResults'>,
    private readonly log: Pick<Logger, 'error'>,
    private readonly act: (action: ScanTapAction) => void,
  ) {}

  /** Listens to the scan results (`show` gets each non-empty list) and starts a scan; returns the close. */
  start(show: (results: readonly BleScanResult[]) => void): () => void {
    this.open = true;
    this.offResults = this.central.onScanResults((batch) => {
      if (batch.length > 0) show(batch);
    });
    this.scan();
    return () => this.close();
  }

  scan(): void {
    this.central
      .startScan({ timeoutMs: SCAN_TIMEOUT_MS, services: [DeviceGatt.service] })
      .catch((e: unknown) => this.log.error(`scan failed: ${e}`));
  }

  tap(from: ScanListOrigin | undefined, device: BleScanResult): void {
    if (this.busy || !this.open) return;
    this.busy = true;
    this.later(TAP_DELAY_MS, () => this.act(scanTapAction(from, device)));
    this.later(TAP_BUSY_MS, () => {
      this.busy = false;
    });
  }

  close(): void {
    this.open = false;
    this.offResults?.();
    this.offResults = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    void this.central.stopScan().catch((e: unknown) => this.log.error(`stopping the scan failed: ${e}`));
  }

  private later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      step();
    }, ms);
    this.timers.add(t);
  }
}
