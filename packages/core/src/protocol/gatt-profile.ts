/** The GATT profile of the therapy device, shared by the device link and the virtual device. */

/** The therapy device's advertised name is this prefix followed by its serial. */
export const DEVICE_NAME_PREFIX = 'ZR614_';

/** The device-protocol service: frames go out on the write characteristic and come back as notifications. */
export const DeviceGatt = {
  service: '00001523-13e7-4aa0-b835-3057d65afc7c',
  /** App → device, write with response. */
  write: '00001528-13e7-4aa0-b835-3057d65afc7c',
  /** Device → app, notify. */
  notify: '00001527-13e7-4aa0-b835-3057d65afc7c',
} as const;

/** The standard SMP (McuMgr) service of the firmware update: one characteristic, write without response and notify. */
export const SmpGatt = {
  service: '8d53dc1d-1db7-4cd3-868b-8a527460aa84',
  characteristic: 'da2e7828-fbce-4e01-ae9e-261174997c48',
} as const;
