/*
 * Drives BleManager through a fake foreground task: setup records what the manager posts and feeds
 * task messages back to its listeners, so the tests play the device themselves. A request is
 * matched to its answer by sequence number and command, repeated every ten seconds of fake time,
 * and ended by an answer, a time-out, a newer request or the end of its link. Frames are checked
 * by position: byte 5 holds the command, byte 7 the sequence number, the payload starts at byte 8
 * and the last four bytes are the CRC. The second half covers connecting, tracked device state and
 * disconnecting.
 */
import { ConnectState, CounterStore, LogHelper } from '@kestrel/core/base';
import { BleManager, ConnectStateEvent, ResponseEvent } from '@kestrel/core/device';
import { MemoryFileSystem } from '@kestrel/core/in-memory';
import {
  AreaTaskDataStore,
  type ForegroundService,
  NativeCallError,
  type TaskMessage,
} from '@kestrel/core/platform';
import {
  AESGCMUtils,
  CmdUtils,
  CodecContext,
  CRCUtil,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
  StateReportCode,
} from '@kestrel/core/protocol';
import { VirtualCentral } from '@kestrel/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_PHONE } from '../support/fixtures.ts';

/**
 * Shared by the manager's codec and the codecs that play the device and the clinician, so that
 * each side can read the other's frames.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);

/**
 * Builds a fresh manager with its own stores, log and codec, so no counter, IV or pending request
 * carries over between tests. The pin option replaces the native PIN call, which otherwise
 * resolves at once.
 */
function setup(options: { pin?: (pin: string) => Promise<unknown> } = {}) {
  const sent: TaskMessage[] = [];
  const listeners = new Set<(m: unknown) => void>();
  let running = false;
  const foreground: ForegroundService = {
    port: {
      // Posting only records the message. Nothing replies by itself, so a request stays pending
      // until the test calls answer or moves the clock far enough.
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
    // Reads the flag that start and stop flip, so the fake reports a running service on a second
    // connect just as a started one would.
    isRunning: async () => running,
  };
  const records: { level: string; message: string }[] = [];
  const log = new LogHelper({ fs: new MemoryFileSystem(), print: () => {} });
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    // The original is later called as a plain function, so it has to be bound to the log first. It
    // is also taken before the replacement, or the wrapper would call itself.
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
    // Walks a copy, so a listener that subscribes or unsubscribes while handling the message does
    // not disturb this delivery.
    for (const l of [...listeners]) l(m);
  };
  /** A frame as the device would answer, passed on by the task. */
  const device = new CodecContext(KEY, log);
  // In these tests pType 2 marks an answer to a request and pType 3 a report the device sends
  // unasked. The device codec is never given the IVs that tests pass to the manager, so its frames
  // are built without one even after a handshake.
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
  // The task carries frames as plain number arrays. They are turned back into byte arrays because
  // toEqual would not accept an array and a Uint8Array as equal.
  const frames = () => sent.filter((m) => m.type === 'msg').map((m) => Uint8Array.from(m.value as number[]));
  const lines = (level: string) => records.filter((r) => r.level === level).map((r) => r.message);
  return { manager, foreground, taskData, counter, sync, setPin, fromTask, answer, frames, lines, codec };
}

beforeEach(() => {
  // Has to run before setup, so that the timers the manager starts are the fake ones and a 40 s
  // retry sequence passes instantly.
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
    // Each built frame takes the next number, kept within one byte: 254 is followed by 255, and
    // 255 by 0.
    expect(b[7]).toBe(((a[7] as number) + 1) % 256);
    t.manager.sendRequest(a, (r) => got.push(`a:${r.payload[0]}`));
    t.manager.sendRequest(b, (r) => got.push(`b:${r.payload[0]}`));
    // The second request is answered first. Command 3 belongs to the state request and 58 to the
    // amplitude request, so number and command both fit.
    t.answer(2, 3, b[7] as number, [7]);
    t.answer(2, 58, a[7] as number, [5, 0]);
    expect(got).toEqual(['b:7', 'a:5']);
    // A minute is longer than the whole 40 s retry sequence. No warning and still two frames show
    // that both answers stopped their retry timers.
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
    // One millisecond short of giving up: the repeats at 10, 20 and 30 s have each logged a
    // warning, and the fourth attempt is still waiting.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(t.lines('warning')).toEqual([
      `Retry 1 for requestId=${frame[7]}`,
      `Retry 2 for requestId=${frame[7]}`,
      `Retry 3 for requestId=${frame[7]}`,
    ]);
    expect(onTimeout).not.toHaveBeenCalled();
    // Completes 40 s, so the last attempt gets its full ten seconds like the ones before it.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lines('error')).toContain(`Max retries reached for requestId=${frame[7]}`);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(t.frames()).toEqual([frame, frame, frame, frame]);
    // The request has left the pending set by now, so a matching answer finds nobody to call and
    // starts nothing new.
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
    // The second attempt goes out at exactly 10 s, which is how a slow device can end up answering
    // the same number twice.
    await vi.advanceTimersByTimeAsync(10_000);
    t.answer(2, 58, frame[7] as number, [1, 0]);
    t.answer(2, 58, frame[7] as number, [1, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onResponse).toHaveBeenCalledTimes(1);
    // The one warning is the repeat at 10 s. The first answer ended the retries and the duplicate
    // did not revive them.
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
    // Carries the request's own number but pType 3. Matching on the number alone would hand a
    // state report to the amplitude callback.
    t.answer(3, 1, frame[7] as number, [0, 0, 0, 0, 2]);
    expect(onResponse).not.toHaveBeenCalled();
    expect(reports).toHaveLength(1);
  });

  it("is never completed by the answer of another command under its number (the task's own frames)", async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onResponse = vi.fn();
    const battery = CmdUtils.buildBatteryInfo(t.codec);
    t.manager.sendRequest(battery, onResponse);
    const seq = battery[7] as number;
    // The task's collection switch went out under the same number; its (empty) answer comes first.
    t.answer(2, 7, seq, []);
    // If the empty answer of command 7 completed the request, the callback would read a battery
    // level from no bytes, and the real answer of command 4 would come too late.
    expect(onResponse).not.toHaveBeenCalled();
    t.answer(2, 4, seq, [0, 0, 97]);
    expect(onResponse).toHaveBeenCalledTimes(1);
    expect(onResponse.mock.calls[0]?.[0].payload).toEqual(Uint8Array.of(0, 0, 97));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.lines('warning')).toEqual([]);
  });

  it('builds every attempt with the IV in force when it goes out, under the same number', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    // The two IVs, 0 to 11 and 100 to 111, have no byte in common, so the decryptions below show
    // which one each attempt used.
    const first = Uint8Array.from({ length: 12 }, (_, i) => i);
    const second = Uint8Array.from({ length: 12 }, (_, i) => 100 + i);
    t.fromTask({ type: 'iv', value: [...first] });
    // Built after the first IV has arrived, so the frame is already encrypted under it. Its change
    // must be sent with endsWithLink false, because a change otherwise ends at the new handshake
    // and there would be no second attempt to look at.
    const frame = CmdUtils.buildSetStimAmp(t.codec, 12);
    // A change that its caller lets go on over the next link.
    t.manager.sendRequest(frame, vi.fn(), undefined, { endsWithLink: false });
    // The link dropped and came back: a new handshake, a new IV.
    t.fromTask({ type: 'iv', value: [...second] });
    await vi.advanceTimersByTimeAsync(10_000);
    const [attempt1, attempt2] = t.frames();
    expect(attempt1).toEqual(frame);
    expect(attempt2?.[7]).toBe(frame[7]);
    // Cuts off the eight header bytes and the four CRC bytes, leaving the encrypted payload.
    const plainOf = (bytes: Uint8Array | undefined, iv: Uint8Array) =>
      AESGCMUtils.decrypt((bytes as Uint8Array).subarray(8, -4), KEY, iv);
    // Level 12 travels as two bytes, low byte first: 12, 0. The repeat was encrypted anew from the
    // plain payload; resending the stored bytes would leave the device decrypting with the wrong
    // IV.
    expect(plainOf(attempt2, second)).toEqual(Uint8Array.of(12, 0));
    expect(plainOf(attempt1, first)).toEqual(Uint8Array.of(12, 0));
    // The CRC still covers the same plain header and payload.
    expect(attempt2?.subarray(-4)).toEqual(frame.subarray(-4));
  });

  it('runs a failing answer handler guarded: logged with the bytes, counted as failed, delivery goes on', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onTimeout = vi.fn();
    const broken = CmdUtils.buildBatteryInfo(t.codec);
    t.manager.sendRequest(
      broken,
      (r) => {
        // The one-byte answer sent below makes this throw, as a parser does that reads past a
        // short payload.
        if (r.payload.length < 3) throw new RangeError('Attempted to read beyond the end of the byte array.');
      },
      onTimeout,
    );
    const next = CmdUtils.buildGetStimAmp(t.codec);
    const onNext = vi.fn();
    t.manager.sendRequest(next, onNext);
    t.answer(2, 4, broken[7] as number, [0]);
    t.answer(2, 58, next[7] as number, [9, 0]);
    // A handler that throws makes its request count as failed, so its time-out callback runs at
    // once without waiting for the clock. The exception stays inside, and the next answer still
    // reaches its own request.
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(t.lines('error')).toEqual([
      expect.stringMatching(/^handling the answer of cType 4 .*beyond the end.*answer: 0x5A 0xA5 /),
    ]);
  });

  describe("the clinician's relayed frames under the clinician's numbers", () => {
    // Has a counter of its own, apart from the app's, which is why both sides can arrive at the
    // same sequence number.
    const clinician = new CodecContext(KEY, { debug() {}, info() {}, warning() {}, error() {} });
    // The number is passed in rather than taken from the counter, so a test can force a collision
    // with an app request.
    const clinicianFrame = (cType: number, sequenceNum: number) =>
      new McuMgrBaseRequestBuilder(clinician, { pType: 1, cType, sequenceNum }).build().getBytes();

    it('gets its answer; the app request of the same number gets its own', async () => {
      const t = setup();
      await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
      const app = vi.fn();
      const relayed = vi.fn();
      const state = CmdUtils.buildGetStateInfo(t.codec);
      const seq = state[7] as number;
      t.manager.sendRequest(state, app);
      // The number is the same but the commands are 58 and 3, so the two can be pending together
      // and their answers still be told apart.
      t.manager.relayRequest(clinicianFrame(58, seq), relayed);
      t.answer(2, 58, seq, [7, 0]);
      t.answer(2, 3, seq, [3, 0, 0, 0, 0, 85]);
      expect(relayed.mock.calls.map(([r]) => r.header.cType)).toEqual([58]);
      expect(app.mock.calls.map(([r]) => r.header.cType)).toEqual([3]);
      // Goes past 40 s, so a request that was wrongly left pending would log its give-up as an
      // error.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.lines('error')).toEqual([]);
    });

    it('waits while an app request of the same number and command is pending, then goes', async () => {
      const t = setup();
      await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
      const app = vi.fn();
      const relayed = vi.fn();
      const amp = CmdUtils.buildGetStimAmp(t.codec);
      const seq = amp[7] as number;
      t.manager.sendRequest(amp, app);
      const fromClinician = clinicianFrame(58, seq);
      t.manager.relayRequest(fromClinician, relayed);
      // Held back, because two requests with the same number and command would have answers that
      // look alike.
      expect(t.frames()).toEqual([amp]);
      // Completes the app request and, within the same delivery, sends the relayed frame that was
      // waiting for it. The relayed callback needs the second answer; it must not be served by
      // this one.
      t.answer(2, 58, seq, [4, 0]);
      expect(app).toHaveBeenCalledTimes(1);
      expect(relayed).not.toHaveBeenCalled();
      expect(t.frames()).toEqual([amp, fromClinician]);
      t.answer(2, 58, seq, [4, 0]);
      expect(relayed).toHaveBeenCalledTimes(1);
      expect(app).toHaveBeenCalledTimes(1);
    });

    it('goes to the device once, however long its answer takes, and its link ending drops it unanswered', async () => {
      const t = setup();
      await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
      t.fromTask({ type: 'state', value: 'connected' });
      const relayed = vi.fn();
      const level = clinicianFrame(57, 40);
      t.manager.relayRequest(level, relayed);
      // An app request would have been repeated three times by now. A relayed frame is sent once
      // and merely keeps its place in the pending set.
      await vi.advanceTimersByTimeAsync(39_000);
      expect(t.frames()).toEqual([level]);
      expect(t.manager.pendingCount).toBe(1);
      // At 40 s the place is freed silently: the callback is not called with a failure, as the
      // last check of this test shows.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.manager.pendingCount).toBe(0);

      const pause = clinicianFrame(54, 41);
      t.manager.relayRequest(pause, relayed);
      t.fromTask({ type: 'state', value: 'disconnected' });
      expect(t.manager.pendingCount).toBe(0);
      t.fromTask({ type: 'state', value: 'connected' });
      // Number and command fit the pause request, but it ended with the earlier link, so an answer
      // over the new link must not reach the callback.
      t.answer(2, 54, 41, []);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.frames()).toEqual([level, pause]);
      expect(relayed).not.toHaveBeenCalled();
    });

    it('makes an app request that would take its number go under the next free one', async () => {
      const t = setup();
      await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
      const relayed = vi.fn();
      const app = vi.fn();
      // The number the app's next frame is about to take. Relaying a command 3 under it first
      // makes the state request built next collide in both number and command.
      const seq = t.codec.counter.current;
      t.manager.relayRequest(clinicianFrame(3, seq), relayed);
      t.manager.sendRequest(CmdUtils.buildGetStateInfo(t.codec), app);
      // Read from what was posted, since the manager renumbers the frame on sending and the number
      // it was built with is no longer the one on the air.
      const own = t.frames().at(-1) as Uint8Array;
      expect(own[5]).toBe(3);
      expect(own[7]).not.toBe(seq);
      // The first payload byte, 1 for the app and 3 for the clinician, shows that neither side
      // received the other's answer.
      t.answer(2, 3, own[7] as number, [1, 0, 0, 0, 0, 80]);
      t.answer(2, 3, seq, [3, 0, 0, 0, 0, 80]);
      expect(app.mock.calls.map(([r]) => r.payload[0])).toEqual([1]);
      expect(relayed.mock.calls.map(([r]) => r.payload[0])).toEqual([3]);
    });
  });

  // Repeating level 9 after level 10 has gone out would set the device back to the older value, so
  // a newer change takes away the older one's repeats.
  it('never sends an older change again once a newer one of the same command is on its way', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const older = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const newer = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const nine = CmdUtils.buildSetStimAmp(t.codec, 9);
    t.manager.sendRequest(nine, older.onResponse, older.onTimeout);
    await vi.advanceTimersByTimeAsync(3_000);
    const ten = CmdUtils.buildSetStimAmp(t.codec, 10);
    t.manager.sendRequest(ten, newer.onResponse, newer.onTimeout);
    // Brings the clock to 10 s, when the first attempt at level 9 runs out. Level 10 went out at 3
    // s and is still within its own first attempt.
    await vi.advanceTimersByTimeAsync(7_000);
    // The older one's attempt is over: it is given up, not sent again after the newer one.
    expect(older.onTimeout).toHaveBeenCalledTimes(1);
    // At 13 s the first attempt at level 10 runs out and is repeated, which gives the order 9, 10,
    // 10.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.frames()).toEqual([nine, ten, ten]);
    t.answer(2, 57, ten[7] as number, [0]);
    expect(newer.onResponse).toHaveBeenCalledTimes(1);
    expect(older.onResponse).not.toHaveBeenCalled();
  });

  it('still takes the answer of an older change that a newer one overtook', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const older = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const nine = CmdUtils.buildSetStimAmp(t.codec, 9);
    t.manager.sendRequest(nine, older.onResponse, older.onTimeout);
    t.manager.sendRequest(CmdUtils.buildSetStimAmp(t.codec, 10), vi.fn());
    // Being overtaken only stops the repeats. An answer that arrives within the older change's
    // running attempt still completes it, and its time-out callback stays silent.
    t.answer(2, 57, nine[7] as number, [0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(older.onResponse).toHaveBeenCalledTimes(1);
    expect(older.onTimeout).not.toHaveBeenCalled();
  });

  // Any of the three signs is enough to end a link, since a drop may go unreported and show only
  // as a new IV or a second "connected". A change is tied to the link it was sent on, while a read
  // stays pending and is repeated.
  it.each([
    ['the link drops', [{ type: 'state', value: 'disconnected' }]],
    ['a new IV handshake', [{ type: 'iv', value: Array.from({ length: 12 }, (_, i) => 100 + i) }]],
    ['a new "connected" without a new IV', [{ type: 'state', value: 'connected' }]],
  ])('ends the changes of a link when %s; its reads go on over the next', async (_, boundary) => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    // Sets up the link that both requests belong to. The boundary message then ends it, and in the
    // IV row its bytes differ from these.
    t.fromTask({ type: 'iv', value: Array.from({ length: 12 }, (_, i) => i) });
    t.fromTask({ type: 'state', value: 'connected' });
    const change = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const read = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const level = CmdUtils.buildSetStimAmp(t.codec, 12);
    const amp = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(level, change.onResponse, change.onTimeout);
    t.manager.sendRequest(amp, read.onResponse, read.onTimeout);
    for (const message of boundary) t.fromTask(message as TaskMessage);
    // Checked before the clock moves: the change is given up the moment the boundary message
    // arrives, not when its attempt runs out.
    expect(change.onTimeout).toHaveBeenCalledTimes(1);
    expect(t.manager.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The level went out once and the read again at 10 s, with the same bytes even after a new IV.
    expect(t.frames()).toEqual([level, amp, amp]);
    t.answer(2, 58, amp[7] as number, [12, 0]);
    expect(read.onResponse).toHaveBeenCalledTimes(1);
    expect(read.onTimeout).not.toHaveBeenCalled();
    expect(change.onResponse).not.toHaveBeenCalled();
  });

  it('takes the same IV acknowledged twice as one handshake: nothing of the link ends', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const iv = Array.from({ length: 12 }, (_, i) => i);
    t.fromTask({ type: 'iv', value: iv });
    t.fromTask({ type: 'state', value: 'connected' });
    const change = { onResponse: vi.fn(), onTimeout: vi.fn() };
    t.manager.sendRequest(CmdUtils.buildSetStimAmp(t.codec, 12), change.onResponse, change.onTimeout);
    // A handshake counts as new only if the bytes differ. Ending the link here would give up a
    // change that the device may still answer.
    t.fromTask({ type: 'iv', value: iv });
    expect(change.onTimeout).not.toHaveBeenCalled();
    expect(t.manager.pendingCount).toBe(1);
  });

  it('logs a task message it cannot read and goes on with the next', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const onResponse = vi.fn();
    const frame = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(frame, onResponse);
    // Starts like a frame but is shorter than the eight-byte header. The failure must not escape
    // into the delivery, where it would hit the task's other listeners.
    expect(() => t.fromTask({ type: 'response', value: [0x5a, 0xa5, 2] })).not.toThrow();
    t.answer(2, 58, frame[7] as number, [3, 0]);
    expect(onResponse).toHaveBeenCalledTimes(1);
    expect(t.lines('error')).toEqual([expect.stringMatching(/^task message handling failed: /)]);
  });

  it('supersedes a pending request whose sequence number is reused, calling its time-out once', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    const older = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const newer = { onResponse: vi.fn(), onTimeout: vi.fn() };
    const first = CmdUtils.buildGetStimAmp(t.codec);
    t.manager.sendRequest(first, older.onResponse, older.onTimeout);
    // A copy with equal bytes, so the clash has to be found by the number in the frame and not by
    // the array being the same object.
    t.manager.sendRequest(first.slice(), newer.onResponse, newer.onTimeout);
    t.answer(2, 58, first[7] as number, [3, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(older.onResponse).not.toHaveBeenCalled();
    // Called when the newer request took its place. Still one call after a minute, so the older
    // request's timer went with it.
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
    // The PIN is not configured anywhere; it is computed as a CRC over the device name, so the
    // name must be exactly the device's own.
    expect(t.setPin).toHaveBeenCalledWith(CRCUtil.calculateCRCIEEE('ZR614_0001'));
    expect(await t.taskData.getData('mac')).toBe('AA:BB');
    expect(await t.taskData.getData('name')).toBe('ZR614_0001');
    expect(await t.taskData.getData('IS_ENCRYPTED')).toBe('true');
    // Matched by pattern because the file name carries the current date, and the fake clock starts
    // at the real time.
    expect(await t.taskData.getData('logFilePath')).toMatch(/^log\/talker_\d{4}-\d\d-\d\d\.log$/);
    expect(t.foreground.start).toHaveBeenCalledWith(
      expect.objectContaining({ serviceId: 256, notificationTitle: '未连接', repeatIntervalMs: 600_000 }),
    );
  });

  it('goes on when the native side fails, and lets other failures through', async () => {
    // Only a NativeCallError is tolerated: it is logged and the service still starts. The
    // TypeError below stands for a programming error and has to reach the caller of connect.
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
    // Comes after "connected" and must publish nothing, so the list keeps its single event.
    t.fromTask({ type: 'state', value: 'connecting' });
    expect(events).toEqual([ConnectState.connected]);
    expect(t.counter.connectState).toBe(ConnectState.connected);
    expect(t.sync.requestBleData).toHaveBeenCalledTimes(1);
    // Byte 6 is 1 in a frame built after the handshake, which shows that the IV from the task
    // message reached the codec that callers build with.
    expect(CmdUtils.buildSetStimAmp(t.codec, 5)[6]).toBe(1);
    t.fromTask({ type: 'state', value: 'disconnected' });
    expect(events).toEqual([ConnectState.connected, ConnectState.disconnect]);
    expect(t.manager.connectState).toBe(ConnectState.disconnect);
  });

  // The effect depends on the state as well as the code: delayEnded leaves both 3 and 1 as they
  // are, but asks for the cyclic parameters only in state 3. Code 9 is unknown and changes
  // nothing.
  it.each([
    // [case, state before, report code, state after, cyclic stimulation started]
    ['taken out', 0, StateReportCode.therapyOn, 3, false],
    ['delay over in a switched-on session', 3, StateReportCode.delayEnded, 3, true],
    ['delay over while running', 1, StateReportCode.delayEnded, 1, false],
    ['paused while running', 1, StateReportCode.stimulationChanged, 3, false],
    ['running at once', 3, StateReportCode.running, 1, false],
    ['therapy over or put back', 3, StateReportCode.therapyOff, 0, false],
    ['stopped by the device', 3, StateReportCode.stopped, 4, false],
    ['an unknown code', 3, 9, 3, false],
  ])('tracks a report: %s', async (_, before, code, after, cyclic) => {
    const t = setup();
    await t.manager.init();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    t.manager.deviceState = before;
    // The code is the fifth payload byte, after four bytes left at zero here. No request is
    // pending, so the number 0 has nothing to match.
    t.answer(3, 1, 0, [0, 0, 0, 0, code]);
    expect(t.manager.deviceState).toBe(after);
    expect(t.sync.requestStimCycParams).toHaveBeenCalledTimes(cyclic ? 1 : 0);
  });

  it('waits for its app log before handing the task its path', async () => {
    const t = setup();
    // Deliberately not awaited, so connect starts while init may still be at work. Connect has to
    // wait for the log itself, or the task would be started without a path.
    void t.manager.init();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    expect(await t.taskData.getData('logFilePath')).toMatch(/^log\/talker_\d{4}-\d\d-\d\d\.log$/);
  });

  it('keeps the running task on a second connect to the same device, and restarts it for another', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    expect(t.foreground.start).toHaveBeenCalledTimes(1);
    expect(t.foreground.stop).not.toHaveBeenCalled();
    // Another device needs the task's stored parameters replaced, so the running service is
    // stopped and started again with the new address.
    await t.manager.connect({ mac: 'BB', name: 'ZR614_0002' });
    expect(t.foreground.stop).toHaveBeenCalledTimes(1);
    expect(t.foreground.start).toHaveBeenCalledTimes(2);
    expect(await t.taskData.getData('mac')).toBe('BB');
  });

  it('stops streaming, stops the service, leaves nothing pending and says so on disconnect', async () => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    t.fromTask({ type: 'state', value: 'connected' });
    const events: ConnectState[] = [];
    t.manager.events.on(ConnectStateEvent, (e) => events.push(e.connectState));
    t.manager.sendRequest(CmdUtils.buildGetStimAmp(t.codec), vi.fn());
    // Not awaited yet: the stop request gets no answer here, and awaiting first would keep the
    // fake clock from ever reaching a timer that disconnect waits on.
    const done = t.manager.disconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    const last = McuMgrResponse.buildResponse(t.frames().at(-1) as Uint8Array, t.codec);
    // Command 7 with payload 0 switches the streaming off, and it is the last frame to go out
    // before the service stops.
    expect(last.header.cType).toBe(7);
    expect(last.payload).toEqual(Uint8Array.of(0));
    expect(t.foreground.stop).toHaveBeenCalled();
    // Neither the unanswered amplitude request nor the stop request may remain, since a later
    // repeat would go to a service that is no longer running.
    expect(t.manager.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(events).toEqual([ConnectState.disconnect]);
    expect(t.manager.connectState).toBe(ConnectState.disconnect);
    expect(t.counter.connectState).toBe(ConnectState.disconnect);
  });

  it.each([
    ['after the link dropped', ['connected', 'disconnected']],
    ['before any link came up', []],
  ])('ends at once without a stop request when there is no link: %s', async (_, states) => {
    const t = setup();
    await t.manager.connect({ mac: 'AA', name: 'ZR614_0001' });
    for (const value of states) t.fromTask({ type: 'state', value });
    // A flag instead of an await, so the test can tell whether disconnect finished without any
    // time passing.
    let ended = false;
    void t.manager.disconnect().then(() => {
      ended = true;
    });
    // Moves the clock by nothing but lets settled promises run on, so a disconnect that waited
    // even a millisecond would still be open.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(t.frames()).toEqual([]);
    // The service is stopped even without a link, since connect had started it and it would
    // otherwise keep running.
    expect(t.foreground.stop).toHaveBeenCalled();
    expect(t.manager.connectState).toBe(ConnectState.disconnect);
  });
});
