/*
 * Exercises the remote-control classes against hand-written neighbours, so no broker, radio or
 * real clock is involved. In the relay tests a frame enters on the MQTT event bus, shows up as a
 * recorded device request, and the reply the test then gives comes out through `mqtt.send`. The
 * check tests walk a four-step sequence by advancing fake time and compare step, state and failure
 * flag. The diagnostics tests cover the plain one-way path from MQTT to BLE. Timers are faked
 * around every test, so boundaries can be checked to the millisecond.
 */
import { ConnectState } from '@kestrel/core/base';
import {
  ConnectStateEvent as DeviceConnectStateEvent,
  DeviceEventBus,
  ResponseEvent,
} from '@kestrel/core/device';
import type { BleAdapterState } from '@kestrel/core/platform';
import { CodecContext, McuMgrBaseRequestBuilder, McuMgrResponse } from '@kestrel/core/protocol';
import {
  BLE_TEST_FRAME,
  CheckState,
  ConnectStateEvent,
  MQTT_TEST_FRAME,
  MQTTEvent,
  MqttEventBus,
  mqttStateText,
  RemoteDiagnostics,
  RemoteSession,
  RemoteSessionCheck,
  remoteTopicsOf,
} from '@kestrel/core/remote';
import { CoreTexts } from '@kestrel/core/texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

const log = new RecordingLogger();
/**
 * One codec serves both the builder and the parser below, so a frame built here can be parsed
 * here.
 */
const codec = new CodecContext(new Uint8Array(16), log);
/**
 * Builds the complete bytes of one frame. In the result the tests read cType at index 5 and the
 * sequence number at index 7.
 */
const frame = (pType: number, cType: number, seq: number, payload: number[] = []) =>
  new McuMgrBaseRequestBuilder(codec, { pType, cType, sequenceNum: seq, payload: Uint8Array.from(payload) })
    .build()
    .getBytes();
/**
 * Turns built bytes into the parsed form that reply callbacks and `ResponseEvent` carry.
 */
const response = (bytes: Uint8Array) => McuMgrResponse.buildResponse(bytes, codec);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('remoteTopicsOf', () => {
  it.each([
    ['ZR614_0001', '0001'],
    ['CS000005', 'CS000005'],
    ['ZR614_0001_B', '0001'],
  ])('%s → serial %s', (name, serial) => {
    // A name with underscores gives its second part, so `ZR614_0001_B` becomes `0001` and the
    // trailing part is dropped. A name without one is used whole.
    expect(remoteTopicsOf(name)).toEqual({
      serial,
      pubTopic: `app_${serial}`,
      subTopic: `pad_${serial}`,
      channel: serial,
    });
  });
});

/** An MQTT session that records what it is asked to do. */
const fakeMqtt = () => ({
  events: new MqttEventBus(),
  connectState: ConnectState.none,
  connect: vi.fn(),
  send: vi.fn(),
  disconnect: vi.fn(),
});

/** The relay's neighbours: an MQTT session and a device manager that the test answers for. */
function relaySetup() {
  const mqtt = fakeMqtt();
  // Holds the requests of both send methods in one list, so an index is the overall order in which
  // the session asked, whichever method it used.
  const requests: { frame: Uint8Array; reply: (r: McuMgrResponse) => void; timeout?: () => void }[] = [];
  const record = (f: Uint8Array, reply: (r: McuMgrResponse) => void, timeout?: () => void) => {
    requests.push({ frame: f, reply, timeout });
  };
  // Both methods share one recorder and neither answers by itself; a request stays open until the
  // test calls its `reply` or `timeout`.
  const ble = {
    events: new DeviceEventBus(),
    codec,
    sendRequest: vi.fn(record),
    relayRequest: vi.fn(record),
  };
  const toasts: string[] = [];
  const session = new RemoteSession({ mqtt, ble, log, toast: { show: (m) => toasts.push(m) } });
  /** Answers the request at `i` as the device would: same cType and sequence number. */
  const answer = (i: number, payload: number[]) => {
    const r = requests[i];
    if (!r) throw new Error(`no request ${i}`);
    // Bytes 5 and 7 of the request are copied into the reply, so a reply to a relayed 0x11 frame
    // numbered 0x82 carries 0x11 and 0x82 again.
    r.reply(response(frame(2, r.frame[5] as number, r.frame[7] as number, payload)));
  };
  return { mqtt, ble, session, requests, answer, toasts };
}

describe('RemoteSession relay', () => {
  it('opens on the device topics, reads the level, and shows a toast when the read times out', () => {
    const t = relaySetup();
    // Opening already sends a level read, which takes index 0. In the tests below, frames relayed
    // after `open` therefore start at index 1.
    t.session.open('ZR614_0042');
    expect(t.mqtt.connect).toHaveBeenCalledWith('app_0042', 'pad_0042');
    expect(t.requests[0]?.frame[5]).toBe(0x3a);
    // Not read yet: no level at all, rather than a 0 that reads as "stimulation off".
    expect(t.session.curVal).toBeNull();
    t.answer(0, [9, 0]);
    expect(t.session.curVal).toBe(9);
    t.session.getStimAmp();
    // Plays the device staying silent on the second read. The toast appears, and the level read
    // earlier, 9, is kept rather than cleared.
    t.requests[1]?.timeout?.();
    expect(t.toasts).toEqual([CoreTexts.remoteSession.stimAmpFailedToast]);
    expect(t.session.curVal).toBe(9);
  });

  it('forwards frames unchanged and publishes each reply; after 0x11 it reads the level once more', () => {
    const t = relaySetup();
    t.session.open('ZR614_0042');
    const other = frame(1, 0x3a, 0x81);
    const setParams = frame(1, 0x11, 0x82, [1, 2, 3]);
    t.mqtt.events.publish(new MQTTEvent(other));
    t.mqtt.events.publish(new MQTTEvent(setParams));
    // The first entry is the session's own opening read, whose exact bytes don't matter here; the
    // two relayed frames must follow it byte for byte and in order.
    expect(t.requests.map((r) => r.frame)).toEqual([expect.anything(), other, setParams]);
    // A relayed frame carries no timeout callback, unlike the session's own reads, so silence on
    // it raises no toast.
    expect(t.requests[1]?.timeout).toBeUndefined();
    // The reply to a relayed 0x3a is published but starts no further read, so the count stays at
    // three: the opening read and two relayed frames.
    t.answer(1, [4, 0]);
    expect(t.requests).toHaveLength(3);
    t.answer(2, [0]);
    expect(t.mqtt.send.mock.calls.map(([b]) => [b[5], b[7]])).toEqual([
      [0x3a, 0x81],
      [0x11, 0x82],
    ]);
    // The reply to 0x11 does start one: request 3 is a new 0x3a read issued by the session itself.
    expect(t.requests).toHaveLength(4);
    expect(t.requests[3]?.frame[5]).toBe(0x3a);
  });

  // The second column is the first payload byte of the device's reply, the third the number of
  // extra reads. Status 0 leads to one read, status 4 to none.
  it.each([
    ['done', 0, 1],
    ['refused', 4, 0],
  ])('after a 0x39 level setting the device has %s, reads the level again %i times', (_, status, reads) => {
    const t = relaySetup();
    t.session.open('ZR614_0042');
    t.answer(0, [9, 0]);
    t.mqtt.events.publish(new MQTTEvent(frame(1, 0x39, 0x83, [12, 0])));
    t.answer(1, [status]);
    expect(t.mqtt.send).toHaveBeenCalledOnce();
    // Skips the opening read and the relayed 0x39 frame. What remains must be `[0x3a]` when the
    // setting was done and an empty list when it was refused.
    expect(t.requests.slice(2).map((r) => r.frame[5])).toEqual(Array(reads).fill(0x3a));
    if (reads) t.answer(2, [12, 0]);
    // The level comes from what the device reports, not from the requested value: after a refusal
    // it stays 9 although 12 was asked for.
    expect(t.session.curVal).toBe(reads ? 12 : 9);
  });

  it('shows the test-stimulation banner for 4 s while forwarding 0x30, and publishes device reports', () => {
    const t = relaySetup();
    t.session.open('ZR614_0042');
    t.mqtt.events.publish(new MQTTEvent(frame(1, 0x30, 3, [1])));
    expect(t.session.testStimulationShown).toBe(true);
    expect(t.requests[1]?.frame[5]).toBe(0x30);
    // Stops one millisecond short of the 4,000 ms limit; the single millisecond after it must hide
    // the banner.
    vi.advanceTimersByTime(3_999);
    expect(t.session.testStimulationShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.session.testStimulationShown).toBe(false);
    // A report answers no request, so it arrives on the device event bus instead of through a
    // `reply` callback. Its bytes must reach MQTT unchanged.
    const report = response(frame(3, 1, 7, [0, 0, 0, 0, 6]));
    t.ble.events.publish(new ResponseEvent(report));
    expect(t.mqtt.send).toHaveBeenLastCalledWith(report.bytes);
  });

  it('follows the MQTT state, and after close relays nothing and leaves no timer', () => {
    const t = relaySetup();
    t.session.open('ZR614_0042');
    t.mqtt.events.publish(new ConnectStateEvent(ConnectState.SK_SUCCESS));
    expect(t.session.handshakeComplete).toBe(true);
    t.mqtt.events.publish(new ConnectStateEvent(ConnectState.EXIT_REMOTE));
    expect(t.session.handshakeComplete).toBe(false);
    // Leaves two things outstanding on purpose: a device request without an answer and a running
    // banner timer. `close` has to deal with both.
    t.mqtt.events.publish(new MQTTEvent(frame(1, 0x30, 4, [1])));
    t.session.close();
    expect(t.mqtt.disconnect).toHaveBeenCalledTimes(1);
    // The reply comes after closing and must not be published. The same holds for the MQTT frame
    // and the device report that follow.
    t.answer(1, [0]);
    t.mqtt.events.publish(new MQTTEvent(frame(1, 0x3a, 5)));
    t.ble.events.publish(new ResponseEvent(response(frame(3, 1, 8, [0]))));
    expect(t.mqtt.send).not.toHaveBeenCalled();
    // These two are the opening read and the 0x30 frame; the 0x3a frame sent after `close` adds
    // none.
    expect(t.requests).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Describes the surroundings of one check run. An omitted field takes the passing value, so a case
 * names just what goes wrong; the exception is `connected`, which defaults to not connected so
 * that the connect path runs.
 */
interface CheckOptions {
  lookup?: () => Promise<{ address: string }[]>;
  adapter?: BleAdapterState;
  location?: boolean;
  connected?: boolean;
  device?: boolean;
  media?: boolean;
}

/**
 * Builds a check whose outside answers come from the options, with spies for the BLE connect and
 * for the final go-ahead.
 */
function checkSetup(o: CheckOptions = {}) {
  const adapterListeners = new Set<(s: BleAdapterState) => void>();
  const events = new DeviceEventBus();
  const ble = {
    connectState: o.connected ? ConnectState.connected : ConnectState.none,
    events,
    connect: vi.fn(async () => {}),
  };
  const onProceed = vi.fn();
  const rec = new RecordingLogger();
  const check = new RemoteSessionCheck({
    dns: { lookup: o.lookup ?? (async () => [{ address: '110.242.68.66' }]) },
    central: {
      getAdapterState: async () => o.adapter ?? 'on',
      onAdapterStateChanged: (l) => {
        adapterListeners.add(l);
        return () => adapterListeners.delete(l);
      },
    },
    location: { isLocationServiceEnabled: async () => o.location ?? true },
    permissions: { requestCameraAndMicrophone: async () => o.media ?? true },
    ble,
    device: o.device === false ? undefined : { mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' },
    log: rec,
    onProceed,
  });
  // Puts step, state and failure flag into one array, so a single comparison covers all three.
  const row = () => [check.step, check.state, check.fail];
  return { check, ble, events, onProceed, row, log: rec };
}

describe('RemoteSessionCheck', () => {
  // The last column is the time at which the failure shows. Each step takes 2 s, so step 1 fails
  // at 2,000 ms and step 4 at 4 × 2,000 = 8,000 ms.
  it.each([
    ['no address found', { lookup: async () => [] }, [1, CheckState.failed, true], 2_000],
    ['a failed look-up', { lookup: async () => Promise.reject(new Error('ENOTFOUND')) }, [1, 2, true], 2_000],
    ['Bluetooth off', { adapter: 'off' as const }, [2, 2, true], 4_000],
    ['location off', { location: false }, [3, 2, true], 6_000],
    ['no remembered device', { device: false }, [4, 2, true], 8_000],
  ])('stops at the failing row: %s', async (_name, options, expected, atMs) => {
    const t = checkSetup(options);
    // Not awaited here: the run waits on fake timers, which move only when the test advances them.
    const done = t.check.startChecking();
    await vi.advanceTimersByTimeAsync(atMs - 1);
    expect(t.check.fail).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.row()).toEqual(expected);
    expect(t.ble.connect).not.toHaveBeenCalled();
    expect(t.onProceed).not.toHaveBeenCalled();
  });

  it('connects the remembered device, fails on a lost event, proceeds on a later connected one', async () => {
    const t = checkSetup({ media: false });
    // The run and the clock have to progress together. Awaiting the run first would hang, as
    // nothing would advance its timers.
    await Promise.all([t.check.startChecking(), vi.advanceTimersByTimeAsync(10_000)]);
    expect(t.ble.connect).toHaveBeenCalledWith({ mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' });
    // A lost connection marks step 4 as failed but doesn't end the check, since the connected
    // event after it clears the failure.
    t.events.publish(new DeviceConnectStateEvent(ConnectState.disconnect));
    expect(t.row()).toEqual([4, 2, true]);
    t.events.publish(new DeviceConnectStateEvent(ConnectState.connected));
    // The duplicate event must not schedule a second go-ahead; `onProceed` is expected once.
    t.events.publish(new DeviceConnectStateEvent(ConnectState.connected));
    expect(t.row()).toEqual([4, 1, false]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.onProceed).toHaveBeenCalledTimes(1);
    // The refused camera and microphone permission is logged as an error, yet the check has still
    // proceeded.
    expect(t.log.messages('error')).toEqual(['相机或麦克风权限未授予']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes straight on when the device is already connected, and cancel stops everything', async () => {
    const t = checkSetup({ connected: true });
    await Promise.all([t.check.startChecking(), vi.advanceTimersByTimeAsync(12_000)]);
    expect(t.onProceed).toHaveBeenCalledTimes(1);
    const u = checkSetup();
    const run = u.check.startChecking();
    // At 3 s the first step is over and the second is under way, so the row freezes at step 2 with
    // no failure.
    await vi.advanceTimersByTimeAsync(3_000);
    u.check.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    // A cancelled run must still settle; otherwise this line would hang the test.
    await run;
    expect(u.row()).toEqual([2, 0, false]);
    expect(u.ble.connect).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RemoteDiagnostics', () => {
  // Three states have a text of their own. Connecting, a failed connect and a disconnect share the
  // "not connected" text.
  it.each([
    [ConnectState.connected, 'mqtt 已连接'],
    [ConnectState.connecting, 'mqtt 未连接'],
    [ConnectState.connectfail, 'mqtt 未连接'],
    [ConnectState.SK_SUCCESS, 'mqtt 握手成功'],
    [ConnectState.EXIT_REMOTE, 'mqtt 退出远程调控'],
    [ConnectState.disconnect, 'mqtt 未连接'],
  ])('%s reads "%s"', (state, text) => {
    expect(mqttStateText(state)).toBe(text);
  });

  it('relays one way on the test topics, sends the fixed test frames, and disconnects on close', () => {
    const mqtt = fakeMqtt();
    const ble = { send: vi.fn(), disconnect: vi.fn(async () => {}), connectState: ConnectState.connected };
    const d = new RemoteDiagnostics({ mqtt, ble });
    d.open();
    d.connectMqtt();
    expect(mqtt.connect).toHaveBeenCalledWith('app_CS000005', 'pad_CS000005');
    mqtt.events.publish(new ConnectStateEvent(ConnectState.SK_SUCCESS));
    expect(d.mqttStateText).toBe('mqtt 握手成功');
    const relayed = Uint8Array.of(0x5a, 0xa5, 0, 0, 1, 0x3a, 0, 1, 0, 0, 0xa5, 0x5a);
    mqtt.events.publish(new MQTTEvent(relayed));
    expect(ble.send).toHaveBeenCalledWith(relayed);
    // An entry starts with a newline, followed by two uppercase hex digits for each byte: 0x5a
    // reads `0x5A` and 0 reads `0x00`.
    expect(d.mqttLog).toBe('\n0x5A 0xA5 0x00 0x00 0x01 0x3A 0x00 0x01 0x00 0x00 0xA5 0x5A');
    // Checked before the test buttons are used, because `sendMqttTest` sends on this same spy.
    expect(mqtt.send).not.toHaveBeenCalled();
    d.sendMqttTest();
    d.sendBleTest();
    expect(mqtt.send).toHaveBeenCalledWith(MQTT_TEST_FRAME);
    expect(ble.send).toHaveBeenLastCalledWith(BLE_TEST_FRAME);
    expect(d.bleStateText).toBe('已连接');
    d.close();
    mqtt.events.publish(new MQTTEvent(relayed));
    // The two calls are the relayed frame and the BLE test frame; the frame published after
    // `close` must not become a third.
    expect(ble.send).toHaveBeenCalledTimes(2);
    expect(mqtt.disconnect).toHaveBeenCalledTimes(1);
  });
});
