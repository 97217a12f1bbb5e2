/*
 * Fixes the byte layout of the device protocol from both sides. Each builder's frame is parsed
 * again and compared by command type, payload and checksum, while the decoders are fed bytes
 * written by hand. The last group covers commonResponeUI, which turns the status byte of an answer
 * into a yes or no, a toast and a log line. Contexts without an IV are used nearly throughout, so
 * payloads can be compared as plain bytes.
 */
import {
  CmdUtils,
  CodecContext,
  decodeDataReport,
  decodeOpLogRecords,
  decodeStateInfo,
  decodeStimulateState,
  decodeTimeSyncAnswer,
  decodeTreateDurationRecords,
  decodeVersionAnswer,
  Evt,
  encodeTimeSync,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
  ScpError,
  TreatParamsBlock,
} from '@kestrel/core/protocol';
import { CoreTexts } from '@kestrel/core/texts';
import { describe, expect, it } from 'vitest';
import { durationRecord } from '../support/fixtures.ts';
import { hex, RecordingLogger, RecordingToast } from '../support/recording.ts';

const KEY = hex('000102030405060708090a0b0c0d0e0f');
const plainSide = () => new CodecContext(KEY, new RecordingLogger());
/**
 * Parses on a new context without an IV, so nothing carries over from the side that built the
 * frame.
 */
const parse = (frame: Uint8Array) => McuMgrResponse.buildResponse(frame, plainSide());

const stim = {
  treatUnit: 5,
  pulseCount: 3,
  treatPw: 200,
  clusterWidth: 10,
  treatFrequency: 30,
  durationMs: 60000,
  upDownDurationMS: 500,
};

describe('request builders', () => {
  const block = hex('00'.repeat(40));
  it.each([
    ['buildSyncVersion', (c: CodecContext) => CmdUtils.buildSyncVersion(c), 2, ''],
    ['buildGetStateInfo', (c: CodecContext) => CmdUtils.buildGetStateInfo(c), 3, ''],
    ['buildBatteryInfo', (c: CodecContext) => CmdUtils.buildBatteryInfo(c), 4, ''],
    ['buildOpenTreateStateCmd(3)', (c: CodecContext) => CmdUtils.buildOpenTreateStateCmd(c, 3), 6, '03'],
    ['buildOpenTreateStateCmd(0)', (c: CodecContext) => CmdUtils.buildOpenTreateStateCmd(c, 0), 6, '00'],
    ['buildStopTestStimulation', (c: CodecContext) => CmdUtils.buildStopTestStimulation(c), 6, '00'],
    [
      'buildStartCycStimulateImmediately(5000, 60000)',
      (c: CodecContext) => CmdUtils.buildStartCycStimulateImmediately(c, 5000, 60000),
      6,
      '01 8813 60ea',
    ],
    [
      'buildStartCycStimulateImmediately keeps the low 16 bits',
      (c: CodecContext) => CmdUtils.buildStartCycStimulateImmediately(c, 70000, 65536),
      6,
      '01 7011 0000',
    ],
    ['buildCollectDataCmd(1)', (c: CodecContext) => CmdUtils.buildCollectDataCmd(c, 1), 7, '01'],
    ['buildCollectDataCmd(0)', (c: CodecContext) => CmdUtils.buildCollectDataCmd(c, 0), 7, '00'],
    ['buildGetTreateParams', (c: CodecContext) => CmdUtils.buildGetTreateParams(c), 16, ''],
    [
      'buildSetTreateParams',
      (c: CodecContext) => CmdUtils.buildSetTreateParams(c, block),
      17,
      '00'.repeat(40),
    ],
    ['buildSyncTreateDuration', (c: CodecContext) => CmdUtils.buildSyncTreateDuration(c), 28, ''],
    ['buildSaveTreateParams', (c: CodecContext) => CmdUtils.buildSaveTreateParams(c), 34, ''],
    [
      'buildTestStimulation',
      (c: CodecContext) => CmdUtils.buildTestStimulation(c, stim),
      48,
      '05 00 03 00 C8 00 0A 00 1E 00 60 EA F4 01',
    ],
    ['buildGetStimulateState', (c: CodecContext) => CmdUtils.buildGetStimulateState(c), 53, ''],
    ['buildPauseOrDelay', (c: CodecContext) => CmdUtils.buildPauseOrDelay(c), 54, ''],
    [
      'buildSetStimulateImmediatelyOrReset',
      (c: CodecContext) => CmdUtils.buildSetStimulateImmediatelyOrReset(c),
      56,
      '',
    ],
    ['buildSetStimAmp(300)', (c: CodecContext) => CmdUtils.buildSetStimAmp(c, 300), 57, '2c01'],
    ['buildGetStimAmp', (c: CodecContext) => CmdUtils.buildGetStimAmp(c), 58, ''],
    ['buildGetAlgoParams', (c: CodecContext) => CmdUtils.buildGetAlgoParams(c), 64, ''],
    ['buildSetAlgoParams', (c: CodecContext) => CmdUtils.buildSetAlgoParams(c, hex('0102')), 65, '0102'],
    ['buildDeviceOpLogs', (c: CodecContext) => CmdUtils.buildDeviceOpLogs(c), 66, ''],
    [
      'buildSetCloudParamsConfigVersion',
      (c: CodecContext) => CmdUtils.buildSetCloudParamsConfigVersion(c, hex('0405')),
      72,
      '0405',
    ],
    [
      'buildGetCloudParamsConfigVersion',
      (c: CodecContext) => CmdUtils.buildGetCloudParamsConfigVersion(c),
      73,
      '',
    ],
  ])('%s', (_, builder, cType, payload) => {
    // A remark of 0 marks the payload as plain, so it can be compared without any decryption.
    const r = parse(builder(plainSide()));
    expect(r.header).toMatchObject({ pType: 1, cType, remark: 0 });
    expect(r.payload).toEqual(hex(payload));
    expect(CmdUtils.checkCrc(r)).toBe(true);
  });

  it('never encrypts a request without payload, even on a side that holds an IV', () => {
    const ctx = plainSide();
    ctx.sessionIv = hex('11'.repeat(12));
    const frame = CmdUtils.buildGetStateInfo(ctx);
    // 12 bytes is the size of a frame around an empty payload, and byte 6 is the remark, which
    // would not be 0 for an encrypted frame.
    expect(frame).toHaveLength(12);
    expect(frame[6]).toBe(0);
  });

  it('puts the phone clock in the time sync payload: seconds and microseconds at millisecond precision', () => {
    const nowMs = 1_715_000_000_123;
    const payload = encodeTimeSync(nowMs);
    // After a zero byte come 1715000000 whole seconds in 8 bytes and the remaining 123 ms as
    // 123000 microseconds (0x1E078) in 4 bytes.
    expect(payload).toEqual(hex('00 c0d2386600000000 78e00100'));
    const frame = parse(CmdUtils.buildTimeSync(plainSide(), nowMs));
    expect(frame.header.cType).toBe(1);
    expect(frame.payload).toEqual(payload);
  });
});

describe('answer decoders', () => {
  const durations = (records: Uint8Array[]) => {
    // The answer has 8 bytes ahead of seven slots of 12 bytes, 92 in all. Slots that no record
    // fills stay zero and count as empty.
    const out = new Uint8Array(8 + 7 * 12);
    records.forEach((r, i) => {
      out.set(r, 8 + i * 12);
    });
    return out;
  };

  it('keeps the non-empty duration records and drops slots with a zero year, month or day', () => {
    const payload = durations([
      durationRecord(6, 5, 0, 100, 1),
      durationRecord(6, 5, 2024, 3600, 2),
      durationRecord(0, 5, 2024, 1, 0),
      durationRecord(7, 0, 2024, 1, 0),
      durationRecord(31, 12, 2023, 59, 0),
    ]);
    expect(decodeTreateDurationRecords(payload)).toEqual([
      { day: 6, month: 5, year: 2024, durationS: 3600, pauseCount: 2 },
      { day: 31, month: 12, year: 2023, durationS: 59, pauseCount: 0 },
    ]);
    expect(decodeTreateDurationRecords(durations([]))).toEqual([]);
    // One byte short of the full 92, so the last slot is incomplete and the whole answer is
    // refused.
    expect(() => decodeTreateDurationRecords(new Uint8Array(91))).toThrow(RangeError);
  });

  it.each([
    [1, []],
    [0, []],
    [
      9,
      [
        { timeS: 0x030201, evt: Evt.takeOut },
        { timeS: 0x0a0908, evt: Evt.unknown },
      ],
    ],
  ])('decodes %d bytes of operation events', (length, expected) => {
    // The first byte is skipped, then each record takes 4 bytes: a 3-byte little-endian time and
    // an event code. So 01 02 03 02 is time 0x030201 with code 2. With a length of 1 or 0 no
    // record is left, which gives an empty list and no error.
    const payload = hex('ff 010203 02 08090a 09').subarray(0, length);
    expect(decodeOpLogRecords(payload)).toEqual(expected);
  });

  it('looks up event codes, unknown ones included', () => {
    expect(Evt.fromCode(7)).toBe(Evt.longPress);
    expect(Evt.fromCode(9)).toBe(Evt.unknown);
    expect(Evt.fromCode(0x99).logText).toBe('未知事件');
  });

  it('reads the state, stimulation state, versions and time-sync answers at their offsets', () => {
    // The state is byte 0 and the quantity byte 5, where 0x5a is 90; the four bytes between them
    // are not reported.
    expect(decodeStateInfo(hex('03 00000000 5a'))).toEqual({ treatState: 3, quantity: 90 });
    // The times start at bytes 5, 9 and 17: 0x2710 is 10000, 0x03e8 is 1000 and 0x64 is 100. The
    // bytes at 1 to 4 and 13 to 16 are skipped.
    expect(decodeStimulateState(hex('02 00000000 10270000 e8030000 00000000 64000000'))).toEqual({
      state: 2,
      therapyDeadlineMs: 10000,
      countdownDeadlineMs: 1000,
      deviceNowMs: 100,
    });
    const version = new Uint8Array(40);
    // The text fills exactly 8 bytes from offset 24, with the two numbers right behind it. The %20
    // comes back unchanged, so the decoder does no unescaping.
    version.set(new TextEncoder().encode('1.2.3%20'), 24);
    version.set(hex('07000000 02000000'), 32);
    expect(decodeVersionAnswer(version)).toEqual({
      softwareVersionText: '1.2.3%20',
      buildNumber: 7,
      netVersion: 2,
    });
    // The seconds take 8 bytes and come back as a bigint, while the two 4-byte fields are plain
    // numbers.
    expect(decodeTimeSyncAnswer(hex('00 0100000000000000 e8030000 10000000'))).toEqual({
      status: 0,
      seconds: 1n,
      micros: 1000,
      deviceMs: 16,
    });
  });

  it('reads float samples of a data report', () => {
    // The first 4 bytes are the device time and the rest are 4-byte floats. In the second payload
    // only 3 bytes follow the time, and this is an error, not a sample to drop.
    expect(decodeDataReport(hex('10000000 0000c03f 000080bf'))).toEqual({ deviceMs: 16, samples: [1.5, -1] });
    expect(() => decodeDataReport(hex('10000000 0000c0'))).toThrow(RangeError);
  });

  it('keeps a treatment block byte for byte and changes only the amplitude', () => {
    // Each byte equals its own index, so the values read show where they came from: 0x1110 is
    // bytes 16 and 17, 0x2322 is bytes 34 and 35.
    const raw = Uint8Array.from({ length: 40 }, (_, i) => i);
    const block = TreatParamsBlock.fromPayload(raw);
    expect(block).toMatchObject({ treatUnit: 0x1110, ctrl: 30, minVal: 0x2120, maxVal: 0x2322 });
    expect(block.amplitudeAdjustable).toBe(false);
    const changed = block.withAmplitude(20).bytes;
    expect(changed.subarray(16, 18)).toEqual(hex('1400'));
    // All bytes outside 16 and 17 must survive, including those the class has no field for, since
    // the block is sent back to the device whole.
    expect([...changed.subarray(0, 16), ...changed.subarray(18)]).toEqual([
      ...raw.subarray(0, 16),
      ...raw.subarray(18),
    ]);
    // The highest field read, maxVal, ends at byte 35, so a block needs at least 36 bytes.
    expect(() => TreatParamsBlock.fromPayload(new Uint8Array(35))).toThrow(RangeError);
  });
});

describe('commonResponeUI', () => {
  // Builds a real answer frame around the payload and parses it, so the status is read the same
  // way as from a device.
  const answer = (payload: Uint8Array) =>
    parse(
      new McuMgrBaseRequestBuilder(plainSide(), { pType: 2, cType: 17, payload, sequenceNum: 1 })
        .build()
        .getBytes(),
    );

  it.each([
    ['status 0', hex('00'), true, []],
    ['status 3', hex('03'), false, ['帧CRC错误']],
    ['status 255', hex('ff'), false, ['未知错误']],
    ['a status outside the table', hex('07'), false, [CoreTexts.deviceStatusToast.unrecognised]],
    ['no status byte', hex(''), false, [CoreTexts.deviceStatusToast.missing]],
  ])('%s', (_, payload, ok, toasts) => {
    const toast = new RecordingToast();
    const log = new RecordingLogger();
    expect(CmdUtils.commonResponeUI(answer(payload), { toast, log })).toBe(ok);
    expect(toast.shown).toEqual(toasts);
    // Each failure leaves exactly one error in the log next to its toast; success leaves neither.
    expect(log.messages('error')).toHaveLength(ok ? 0 : 1);
  });

  it('logs the table entry of a known failure', () => {
    const log = new RecordingLogger();
    CmdUtils.commonResponeUI(answer(hex('03')), { toast: new RecordingToast(), log });
    expect(log.messages('error')[0]).toBe(`commonResponeUI error: ${ScpError.fromCode(3)}`);
    // Unlike Evt.fromCode, which falls back to Evt.unknown, this lookup returns undefined for a
    // code outside the table, so callers have to handle that case.
    expect(ScpError.fromCode(9)).toBeUndefined();
  });
});
