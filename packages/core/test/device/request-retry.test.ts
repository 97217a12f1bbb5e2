import { ConnectState, CounterStore, LogHelper } from '@kestrel/core/app';
import { BleManager } from '@kestrel/core/device';
import { BleTaskHandler } from '@kestrel/core/link';
import {
  AreaTaskDataStore,
  type ForegroundService,
  MemoryFileSystem,
  type TaskFacility,
  type TaskMessage,
} from '@kestrel/core/platform';
import { CmdUtils, CodecContext } from '@kestrel/core/protocol';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STS_ANSWER, TEST_PHONE } from '../support/fixtures.ts';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);

/** The foreground facility as the page hosts it: the task behind a port whose messages arrive later, cloned. */
function pageHost(createTask: (facility: TaskFacility) => BleTaskHandler): ForegroundService {
  const uiListeners = new Set<(message: unknown) => void>();
  let task: BleTaskHandler | null = null;
  const later = (deliver: () => void) => queueMicrotask(deliver);
  return {
    port: {
      post: (message: TaskMessage) => later(() => task?.onReceiveData(structuredClone(message))),
      onMessage: (listener) => {
        uiListeners.add(listener);
        return () => uiListeners.delete(listener);
      },
    },
    async start() {
      task = createTask({
        port: {
          post: (message) =>
            later(() => {
              for (const l of [...uiListeners]) l(structuredClone(message));
            }),
          onMessage: () => () => {},
        },
        setNotificationTitle() {},
      });
      void task.onStart(new Date());
    },
    async stop() {
      await task?.onDestroy();
      task = null;
    },
    isRunning: async () => task !== null,
  };
}

/** The UI side and the background task over one virtual device, all on the fake clock. */
function setup() {
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({
    sharedKey: KEY,
    serial: '0001',
    treatParams: { treatUnit: 10, ctrl: 1, minVal: 1, maxVal: 20 },
  });
  central.add(device.peripheral);
  const taskData = new AreaTaskDataStore();
  const fs = new MemoryFileSystem();
  const taskLog = new LogHelper({ fs, print: () => {} });
  const host = pageHost(
    (facility) =>
      new BleTaskHandler({
        facility,
        taskData,
        central,
        log: taskLog,
        buildContext: new CodecContext(KEY, taskLog),
        parseContext: new CodecContext(KEY, taskLog),
        createDataLogWriter: async () => ({
          writeLine() {},
          checkIfLargerThan30MB: async () => {},
          close: async () => {},
        }),
        uploads: { fetchListData: async () => STS_ANSWER, uploadAPPLogs: async () => {} },
        directBaseUrl: () => 'http://127.0.0.1:9/api/',
        stateQueryToken: 't'.repeat(49),
        fetch: async () => Response.json({ code: 20000, data: { state: 1 } }),
      }),
  );
  const log = new LogHelper({ fs, print: () => {} });
  const codec = new CodecContext(KEY, log);
  const manager = new BleManager({
    codec,
    log,
    foreground: host,
    taskData,
    central,
    nativePin: { setPin: async () => 'ok' },
    fs,
    phone: { describe: async () => TEST_PHONE },
    counter: new CounterStore(),
  });
  return { central, device, manager, codec };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a request retried over a new link', () => {
  it('goes out with the new IV: the level set while the link dropped is confirmed, not refused', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.manager.connect({ mac: t.device.id, name: t.device.name });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.manager.connectState).toBe(ConnectState.connected);
    const firstIv = t.manager.iv;

    // The level goes 10 → 12; the device takes it, but its answer is lost with the link.
    t.device.faults.dropFrames(1, { pType: 2, cType: 57 });
    const statuses: (number | 'timeout')[] = [];
    t.manager.sendRequest(
      CmdUtils.buildSetStimAmp(t.codec, 12),
      (r) => statuses.push(r.payload[0] as number),
      () => statuses.push('timeout'),
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(t.device.snapshot().amplitude).toBe(12);
    t.device.faults.disconnectNow();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.manager.connectState).toBe(ConnectState.connected);
    expect(t.manager.iv).not.toEqual(firstIv);

    // The retry at 10 s: built again with the IV of the new handshake, answered with status 0.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toEqual([0]);
    expect(t.device.snapshot().amplitude).toBe(12);
    await t.manager.disconnect();
    t.device.dispose();
    t.central.dispose();
  });
});
