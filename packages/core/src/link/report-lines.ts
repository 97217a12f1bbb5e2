/**
 * The lines the background task writes to the device data log, and the conversion of device clock
 * values to wall-clock time through the last time synchronisation.
 */

/** The clock pair of the last time synchronisation: device wall clock in µs, and the device ms counter then. */
export interface DeviceClock {
  /** Device wall-clock time at the synchronisation, microseconds since the epoch. */
  mss: number;
  /** The device's millisecond counter at that instant. */
  mssSub: number;
}

/** Wall-clock ms of a report's device ms value. */
export function reportTimeMs(clock: DeviceClock, deviceMs: number): number {
  return Math.trunc((clock.mss + (deviceMs - clock.mssSub) * 1000) / 1000);
}

/** Wall-clock ms of an operation event's device seconds value. */
export function eventTimeMs(clock: DeviceClock, deviceSeconds: number): number {
  return Math.trunc((clock.mss + (deviceSeconds * 1000 - clock.mssSub) * 1000) / 1000);
}

/** A sample rounded to 5 decimals, in its shortest form with a decimal point: 2 → "2.0", NaN → "NaN". */
export function formatSample(value: number): string {
  const magnitude = value < 0 ? -value : value;
  // Below 1e5 the value scaled by 1e5 is exact to 1e-5, so its rounding is decided in integers;
  // values near a tie, and all others, take the general form.
  if (!(magnitude < 1e5)) return formatSampleGenerally(value);
  const scaled = magnitude * 1e5;
  const floor = Math.floor(scaled);
  const rest = scaled - floor;
  if (rest > 0.4999 && rest < 0.5001) return formatSampleGenerally(value);
  const n = rest < 0.5 ? floor : floor + 1;
  const whole = Math.floor(n / 1e5);
  let fraction = n - whole * 1e5;
  const sign = value < 0 ? '-' : '';
  if (fraction === 0) return `${sign}${whole}.0`;
  let digits = 5;
  while (fraction % 10 === 0) {
    fraction /= 10;
    digits--;
  }
  const text = String(fraction);
  return `${sign}${whole}.${'0000'.slice(0, digits - text.length)}${text}`;
}

/** `formatSample` by way of the number's own decimal forms, for every value. */
export function formatSampleGenerally(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const rounded = Number(value.toFixed(5));
  if (Object.is(rounded, -0)) return '-0.0';
  const text = String(rounded);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** `now` ">>" time "= " code: a state report. */
export function stateReportLine(now: string, time: string, code: number): string {
  return `${now}>>${time}= ${code}`;
}

/** `now` " >>" time ">>", then every sample followed by a blank: a data report. */
export function dataReportLine(now: string, time: string, samples: readonly number[]): string {
  // Written as ASCII into one buffer and decoded once: a report's 60 samples as strings of their own
  // cost five times as much, most of it in the collector.
  const room = now.length + time.length + 4 + samples.length * SAMPLE_ROOM;
  if (lineBuffer.length < room) lineBuffer = new Uint8Array(2 * room);
  const out = lineBuffer;
  let at = writeAscii(out, 0, now);
  out[at++] = BLANK;
  out[at++] = GREATER;
  out[at++] = GREATER;
  at = writeAscii(out, at, time);
  out[at++] = GREATER;
  out[at++] = GREATER;
  for (let i = 0; i < samples.length; i++) {
    at = writeSample(out, at, samples[i] as number);
    out[at++] = BLANK;
  }
  return ASCII.decode(out.subarray(0, at));
}

const ASCII = new TextDecoder('latin1');
const BLANK = 0x20;
const GREATER = 0x3e;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
/** Room for a sample in the general form: sign, 17 significant digits, point, exponent, blank. */
const SAMPLE_ROOM = 32;
let lineBuffer = new Uint8Array(4096);

/** Writes ASCII text (dates and numbers) at `at`; returns where it ends. */
function writeAscii(out: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/** Writes `formatSample(value)` at `at`; returns where it ends. */
function writeSample(out: Uint8Array, at: number, value: number): number {
  const magnitude = value < 0 ? -value : value;
  if (!(magnitude < 1e5)) return writeAscii(out, at, formatSampleGenerally(value));
  const scaled = magnitude * 1e5;
  const floor = Math.floor(scaled);
  const rest = scaled - floor;
  if (rest > 0.4999 && rest < 0.5001) return writeAscii(out, at, formatSampleGenerally(value));
  const n = rest < 0.5 ? floor : floor + 1;
  const whole = Math.floor(n / 1e5);
  let fraction = n - whole * 1e5;
  let pos = at;
  if (value < 0) out[pos++] = MINUS;
  pos = writeDigits(out, pos, whole, digitCount(whole));
  out[pos++] = POINT;
  if (fraction === 0) {
    out[pos++] = ZERO;
    return pos;
  }
  let digits = 5;
  while (fraction % 10 === 0) {
    fraction /= 10;
    digits--;
  }
  return writeDigits(out, pos, fraction, digits);
}

function digitCount(n: number): number {
  let count = 1;
  for (let limit = 10; n >= limit; limit *= 10) count++;
  return count;
}

/** Writes `n` as exactly `width` digits, zeros first. */
function writeDigits(out: Uint8Array, at: number, n: number, width: number): number {
  let rest = n;
  for (let i = width - 1; i >= 0; i--) {
    const digit = rest % 10;
    out[at + i] = ZERO + digit;
    rest = (rest - digit) / 10;
  }
  return at + width;
}
