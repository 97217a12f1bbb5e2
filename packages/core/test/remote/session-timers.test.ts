/*
 * Checks the timing rules that keep a broker connection alive, first on the watchdog and the
 * reconnection delay alone, then with both working inside `MqttClient`. In the combined test,
 * missing ping replies make the client end its connection, the close event leads to a delayed new
 * connection, and a deliberate disconnect stops the cycle. Fake timers let each limit be tested
 * one millisecond before it and exactly on it.
 */
import { EventEmitter } from 'node:events';
import { ConnectState } from '@kestrel/core/base';
import { CodecContext } from '@kestrel/core/protocol';
import {
  type BrokerConnection,
  ConnectStateEvent,
  MqttClient,
  PongWatchdog,
  Reconnection,
} from '@kestrel/core/remote';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PongWatchdog', () => {
  it('fires once, on the first tick 13 whole seconds after the last reply; a reply puts it off', () => {
    const expired = vi.fn();
    const w = new PongWatchdog(expired);
    w.start();
    vi.advanceTimersByTime(5_000);
    w.pong();
    // Ticks come once a second from the start. The reply at 5 s moves the limit to 18 s; this
    // stops at 17,999 ms, and the next 1,000 ms include the tick at 18 s.
    vi.advanceTimersByTime(12_999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(w.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops without firing, and a restart clears the old tick', () => {
    const expired = vi.fn();
    const w = new PongWatchdog(expired);
    w.start();
    // The second start must replace the first tick. With both left running, `stop` could leave one
    // behind.
    w.start();
    expect(vi.getTimerCount()).toBe(1);
    w.stop();
    vi.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('Reconnection', () => {
  it('runs the attempt after 2 s, keeps one pending at a time, and cancel drops it', () => {
    const attempt = vi.fn();
    const r = new Reconnection();
    r.schedule(attempt);
    vi.advanceTimersByTime(1_000);
    // Replaces the attempt due at 2,000 ms with one due at 3,000 ms. The next advance reaches
    // 2,999 ms, past the first due time, and must still see no call.
    r.schedule(attempt);
    vi.advanceTimersByTime(1_999);
    expect(attempt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(r.pending).toBe(false);
    r.schedule(attempt);
    r.cancel();
    vi.advanceTimersByTime(10_000);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A broker connection that does what the test says. */
class FakeConnection extends EventEmitter {
  connected = false;
  /**
   * Keeps the `force` argument of each `end` call, in order.
   */
  ended: boolean[] = [];
  subscribe() {}
  unsubscribe() {}
  publish() {}
  end(force: boolean) {
    this.ended.push(force);
    // A connection that isn't open ends without a close event, and a second `end` emits no second
    // one.
    if (this.connected) {
      this.connected = false;
      // Delivers the close after `end` has returned, so listeners don't run inside the caller's
      // own call.
      queueMicrotask(() => this.emit('close'));
    }
  }
  /**
   * Sets the flag before emitting, so a connect listener already sees the connection as open.
   */
  open() {
    this.connected = true;
    this.emit('connect');
  }
}

describe('MqttClient watchdog and reconnection', () => {
  // Both rows follow one rule: 13 periods without a ping reply, then the reconnect delay. That is
  // 13 s and 2 s at the defaults, 1.3 s and 50 ms at the injected values.
  it.each([
    ['at the real values: drops at 13 s without ping replies, connects again 2 s later', {}, 1_000, 2_000],
    [
      'at injected values: the same rule counted in 100 ms periods, a 50 ms wait',
      { pongPeriodMs: 100, reconnectDelayMs: 50 },
      100,
      50,
    ],
  ])('%s', async (_, timing, periodMs, delayMs) => {
    const connections: FakeConnection[] = [];
    const log = new RecordingLogger();
    const mqtt = new MqttClient({
      settings: { mqttServerConnParams: { uri: 'broker.example.com', port: 7883 } },
      platform: {
        transport: 'mqtts',
        deviceInfo: async () => ({ id: 'B', description: 'B' }),
        caCertificate: async () => undefined,
      },
      log,
      codec: new CodecContext(new Uint8Array(16), log),
      // Each connection attempt creates a new fake, so the length of `connections` counts the
      // attempts.
      connector: () => {
        const c = new FakeConnection();
        connections.push(c);
        return c as unknown as BrokerConnection;
      },
      ...timing,
    });
    const states: ConnectState[] = [];
    mqtt.events.on(ConnectStateEvent, (e) => states.push(e.connectState));
    await mqtt.init();
    mqtt.connect('app_1', 'pad_1');
    connections[0]?.open();
    await vi.advanceTimersByTimeAsync(9 * periodMs);
    // The reply at period 9 moves the drop from period 13 to period 22; the next two advances test
    // the last millisecond before it and the limit itself.
    connections[0]?.emit('packetreceive', { cmd: 'pingresp' });
    await vi.advanceTimersByTimeAsync(13 * periodMs - 1);
    expect(connections[0]?.ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections[0]?.ended[0]).toBe(true);
    expect(log.messages('info')).toContain('⚠️ 超过 12 秒未收到 PONG，重启连接');
    expect(states).toEqual([ConnectState.connected, ConnectState.disconnect]);
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections).toHaveLength(2);
    connections[1]?.open();
    // A requested disconnect also emits a close, but this one must not lead to a reconnection:
    // after 60 s there are still two connections and no timer.
    mqtt.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connections).toHaveLength(2);
    expect(states).toEqual([
      ConnectState.connected,
      ConnectState.disconnect,
      ConnectState.connected,
      ConnectState.disconnect,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
