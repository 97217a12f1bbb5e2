/*
 * Checks the flow that binds a device: choose it, register it with the cloud, connect, and
 * remember it once the connection is reported. The `binding` helper builds the flow over mocked
 * Bluetooth, cloud, location and screen objects, but with the real SpUtil store and event bus.
 * Tests call `start`, `selectDevice` and `bind` themselves and also publish the connected event,
 * because the mocked `connect` reports nothing. Results are read from the flow's state, the store
 * and the mocks.
 */
import { AppDataKey, ConnectState, SpUtil } from '@kestrel/core/base';
import type { CloudEnvelope } from '@kestrel/core/cloud';
import { ConnectStateEvent, DeviceEventBus } from '@kestrel/core/device';
import { AreaAppDataStore } from '@kestrel/core/platform';
import { CRCUtil } from '@kestrel/core/protocol';
import { describe, expect, it, vi } from 'vitest';
import { BindingFlow } from '../../src/features/binding/binding-flow.ts';
import type { ScanChoice } from '../../src/shell/routes.ts';

const answer = (code: number, msg = ''): CloudEnvelope => ({ code, msg, data: null, isEncrpyted: false });

/**
 * Each field changes one default. Without any, no device is remembered, Bluetooth and location are
 * on, the question about location settings is declined, the scan list closes without a choice, and
 * the cloud accepts the bond.
 */
interface Setup {
  remembered?: { mac: string; name: string };
  adapter?: 'on' | 'off';
  locationOn?: boolean;
  openSettings?: boolean;
  choice?: ScanChoice;
  bond?: () => Promise<CloudEnvelope>;
}

async function binding(setup: Setup = {}) {
  const sp = new SpUtil(new AreaAppDataStore());
  await sp.getInstance();
  // Written before the flow is built, so that `start` finds it.
  if (setup.remembered) await sp.putObject(AppDataKey.bleMacKey, setup.remembered);
  const events = new DeviceEventBus();
  // Shared by `disconnect` and `chooseDevice`, so the order between the two mocks can be compared.
  const order: string[] = [];
  const ble = {
    events,
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {
      order.push('disconnect');
    }),
  };
  // Code 20000 lets the flow go on to `connect`; the refusal test answers with 40001 instead.
  const api = { bondDevice: vi.fn(setup.bond ?? (async () => answer(20000))) };
  const central = {
    getAdapterState: vi.fn(async () => setup.adapter ?? 'on'),
    requestEnable: vi.fn(async () => true),
  };
  const location = {
    checkLocationIsOpen: vi.fn(async () => setup.locationOn ?? true),
    openLocationSetting: vi.fn(async () => {}),
  };
  const screen = {
    toast: vi.fn(),
    askToOpenLocationSettings: vi.fn(async () => setup.openSettings ?? false),
    chooseDevice: vi.fn(async () => {
      order.push('scan');
      return setup.choice;
    }),
    showMainTabs: vi.fn(),
  };
  const flow = new BindingFlow({ ble, sp, api, central, location, log: { info() {}, error() {} } }, screen);
  // Publishes on the same bus that the flow received as `ble.events`.
  const connected = () => events.publish(new ConnectStateEvent(ConnectState.connected));
  return { flow, sp, ble, api, central, location, screen, order, connected };
}

/**
 * A zero timeout runs after pending promise callbacks, which gives the store's write and the steps
 * behind it time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the binding flow', () => {
  it('opens on the remembered device without a pairing code, the bind button enabled', async () => {
    const { flow } = await binding({ remembered: { mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' } });
    // Not awaited, and the state is read right after it, so the remembered device has to be filled
    // in before `start` first waits.
    void flow.start();
    expect(flow.state).toEqual({ sn: 'ZR614_0001', mac: 'C4:5A:A5:00:00:01', pairPin: '', loading: false });
    expect(flow.canBind).toBe(true);
  });

  it('disconnects first, switches Bluetooth on, then shows the chosen device and its pairing code', async () => {
    const choice = { mac: 'AA:BB', sn: 'ZR614_0042' };
    const { flow, central, order } = await binding({ adapter: 'off', choice });
    void flow.start();
    await flow.selectDevice();
    expect(order).toEqual(['disconnect', 'scan']);
    expect(central.requestEnable).toHaveBeenCalledOnce();
    // The pairing code is computed from the device's name, not from its address.
    expect(flow.state).toEqual({
      ...choice,
      pairPin: CRCUtil.calculateCRCIEEE('ZR614_0042'),
      loading: false,
    });
    expect(flow.state.pairPin).toMatch(/^\d{6}$/);
  });

  it('keeps the fields when the scan list closes without a choice', async () => {
    const remembered = { mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' };
    const { flow, ble } = await binding({ remembered });
    void flow.start();
    await flow.selectDevice();
    // The old link is dropped before the list opens, so it is gone even though nothing was chosen.
    expect(ble.disconnect).toHaveBeenCalledOnce();
    expect(flow.state).toMatchObject({ sn: remembered.name, mac: remembered.mac, pairPin: '' });
  });

  it('enables binding for a device that advertised no name (the button depends on the identifier only)', async () => {
    const { flow } = await binding({ choice: { mac: 'AA:BB', sn: '' } });
    await flow.selectDevice();
    expect(flow.state.sn).toBe('');
    expect(flow.canBind).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with location off asks first and opens no scan (open settings: %s)', async (open, opened) => {
    // Either answer ends this `selectDevice` call without a scan; the answer only decides whether
    // the settings page opens.
    const { flow, screen, location } = await binding({ locationOn: false, openSettings: open });
    await flow.selectDevice();
    expect(screen.askToOpenLocationSettings).toHaveBeenCalledOnce();
    expect(location.openLocationSetting).toHaveBeenCalledTimes(opened);
    expect(screen.chooseDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['ZR614_0001', '0001'],
    ['ZR614_0001_B', '0001'],
    ['NONAME', 'NONAME'],
    ['', ''],
  ])('registers %j with the cloud as serial %j', async (sn, serial) => {
    const { flow, api, ble } = await binding({ choice: { mac: 'AA:BB', sn } });
    await flow.selectDevice();
    await flow.bind();
    // The serial is the part between the first and second underscore, so 'ZR614_0001_B' gives
    // '0001', and a name without an underscore is sent whole. The connection below still gets the
    // full name.
    expect(api.bondDevice).toHaveBeenCalledWith(serial, 'AA:BB');
    expect(ble.connect).toHaveBeenCalledWith({ mac: 'AA:BB', name: sn });
    // Busy until the connection is reported.
    expect(flow.state.loading).toBe(true);
    expect(flow.canBind).toBe(false);
  });

  // A refusal brings the cloud's own message to the toast. A rejected request has none, so no
  // toast is expected from the flow, but the busy state must end in both cases.
  it.each([
    ['refused', async () => answer(40001, '该设备已被其他账号绑定'), ['该设备已被其他账号绑定']],
    ['failed', async () => Promise.reject(new Error('offline')), []],
  ])('gives the button back when the cloud %s, with its message', async (_, bond, toasts) => {
    const { flow, ble, screen } = await binding({ choice: { mac: 'AA:BB', sn: 'ZR614_0001' }, bond });
    await flow.selectDevice();
    await flow.bind();
    expect(ble.connect).not.toHaveBeenCalled();
    expect(flow.state.loading).toBe(false);
    expect(screen.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  it('remembers the device shown when the connection comes, once, and then shows the main tabs', async () => {
    // `bind` is not called here: the connected event alone makes the flow store the device it
    // shows.
    const { flow, sp, screen, connected } = await binding({ choice: { mac: 'AA:BB', sn: 'ZR614_0042' } });
    void flow.start();
    await flow.selectDevice();
    connected();
    // The second event comes before the first one's asynchronous work is done, so the flow has to
    // guard against it at once and not only after storing.
    connected();
    await settle();
    expect(sp.getObject(AppDataKey.bleMacKey)).toEqual({ mac: 'AA:BB', name: 'ZR614_0042' });
    expect(screen.toast).toHaveBeenCalledExactlyOnceWith('绑定成功');
    expect(screen.showMainTabs).toHaveBeenCalledOnce();
  });

  it('ends its subscription with the screen: a later connection changes nothing', async () => {
    const { flow, sp, screen, connected } = await binding({ choice: { mac: 'AA:BB', sn: 'ZR614_0042' } });
    void flow.start();
    await flow.selectDevice();
    flow.dispose();
    connected();
    await settle();
    expect(sp.containsKey(AppDataKey.bleMacKey)).toBe(false);
    expect(screen.showMainTabs).not.toHaveBeenCalled();
  });

  it('does not leave a screen that closed while the device was being remembered', async () => {
    const { flow, sp, screen, connected } = await binding({ choice: { mac: 'AA:BB', sn: 'ZR614_0042' } });
    void flow.start();
    await flow.selectDevice();
    connected();
    // Disposed after the event but before its work has finished. The write still completes, while
    // the step to the main tabs must check for the disposal after waiting.
    flow.dispose();
    await settle();
    expect(sp.getObject(AppDataKey.bleMacKey)).toEqual({ mac: 'AA:BB', name: 'ZR614_0042' });
    expect(screen.showMainTabs).not.toHaveBeenCalled();
  });
});
