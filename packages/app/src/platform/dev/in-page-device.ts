import type { Logger } from '@kestrel/core/platform';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';

export interface InPageDeviceOptions {
  sharedKey: Uint8Array;
  serial: string;
  mac: string;
  log: Logger;
}

/** The virtual therapy device, hosted by the page in the DEV build, behind its own virtual central. */
export function createInPageDevice(options: InPageDeviceOptions) {
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({
    sharedKey: options.sharedKey,
    serial: options.serial,
    id: options.mac,
    log: options.log,
  });
  central.add(device.peripheral);
  return { central, device };
}
