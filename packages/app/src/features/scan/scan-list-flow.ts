import type { BleCentral, BleScanResult, Logger } from '@kestrel/core/platform';
import { DeviceGatt } from '@kestrel/core/protocol';
import type { DeviceRouteParams, ScanChoice, ScanListOrigin } from '../../shell/routes.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';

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

export interface ScanListState {
  /** The latest non-empty result list. */
  readonly results: readonly BleScanResult[];
}

/**
 * The scan list's work: a 10-second scan for the therapy service, the latest non-empty result list, and
 * taps that act once per 2 seconds. Open while its screen is; disposing stops the scan and every timer.
 */
export class ScanListFlow extends ScreenFlow<ScanListState> {
  private busy = false;

  constructor(
    private readonly central: Pick<BleCentral, 'startScan' | 'stopScan' | 'onScanResults'>,
    private readonly log: Pick<Logger, 'error'>,
    private readonly act: (action: ScanTapAction) => void,
  ) {
    super({ results: [] });
  }

  /** Listens to the scan results and starts a scan. */
  protected onStart(): void {
    this.own(
      this.central.onScanResults((batch) => {
        if (batch.length > 0) this.set({ results: batch });
      }),
    );
    this.scan();
  }

  scan(): void {
    this.central
      .startScan({ timeoutMs: SCAN_TIMEOUT_MS, services: [DeviceGatt.service] })
      .catch((e: unknown) => this.log.error(`scan failed: ${e}`));
  }

  tap(from: ScanListOrigin | undefined, device: BleScanResult): void {
    if (this.busy || !this.started) return;
    this.busy = true;
    this.after(TAP_DELAY_MS, () => this.act(scanTapAction(from, device)));
    this.after(TAP_BUSY_MS, () => {
      this.busy = false;
    });
  }

  protected override onDispose(): void {
    void this.central.stopScan().catch((e: unknown) => this.log.error(`stopping the scan failed: ${e}`));
  }
}
