/*
 * Drives `ControlFlow` through opening, closing and reading the level, with every service faked.
 * `world` holds back the MQTT client until a test calls `release`, which gives control over what
 * happens while `start` is still waiting. The tests then check the topics, the keep-screen-on
 * switch, the video engine calls and the level in `flow.state`. The Bluetooth codec is real, so
 * the level test can build a genuine response packet and hand it to the callback the flow
 * registered.
 */
import { ConnectState } from '@kestrel/core/base';
import { DeviceEventBus } from '@kestrel/core/device';
import { silentLogger, type VideoEngine } from '@kestrel/core/platform';
import { CodecContext, McuMgrBaseRequestBuilder, McuMgrResponse, PType } from '@kestrel/core/protocol';
import { MqttEventBus } from '@kestrel/core/remote';
import { describe, expect, it, vi } from 'vitest';
import { ControlFlow } from '../../src/features/remote/control-flow.ts';

/**
 * The default name holds the device number in its middle part: `ZR614_0042_x` gives 0042, which
 * turns up in both topics and as the channel name.
 */
function world(stored: Record<string, unknown> = { mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0042_x' }) {
  let resolveMqtt: (m: unknown) => void = () => {};
  const mqtt = {
    connectState: ConnectState.disconnect,
    events: new MqttEventBus(),
    connect: vi.fn(),
    send: vi.fn(),
    disconnect: vi.fn(),
  };
  // Stays pending until `release` is called, so a test can dispose the flow in the middle of
  // loading.
  const mqttLoaded = new Promise((resolve) => {
    resolveMqtt = resolve;
  });
  const calls: string[] = [];
  // Answers to any method name with a function that logs the call and resolves, so the fake needs
  // no list of engine methods.
  const engine = new Proxy({} as VideoEngine<HTMLElement>, {
    // `then` has to be undefined: the engine is returned from an async function, and a `then`
    // method would make the promise machinery treat it as a promise that never settles.
    get: (_, name: string) =>
      name === 'then'
        ? undefined
        : (...args: unknown[]) => {
            calls.push(name === 'joinChannel' ? `joinChannel ${args[0]} ${args[1]}` : name);
            return Promise.resolve();
          },
  });
  const screen = { setKeepScreenOn: vi.fn(async () => {}) };
  const getAgoraToken = vi.fn(async () => ({ token: 'T' }));
  const services = {
    sp: { getMap: async () => stored },
    loadMqtt: () => mqttLoaded,
    ble: {
      sendRequest: vi.fn(),
      events: new DeviceEventBus(),
      codec: new CodecContext(new Uint8Array(16), silentLogger),
    },
    log: silentLogger,
    remote: { screen, createVideoEngine: async () => engine },
    api: { getAgoraToken },
    config: { agoraAppId: 'app' },
    toast: { show: vi.fn() },
  } as unknown as ConstructorParameters<typeof ControlFlow>[0];
  return { services, mqtt, release: () => resolveMqtt(mqtt), calls, screen, getAgoraToken };
}

describe('the control screen session', () => {
  it('opens on the device topics, keeps the screen on, joins the channel; closing lets go of everything', async () => {
    const w = world();
    const flow = new ControlFlow(w.services);
    const ready = flow.start();
    // `start` waits for the MQTT client, so awaiting `ready` before this call would hang.
    w.release();
    await ready;
    // Taken before `dispose`, so the teardown can still be awaited below whatever `control`
    // returns by then.
    const opened = flow.control;
    expect(w.mqtt.connect).toHaveBeenCalledWith('app_0042', 'pad_0042');
    expect(w.screen.setKeepScreenOn).toHaveBeenCalledWith(true);
    expect(w.services.ble.sendRequest).toHaveBeenCalledTimes(1);
    await opened?.call.initialize();
    expect(w.calls).toContain('joinChannel T 0042');
    expect(w.getAgoraToken).toHaveBeenCalledWith('0042');
    flow.dispose();
    expect(w.mqtt.disconnect).toHaveBeenCalledTimes(1);
    expect(w.screen.setKeepScreenOn).toHaveBeenLastCalledWith(false);
    await opened?.call.destroyRoom();
    // The order matters: handlers go first, then the channel is left, and the engine is released
    // last.
    expect(w.calls.slice(-3)).toEqual(['unregisterEventHandler', 'leaveChannel', 'release']);
  });

  it.each([
    ['closed before the MQTT client loaded', {}, true],
    ['without a remembered device', { stored: {} }, false],
  ])('%s, it opens nothing', async (_, o: { stored?: Record<string, unknown> }, closeEarly) => {
    const w = world(o.stored);
    const flow = new ControlFlow(w.services);
    const ready = flow.start();
    // Disposing comes before `release`, so `start` resumes in a flow that is already closed and
    // must notice it before connecting.
    if (closeEarly) flow.dispose();
    w.release();
    await ready;
    expect(flow.control).toBeNull();
    expect(flow.state.opened).toBe(false);
    expect(w.mqtt.connect).not.toHaveBeenCalled();
    expect(w.screen.setKeepScreenOn).not.toHaveBeenCalled();
    expect(w.calls).toEqual([]);
  });

  it('shows no level until the device answered its read; a time-out leaves it unknown', async () => {
    const w = world();
    const flow = new ControlFlow(w.services);
    const ready = flow.start();
    w.release();
    await ready;
    expect(flow.state.curVal).toBeNull();
    const read = vi.mocked(w.services.ble.sendRequest);
    // The recorded arguments are the request bytes, the callback for an answer and the callback
    // for a time-out; the test calls the last two by hand.
    const [request, onResponse, onTimeout] = read.mock.calls[0] ?? [];
    onTimeout?.();
    // The level stays null rather than 0, so an unknown level can't be mistaken for a real one.
    expect(flow.state.curVal).toBeNull();
    expect(w.services.toast.show).toHaveBeenCalledWith('获取治疗档位失败');

    const { codec } = w.services.ble;
    // The request is parsed with the response reader merely to get its sequence number, which the
    // made-up answer repeats to match it.
    const seq = McuMgrResponse.buildResponse(request as Uint8Array, codec).header.sequenceNum;
    const answer = new McuMgrBaseRequestBuilder(codec, {
      pType: PType.response,
      cType: 0x3a,
      sequenceNum: seq,
      payload: Uint8Array.of(7, 0),
      isEncrypt: false,
    })
      .build()
      .getBytes();
    onResponse?.(McuMgrResponse.buildResponse(answer, codec));
    // The payload 7, 0 reads as level 7, and an answer is still taken after the time-out was
    // reported.
    expect(flow.state.curVal).toBe(7);
    flow.dispose();
  });
});
