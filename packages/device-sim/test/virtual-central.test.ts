/*
 * Exercises the virtual central as a Bluetooth stack: scanning, the errors it raises, connection
 * and bond states, MTU, packet timing and the adapter switch. Each test gets a fresh central with
 * one therapy device added but not connected, so a test that needs a link connects first. Time is
 * faked, and state changes and notifications are looked at after a `flush` has let them arrive.
 * Tests that need other settings create their own central or device and dispose of it themselves.
 */
import { CmdUtils, CodecContext, silentLogger } from '@kestrel/core';
import { encodeSmpFrame, OsCommand, SmpGroup, SmpOp } from '@kestrel/core/device';
import {
  type BleAdapterState,
  type BleBondState,
  type BleConnectionState,
  BleErrorMessage,
  type BleScanResult,
  isBluetoothOffError,
  isNotConnectedError,
  isPeripheralNotFoundError,
} from '@kestrel/core/platform';
import { DeviceGatt, SmpGatt } from '@kestrel/core/protocol';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { encode } from 'cborg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, KEY } from './support/app-link.ts';

let central: VirtualCentral;
let device: VirtualTherapyDevice;

beforeEach(() => {
  // Timers are faked before the central and the device exist, so that whatever they schedule moves
  // only with `flush`.
  vi.useFakeTimers();
  central = new VirtualCentral();
  device = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'A1B2C3' });
  central.add(device.peripheral);
});

afterEach(() => {
  device.dispose();
  central.dispose();
  // Real timers come back last, after both have been disposed of under the clock they were created
  // with.
  vi.useRealTimers();
});

const connect = () => central.connect(device.id, { timeoutMs: 15_000 });

describe('scan', () => {
  it('reports the whole list seen so far in every batch, filtered by service, until its time-out', async () => {
    const other = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'Z9' });
    central.add(other.peripheral);
    // The second device is silent at first, so the list can be seen to grow during the scan.
    other.faults.setAdvertising(false);
    const batches: (readonly BleScanResult[])[] = [];
    const unsubscribe = central.onScanResults((b) => batches.push(b));
    // The upper-case UUID shows that the service filter ignores case; the results carry the UUID
    // as the device defines it.
    await central.startScan({ timeoutMs: 1000, services: [DeviceGatt.service.toUpperCase()] });
    await flush(300);
    other.faults.setAdvertising(true);
    await flush(2000);
    // 2300 ms have passed but the scan lasts 1000 ms, so a scan running past its time-out would
    // show here as extra batches.
    expect(batches).toHaveLength(9);
    expect(batches[0]).toEqual([
      { deviceId: device.id, name: 'ZR614_A1B2C3', rssi: -60, serviceUuids: [DeviceGatt.service] },
    ]);
    // The first device is still listed beside the newcomer: a batch is the list so far, not just
    // what is new.
    expect(batches.at(-1)?.map((r) => r.name)).toEqual(['ZR614_A1B2C3', 'ZR614_Z9']);
    expect(device.id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);

    unsubscribe();
    await central.startScan({ timeoutMs: 1000, services: [SmpGatt.service] });
    await flush(1000);
    // The second scan ran after `unsubscribe`, so the count must not move.
    expect(batches).toHaveLength(9);
    other.dispose();
  });

  it('stops when asked', async () => {
    const batches: unknown[] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan({ timeoutMs: 5000 });
    await flush(250);
    await central.stopScan();
    await flush(5000);
    expect(batches).toHaveLength(2);
  });

  it('stays stopped when a listener stops it on a batch, and leaves no timer behind', async () => {
    const batches: unknown[] = [];
    central.onScanResults((b) => {
      batches.push(b);
      // The stop arrives while a batch is being handed out. A central that set its next timer
      // after calling the listeners, without checking, would bring the scan back to life.
      void central.stopScan();
    });
    await central.startScan({ timeoutMs: 5000 });
    await flush(1000);
    expect(batches).toHaveLength(1);
    // Counts every pending fake timer, so a time-out left over from the stopped scan would be
    // found too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('errors carry the platform words the link reacts to', () => {
  const write = (value: Uint8Array, allowLongWrite = false) =>
    central.write(device.id, DeviceGatt.service, DeviceGatt.write, value, { allowLongWrite });

  // Each row holds an action that must fail, the code and message expected, and the check that
  // callers use to recognise the error.
  it.each([
    {
      name: 'Bluetooth off',
      act: async () => {
        central.setAdapterState('off');
        await connect();
      },
      code: 'bluetoothOff',
      message: BleErrorMessage.bluetoothOff,
      test: isBluetoothOffError,
    },
    {
      name: 'unknown device',
      act: () => central.connect('00:00:00:00:00:00', { timeoutMs: 1000 }),
      code: 'peripheralNotFound',
      message: BleErrorMessage.peripheralNotFound,
      test: isPeripheralNotFoundError,
    },
    {
      name: 'not connected',
      // No row shares a connection with another, so this write finds the device known but not
      // connected.
      act: () => write(new Uint8Array(4)),
      code: 'notConnected',
      message: BleErrorMessage.notConnected,
      test: isNotConnectedError,
    },
    {
      name: 'a value longer than one packet without a long write',
      // The default MTU of 23 less 3 bytes of header leaves 20 bytes for a value, so 21 is the
      // first length that does not fit.
      act: async () => {
        await connect();
        await write(new Uint8Array(21));
      },
      code: 'gatt',
      message: 'Invalid attribute value length',
      // The `gatt` rows have no check of their own to test; the code and the message decide.
      test: () => true,
    },
    {
      name: 'a long write beyond the attribute limit',
      // An attribute value holds at most 512 bytes, so 513 fails even with long writes allowed.
      act: async () => {
        await connect();
        await write(new Uint8Array(513), true);
      },
      code: 'gatt',
      message: 'Invalid attribute value length',
      test: () => true,
    },
    {
      name: 'a characteristic the device does not have',
      // The characteristic does exist on the device, but under the SMP service; the lookup must
      // stay within the service named.
      act: async () => {
        await connect();
        await central.startNotifications(device.id, DeviceGatt.service, SmpGatt.characteristic);
      },
      code: 'gatt',
      message: `Characteristic ${SmpGatt.characteristic} not found`,
      test: () => true,
    },
  ])('$name', async ({ act, code, message, test }) => {
    // Success becomes null, which fails the match below, so an action that wrongly succeeds cannot
    // pass.
    const error = await act().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code, message });
    expect(test(error)).toBe(true);
  });
});

describe('link', () => {
  it('reports connection and bond states; a second connection finds the bond', async () => {
    const states: BleConnectionState[] = [];
    const bonds: BleBondState[] = [];
    central.onConnectionStateChanged(device.id, (s) => states.push(s));
    central.onBondStateChanged(device.id, (s) => bonds.push(s));
    await connect();
    // Lets the bonding finish before the link is closed, so that the second connection has a bond
    // to find.
    await flush();
    await central.disconnect(device.id);
    await connect();
    await flush();
    expect(states).toEqual([
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
      'connecting',
      'connected',
    ]);
    // Two connections but one pair of bond states: the second connection adds none.
    expect(bonds).toEqual(['bonding', 'bonded']);

    device.peripheral.clearBonds();
    await flush();
    expect(bonds.at(-1)).toBe('none');
    // The last state before this was connected, so clearing the bonds also ended the link.
    expect(states.at(-1)).toBe('disconnected');
  });

  it('grants the smaller of the asked and the supported MTU and cuts notifications to it', async () => {
    const large = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'L1', maxMtu: 512 });
    central.add(large.peripheral);
    await connect();
    await central.connect(large.id, { timeoutMs: 1000 });
    // Both devices are asked for 512; the first one supports 247 and the second 512, so the limit
    // belongs to the device and not to the central.
    expect(await central.requestMtu(device.id, 512)).toBe(247);
    expect(await central.requestMtu(large.id, 512)).toBe(512);
    large.dispose();

    const pieces: number[] = [];
    // A further request on the same link lowers the MTU again, to make the answer below span
    // several notifications.
    await central.requestMtu(device.id, 23);
    central.onValue(device.id, DeviceGatt.service, DeviceGatt.notify, (v) => pieces.push(v.length));
    const version = CmdUtils.buildSyncVersion(new CodecContext(KEY, silentLogger));
    // The same command is written before and after notifications are enabled, so the only
    // difference between the two results is the subscription.
    await central.write(device.id, DeviceGatt.service, DeviceGatt.write, version);
    await flush();
    expect(pieces, 'no notifications before they are enabled').toEqual([]);
    await central.startNotifications(device.id, DeviceGatt.service, DeviceGatt.notify);
    await central.write(device.id, DeviceGatt.service, DeviceGatt.write, version);
    await flush();
    // An MTU of 23 carries 20 bytes of value, so an answer of 52 bytes arrives as 20 + 20 + 12.
    expect(pieces).toEqual([20, 20, 12]);
  });

  it('with link timing, sends every packet at the next connection event, so many per event', async () => {
    vi.setSystemTime(300_000);
    // The link is set up with plain awaits and no `flush`, so connecting and enabling
    // notifications must not wait for a connection event.
    const timed = new VirtualCentral({ connectionIntervalMs: 15, packetsPerEvent: 2 });
    const sim = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'T1' });
    timed.add(sim.peripheral);
    await timed.connect(sim.id, { timeoutMs: 1000 });
    await timed.requestMtu(sim.id, 247);
    await timed.startNotifications(sim.id, SmpGatt.service, SmpGatt.characteristic);
    const arrivals: number[] = [];
    timed.onValue(sim.id, SmpGatt.service, SmpGatt.characteristic, () => arrivals.push(Date.now() - 300_000));
    const start = Date.now() - 300_000;
    // The stack takes the three writes at once; each promise settles when its packet has gone out.
    const sent = [0, 1, 2].map((sequence) => {
      const echo = encodeSmpFrame(
        { op: SmpOp.write, version: 0, flags: 0, group: SmpGroup.os, sequence, command: OsCommand.echo },
        encode({ d: 'hi' }),
      );
      return timed.writeWithoutResponse(sim.id, SmpGatt.service, SmpGatt.characteristic, echo);
    });
    // The writes are not awaited one by one: each would wait for an event, and time stands still
    // until this `flush`.
    await flush(100);
    await Promise.all(sent);
    // Written at `start`: two requests go out at the next event and the third one event later; each
    // answer leaves at the event after its request arrived.
    expect(arrivals.map((t) => t - start)).toEqual([30, 30, 45]);

    // A write still waiting for its event when the link drops is lost.
    const late = timed.write(sim.id, DeviceGatt.service, DeviceGatt.write, new Uint8Array([1]));
    // The write fails during the `flush` below, before the check further down attaches its
    // handler. This empty one keeps the failure from counting as an unhandled rejection.
    late.catch(() => {});
    await flush(0);
    // No time has passed since the write, so its connection event has not come yet when the link
    // drops.
    sim.faults.disconnectNow();
    await flush(20);
    await expect(late).rejects.toSatisfy(isNotConnectedError);
    sim.dispose();
    timed.dispose();
  });

  it('drops every link when Bluetooth goes off, and asks the patient to switch it on', async () => {
    const adapter: BleAdapterState[] = [];
    central.onAdapterStateChanged((s) => adapter.push(s));
    await connect();
    central.setAdapterState('off');
    await flush();
    expect(await central.getConnectionState(device.id)).toBe('disconnected');
    // The drop is checked on both sides, since the device must learn of it as well as the central.
    expect(device.snapshot().connected).toBe(false);
    central.setAcceptsEnableRequest(false);
    expect(await central.requestEnable()).toBe(false);
    central.setAcceptsEnableRequest(true);
    expect(await central.requestEnable()).toBe(true);
    await flush();
    // The refused request leaves no trace in the list; only the accepted one passes through
    // `turningOn` to `on`.
    expect(adapter).toEqual(['off', 'turningOn', 'on']);
  });
});
