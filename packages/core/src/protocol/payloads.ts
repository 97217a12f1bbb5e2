import { abytes, aint, ByteReader, ByteUtils } from './bytes.ts';
import { Evt } from './evt.ts';

/**
 * Payload encoders and decoders of the command catalogue. Decoders read with ByteReader,
 * so an answer shorter than its layout fails with the reader's RangeError.
 */

const u16 = (value: number, title: string) => ByteUtils.intToLittleEndian(aint(value, title), 2);

/** Time sync request: 0x00, int64 seconds since the epoch, uint32 microseconds within the second. */
export function encodeTimeSync(nowMs: number): Uint8Array {
  aint(nowMs, 'nowMs');
  const seconds = Math.floor(nowMs / 1000);
  const fraction = (nowMs - seconds * 1000) * 1000;
  const out = new Uint8Array(13);
  const v = new DataView(out.buffer);
  v.setBigInt64(1, BigInt(seconds), true);
  v.setUint32(9, fraction, true);
  return out;
}

export interface TimeSyncAnswer {
  status: number;
  seconds: bigint;
  micros: number;
  deviceMs: number;
}

export function decodeTimeSyncAnswer(payload: Uint8Array): TimeSyncAnswer {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  return { status: r.readByte(), seconds: r.readLong(), micros: r.readInt(), deviceMs: r.readInt() };
}

export interface VersionAnswer {
  /** The 8 raw characters at offset 24: percent-encoded, padded with zero characters. */
  softwareVersionText: string;
  buildNumber: number;
  netVersion: number;
}

export function decodeVersionAnswer(payload: Uint8Array): VersionAnswer {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  r.readBytes(24);
  return { softwareVersionText: r.readString(), buildNumber: r.readInt(), netVersion: r.readInt() };
}

export interface StateInfo {
  /** 1 therapy running, 3 switched on (the stimulation state decides what is shown), else off. */
  treatState: number;
  /** Battery level in percent. */
  quantity: number;
}

export function decodeStateInfo(payload: Uint8Array): StateInfo {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  const treatState = r.readByte();
  r.readBytes(4);
  return { treatState, quantity: r.readByte() };
}

/** Battery health in percent, byte 2 of the battery answer. */
export function decodeBatteryHealth(payload: Uint8Array): number {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  r.readBytes(2);
  return r.readByte();
}

/** The status byte of a set-command answer. */
export function decodeStatus(payload: Uint8Array): number {
  return new ByteReader(abytes(payload, undefined, 'payload')).readByte();
}

export interface StimulateStateAnswer {
  state: number;
  /** Device ms at which the therapy ends. */
  therapyDeadlineMs: number;
  /** Device ms at which the delay or pause ends. */
  countdownDeadlineMs: number;
  /** Device ms when the answer was made. */
  deviceNowMs: number;
}

export function decodeStimulateState(payload: Uint8Array): StimulateStateAnswer {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  const state = r.readByte();
  r.readBytes(4);
  const therapyDeadlineMs = r.readInt();
  const countdownDeadlineMs = r.readInt();
  r.readBytes(4);
  return { state, therapyDeadlineMs, countdownDeadlineMs, deviceNowMs: r.readInt() };
}

/** The current amplitude, uint16 at 0 of the amplitude answer. */
export function decodeStimAmp(payload: Uint8Array): number {
  return new ByteReader(abytes(payload, undefined, 'payload')).readShort();
}

export interface CloudParamsConfigVersion {
  algoVersion: number;
  treatVersion: number;
}

export function decodeCloudParamsConfigVersion(payload: Uint8Array): CloudParamsConfigVersion {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  return { algoVersion: r.readByte(), treatVersion: r.readByte() };
}

/**
 * The treatment-parameter block, kept whole as read: writing it back changes only what was set,
 * every other byte stays as the device gave it.
 */
export class TreatParamsBlock {
  static readonly MIN_LENGTH = 36;
  readonly delayS: number;
  readonly reserved8: number;
  readonly treatUnit: number;
  readonly pulseCount: number;
  readonly treatPw: number;
  readonly clusterWidth: number;
  readonly treatFrequency: number;
  readonly upDownDurationMS: number;
  readonly ctrl: number;
  readonly minVal: number;
  readonly maxVal: number;

  private constructor(private readonly raw: Uint8Array) {
    const r = new ByteReader(raw, 4);
    this.delayS = r.readInt();
    this.reserved8 = r.readInt();
    r.readBytes(4);
    this.treatUnit = r.readShort();
    this.pulseCount = r.readShort();
    this.treatPw = r.readShort();
    this.clusterWidth = r.readShort();
    this.treatFrequency = r.readShort();
    r.readBytes(2);
    this.upDownDurationMS = r.readShort();
    this.ctrl = r.readByte();
    r.readBytes(1);
    this.minVal = r.readShort();
    this.maxVal = r.readShort();
  }

  static fromPayload(payload: Uint8Array): TreatParamsBlock {
    abytes(payload, undefined, 'payload');
    if (payload.length < TreatParamsBlock.MIN_LENGTH) {
      throw new RangeError('Attempted to read beyond the end of the byte array.');
    }
    return new TreatParamsBlock(payload.slice());
  }

  /** True when the patient may adjust the amplitude. */
  get amplitudeAdjustable(): boolean {
    return this.ctrl === 1;
  }

  get bytes(): Uint8Array {
    return this.raw.slice();
  }

  /** A copy of the block with the amplitude replaced. */
  withAmplitude(amplitude: number): TreatParamsBlock {
    const copy = this.raw.slice();
    ByteUtils.writeIntToUint8List(copy, amplitude);
    return new TreatParamsBlock(copy);
  }
}

/** The algorithm-parameter block, kept whole as read. */
export class AlgoParamsBlock {
  static readonly MIN_LENGTH = 9;
  readonly algo_v: number;
  readonly mode: number;
  readonly ie_ratio: number;
  readonly baseline: number;

  private constructor(private readonly raw: Uint8Array) {
    this.algo_v = raw[0] as number;
    this.mode = raw[1] as number;
    this.ie_ratio = raw[4] as number;
    this.baseline = raw[8] as number;
  }

  static fromPayload(payload: Uint8Array): AlgoParamsBlock {
    abytes(payload, undefined, 'payload');
    if (payload.length < AlgoParamsBlock.MIN_LENGTH) {
      throw new RangeError('Attempted to read beyond the end of the byte array.');
    }
    return new AlgoParamsBlock(payload.slice());
  }

  get bytes(): Uint8Array {
    return this.raw.slice();
  }
}

export interface TreateDurationRecord {
  day: number;
  month: number;
  year: number;
  /** Therapy duration of the day in seconds. */
  durationS: number;
  pauseCount: number;
}

const DURATION_RECORDS_OFFSET = 8;
const DURATION_RECORD_COUNT = 7;
const DURATION_RECORD_LENGTH = 12;

/** The non-empty daily records of the duration answer; a slot whose year, month or day is 0 is empty. */
export function decodeTreateDurationRecords(payload: Uint8Array): TreateDurationRecord[] {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  r.readBytes(DURATION_RECORDS_OFFSET);
  const slots: TreateDurationRecord[] = [];
  for (let i = 0; i < DURATION_RECORD_COUNT; i++) {
    const day = r.readByte();
    const month = r.readByte();
    const year = r.readShort();
    const durationS = r.readInt();
    const pauseCount = r.readShort();
    r.readBytes(DURATION_RECORD_LENGTH - 10);
    slots.push({ day, month, year, durationS, pauseCount });
  }
  return slots.filter((s) => s.year !== 0 && s.month !== 0 && s.day !== 0);
}

export interface OpLogRecord {
  /** Seconds on the device clock (24 bits). */
  timeS: number;
  evt: Evt;
}

/** Operation events: byte 0 skipped, then 4-byte records; their count is (length - 1) / 4 rounded up. */
export function decodeOpLogRecords(payload: Uint8Array): OpLogRecord[] {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  const count = Math.max(0, Math.ceil((payload.length - 1) / 4));
  if (count > 0) r.readByte();
  const records: OpLogRecord[] = [];
  for (let i = 0; i < count; i++) {
    const timeS = r.readUint24();
    records.push({ timeS, evt: Evt.fromCode(r.readByte()) });
  }
  return records;
}

export interface StateReport {
  deviceMs: number;
  code: number;
}

/** A state report (`pType` 3, `cType` 1): device ms, then the event or state code at 4. */
export function decodeStateReport(payload: Uint8Array): StateReport {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  return { deviceMs: r.readInt(), code: r.readByte() };
}

export interface DataReport {
  deviceMs: number;
  samples: number[];
}

/** A data report (`pType` 3, `cType` 3): device ms, then float32 samples at 4, 8, … while the offset is inside. */
export function decodeDataReport(payload: Uint8Array): DataReport {
  const r = new ByteReader(abytes(payload, undefined, 'payload'));
  const deviceMs = r.readInt();
  const samples: number[] = [];
  while (r.position < payload.length) samples.push(r.readFloat());
  return { deviceMs, samples };
}

export interface TestStimulationParams {
  treatUnit: number;
  pulseCount: number;
  treatPw: number;
  clusterWidth: number;
  treatFrequency: number;
  /** Stimulation duration in ms; the placement test uses 60000. */
  durationMs: number;
  upDownDurationMS: number;
}

/** Seven uint16 values in the order of the test-stimulation command. */
export function encodeTestStimulation(p: TestStimulationParams): Uint8Array {
  const fields: (keyof TestStimulationParams)[] = [
    'treatUnit',
    'pulseCount',
    'treatPw',
    'clusterWidth',
    'treatFrequency',
    'durationMs',
    'upDownDurationMS',
  ];
  const out = new Uint8Array(fields.length * 2);
  for (const [i, f] of fields.entries()) out.set(u16(p[f], f), i * 2);
  return out;
}

/** Cyclic stimulation: 0x01, then duration and cycle length in ms as uint16 (only the low 16 bits kept). */
export function encodeCycStimulation(durationMs: number, cycleMs: number): Uint8Array {
  const out = new Uint8Array(5);
  out[0] = 1;
  out.set(u16(durationMs, 'durationMs'), 1);
  out.set(u16(cycleMs, 'cycleMs'), 3);
  return out;
}
