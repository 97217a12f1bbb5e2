import type { Logger } from '@kestrel/core/platform';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';

export interface InPageDeviceOptions {
  sharedKey: Uint8Array;
  /** The devices the page hosts, each advertised as "ZR614_" + serial; the first is the seeded patient's. */
  devices: readonly { serial: string; mac: string }[];
  log: Logger;
}

/** The virtual therapy devices, hosted by the page in the DEV build, behind their own virtual central. */
export function createInPageDevice(options: InPageDeviceOptions) {
  const central = new VirtualCentral();
  const devices = options.devices.map(
    ({ serial, mac }) =>
      new VirtualTherapyDevice({ sharedKey: options.sharedKey, serial, id: mac, log: options.log }),
  );
  for (const device of devices) central.add(device.peripheral);
  return { central, devices };
}
