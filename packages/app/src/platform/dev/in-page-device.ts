import type { Logger } from '@kestrel/core/platform';
import { type UsageDay, VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';

/**
 * Days of therapy the virtual device remembers from before the page opened, as a JSON list of
 * {year, month, day, durationS, pauses} under this local-storage key (browser tests and demos set it).
 */
export const DEV_USAGE_HISTORY_KEY = 'kestrel.dev.usageHistory';

function isUsageDay(value: unknown): value is UsageDay {
  const d = value as Record<string, unknown>;
  return (
    typeof value === 'object' &&
    value !== null &&
    ['year', 'month', 'day', 'durationS', 'pauses'].every(
      (k) => Number.isInteger(d[k]) && (d[k] as number) >= 0,
    )
  );
}

/** The stored history; nothing when none is stored or it is not a list of days. */
export function storedUsageHistory(storage: Pick<Storage, 'getItem'> | undefined): UsageDay[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(DEV_USAGE_HISTORY_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isUsageDay) : [];
  } catch {
    return [];
  }
}

export interface InPageDeviceOptions {
  sharedKey: Uint8Array;
  /** The devices the page hosts, each advertised as "ZR614_" + serial; the first is the seeded patient's. */
  devices: readonly { serial: string; mac: string }[];
  log: Logger;
}

/** The virtual therapy devices, hosted by the page in the DEV build, behind their own virtual central. */
export function createInPageDevice(options: InPageDeviceOptions) {
  const central = new VirtualCentral();
  // The stored history is every hosted device's past: whichever the patient binds shows it.
  const usageHistory = storedUsageHistory(globalThis.localStorage);
  const devices = options.devices.map(
    ({ serial, mac }) =>
      new VirtualTherapyDevice({
        sharedKey: options.sharedKey,
        serial,
        id: mac,
        log: options.log,
        usageHistory,
      }),
  );
  for (const device of devices) central.add(device.peripheral);
  return { central, devices };
}
