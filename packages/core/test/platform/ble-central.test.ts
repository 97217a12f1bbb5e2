/*
 * Checks how three predicates sort a failure from the Bluetooth layer: Bluetooth off, peripheral
 * not found, or link gone. They accept any thrown value, and at most one of them is true for each
 * row here.
 */
import {
  BleError,
  isBluetoothOffError,
  isNotConnectedError,
  isPeripheralNotFoundError,
} from '@kestrel/core/platform';
import { describe, expect, it } from 'vitest';

describe('BLE failure tests', () => {
  it.each([
    {
      error: new BleError('bluetoothOff', 'Bluetooth must be turned on'),
      off: true,
      missing: false,
      gone: false,
    },
    { error: new Error('bluetooth must be turned on'), off: true, missing: false, gone: false },
    { error: new Error('Peripheral not found'), off: false, missing: true, gone: false },
    {
      error: new Error('GATT Server is disconnected. Cannot perform GATT operations.'),
      off: false,
      missing: false,
      gone: true,
    },
    { error: new BleError('gatt', 'Not connected to device'), off: false, missing: false, gone: false },
    { error: 'Timeout', off: false, missing: false, gone: false },
  ])('$error', ({ error, off, missing, gone }) => {
    expect([
      isBluetoothOffError(error),
      isPeripheralNotFoundError(error),
      isNotConnectedError(error),
    ]).toEqual([off, missing, gone]);
  });
});
