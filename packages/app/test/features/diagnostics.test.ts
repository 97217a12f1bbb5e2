/*
 * Checks two flows built on fakes: one re-binds the remembered device from a scan choice, the
 * other passes MQTT frames on to the Bluetooth device. The overview() and diagnostics() helpers
 * return a flow together with its fakes, so a test can hand in an answer or publish on a bus and
 * then look at stored data, state and calls. In the overview the choice stands whatever the cloud
 * answers. In diagnostics the MQTT session loads asynchronously, so most tests start the flow,
 * settle, and then publish.
 */
import { AppDataKey, ConnectState, SpUtil } from '@kestrel/core/base';
import type { CloudEnvelope } from '@kestrel/core/cloud';
import { DeviceEventBus } from '@kestrel/core/device';
import { AreaAppDataStore } from '@kestrel/core/platform';
import { BLE_TEST_FRAME, ConnectStateEvent, MQTTEvent, MqttEventBus } from '@kestrel/core/remote';
import { describe, expect, it, vi } from 'vitest';
import { DeviceOverviewFlow } from '../../src/features/diagnostics/device-overview-flow.ts';
import { DiagnosticsFlow } from '../../src/features/diagnostics/diagnostics-flow.ts';

/**
 * A zero timeout fires after the pending promise callbacks have run, so awaiting it lets a flow
 * finish its chained awaits on fakes that resolve at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const REMEMBERED = { mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' };
const NEW_ACCOUNT = { uri: 'mqtt.example.test', port: 1883, username: 'app-new', password: 'p' };

/**
 * The remembered device is stored before the flow is built, because the first test expects its
 * name and MAC in the state without any start call. `choice` is what the scan list returns; `bond`
 * replaces the default cloud answer with code 40001.
 */
async function overview(choice: unknown, bond?: () => Promise<CloudEnvelope>) {
  const sp = new SpUtil(new AreaAppDataStore());
  await sp.getInstance();
  await sp.putObject(AppDataKey.bleMacKey, REMEMBERED);
  const api = {
    bondDevice: vi.fn(
      bond ??
        (async (): Promise<CloudEnvelope> => ({ code: 40001, msg: '', data: null, isEncrpyted: false })),
    ),
    getServerInfo: vi.fn(async () => ({ code: 20000, msg: '', data: NEW_ACCOUNT, isEncrpyted: false })),
  };
  const globalSettings = { saveMqttServerConnParams: vi.fn(async () => {}) };
  const screen = { chooseDevice: vi.fn(async () => choice), showCheck: vi.fn() };
  const log = { info: vi.fn(), error: vi.fn() };
  const flow = new DeviceOverviewFlow({ sp, api, globalSettings, log }, screen);
  return { flow, sp, api, screen, log, globalSettings };
}

describe('the device overview', () => {
  // The serial is the part between the first underscore and the next: ZR614_0042_B gives 0042. A
  // name without an underscore is sent whole.
  it.each([
    ['ZR614_0002', '0002'],
    ['ZR614_0042_B', '0042'],
    ['NONAME', 'NONAME'],
  ])(
    're-binds to %s: shows and remembers it, and registers serial %s whatever the cloud answers',
    async (sn, serial) => {
      const t = await overview({ mac: 'C4:5A:A5:00:00:02', sn });
      expect(t.flow.state).toEqual({ name: 'ZR614_0001', mac: 'C4:5A:A5:00:00:01' });
      const changes = vi.fn();
      t.flow.store.subscribe(changes);
      await t.flow.rebind();
      expect(t.screen.chooseDevice).toHaveBeenCalledOnce();
      expect(t.flow.state).toEqual({ name: sn, mac: 'C4:5A:A5:00:00:02' });
      expect(changes).toHaveBeenCalled();
      expect(t.sp.getObject(AppDataKey.bleMacKey)).toEqual({ mac: 'C4:5A:A5:00:00:02', name: sn });
      expect(t.api.bondDevice).toHaveBeenCalledWith(serial);
    },
  );

  // A usable choice is an object with a non-empty mac. The other answers count as no choice, so
  // the stored device stays and the cloud is not called.
  it.each([
    ['nothing', undefined],
    ['a map without an identifier', { sn: 'ZR614_0002' }],
    ['an empty identifier', { mac: '', sn: 'ZR614_0002' }],
    ['something else', 'ZR614_0002'],
  ])(
    'leaves the card and the remembered device as they were when the scan list returns %s',
    async (_, choice) => {
      const t = await overview(choice);
      await t.flow.rebind();
      expect(t.flow.state).toEqual({ name: 'ZR614_0001', mac: 'C4:5A:A5:00:00:01' });
      expect(t.sp.getObject(AppDataKey.bleMacKey)).toEqual(REMEMBERED);
      expect(t.api.bondDevice).not.toHaveBeenCalled();
    },
  );

  it('keeps the choice when the registration fails, and logs the failure', async () => {
    const t = await overview({ mac: 'AA', sn: 'ZR614_0003' }, async () => {
      throw new Error('offline');
    });
    // rebind() must absorb the rejection: the choice is kept, and the error goes to the log.
    await expect(t.flow.rebind()).resolves.toBeUndefined();
    expect(t.sp.getObject(AppDataKey.bleMacKey)).toEqual({ mac: 'AA', name: 'ZR614_0003' });
    expect(t.log.error).toHaveBeenCalledWith(expect.stringContaining('offline'));
  });

  it('starts the checks through its screen', async () => {
    const t = await overview(undefined);
    t.flow.startCheck();
    expect(t.screen.showCheck).toHaveBeenCalledOnce();
  });
});

function diagnostics(load?: () => Promise<void>) {
  const events = new MqttEventBus();
  const mqtt = {
    events,
    connectState: ConnectState.none,
    init: vi.fn(async () => {}),
    connect: vi.fn(),
    send: vi.fn(),
    disconnect: vi.fn(),
  };
  const ble = {
    events: new DeviceEventBus(),
    connectState: ConnectState.none,
    send: vi.fn(),
    disconnect: vi.fn(async () => {}),
  };
  // loadMqtt waits for `load` when a test gives one, which lets the last test close the flow while
  // the session is still pending.
  const model = new DiagnosticsFlow({
    loadMqtt: async () => {
      await load?.();
      return mqtt;
    },
    ble,
    log: { error: vi.fn() },
  });
  return { model, mqtt, ble };
}

describe('the diagnostics relay screen', () => {
  // Connecting, connectfail and disconnect share the not-connected text; the other three states
  // have one of their own.
  it.each([
    [ConnectState.connected, 'mqtt 已连接'],
    [ConnectState.connecting, 'mqtt 未连接'],
    [ConnectState.connectfail, 'mqtt 未连接'],
    [ConnectState.SK_SUCCESS, 'mqtt 握手成功'],
    [ConnectState.EXIT_REMOTE, 'mqtt 退出远程调控'],
    [ConnectState.disconnect, 'mqtt 未连接'],
  ])('shows MQTT state %s as "%s"', async (state, text) => {
    const { model, mqtt } = diagnostics();
    void model.start();
    await settle();
    mqtt.events.publish(new ConnectStateEvent(state));
    expect(model.state.mqttStateText).toBe(text);
    model.dispose();
  });

  it('relays each clinician frame to the device one way, logs it in hex, and follows the device link', async () => {
    const { model, mqtt, ble } = diagnostics();
    void model.start();
    // Until loadMqtt resolves, the state is not ready and both links read as unconnected. The
    // settle() below lets the actions appear.
    expect(model.state).toMatchObject({ ready: false, mqttStateText: 'mqtt 未连接', bleStateText: '未连接' });
    await settle();
    expect(mqtt.init).toHaveBeenCalled();
    model.actions?.connectMqtt();
    expect(mqtt.connect).toHaveBeenCalledWith('app_CS000005', 'pad_CS000005');
    mqtt.events.publish(new MQTTEvent(Uint8Array.of(0x5a, 0xa5, 0x00, 0x00, 0x01, 0x3a)));
    // The frame goes out byte for byte, and mqtt.send stays unused, because nothing is returned to
    // the sender.
    expect(ble.send).toHaveBeenCalledWith(Uint8Array.of(0x5a, 0xa5, 0x00, 0x00, 0x01, 0x3a));
    expect(model.state.mqttLog).toBe('\n0x5A 0xA5 0x00 0x00 0x01 0x3A');
    expect(mqtt.send).not.toHaveBeenCalled();
    model.actions?.sendBleTest();
    expect(ble.send).toHaveBeenLastCalledWith(BLE_TEST_FRAME);
    // Both the field and the event carry the new state, so the text is right whichever of them the
    // flow reads.
    ble.connectState = ConnectState.connected;
    ble.events.publish(new ConnectStateEvent(ConnectState.connected));
    expect(model.state.bleStateText).toBe('已连接');
    expect(model.state.bleLog).toBe('');
    model.actions?.clearMqttLog();
    expect(model.state.mqttLog).toBe('');
    model.dispose();
  });

  it('ends its subscriptions and the MQTT session when it closes', async () => {
    const { model, mqtt, ble } = diagnostics();
    void model.start();
    await settle();
    model.dispose();
    expect(mqtt.disconnect).toHaveBeenCalledOnce();
    // The bus outlives the flow, so this frame would still reach the device if the subscription
    // remained.
    mqtt.events.publish(new MQTTEvent(Uint8Array.of(1, 2, 3)));
    expect(ble.send).not.toHaveBeenCalled();
  });

  it('opens nothing when it closes while the MQTT session is still loading', async () => {
    // Set by the promise executor when loadMqtt runs. That has to happen before start() first
    // yields, or finish() below would call this empty function and the session would never load.
    let finish = () => {};
    const { model, mqtt, ble } = diagnostics(() => new Promise<void>((r) => (finish = r)));
    void model.start();
    model.dispose();
    finish();
    await settle();
    // A flow closed during loading has to notice this once the session arrives; otherwise it would
    // subscribe and relay frames for a screen that is gone.
    expect(model.actions).toBeNull();
    mqtt.events.publish(new MQTTEvent(Uint8Array.of(1, 2, 3)));
    expect(ble.send).not.toHaveBeenCalled();
    expect(mqtt.connect).not.toHaveBeenCalled();
  });
});
