import type { OpLogEntry } from './op-log.ts';
import type { UsageDay } from './usage-records.ts';

/** Encoders of the device's answer and report payloads (all little-endian). */

function writer(length: number) {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  return { bytes, view };
}

/** Time sync answer: status, int64 seconds, uint32 microseconds of the device's wall clock, uint32 device ms. */
export function encodeTimeSyncAnswer(status: number, wallMs: number, deviceMs: number): Uint8Array {
  const { bytes, view } = writer(17);
  const seconds = Math.floor(wallMs / 1000);
  view.setUint8(0, status);
  view.setBigInt64(1, BigInt(seconds), true);
  view.setUint32(9, Math.floor(wallMs - seconds * 1000) * 1000, true);
  view.setUint32(13, deviceMs >>> 0, true);
  return bytes;
}

export interface VersionInfo {
  /** Model text at 0..7. */
  model: string;
  /** Serial text at 8..23. */
  serial: string;
  softwareVersion: string;
  buildNumber: number;
  netVersion: number;
}

function ascii(bytes: Uint8Array, offset: number, width: number, text: string): void {
  for (let i = 0; i < Math.min(width, text.length); i++) bytes[offset + i] = text.charCodeAt(i) & 0x7f;
}

/**
 * Versions answer, 40 bytes: model (8) and serial (16) texts, the software version percent-encoded into
 * 8 bytes (cut to 8, padded with zero bytes), build number at 32, network-core version at 36.
 */
export function encodeVersionAnswer(v: VersionInfo): Uint8Array {
  const { bytes, view } = writer(40);
  ascii(bytes, 0, 8, v.model);
  ascii(bytes, 8, 16, v.serial);
  ascii(bytes, 24, 8, encodeURIComponent(v.softwareVersion));
  view.setUint32(32, v.buildNumber >>> 0, true);
  view.setUint32(36, v.netVersion >>> 0, true);
  return bytes;
}

export interface StateInfo {
  treatState: number;
  stimulateState: number;
  inCase: boolean;
  batteryLevel: number;
}

/** State answer, 8 bytes: therapy state, stimulation state, in-case flag, charging flag, 0, battery %, 0, 0. */
export function encodeStateInfo(s: StateInfo): Uint8Array {
  return Uint8Array.of(
    s.treatState,
    s.stimulateState,
    s.inCase ? 1 : 0,
    s.inCase ? 1 : 0,
    0,
    s.batteryLevel,
    0,
    0,
  );
}

/** Battery answer, 4 bytes: uint16 cell voltage in mV, health %, level %. */
export function encodeBatteryInfo(level: number, health: number): Uint8Array {
  const { bytes, view } = writer(4);
  view.setUint16(0, 3300 + level * 9, true);
  view.setUint8(2, health);
  view.setUint8(3, level);
  return bytes;
}

export interface StimulateStateInfo {
  state: number;
  amplitude: number;
  therapyDeadline: number;
  countdownDeadline: number;
  sessionStart: number;
  now: number;
}

/**
 * Stimulation state, 21 bytes: state, uint16 amplitude, 2 zero bytes, uint32 therapy deadline at 5,
 * uint32 delay/pause deadline at 9, uint32 session start at 13, uint32 device ms now at 17.
 */
export function encodeStimulateState(s: StimulateStateInfo): Uint8Array {
  const { bytes, view } = writer(21);
  view.setUint8(0, s.state);
  view.setUint16(1, s.amplitude, true);
  view.setUint32(5, s.therapyDeadline >>> 0, true);
  view.setUint32(9, s.countdownDeadline >>> 0, true);
  view.setUint32(13, s.sessionStart >>> 0, true);
  view.setUint32(17, s.now >>> 0, true);
  return bytes;
}

/** Duration records, 92 bytes: the count of filled slots, 7 zero bytes, then 7 records of 12 bytes (empty = zeros). */
export function encodeDurationRecords(week: readonly (UsageDay | null)[]): Uint8Array {
  const { bytes, view } = writer(8 + 7 * 12);
  bytes[0] = week.filter((d) => d !== null).length;
  week.slice(0, 7).forEach((d, i) => {
    if (!d) return;
    const at = 8 + i * 12;
    view.setUint8(at, d.day);
    view.setUint8(at + 1, d.month);
    view.setUint16(at + 2, d.year, true);
    view.setUint32(at + 4, d.durationS >>> 0, true);
    view.setUint16(at + 8, Math.min(d.pauses, 0xffff), true);
  });
  return bytes;
}

/** Operation events: the count, then per event a 24-bit time in seconds and the code. */
export function encodeOpLogs(entries: readonly OpLogEntry[]): Uint8Array {
  const bytes = new Uint8Array(1 + entries.length * 4);
  bytes[0] = entries.length & 0xff;
  entries.forEach((e, i) => {
    const at = 1 + i * 4;
    bytes[at] = e.timeS & 0xff;
    bytes[at + 1] = (e.timeS >> 8) & 0xff;
    bytes[at + 2] = (e.timeS >> 16) & 0xff;
    bytes[at + 3] = e.code;
  });
  return bytes;
}

/** State report: uint32 device ms, event or state code. */
export function encodeStateReport(deviceMs: number, code: number): Uint8Array {
  const { bytes, view } = writer(5);
  view.setUint32(0, deviceMs >>> 0, true);
  view.setUint8(4, code);
  return bytes;
}

/** Data report: uint32 device ms, then float32 samples. */
export function encodeDataReport(deviceMs: number, samples: readonly number[]): Uint8Array {
  const { bytes, view } = writer(4 + samples.length * 4);
  view.setUint32(0, deviceMs >>> 0, true);
  for (const [i, s] of samples.entries()) view.setFloat32(4 + i * 4, s, true);
  return bytes;
}

/** A uint16 answer (the current amplitude). */
export function encodeU16(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff);
}
