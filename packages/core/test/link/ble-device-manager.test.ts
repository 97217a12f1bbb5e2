/*
 * Drives BleDeviceManager against a simulated central and device on a fake clock, covering scan,
 * connect, retry, drop, manual disconnect and write. `setup` wires them together and records link
 * states and the fake time of each log message, from which the tests read how long the manager
 * waited. A connect that should succeed goes through `settle`, which keeps the clock moving;
 * endless retry loops are started without awaiting and ended by `disconnect`.
 */
import { BleDeviceManager, backoffMs } from '@kestrel/core/link';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);

function setup() {
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({ sharedKey: KEY, serial: '0001' });
  central.add(device.peripheral);
  const log = new RecordingLogger();
  const bluetoothOff = vi.fn();
  const manager = new BleDeviceManager(device.id, central, log, bluetoothOff);
  const states: string[] = [];
  manager.linkState.subscribe((s) => states.push(s));
  /** When each message matching `pattern` was logged, in fake-clock ms. */
  const times: { at: number; message: string }[] = [];
  const record = log.records;
  const push = record.push.bind(record);
  // Replaces `push` on the logger's own array, so the time is taken at the moment of logging; the
  // records themselves carry on as before.
  record.push = (...items) => {
    for (const i of items) times.push({ at: Date.now(), message: i.message });
    return push(...items);
  };
  // Patterns must not have the g flag, because `test` would then remember its position from one
  // message to the next.
  const loggedAt = (pattern: RegExp) => times.filter((t) => pattern.test(t.message)).map((t) => t.at);
  return { central, device, log, manager, states, bluetoothOff, loggedAt };
}

/** Awaits `promise` while the fake clock runs on, as the real one would. */
async function settle<T>(promise: Promise<T>, maxMs = 120_000): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  // Advances in steps of 50 ms, so the clock overshoots the end by little. If `maxMs` passes
  // first, the promise is returned still pending and the test runs into its own timeout.
  for (let waited = 0; !done && waited < maxMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BleDeviceManager', () => {
  it('finds, connects, raises the MTU, sets up the service and reports connected', async () => {
    const { manager, log, states, device } = setup();
    await settle(manager.connectWithRetry());
    expect(states).toEqual(['connected']);
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        `🔍 找到设备: ${device.id}`,
        `🔌 第 1 次连接 ${device.id}`,
        expect.stringMatching(/^✅ 设置 MTU 成功: \d+$/),
        '✅ 连接成功并初始化完成',
      ]),
    );
    expect(manager.isConnecting).toBe(false);
  });

  it('scans 6 s per attempt without a wait while the device does not advertise', async () => {
    const { manager, device, loggedAt } = setup();
    device.faults.setAdvertising(false);
    const start = Date.now();
    void manager.connectWithRetry();
    await vi.advanceTimersByTimeAsync(30_500);
    const misses = loggedAt(/^没有找到目标设备/);
    expect(misses).toHaveLength(5);
    // The first gap counts from the start and the others from the previous miss, so a pause
    // between two scans would show up as more than 6000.
    expect(misses.map((t, i) => t - (misses[i - 1] ?? start))).toEqual([6000, 6000, 6000, 6000, 6000]);
    expect(loggedAt(/连接失败/)).toEqual([]);
    await manager.disconnect();
  });

  it('backs off 3, 6, 9 … s after failed attempts, one minute from the 21st on', async () => {
    const { manager, device, loggedAt } = setup();
    device.faults.refuseConnections();
    void manager.connectWithRetry();
    // The first 20 waits add up to 630 s and two more bring 750 s. The rest of the 900 s leaves
    // room for the short scans, so more than 22 failures fit.
    await vi.advanceTimersByTimeAsync(900_000);
    const failures = loggedAt(/^⚠️ 连接失败/);
    const starts = loggedAt(/^🔌 第 \d+ 次连接/);
    expect(failures.length).toBeGreaterThan(22);
    // Between a failure and the next attempt: the backoff, then the scan that finds the device (< 1 s).
    for (let i = 1; i <= 22; i++) {
      const waited = (starts[i] as number) - (failures[i - 1] as number);
      expect(waited).toBeGreaterThanOrEqual(backoffMs(i));
      expect(waited).toBeLessThan(backoffMs(i) + 1000);
    }
    // The loop above compares with `backoffMs` itself, so its values are pinned here: attempt 20
    // gives 60 s, and attempt 21 stays there instead of 63 s.
    expect([backoffMs(1), backoffMs(2), backoffMs(3), backoffMs(20), backoffMs(21)]).toEqual([
      3000, 6000, 9000, 60000, 60000,
    ]);
    await manager.disconnect();
  });

  it('runs one loop at a time and ends at once on a link already set up', async () => {
    const { manager, loggedAt } = setup();
    const first = manager.connectWithRetry();
    const second = manager.connectWithRetry();
    await settle(second);
    // The second call returned while the first loop was still at work, so a caller cannot take its
    // end as a sign of a link.
    expect(manager.isConnecting).toBe(true);
    await settle(first);
    await settle(manager.connectWithRetry());
    expect(loggedAt(/^🔌/)).toHaveLength(1);
  });

  it('reconnects by itself after a drop, but not after a manual disconnect', async () => {
    const { manager, device, states, log } = setup();
    await settle(manager.connectWithRetry());
    device.faults.disconnectNow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
    expect(log.messages('warning')).toEqual(['⚠️ 检测到断开，启动重连...']);

    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // The manual disconnect adds no state of its own, and a minute later no reconnect has started
    // either.
    expect(states).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
    expect(log.messages()).toContain('❎ 手动断开设备');
    expect(device.snapshot().connected).toBe(false);
  });

  it('stops a running loop on a manual disconnect, leaving no timer behind', async () => {
    const { manager, device, central } = setup();
    device.faults.refuseConnections();
    const loop = manager.connectWithRetry();
    await vi.advanceTimersByTimeAsync(1000);
    await manager.disconnect();
    // The clock does not move here, so the disconnect has to cut a pending wait short rather than
    // let it run out.
    await loop;
    expect(manager.isConnecting).toBe(false);
    // The simulators are disposed of first, so that timers of theirs do not count against the
    // manager.
    device.dispose();
    central.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses to write before set-up, and rebuilds the link when a write finds it down', async () => {
    const { manager, device, log } = setup();
    await expect(manager.write(Uint8Array.of(1))).rejects.toThrow('写特征尚未初始化');
    await settle(manager.connectWithRetry());
    await manager.disconnect();
    device.faults.clear();
    // The link was set up once and then closed, so unlike the first write this one reconnects
    // instead of throwing.
    await settle(manager.write(Uint8Array.of(1)));
    expect(log.messages('error')).toContain('🚫 设备断开连接');
    expect(device.snapshot().connected).toBe(true);
  });

  it('tells the task when Bluetooth is off', async () => {
    const { manager, central, bluetoothOff } = setup();
    central.setAdapterState('off');
    void manager.connectWithRetry();
    // The loop is still running after this, hence the disconnect at the end.
    await vi.advanceTimersByTimeAsync(100);
    expect(bluetoothOff).toHaveBeenCalledTimes(1);
    await manager.disconnect();
  });
});
