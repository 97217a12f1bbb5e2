/*
 * Sends command frames from the app's side of an open link to a virtual device and checks the
 * answers, both decoded and as raw bytes. A table of cases supplies the frames, and its test body
 * runs every case on a plain link and again after the IV handshake. The second suite covers
 * framing: bad CRCs, the IV set-up, and requests split or joined across writes. A fresh link and
 * device are opened for each test under a fake clock, so amplitude, logs and session IV don't
 * carry over. Frames are built from the link's context at the moment they are needed, because the
 * handshake changes it.
 */
import {
  AESGCMUtils,
  AlgoParamsBlock,
  CmdUtils,
  type CodecContext,
  CType,
  decodeBatteryHealth,
  decodeCloudParamsConfigVersion,
  decodeOpLogRecords,
  decodeStateInfo,
  decodeStatus,
  decodeStimAmp,
  decodeTimeSyncAnswer,
  decodeTreateDurationRecords,
  decodeVersionAnswer,
  Evt,
  McuMgrBaseRequestBuilder,
  PType,
  TreatParamsBlock,
} from '@kestrel/core/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLink, openLink } from './support/app-link.ts';

/**
 * Date.UTC counts months from 0, so this is 7 March 2024, and the usage days below (month 3, days
 * 2 and 5) lie in the week before it.
 */
const NOW = Date.UTC(2024, 2, 7, 12, 0, 0);

let link: AppLink;

beforeEach(async () => {
  // The clock is faked before the device exists, because expected device times count from NOW: the
  // time sync case expects 0 ms and the event log case 5 s.
  vi.useFakeTimers({ now: NOW });
  link = await openLink({
    device: {
      usageHistory: [
        { year: 2024, month: 3, day: 2, durationS: 3600, pauses: 1 },
        { year: 2024, month: 3, day: 5, durationS: 5400, pauses: 0 },
      ],
    },
  });
});

afterEach(() => {
  link.close();
  vi.useRealTimers();
});

const status = (p: Uint8Array) => decodeStatus(p);

/**
 * The test body sends what before returns, then builds and sends frame, then compares
 * expected(payload) with value. The members are functions because the table is built before
 * beforeEach has opened a link; they read the link only when their test runs.
 */
interface Case {
  name: string;
  /** Requests sent first, answers ignored. */
  before?: (ctx: CodecContext) => Uint8Array[];
  frame: (ctx: CodecContext) => Uint8Array;
  expected: (payload: Uint8Array) => unknown;
  value: unknown;
}

const cases: Case[] = [
  {
    name: 'time sync sets the wall clock and gives the device ms of that instant',
    frame: (ctx) => CmdUtils.buildTimeSync(ctx, NOW + 1234),
    expected: (p) => {
      const a = decodeTimeSyncAnswer(p);
      // Seconds and microseconds are joined back into milliseconds: the 234 ms beyond the whole
      // second come back as 234000 micros, and 234000 / 1000 is 234.
      return [a.status, Number(a.seconds) * 1000 + a.micros / 1000, a.deviceMs];
    },
    value: [0, NOW + 1234, 0],
  },
  {
    name: 'versions',
    frame: (ctx) => CmdUtils.buildSyncVersion(ctx),
    expected: (p) => decodeVersionAnswer(p),
    value: { softwareVersionText: '1.0.3\0\0\0', buildNumber: 12, netVersion: 2 },
  },
  {
    name: 'state and battery level, in the case',
    frame: (ctx) => CmdUtils.buildGetStateInfo(ctx),
    expected: (p) => decodeStateInfo(p),
    value: { treatState: 0, quantity: 85 },
  },
  {
    name: 'battery health',
    frame: (ctx) => CmdUtils.buildBatteryInfo(ctx),
    expected: (p) => decodeBatteryHealth(p),
    value: 97,
  },
  {
    name: 'treatment parameters',
    frame: (ctx) => CmdUtils.buildGetTreateParams(ctx),
    expected: (p) => {
      const b = TreatParamsBlock.fromPayload(p);
      return [b.delayS, b.treatUnit, b.treatPw, b.ctrl, b.minVal, b.maxVal];
    },
    value: [900, 10, 200, 1, 1, 20],
  },
  {
    name: 'a treatment block with a new amplitude is taken and read back',
    before: (ctx) => [CmdUtils.buildGetTreateParams(ctx)],
    // The device's own block is changed in one value and sent back whole, so the other parameters
    // stay acceptable and only the amplitude is under test.
    frame: (ctx) => CmdUtils.buildSetTreateParams(ctx, defaultBlock().withAmplitude(15).bytes),
    expected: (p) => [status(p), link.device.snapshot().amplitude],
    value: [0, 15],
  },
  {
    name: 'a treatment block whose amplitude lies outside its range is refused',
    // The block's maxVal is 20, so 21 is the first value above the range.
    frame: (ctx) => CmdUtils.buildSetTreateParams(ctx, defaultBlock().withAmplitude(21).bytes),
    expected: status,
    value: 4,
  },
  {
    name: 'a treatment block of the wrong length is refused',
    // A length error has its own status, 2, distinct from the 4 given for a value out of range.
    frame: (ctx) => CmdUtils.buildSetTreateParams(ctx, new Uint8Array(36)),
    expected: status,
    value: 2,
  },
  {
    name: 'algorithm parameters',
    frame: (ctx) => CmdUtils.buildGetAlgoParams(ctx),
    expected: (p) => {
      const b = AlgoParamsBlock.fromPayload(p);
      return [b.algo_v, b.mode, b.ie_ratio, b.baseline];
    },
    value: [1, 2, 50, 30],
  },
  {
    name: 'cloud version bytes are stored',
    before: (ctx) => [CmdUtils.buildSetCloudParamsConfigVersion(ctx, Uint8Array.of(3, 5))],
    frame: (ctx) => CmdUtils.buildGetCloudParamsConfigVersion(ctx),
    expected: decodeCloudParamsConfigVersion,
    value: { algoVersion: 3, treatVersion: 5 },
  },
  {
    name: 'the amplitude is read',
    frame: (ctx) => CmdUtils.buildGetStimAmp(ctx),
    expected: decodeStimAmp,
    value: 10,
  },
  {
    name: 'an amplitude inside the range is set for the session',
    // 20 equals maxVal, which shows that the upper bound is inclusive.
    frame: (ctx) => CmdUtils.buildSetStimAmp(ctx, 20),
    expected: (p) => [status(p), link.device.snapshot().amplitude],
    value: [0, 20],
  },
  {
    name: 'an amplitude above the range is refused',
    frame: (ctx) => CmdUtils.buildSetStimAmp(ctx, 21),
    // The snapshot proves the refusal left the amplitude at its initial 10; the status alone would
    // not.
    expected: (p) => [status(p), link.device.snapshot().amplitude],
    value: [4, 10],
  },
  {
    name: 'the duration records leave the days without therapy empty',
    frame: (ctx) => CmdUtils.buildSyncTreateDuration(ctx),
    // The payload length is checked beside the records because the decoder returns just the two
    // days with therapy out of the 92 bytes.
    expected: (p) => [p.length, decodeTreateDurationRecords(p)],
    value: [
      92,
      [
        { day: 2, month: 3, year: 2024, durationS: 3600, pauseCount: 1 },
        { day: 5, month: 3, year: 2024, durationS: 5400, pauseCount: 0 },
      ],
    ],
  },
  {
    name: 'operation events since the last read, on the device clock',
    before: () => {
      // The clock moves before the two events, so both are stamped 5000 ms after the start, which
      // is 5 s. The events are raised on the device itself, so there is no request to return.
      vi.setSystemTime(NOW + 5000);
      link.device.takeOut();
      link.device.pressLong();
      return [];
    },
    frame: (ctx) => CmdUtils.buildDeviceOpLogs(ctx),
    expected: (p) => decodeOpLogRecords(p).map((r) => [r.timeS, r.evt]),
    value: [
      [5, Evt.takeOut],
      [5, Evt.longPress],
    ],
  },
  {
    name: 'cyclic stimulation with a duration not shorter than its cycle is refused',
    before: () => {
      // A device in its case also refuses therapy with status 4, so it is taken out first;
      // otherwise the refusal could not be put down to the durations.
      link.device.takeOut();
      return [];
    },
    frame: (ctx) => CmdUtils.buildStartCycStimulateImmediately(ctx, 10_000, 10_000),
    expected: status,
    value: 4,
  },
  {
    name: 'a therapy cannot be switched on in the case',
    frame: (ctx) => CmdUtils.buildOpenTreateStateCmd(ctx, 3),
    expected: status,
    value: 4,
  },
  {
    name: 'an unknown command is answered with the execution error',
    frame: (ctx) => CmdUtils.buildRequest(ctx, 99),
    expected: status,
    value: 4,
  },
];

/** The block as the device gave it; every case reads it first. */
function defaultBlock(): TreatParamsBlock {
  // The first matching answer is used, so a case that reads the block again still starts from the
  // earliest one.
  const answer = link.frames.find((f) => f.header.cType === CType.getTreateParams);
  if (!answer) throw new Error('the treatment block was not read');
  return TreatParamsBlock.fromPayload(answer.payload);
}

describe('device commands, plain and after the IV set-up', () => {
  for (const encrypted of [false, true]) {
    it.each(cases)(`${encrypted ? 'encrypted' : 'plain'}: $name`, async (c) => {
      // The handshake precedes every frame built below, so the same case definitions yield
      // encrypted requests without knowing about it.
      if (encrypted) await link.handshake();
      // This read fills link.frames for defaultBlock, which is synchronous and cannot fetch the
      // block itself.
      await link.request(CmdUtils.buildGetTreateParams(link.ctx));
      for (const frame of c.before?.(link.ctx) ?? []) await link.request(frame);
      const request = c.frame(link.ctx);
      const answer = await link.request(request);
      expect(answer, 'answered').toBeDefined();
      // The assertion above does not narrow the type, so this return is for the compiler.
      if (!answer) return;
      expect(answer.hasValidCrc()).toBe(true);
      // Byte 5 of a request is its cType, and an answer must carry the same one.
      expect(answer.header.cType).toBe(request[5]);
      // Byte 6 is the remark, 1 for an encrypted payload. An answer with an empty payload has
      // nothing to encrypt and keeps 0 even after the handshake.
      expect(link.wireOf(answer)[6], 'remark on the wire').toBe(
        encrypted && answer.payload.length > 0 ? 1 : 0,
      );
      expect(c.expected(answer.payload)).toEqual(c.value);
    });
  }
});

describe('frame checks', () => {
  const withBadCrc = (frame: Uint8Array) => {
    const out = frame.slice();
    // XOR with 0xff inverts all eight bits, so the byte is certain to differ, 0x12 becoming 0xed.
    // The copy keeps the caller's frame intact.
    out[out.length - 4] = (out[out.length - 4] as number) ^ 0xff;
    return out;
  };

  it('takes treatment parameters the clinician programs, and refuses a set outside their own range', async () => {
    link.device.programTreatParams({ ctrl: 0, treatUnit: 5 });
    const block = TreatParamsBlock.fromPayload(
      (await link.request(CmdUtils.buildGetTreateParams(link.ctx)))?.payload ?? new Uint8Array(0),
    );
    expect([block.ctrl, block.treatUnit, block.delayS]).toEqual([0, 5, 900]);
    // 6 would fit the initial range of 1 to 20; it is refused here because of the values just
    // programmed.
    const set = await link.request(CmdUtils.buildSetStimAmp(link.ctx, 6));
    expect(set && decodeStatus(set.payload)).toBe(4);
    expect(() => link.device.programTreatParams({ treatUnit: 99 })).toThrow(RangeError);
  });

  it('logs the requests it received intact, in order, with their plain payloads', async () => {
    await link.handshake();
    // Clearing after the handshake keeps the set-up traffic out of the expected log.
    link.device.clearRequestLog();
    await link.request(CmdUtils.buildStopTestStimulation(link.ctx));
    // This request is missing from the log below because its CRC fails. The two around it share
    // one cType and differ in payload, 0 and 3.
    await link.request(withBadCrc(CmdUtils.buildSetStimAmp(link.ctx, 12)));
    await link.request(CmdUtils.buildOpenTreateStateCmd(link.ctx, 3));
    expect(link.device.requestLog()).toEqual([
      { cType: CType.treatState, payload: [0] },
      { cType: CType.treatState, payload: [3] },
    ]);
  });

  it('answers a bad CRC with status 3 where the command has a status byte, and drops the others', async () => {
    await link.handshake();
    const set = await link.request(withBadCrc(CmdUtils.buildSetStimAmp(link.ctx, 12)));
    expect(set && decodeStatus(set.payload)).toBe(3);
    expect(link.device.snapshot().amplitude).toBe(10);
    // The answer to this command carries an amplitude and has no status byte to report the error
    // in, so the device stays silent.
    expect(await link.request(withBadCrc(CmdUtils.buildGetStimAmp(link.ctx)))).toBeUndefined();
  });

  it('cannot read an encrypted request before the IV set-up, and says so with status 3', async () => {
    const appCtx = link.ctx;
    // Only the app's context gets an IV, so the request goes out encrypted to a device that has no
    // key material for it yet.
    appCtx.sessionIv = new Uint8Array(12).fill(7);
    const answer = await link.request(CmdUtils.buildSetStimAmp(appCtx, 12));
    expect(answer && decodeStatus(answer.payload)).toBe(3);
  });

  it('acknowledges the IV set-up under its sequence number, plain, and encrypts from then on', async () => {
    const before = await link.request(CmdUtils.buildGetStimAmp(link.ctx));
    expect(link.wire.at(-1)?.[6]).toBe(0);
    const iv = AESGCMUtils.generateIV();
    const setup = CmdUtils.buildEncryptByIvKey(link.ctx, iv);
    await link.write(setup);
    expect(link.frames.at(-1)?.header).toMatchObject({
      pType: PType.ivSetup,
      cType: 3,
      remark: 0,
      sequenceNum: setup[7],
    });
    expect(link.device.snapshot().encrypted).toBe(true);
    // The app switches over only after the acknowledgement, which still arrives plain.
    link.ctx.sessionIv = iv;
    const after = await link.request(CmdUtils.buildGetStimAmp(link.ctx));
    expect(link.wire.at(-1)?.[6]).toBe(1);
    expect(after?.payload).toEqual(before?.payload);
    expect(after?.hasValidCrc()).toBe(true);
  });

  it('does not acknowledge an IV set-up of the wrong length', async () => {
    // The frame is built by hand to carry 8 bytes, where an IV in these tests has 12.
    const frame = new McuMgrBaseRequestBuilder(link.ctx, {
      pType: PType.ivSetup,
      cType: 3,
      payload: new Uint8Array(8),
      isEncrypt: false,
    })
      .build()
      .getBytes();
    await link.write(frame);
    expect(link.frames).toHaveLength(0);
    expect(link.device.snapshot().encrypted).toBe(false);
  });

  it('takes a request written in pieces and two requests in one write', async () => {
    const a = CmdUtils.buildGetStimAmp(link.ctx);
    const b = CmdUtils.buildBatteryInfo(link.ctx);
    // Two stray bytes precede the first five bytes of the request. The receiver has to skip them,
    // keep the partial frame, and finish it from the next write, which also holds all of the
    // second request.
    await link.write(Uint8Array.of(0x00, 0x11, ...a.subarray(0, 5)));
    await link.write(Uint8Array.from([...a.subarray(5), ...b]));
    expect(link.frames.map((f) => f.header.cType)).toEqual([CType.getStimAmp, CType.batteryInfo]);
  });
});
