/*
 * Runs one set of checks against two BLE centrals: the virtual stack itself, and the Capacitor
 * adapter over a fake plugin built on such a stack. Tests act through the central and change the
 * radio or the device from the other side, through the rig, so both centrals must report alike.
 * Time is faked, so scans, timeouts and replies move on when a test flushes. A last check covers
 * the adapter's web mode.
 */
import { encodeSmpFrame, OsCommand, SmpGroup, SmpOp } from '@kestrel/core/device';
import {
  type BleBondState,
  type BleCentral,
  type BleConnectionState,
  BleError,
  type BleErrorCode,
  type BleScanResult,
  isBluetoothOffError,
  isNotConnectedError,
  isPeripheralNotFoundError,
} from '@kestrel/core/platform';
import { DeviceGatt, SmpGatt } from '@kestrel/core/protocol';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { encode } from 'cborg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral } from '../src/platform/capacitor/capacitor-ble-central.ts';
import { fakeBleClient, fakeBondPlugin } from './support/fake-ble-plugin.ts';

const KEY = new Uint8Array(16).fill(7);
/**
 * Moves the fake clock on and lets pending promises run; with 0 it runs what is already due.
 */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  /** The central under test. */
  central: BleCentral;
  /** The radio and the devices it reaches. */
  stack: VirtualCentral;
  device: VirtualTherapyDevice;
}

/** The same contract for the virtual stack and for the Capacitor adapter over a faked plugin layer. */
const centrals: [string, (stack: VirtualCentral, device: VirtualTherapyDevice) => BleCentral][] = [
  ['virtual central', (stack) => stack],
  [
    'Capacitor central over the plugin',
    (stack, device) =>
      new CapacitorBleCentral({
        client: fakeBleClient(stack),
        bonds: fakeBondPlugin(stack, [device.id]),
        web: false,
      }),
  ],
];

describe.each(centrals)('%s', (_, make) => {
  let rig: Rig;

  beforeEach(() => {
    // The fake timers come first so that timers set by the stack and the device are faked too.
    vi.useFakeTimers();
    const stack = new VirtualCentral();
    const device = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'A1B2C3' });
    stack.add(device.peripheral);
    rig = { central: make(stack, device), stack, device };
  });

  afterEach(() => {
    rig.device.dispose();
    rig.stack.dispose();
    vi.useRealTimers();
  });

  const connect = (timeoutMs = 5_000) => rig.central.connect(rig.device.id, { timeoutMs });

  it('finds the device by its service in a scan, with its name', async () => {
    const batches: (readonly BleScanResult[])[] = [];
    rig.central.onScanResults((b) => batches.push(b));
    await rig.central.startScan({ timeoutMs: 5_000, services: [DeviceGatt.service] });
    // 500 ms is well inside the 5,000 ms scan limit, so the scan is ended by stopScan and not by
    // its timeout.
    await flush(500);
    await rig.central.stopScan();
    expect(batches.at(-1)).toEqual([
      expect.objectContaining({ deviceId: rig.device.id, name: 'ZR614_A1B2C3' }),
    ]);
  });

  it('connects, reports the link, carries notifications and disconnects', async () => {
    const states: BleConnectionState[] = [];
    // Listening starts before the connection, or the 'connected' report could be missed.
    rig.central.onConnectionStateChanged(rig.device.id, (s) => states.push(s));
    await connect();
    expect(await rig.central.getConnectionState(rig.device.id)).toBe('connected');
    const services = await rig.central.discoverServices(rig.device.id);
    expect(services.map((s) => s.uuid)).toEqual(
      expect.arrayContaining([DeviceGatt.service, SmpGatt.service]),
    );

    const values: Uint8Array[] = [];
    rig.central.onValue(rig.device.id, SmpGatt.service, SmpGatt.characteristic, (v) => values.push(v));
    // The reply to the echo comes as a notification, so the listener and the notifications must
    // both be in place before the write.
    await rig.central.startNotifications(rig.device.id, SmpGatt.service, SmpGatt.characteristic);
    const echo = encodeSmpFrame(
      { op: SmpOp.write, version: 0, flags: 0, group: SmpGroup.os, sequence: 1, command: OsCommand.echo },
      encode({ d: 'hi' }),
    );
    await rig.central.requestMtu(rig.device.id, 247);
    await rig.central.writeWithoutResponse(rig.device.id, SmpGatt.service, SmpGatt.characteristic, echo);
    await flush(100);
    expect(values).toHaveLength(1);
    // The first byte of an SMP frame carries the operation, so this tells a write response from
    // the request coming back.
    expect(values[0]?.[0]).toBe(SmpOp.writeResponse);

    await rig.central.disconnect(rig.device.id);
    await flush();
    expect(await rig.central.getConnectionState(rig.device.id)).toBe('disconnected');
    expect(states).toContain('connected');
    expect(states.at(-1)).toBe('disconnected');
  });

  it('reports the radio switched off and the link it drops', async () => {
    const adapter: string[] = [];
    const states: BleConnectionState[] = [];
    rig.central.onAdapterStateChanged((s) => adapter.push(s));
    expect(await rig.central.getAdapterState()).toBe('on');
    await connect();
    // Added after the connection, so the list holds what switching the radio off brings about.
    rig.central.onConnectionStateChanged(rig.device.id, (s) => states.push(s));
    rig.stack.setAdapterState('off');
    await flush();
    expect(adapter).toEqual(['off']);
    expect(states.at(-1)).toBe('disconnected');
    expect(await rig.central.getConnectionState(rig.device.id)).toBe('disconnected');
  });

  // Each row gives a name, the act that must fail, the expected code, and the predicate that must
  // recognise the error, or null where none is checked.
  it.each<[string, (r: Rig) => Promise<unknown>, BleErrorCode, ((e: unknown) => boolean) | null]>([
    [
      'a connection with Bluetooth off',
      (r) => {
        r.stack.setAdapterState('off');
        return r.central.connect(r.device.id, { timeoutMs: 5_000 });
      },
      'bluetoothOff',
      isBluetoothOffError,
    ],
    [
      'a scan with Bluetooth off',
      (r) => {
        r.stack.setAdapterState('off');
        return r.central.startScan({ timeoutMs: 5_000 });
      },
      'bluetoothOff',
      isBluetoothOffError,
    ],
    [
      'a connection to a device the stack does not know',
      (r) => r.central.connect('not-a-device', { timeoutMs: 5_000 }),
      'peripheralNotFound',
      isPeripheralNotFoundError,
    ],
    [
      'a write without a connection',
      (r) => r.central.write(r.device.id, DeviceGatt.service, DeviceGatt.write, new Uint8Array([1])),
      'notConnected',
      isNotConnectedError,
    ],
    [
      'a connection to a device that does not advertise',
      (r) => {
        // The stack knows this device, so the connection waits out its 1,000 ms limit, where an
        // unknown id is refused as peripheralNotFound.
        r.device.faults.setAdvertising(false);
        return r.central.connect(r.device.id, { timeoutMs: 1_000 });
      },
      'timeout',
      null,
    ],
    [
      'a write to a characteristic that takes none',
      async (r) => {
        // Connecting first rules out notConnected, so the failure comes from the characteristic
        // itself.
        await r.central.connect(r.device.id, { timeoutMs: 5_000 });
        return r.central.write(r.device.id, DeviceGatt.service, DeviceGatt.notify, new Uint8Array([1]));
      },
      'gatt',
      null,
    ],
  ])('fails %s with its code', async (_, act, code, recognise) => {
    // Both outcomes are handled before the clock moves, so a rejection during the flush is not
    // reported as unhandled. An act that succeeds gives null, which fails the instance check.
    const failure = act(rig).then(
      () => null,
      (e: unknown) => e,
    );
    // 1,100 ms goes just past the 1,000 ms limit of the device that does not advertise.
    await flush(1_100);
    const error = await failure;
    expect(error).toBeInstanceOf(BleError);
    expect(error).toMatchObject({ code });
    if (recognise) expect(recognise(error)).toBe(true);
  });

  it('passes the connection priority asked for to the stack, and fails it without a link', async () => {
    await connect();
    // The method is optional in the interface, so a central without it would skip these calls
    // silently; the list kept by the stack shows that they arrived, and in order.
    await rig.central.requestConnectionPriority?.(rig.device.id, 'high');
    await rig.central.requestConnectionPriority?.(rig.device.id, 'balanced');
    expect(rig.stack.priorityRequests(rig.device.id)).toEqual(['high', 'balanced']);

    await rig.central.disconnect(rig.device.id);
    await flush();
    await expect(rig.central.requestConnectionPriority?.(rig.device.id, 'high')).rejects.toMatchObject({
      code: 'notConnected',
    });
  });

  it('reports the bond a connection makes and forgets it on removal', async () => {
    const bonds: BleBondState[] = [];
    rig.central.onBondStateChanged(rig.device.id, (s) => bonds.push(s));
    await connect();
    // The bond may form after connect has resolved, so the clock moves on before the state is
    // read.
    await flush(100);
    expect(await rig.central.getBondState(rig.device.id)).toBe('bonded');
    expect(bonds).toContain('bonded');

    await rig.central.removeBond(rig.device.id);
    await flush();
    expect(await rig.central.getBondState(rig.device.id)).toBe('none');
    expect(bonds.at(-1)).toBe('none');
  });
});

it('leaves the connection priority to the browser on the web, where the plugin has no such call', async () => {
  const stack = new VirtualCentral();
  const client = fakeBleClient(stack);
  const ask = vi.spyOn(client, 'requestConnectionPriority');
  const central = new CapacitorBleCentral({ client, bonds: fakeBondPlugin(stack, []), web: true });
  // The stack holds no device and there is no link, so resolving shows that web mode returns
  // without needing either.
  await expect(central.requestConnectionPriority('D4:3F:00:00:00:01', 'high')).resolves.toBeUndefined();
  expect(ask).not.toHaveBeenCalled();
  stack.dispose();
});
