import { ConnectState, CounterStore, LogHelper } from '@kestrel/core/app';
import { BleManager, ConnectStateEvent, ResponseEvent } from '@kestrel/core/device';
import {
  AreaTaskDataStore,
  type ForegroundService,
  MemoryFileSystem,
  NativeCallError,
  type TaskMessage,
} from '@kestrel/core/platform';
import {
  CmdUtils,
  CodecContext,
  CRCUtil,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
} from '@kestrel/core/protocol';
import { VirtualCentral } from '@kestrel/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_PHONE } from '../support/fixtures.ts';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);

function setup(options: { pin?: (pin: string) => Promise<unknown> } = {}) {
  const sent: TaskMessage[] = [];
  const listeners = new Set<(m: unknown) => void>();
  let running = false;
  const foreground: ForegroundService = {
    port: {
      post: (m) => sent.push(m),
      onMessage: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    start: vi.fn(async () => {
      running = true;
    }),
    stop: vi.fn(async () => {
      running = false;
    }),
    isRunning: async () => running,
  };
  const records: { level: string; message: string }[] = [];
  const log = new LogHelper({ fs: new MemoryFileSystem(), print: () => {} });
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    const original = log[level].bind(log);
    log[level] = (message: string) => {
      records.push({ level, message });
      original(message);
    };
  }
  const codec = new CodecContext(KEY, log);
  const taskData = new AreaTaskDataStore();
  const counter = new CounterStore();
  const setPin = vi.fn(options.pin ?? (async () => 'ok'));
  const manager = new BleManager({
    codec,
    log,
    foreground,
    taskData,
    central: new VirtualCentral(),
    nativePin: { setPin },
    fs: new MemoryFileSystem(),
    phone: { describe: async () => TEST_PHONE },
    counter,
  });
  const sync = { requestBleData: vi.fn(), requestStimCycParams: vi.fn() };
  manager.attachSync(sync);
  const fromTask = (m: TaskMessage) => {
    for (const l of [...listeners]) l(m);
  };
  /** A frame as the device would answer, passed on by the task. */
  const device = new CodecContext(KEY, log);
  const answer = (pType: number, cType: number, seq: number, payload: number[]) =>
    fromTask({
      type: 'response',
      value: [
        ...new McuMgrBaseRequestBuilder(device, {
          pType,
          cType,
          payload: Uint8Array.from(payload),
          sequenceNum: seq,
        })
          .build()
          .getBytes(),
      ],
    });
  const frames = () => sent.filter((m) => m.type === 'msg').map((m) => Uint8Array.from(m.value as number[]));
  const lines = (level: string) => records.filter((r) => r.level === level).map((r) => r.message);
  return { manager, foreground, taskData, counter, sync, setPin, fromTask, answer, frames, lines, codec };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BleManager requests', () => {
  it('matches two back-to-back requests to their answers whatever the order', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const got: string[] = [];
    const a = CmdUtils.buildGetStimAmp(t.codec);
    const b = CmdUtils.buildGetStateInfo(t.codec);
    expect(b[7]).toBe(((a[7] as number) + 1) % 256);
    t.manager.sendRequest(a, (r) => got.push(`a:${r.payload[0]}`));
    t.manager.sendRequest(b, (r) => got.push(`b:${r.payload[0]}`));
    t.answer(2, 3, b[7] as number, [7]);
    t.answer(2, 58, a[7] as number, [5, 0]);
    expect(got).toEqual(['b:7', 'a:5']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.lines('warning')).toEqual([]);
    expect(t.frames()).toHaveLength(2);
  });

  it('sends at 0, 10, 20 and 30 s, gives up at 40 s, and ignores a late answer', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onResponse = vi.fn();
    const onTimeout = vi.fn();
    const frame = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(frame, onResponse, onTimeout);
    await vi.advanceTimersByTimeAsync(39_999);
    expect(t.lines('warning')).toEqual([
      `Retry 1 for requestId=${frame[7]}`,
      `Retry 2 for requestId=${frame[7]}`,
      `Retry 3 for requestId=${frame[7]}`,
    ]);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lines('error')).toContain(`Max retries reached for requestId=${frame[7]}`);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(t.frames()).toEqual([frame, frame, frame, frame]);
    t.answer(2, 58, frame[7] as number, [1, 0]);
    expect(onResponse).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls back once when the answers to two attempts both arrive', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onResponse = vi.fn();
    const frame = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(frame, onResponse);
    await vi.advanceTimersByTimeAsync(10_000);
    t.answer(2, 58, frame[7] as number, [1, 0]);
    t.answer(2, 58, frame[7] as number, [1, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onResponse).toHaveBeenCalledTimes(1);
    expect(t.lines('warning')).toHaveLength(1);
  });

  it('never completes a request with a report of the same number, and publishes the report', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onResponse = vi.fn();
    const reports: ResponseEvent[] = [];
    t.manager.events.on(ResponseEvent, (e) => reports.push(e));
    const frame = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(frame, onResponse);
    t.answer(3, 1, frame[7] as number, [0, 0, 0, 0, 2]);
    expect(onResponse).not.toHaveBeenCalled();
    expect(reports).toHaveLength(1);
  });

  it('takes only an answer to the same command: the task numbers its own frames too', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onResponse = vi.fn();
    const frame = CmdUtils.buildBatteryInfo(t.codec);
    t.manager.sendRequest(frame, onResponse);
    // The answer to the task's own data-collection command, under the same number.
    t.answer(2, 7, frame[7] as number, [0]);
    expect(onResponse).not.toHaveBeenCalled();
    t.answer(2, frame[5] as number, frame[7] as number, [0, 0, 97]);
    expect(onResponse).toHaveBeenCalledTimes(1);
    expect(onResponse.mock.calls[0]?.[0].payload).toEqual(Uint8Array.of(0, 0, 97));
  });

  it('supersedes a pending request whose sequence number is reused, calling its time-out once', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const older = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const newer = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const first = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(first, older.onResponse, older.onTimeout);
    t.manager.sendRequest(first.slice(), newer.onResponse, newer.onTimeout);
    t.answer(2, 58, first[7] as number, [3, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(older.onResponse).not.toHaveBeenCalled();
    expect(older.onTimeout).toHaveBeenCalledTimes(1);
    expect(newer.onResponse).toHaveBeenCalledTimes(1);
    expect(newer.onTimeout).not.toHaveBeenCalled();
  });
});

describe('BleManager connection', () => {
  it('writes the task parameters, hands the PIN to the native side and starts the service', async () => {
    const t = setup();
    await t.manager.init();
    await t.manager.connect({ mac: 'AA:BB', name: 'ZR614_0001' });
    expect(t.setPin).toHaveBeenCalledWith(CRCUtil.calculateCRCIEEE('ZR614_0001'));
    expect(await t.taskData.getData('mac')).toBe('AA:BB');
    expect(await t.taskData.getData('name')).toBe('ZR614_0001');
    expect(await t.taskData.getData('IS_ENCRYPTED')).toBe('true');
    expect(await t.taskData.getData('logFilePath')).toMatch(/^log\/talker_\d{4}-\d\d-\d\d\.log$/);
    expect(t.foreground.start).toHaveBeenCalledWith(
      expect.objectContaining({ serviceId: 256, notificationTitle: '未连接', repeatIntervalMs: 600_000 }),
    );
  });

  it('goes on when the native side fails, and lets other failures through', async () => {
    const failing = setup({ pin: async () => Promise.reject(new NativeCallError('no channel')) });
    await failing.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    expect(failing.lines('error')).toContain('Failed to invoke: no channel');
    expect(failing.foreground.start).toHaveBeenCalled();
    const broken = setup({ pin: async () => Promise.reject(new TypeError('bug')) });
    await expect(broken.manager.connect({ mac: 'AA', name: 'ZR614_0001' })).rejects.toThrow('bug');
  });

  it('publishes one event on "connected", starts the sync, and takes the IV for later frames', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const events: ConnectState[] = [];
    t.manager.events.on(ConnectStateEvent, (e) => events.push(e.connectState));
    t.fromTask({ type: 'iv', value: Array.from({ length: 12 }, (_, i) => i) });
    t.fromTask({ type: 'state', value: 'connected' });
    t.fromTask({ type: 'state', value: 'connecting' });
    expect(events).toEqual([ConnectState.connected]);
    expect(t.counter.connectState).toBe(ConnectState.connected);
    expect(t.sync.requestBleData).toHaveBeenCalledTimes(1);
    expect(CmdUtils.buildSetStimAmp(t.codec, 5)[6]).toBe(1);
    t.fromTask({ type: 'state', value: 'disconnected' });
    expect(events).toEqual([ConnectState.connected, ConnectState.disconnect]);
    expect(t.manager.connectState).toBe(ConnectState.disconnect);
  });

  it('tracks the device state and starts the cyclic stimulation on code 1 in state 3', async () => {
    const t = setup();
    await t.manager.init();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const report = (code: number) => t.answer(3, 1, 0, [0, 0, 0, 0, code]);
    report(6);
    expect(t.manager.deviceState).toBe(1);
    report(3);
    expect(t.manager.deviceState).toBe(3);
    report(1);
    expect(t.sync.requestStimCycParams).toHaveBeenCalledTimes(1);
    report(2);
    expect(t.manager.deviceState).toBe(0);
    report(1);
    expect(t.sync.requestStimCycParams).toHaveBeenCalledTimes(1);
  });

  it('stops streaming, stops the service and leaves nothing pending on disconnect', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    t.manager.sendRequest(CmdUtils.buildGetStimAmp(t.codec), vi.fn());
    const done = t.manager.disconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    const last = McuMgrResponse.buildResponse(t.frames().at(-1) as Uint8Array, t.codec);
    expect(last.header.cType).toBe(7);
    expect(last.payload).toEqual(Uint8Array.of(0));
    expect(t.foreground.stop).toHaveBeenCalled();
    expect(t.manager.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
