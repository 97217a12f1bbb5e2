/*
 * Checks what becomes of a pending request when the link is lost after the device has dealt with
 * it but before its answer arrives. A read must be carried over to the next link, while a change
 * must fail once and not be repeated. Each test builds a manager and a background task around one
 * virtual device, connects, sends a request, and then loses the answer and the link together. Time
 * moves only when a test advances the fake clock, so fake timers have to be installed before
 * connecting.
 */
import { ConnectState, CounterStore, LogHelper } from '@kestrel/core/base';
import { BleManager } from '@kestrel/core/device';
import { MemoryFileSystem } from '@kestrel/core/in-memory';
import { BleTaskHandler } from '@kestrel/core/link';
import {
  AreaTaskDataStore,
  type ForegroundService,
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
  // Microtasks run in the order they were queued, so messages keep their posting order while no
  // receiver runs inside the sender's own call.
  const later = (deliver: () => void) => queueMicrotask(deliver);
  return {
    port: {
      // The task is looked up at delivery, not at posting, so a message still queued when the task
      // has been cleared is dropped.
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
              // Iterating over a copy means a listener added during delivery doesn't get this
              // message. Each listener gets its own clone, so none can alter what another sees.
              for (const l of [...uiListeners]) l(structuredClone(message));
            }),
          // Nothing arrives by this route: messages from the UI side reach the task through
          // `onReceiveData` above.
          onMessage: () => () => {},
        },
        setNotificationTitle() {},
      });
      void task.onStart(new Date());
    },
    async stop() {
      // The task stays set until its teardown has finished, so `isRunning` answers true and
      // messages still get through meanwhile.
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
        // Builds a new Response per call, because a response body can be read only once.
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

// Restores the real clock even when a test fails before reaching its own cleanup.
afterEach(() => {
  vi.useRealTimers();
});

async function connectedSetup() {
  const t = setup();
  await t.manager.connect({ mac: t.device.id, name: t.device.name });
  await vi.advanceTimersByTimeAsync(2_000);
  expect(t.manager.connectState).toBe(ConnectState.connected);
  return t;
}

/** Drops the link with the answer of `cType` lost, and lets the task connect again (a new IV). */
async function answerLostWithTheLink(t: ReturnType<typeof setup>, cType: number): Promise<void> {
  // Kept because the state reads connected both before the drop and after the reconnection; only a
  // different IV shows that a new session took place.
  const firstIv = t.manager.iv;
  t.device.faults.dropFrames(1, { pType: 2, cType });
  // Leaves time for the request to reach the device and its answer to be dropped. Cutting the link
  // at once could lose the request itself, which is another case.
  await vi.advanceTimersByTimeAsync(200);
  t.device.faults.disconnectNow();
  await vi.advanceTimersByTimeAsync(5_000);
  expect(t.manager.connectState).toBe(ConnectState.connected);
  expect(t.manager.iv).not.toEqual(firstIv);
}

describe('a request whose link drops before its answer', () => {
  it('a read goes on over the new link and gets its answer there', async () => {
    vi.useFakeTimers();
    const t = await connectedSetup();
    const answers: (number | 'timeout')[] = [];
    t.manager.sendRequest(
      CmdUtils.buildGetStimAmp(t.codec),
      (r) => answers.push(r.payload[0] as number),
      () => answers.push('timeout'),
    );
    await answerLostWithTheLink(t, 58);
    await vi.advanceTimersByTimeAsync(5_000);
    // Exact equality rules out a timeout entry as well as a second delivery of the same answer.
    expect(answers).toEqual([10]);
    await t.manager.disconnect();
    t.device.dispose();
    t.central.dispose();
  });

  it('a change ends with its link: its failure action runs once and it never reaches the device again', async () => {
    vi.useFakeTimers();
    const t = await connectedSetup();
    // The level goes 10 → 12; the device takes it, but its answer is lost with the link.
    const statuses: (number | 'timeout')[] = [];
    t.manager.sendRequest(
      CmdUtils.buildSetStimAmp(t.codec, 12),
      (r) => statuses.push(r.payload[0] as number),
      () => statuses.push('timeout'),
    );
    await answerLostWithTheLink(t, 57);
    // Proves that only the answer was lost: the device did carry out the change, so sending it
    // again would apply it twice.
    expect(t.device.snapshot().amplitude).toBe(12);
    expect(statuses).toEqual(['timeout']);
    // Forgets the original write, so any 57 found after the next minute would be a repeat.
    t.device.clearRequestLog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.device.requestLog().filter((r) => r.cType === 57)).toEqual([]);
    expect(statuses).toEqual(['timeout']);
    expect(t.manager.pendingCount).toBe(0);
    await t.manager.disconnect();
    t.device.dispose();
    t.central.dispose();
  });
});
