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
  if (samples.length === 0) return `${now} >>${time}>>`;
  // Joined once rather than appended sample by sample: the line is flattened once when it is written.
  const texts = new Array<string>(samples.length);
  for (let i = 0; i < samples.length; i++) texts[i] = formatSample(samples[i] as number);
  return `${now} >>${time}>>${texts.join(' ')} `;
}
