/*
 * Tests BleTaskHandler from its start to its end: the encrypted and plain handshakes, retries, the
 * routing of answers, data logging, and the upload and streaming checks. `setup` builds a handler
 * around stubs that collect posted messages, titles and data log lines. One group of tests lets it
 * talk to a virtual device over a fake clock. The others mostly leave the device out and feed
 * frames to `handleResponse` or UI messages to `onReceiveData`. Frames are checked by byte
 * position: 4 is pType, 5 is cType, 7 is the sequence number and 8 the first payload byte.
 */
import { formatTimestamp } from '@kestrel/core/base';
import type { TaskLogUploads } from '@kestrel/core/cloud';
import { BleTaskHandler, type DataLogWriter } from '@kestrel/core/link';
import { AreaTaskDataStore, type TaskMessage } from '@kestrel/core/platform';
import { CodecContext, CRCUtil, McuMgrBaseRequestBuilder, McuMgrResponse } from '@kestrel/core/protocol';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STS_ANSWER } from '../support/fixtures.ts';
import { RecordingLogger, SwitchingLogger } from '../support/recording.ts';

/**
 * The virtual device and the handler's build and parse contexts share this key; both ends need the
 * same one for the encrypted handshake.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);
const CREDENTIALS = STS_ANSWER;

interface Options {
  encrypted?: boolean;
  withDevice?: boolean;
  fetch?: typeof fetch;
  directBaseUrl?: string;
  createDataLogWriter?: () => Promise<DataLogWriter>;
}

async function setup(options: Options = {}) {
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({ sharedKey: KEY, serial: '0001' });
  central.add(device.peripheral);
  const taskData = new AreaTaskDataStore();
  // Without a stored `mac` the handler has no device to connect to, so `onStart` finishes without
  // a link and the test supplies the frames itself. Everything in the store must be saved before
  // `onStart`, and as strings, which is why the flag goes through `String`.
  if (options.withDevice !== false) await taskData.saveData('mac', device.id);
  await taskData.saveData('name', device.name);
  await taskData.saveData('IS_ENCRYPTED', String(options.encrypted ?? true));
  await taskData.saveData('env', 'TEST');
  await taskData.saveData('logFilePath', 'log/talker_2024-05-06.log');
  const log = new SwitchingLogger();
  const messages: TaskMessage[] = [];
  const titles: string[] = [];
  const lines: string[] = [];
  const writer: DataLogWriter = {
    writeLine: (l) => {
      lines.push(l);
    },
    checkIfLargerThan30MB: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
  };
  const uploads: TaskLogUploads = {
    fetchListData: vi.fn(async () => CREDENTIALS),
    uploadAPPLogs: vi.fn(async (_folder, onUploaded) => {
      // The callback is awaited within the upload, so whatever the handler does after a finished
      // upload has happened when the call returns.
      await onUploaded();
    }),
  };
  // The stub port never delivers anything; tests play the UI side by calling `onReceiveData`
  // directly.
  const handler = new BleTaskHandler({
    facility: {
      port: { post: (m) => messages.push(m), onMessage: () => () => {} },
      setNotificationTitle: (t) => titles.push(t),
    },
    taskData,
    central,
    log,
    buildContext: new CodecContext(KEY, log),
    parseContext: new CodecContext(KEY, log),
    createDataLogWriter: options.createDataLogWriter ?? (async () => writer),
    uploads,
    directBaseUrl: () => options.directBaseUrl ?? 'http://127.0.0.1:9/api/',
    stateQueryToken: 't'.repeat(49),
    fetch: options.fetch ?? (async () => Response.json({ code: 20000, data: { state: 1 } })),
  });
  // Returns the values of one message type in the order they were posted; the order between types
  // has to be read from `messages`.
  const of = (type: string) => messages.filter((m) => m.type === type).map((m) => m.value);
  return { central, device, taskData, log, messages, titles, lines, writer, uploads, handler, of };
}

/** Awaits `promise` while the fake clock runs on. */
async function settle<T>(promise: Promise<T>, maxMs = 60_000): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  // If `maxMs` of fake time runs out, the promise is returned still pending, and the test then
  // waits for it on a clock that stands still.
  for (let waited = 0; !done && waited < maxMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return result;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BleTaskHandler against the virtual device', () => {
  it('connects, hands the UI side the IV, then "connected", syncs the clock and asks for the op logs', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 10, 0, 0) });
    const t = await setup();
    await settle(t.handler.onStart(new Date()));
    await vi.advanceTimersByTimeAsync(1000);
    const ivs = t.of('iv') as number[][];
    expect(ivs).toHaveLength(1);
    expect(ivs[0]).toHaveLength(12);
    // The UI side needs the IV before it hears "connected", since it may send encrypted frames
    // from then on.
    expect(t.messages.map((m) => m.type).slice(0, 2)).toEqual(['iv', 'state']);
    expect(t.of('state')).toEqual(['connected']);
    expect(t.titles.at(-1)).toBe('已连接');
    expect(t.device.snapshot()).toMatchObject({ encrypted: true, collecting: true });
    // `mssSub` takes the device's own millisecond count from the time sync answer, so a value
    // above 0 shows that the answer was received and processed.
    expect(t.handler.deviceClock.mssSub).toBeGreaterThan(0);
    expect(t.log.messages()).toEqual(
      expect.arrayContaining([
        'SCP_INTER_SET_CRYPTOIV',
        'ble send msg time sync',
        expect.stringMatching(/^time sync result: /),
      ]),
    );
    expect(t.log.talkers).toEqual(['log/talker_2024-05-06.log']);
    // The IV never reaches the log in the clear.
    const ivHex = ivs[0]?.map((b) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`).join(' ') ?? '';
    expect(t.log.messages().filter((m) => m.includes(ivHex))).toEqual([]);
    await t.handler.onDestroy();
  });

  it('sends the set-up frame at 0, 5 and 10 s and rebuilds the link at 15 s when the device ignores it', async () => {
    vi.useFakeTimers();
    const t = await setup();
    t.device.faults.ignoreIvSetup();
    await settle(t.handler.onStart(new Date()));
    // The first frame goes out without a retry message, so the two messages here belong to the
    // sends at 5 and 10 s.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(t.log.messages().filter((m) => m.startsWith('retry send ivkey'))).toEqual([
      'retry send ivkey: 1次',
      'retry send ivkey: 2次',
    ]);
    // The Bluetooth link is up by now, but "connected" is held back until the handshake has been
    // answered.
    expect(t.of('state')).toEqual([]);
    // Lifted before the 15 s mark, so that the handshake on the rebuilt link gets its answer. The
    // next 5 s take the clock from 10.5 to 15.5 s.
    t.device.faults.ignoreIvSetup(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.log.messages('error')).toContain('ivkey message not received, ble reconnect');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.of('state')).toEqual(['connected']);
    await t.handler.onDestroy();
  });

  it('reconnects after a drop and handshakes again with a new IV', async () => {
    vi.useFakeTimers();
    const t = await setup();
    await settle(t.handler.onStart(new Date()));
    await vi.advanceTimersByTimeAsync(500);
    t.device.faults.disconnectNow();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.of('state')).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
    expect(t.titles).toContain('未连接');
    // There is one IV per link, so the second entry belongs to the link made after the drop.
    const [first, second] = t.of('iv') as number[][];
    expect(second).toHaveLength(12);
    expect(second).not.toEqual(first);
    await t.handler.onDestroy();
  });

  it('uses the time sync as the handshake when encryption is off, and never sends an IV', async () => {
    vi.useFakeTimers();
    const t = await setup({ encrypted: false });
    await settle(t.handler.onStart(new Date()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.of('iv')).toEqual([]);
    // With no IV to acknowledge, the answer to the time sync is what brings "connected".
    expect(t.of('state')).toEqual(['connected']);
    expect(t.device.snapshot().encrypted).toBe(false);
    await t.handler.onDestroy();
  });

  it('records a state report after the take-out and passes it on', async () => {
    vi.useFakeTimers();
    const t = await setup();
    await settle(t.handler.onStart(new Date()));
    await vi.advanceTimersByTimeAsync(1000);
    t.device.takeOut();
    await vi.advanceTimersByTimeAsync(1000);
    // The line starts with the time of writing in whole seconds, then the time of the report with
    // milliseconds, then the state number, here 3.
    expect(
      t.lines.some((l) =>
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d>>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}= 3$/.test(l),
      ),
    ).toBe(true);
    const reports = (t.of('response') as Uint8Array[]).filter((b) => b[4] === 3 && b[5] === 1);
    expect(reports.length).toBeGreaterThan(0);
    await t.handler.onDestroy();
  });
});

describe('BleTaskHandler handshake and answers against the virtual device', () => {
  it('connects once when the device acknowledges the IV twice', async () => {
    vi.useFakeTimers();
    const t = await setup();
    // The device sends its acknowledgement of the IV twice. Acting on the second would repeat the
    // steps after the handshake: another "connected" and another time sync.
    t.device.faults.duplicateFrames(1, { pType: 7, cType: 3 });
    await settle(t.handler.onStart(new Date()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.of('state')).toEqual(['connected']);
    expect(t.of('iv')).toHaveLength(1);
    expect(t.log.messages().filter((m) => m === 'ble send msg time sync')).toHaveLength(1);
    expect(t.log.messages('warning')).toContain(
      'SCP_INTER_SET_CRYPTOIV repeated; this link is connected already',
    );
    await t.handler.onDestroy();
  });

  it('stops the handshake when its link drops: no frames to the dead link, no rebuild at 15 s', async () => {
    vi.useFakeTimers();
    const t = await setup();
    t.device.faults.ignoreIvSetup();
    await settle(t.handler.onStart(new Date()));
    // The drop comes at 6 s, between the retry at 5 s and the one due at 10 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(t.log.messages().filter((m) => m.startsWith('retry send ivkey'))).toHaveLength(1);
    // Set before the drop, so that the automatic reconnect cannot start a new handshake whose
    // retries would be counted too.
    t.device.faults.refuseConnections();
    t.device.faults.disconnectNow();
    // Moves the clock to about 26 s, past both the retry due at 10 s and the rebuild due at 15 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.log.messages().filter((m) => m.startsWith('retry send ivkey'))).toHaveLength(1);
    expect(t.log.messages('error')).not.toContain('ivkey message not received, ble reconnect');
    await t.handler.onDestroy();
  });

  it("keeps the answers to its own frames and passes on the UI side's, whose number it may share", async () => {
    vi.useFakeTimers();
    const t = await setup();
    // The spy still calls the real `send`. It has to be in place before `onStart`, or the first
    // frames of the handshake would be missed.
    const send = vi.spyOn(t.handler, 'send');
    await settle(t.handler.onStart(new Date()));
    await vi.advanceTimersByTimeAsync(1000);
    const own = send.mock.calls.map(([bytes]) => bytes);
    // The task's frames in order: IV set-up, time sync, op logs, collection switch.
    expect(own.map((b) => b[5])).toEqual([3, 1, 66, 7]);
    const ui = new CodecContext(KEY, new RecordingLogger());
    // The UI side builds its frames with the IV it was handed, so the device can decrypt them
    // within the same session.
    ui.sessionIv = Uint8Array.from((t.of('iv') as number[][])[0] ?? []);
    // The battery request under the number of the task's collection switch.
    const collectSeq = own.at(-1)?.[7] as number;
    const battery = new McuMgrBaseRequestBuilder(ui, { pType: 1, cType: 4, sequenceNum: collectSeq })
      .build()
      .getBytes();
    t.handler.onReceiveData({ type: 'msg', value: [...battery] });
    await vi.advanceTimersByTimeAsync(500);
    const answers = (t.of('response') as Uint8Array[]).filter((b) => b[4] === 2);
    // The task's own answers are missing, and the battery answer came through although a task
    // frame used the same number. The number alone therefore does not decide whose answer it is;
    // cType 4 differs from the switch's 7.
    expect(answers.map((b) => [b[5], b[7]])).toEqual([[4, collectSeq]]);
    expect(t.log.messages('debug').some((m) => m.startsWith("ble received (task's own): "))).toBe(true);
    await t.handler.onDestroy();
  });

  it('numbers its own frames clear of a UI frame that may still be answered', async () => {
    const t = await setup({ withDevice: false });
    await t.handler.onStart(new Date());
    const send = vi.spyOn(t.handler, 'send');
    const ui = new CodecContext(KEY, new RecordingLogger());
    // The UI side's stop of the streaming, under the number the task would take next (it sent nothing yet).
    const next = 0;
    // Stop and start of the streaming share cType 7, so here just the sequence number can tell the
    // two answers apart.
    const stop = new McuMgrBaseRequestBuilder(ui, {
      pType: 1,
      cType: 7,
      payload: Uint8Array.of(0),
      sequenceNum: next,
    })
      .build()
      .getBytes();
    // Passing the frame through the handler lets it see that number 0 is taken; its next frame has
    // to skip it.
    t.handler.onReceiveData({ type: 'msg', value: [...stop] });
    t.handler.startCollectDataCmd();
    const own = send.mock.calls.at(-1)?.[0] as Uint8Array;
    expect(own[5]).toBe(7);
    expect(own[7]).not.toBe(next);
  });

  it('closes a data log writer that came only after the task was ended', async () => {
    let resolve: (w: DataLogWriter) => void = () => {};
    const late: DataLogWriter = {
      writeLine: vi.fn(),
      checkIfLargerThan30MB: vi.fn(),
      close: vi.fn(async () => {}),
    };
    const t = await setup({
      withDevice: false,
      createDataLogWriter: () =>
        new Promise<DataLogWriter>((r) => {
          // Until the handler asks for a writer, `resolve` does nothing. `onStart` must therefore
          // have reached that request before `resolve(late)` is called, or `starting` would never
          // settle.
          resolve = r;
        }),
    });
    const starting = t.handler.onStart(new Date());
    await Promise.resolve();
    // The task ends while `onStart` still waits for the writer, so there is nothing to close yet.
    // The late writer has to be closed by `onStart` itself, or it would stay open.
    await t.handler.onDestroy();
    resolve(late);
    await starting;
    expect(late.close).toHaveBeenCalledTimes(1);
  });
});

describe('BleTaskHandler frame handling', () => {
  // One context both builds and parses these frames. It has no session IV, as the handler is not
  // connected in this group.
  const device = new CodecContext(KEY, new RecordingLogger());
  const frame = (pType: number, cType: number, payload: number[], sequenceNum = 1) =>
    McuMgrResponse.buildResponse(
      new McuMgrBaseRequestBuilder(device, {
        pType,
        cType,
        payload: Uint8Array.from(payload),
        sequenceNum,
      })
        .build()
        .getBytes(),
      device,
    );
  // Lowest byte first: 5000 is 0x1388 and becomes [0x88, 0x13, 0, 0].
  const u32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  // Takes the bytes in the platform's own order, which is lowest first on common machines and so
  // matches `u32`.
  const f32 = (v: number) => [...new Uint8Array(Float32Array.of(v).buffer)];
  /** The sequence number of the frame the task sends next on its own. */
  const sentBy = (t: Awaited<ReturnType<typeof setup>>, act: () => void) => {
    // The frame must be sent during `act` itself, since the last call is read right after it. If
    // nothing was sent the result is -1. The spy is removed again so that it does not pile up over
    // several uses.
    const send = vi.spyOn(t.handler, 'send');
    act();
    const seq = send.mock.calls.at(-1)?.[0][7] ?? -1;
    send.mockRestore();
    return seq;
  };
  /** The answer to a time sync the task asked for. */
  const timeSync = (
    t: Awaited<ReturnType<typeof setup>>,
    seconds: number,
    micros: number,
    deviceMs: number,
  ) => {
    // The handler takes an answer for its own when it matches a request it sent, so a real request
    // is made first and its number reused.
    const seq = sentBy(t, () => t.handler.sendTimeSync());
    const s = new Uint8Array(8);
    // The payload has 17 bytes: a leading 0, the seconds as 64 bits, then microseconds and the
    // device's millisecond count as 32 bits each, all lowest byte first.
    new DataView(s.buffer).setBigInt64(0, BigInt(seconds), true);
    return frame(2, 1, [0, ...s, ...u32(micros), ...u32(deviceMs)], seq);
  };

  it('stamps reports through the last time sync, and writes samples in their shortest form', async () => {
    const t = await setup({ withDevice: false });
    await t.handler.onStart(new Date());
    t.handler.handleResponse(frame(3, 1, [...u32(5000), 7]));
    // Before the first sync the device's count is taken as milliseconds since 1970, so 5000 gives
    // five seconds past. The dot in the formatted time is escaped for the pattern.
    expect(t.lines[0]).toMatch(new RegExp(`>>${formatTimestamp(new Date(5000)).replace(/\./g, '\\.')}= 7$`));
    t.handler.handleResponse(timeSync(t, 1_700_000_000, 0, 2000));
    expect(t.handler.deviceClock).toEqual({ mss: 1_700_000_000_000_000, mssSub: 2000 });
    // The sync tied device count 2000 to 1,700,000,000 s. A report at 5000 lies 3000 ms later,
    // which gives 1,700,000,003 s.
    t.handler.handleResponse(frame(3, 1, [...u32(5000), 2]));
    expect(t.lines[1]?.endsWith(`>>${formatTimestamp(new Date(1_700_000_003_000))}= 2`)).toBe(true);
    // A frame with a time and no samples still writes its line, which then ends after the second
    // separator.
    t.handler.handleResponse(frame(3, 3, [...u32(5000)]));
    t.handler.handleResponse(
      frame(3, 3, [...u32(5000), ...f32(2), ...f32(Number.NaN), ...f32(0.1), ...f32(-1.123456)]),
    );
    expect(t.lines[2]?.endsWith(`>>${formatTimestamp(new Date(1_700_000_003_000))}>>`)).toBe(true);
    // Whole numbers keep one decimal, the 32-bit value of 0.1 prints without its rounding tail,
    // and -1.123456 is cut to six significant digits. A space follows each sample.
    expect(t.lines[3]?.endsWith('>>2.0 NaN 0.1 -1.12346 ')).toBe(true);
    // The two state reports are passed on; the time sync answer and the two sample frames stay
    // with the task.
    expect(t.of('response')).toHaveLength(2);
  });

  it('logs the op events, drops frames with a bad CRC and passes everything else on', async () => {
    const t = await setup({ withDevice: false });
    await t.handler.onStart(new Date());
    t.handler.handleResponse(timeSync(t, 1_700_000_000, 0, 0));
    const opLogsSeq = sentBy(t, () => t.handler.getDeviceOpLogs());
    // After the leading 0 come entries of four bytes. [1, 0, 0, 2] is event 2 one second after the
    // synced time, and [2, 0, 0, 9] is event 9 two seconds after it, a code without a name.
    t.handler.handleResponse(frame(2, 66, [0, 1, 0, 0, 2, 2, 0, 0, 9], opLogsSeq));
    const opLog = t.log.messages('debug').find((m) => m.startsWith('ble received user op logs: '));
    expect(opLog).toBe(
      `ble received user op logs: ${formatTimestamp(new Date(1_700_000_001_000))}=从充电仓拿出||${formatTimestamp(
        new Date(1_700_000_002_000),
      )}=未知事件||`,
    );
    const bad = frame(2, 58, [1, 0]);
    // Flipping a single bit is enough for the stored CRC to differ from the computed one.
    bad.tail.crc16 ^= 1;
    t.handler.handleResponse(bad);
    expect(t.log.messages('error')).toContain('the check crc result is error!');
    t.handler.handleResponse(frame(2, 58, [5, 0]));
    t.handler.handleResponse(frame(3, 9, [0, 0, 0, 0]));
    // Of the five frames handled, the intact 2/58 frame alone reaches the UI side.
    expect(t.of('response')).toEqual([frame(2, 58, [5, 0]).bytes]);
  });

  it('drops a frame that arrived encrypted and did not decrypt, even when its CRC matches the bytes', async () => {
    const t = await setup({ withDevice: false });
    await t.handler.onStart(new Date());
    // Arbitrary bytes that were not encrypted with KEY; for example, index 7 gives 259 & 0xff = 3.
    const payload = Array.from({ length: 18 }, (_, i) => (i * 37) & 0xff);
    const body = [payload.length, 0, 2, 58, 1, 5, ...payload];
    // The CRC covers everything between the two start bytes and itself, and is stored lowest byte
    // first.
    const crc = CRCUtil.calculateCRC(Uint8Array.from(body));
    const bytes = Uint8Array.from([0x5a, 0xa5, ...body, crc & 0xff, crc >> 8, 0xa5, 0x5a]);
    const parse = new CodecContext(KEY, new RecordingLogger());
    // With a session IV set, the parser treats the payload as encrypted and fails to decrypt it.
    parse.sessionIv = new Uint8Array(12);
    const received = McuMgrResponse.buildResponse(bytes, parse);
    // Confirms that the CRC alone would let this frame pass, so the drop below must come from the
    // failed decryption.
    expect(received.hasValidCrc()).toBe(true);
    t.handler.handleResponse(received);
    expect(t.of('response')).toEqual([]);
    expect(t.log.messages('error')).toContain(
      'the check crc result is error! (the frame could not be decrypted)',
    );
  });

  it('sends only byte lists from the UI side', async () => {
    const t = await setup({ withDevice: false });
    await t.handler.onStart(new Date());
    const send = vi.spyOn(t.handler, 'send');
    // Refused one after another: a number above 255, a string, an empty list and an unknown
    // message type. The last message is sent although its two bytes are no complete frame, so the
    // check covers the form of the value and not its content.
    t.handler.onReceiveData({ type: 'msg', value: [1, 256] });
    t.handler.onReceiveData({ type: 'msg', value: 'abc' });
    t.handler.onReceiveData({ type: 'msg', value: [] });
    t.handler.onReceiveData({ type: 'other' });
    t.handler.onReceiveData({ type: 'msg', value: [0x5a, 0xa5] });
    expect(send).toHaveBeenCalledTimes(1);
    expect(t.log.messages('error')).toEqual(
      expect.arrayContaining([
        'unknown event: other',
        'msg value is not a list of byte values; nothing sent',
      ]),
    );
  });
});

describe('BleTaskHandler repeat event and streaming switch', () => {
  it('hands the repeat event to the upload policy with the data log, then asks about streaming', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 6, 0) });
    const t = await setup({ withDevice: false });
    await t.handler.onStart(new Date());
    const ask = vi.spyOn(t.handler, 'syncCollectDataState');
    await t.handler.onRepeatEvent(new Date());
    expect(t.writer.checkIfLargerThan30MB).toHaveBeenCalledWith(CREDENTIALS);
    expect(vi.mocked(t.uploads.uploadAPPLogs).mock.calls[0]?.[0]).toBe('ZR614_0001');
    // The upload stub calls back at once, and the handler then posts the log path saved under
    // `logFilePath`.
    expect(t.of('initAppLog')).toEqual(['log/talker_2024-05-06.log']);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  // With code 20000 the state becomes the first payload byte of the switch. The third row repeats
  // state 0 under another code and expects no frame, which shows that the code is checked before
  // the state is used.
  it.each([
    ['state 0', { code: 20000, data: { state: 0 } }, [0]],
    ['state 1', { code: 20000, data: { state: 1 } }, [1]],
    ['another code', { code: 50000, data: { state: 0 } }, []],
  ])('sends the collection switch the cloud asks for: %s', async (_, answer, switches) => {
    const t = await setup({ withDevice: false, fetch: async () => Response.json(answer) });
    await t.handler.onStart(new Date());
    const send = vi.spyOn(t.handler, 'send');
    await t.handler.syncCollectDataState();
    // Keeps the collection switches, cType 7, so other frames the task might send do not disturb
    // the comparison.
    const sent = send.mock.calls.map(([bytes]) => bytes).filter((b) => b[5] === 7);
    expect(sent.map((b) => b[8])).toEqual(switches);
  });
});
