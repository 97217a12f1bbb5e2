/*
 * Pins down how samples are written into a report line: rounded to five decimals, trailing zeros
 * cut, but at least one decimal kept. formatSample is held against formatSampleGenerally over
 * random values and over values close to rounding ties, so the two must agree character for
 * character. dataReportLine is in turn held against a line put together from formatSample.
 */
import { dataReportLine, formatSample, formatSampleGenerally } from '@kestrel/core/link';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

describe('formatSample', () => {
  // The sign survives rounding to zero, so -0.000004 gives '-0.0', while -0 itself gives '0.0'.
  // From 1e21 on, toFixed switches to exponent form, which is why that row has no decimals.
  it.each([
    [2, '2.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-0.000004, '-0.0'],
    [0.000005, '0.00001'],
    [-0.000005, '-0.00001'],
    [1.5, '1.5'],
    [0.1, '0.1'],
    [0.30000000000000004, '0.3'],
    [Math.fround(0.73421), '0.73421'],
    [99999.999995, '100000.0'],
    [123456.123456, '123456.12346'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%s → %s', (value, text) => {
    expect(formatSample(value)).toBe(text);
  });

  it('writes every float32 sample and every double as the general form does', () => {
    fc.assert(
      fc.property(fc.float(), (v) => formatSample(v) === formatSampleGenerally(v)),
      { numRuns: 20_000 },
    );
    fc.assert(
      fc.property(fc.double({ min: -2e5, max: 2e5 }), (v) => formatSample(v) === formatSampleGenerally(v)),
      { numRuns: 20_000 },
    );
    // Values on and beside the rounding ties of the fifth decimal.
    fc.assert(
      fc.property(
        fc.integer({ min: -10_000_000, max: 10_000_000 }),
        fc.integer({ min: -3, max: 3 }),
        (n, ulps) => {
          // With n = 12 this is 0.000125, halfway between 0.00012 and 0.00013. The loop then moves
          // up to three representable doubles to either side, where a rounding shortcut is most
          // likely to differ.
          let v = (n + 0.5) / 1e5;
          for (let i = 0; i < Math.abs(ulps); i++) v = ulps > 0 ? nextUp(v) : nextDown(v);
          return formatSample(v) === formatSampleGenerally(v);
        },
      ),
      { numRuns: 20_000 },
    );
  });
});

const scratch = new DataView(new ArrayBuffer(8));
/**
 * Read as an integer, the bits of a double grow with its distance from zero, so adding 1 gives the
 * next larger positive number. For negatives the direction flips, hence -by. Zero must not be
 * passed with a negative step; the ties used above are at least 0.000005 in size.
 */
function step(v: number, by: bigint): number {
  scratch.setFloat64(0, v);
  scratch.setBigInt64(0, scratch.getBigInt64(0) + (v >= 0 ? by : -by));
  return scratch.getFloat64(0);
}
const nextUp = (v: number) => step(v, 1n);
const nextDown = (v: number) => step(v, -1n);

describe('dataReportLine', () => {
  it('writes each sample as formatSample does, float32 and double, beside the ties too', () => {
    const head = '2024-05-06 10:00:00 >>2024-05-06 10:00:00.123>>';
    const sample = fc.oneof(
      fc.float(),
      fc.double(),
      fc.double({ min: -2e5, max: 2e5 }),
      fc.integer({ min: -10_000_000, max: 10_000_000 }).map((n) => (n + 0.5) / 1e5),
    );
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 80 }), (samples) => {
        // Every sample is followed by a space, the last one too, but an empty list adds nothing
        // after the head.
        const expected = samples.length === 0 ? head : `${head}${samples.map(formatSample).join(' ')} `;
        return dataReportLine('2024-05-06 10:00:00', '2024-05-06 10:00:00.123', samples) === expected;
      }),
      { numRuns: 5_000 },
    );
  });

  it.each([
    [[], '2024-05-06 10:00:00 >>2024-05-06 10:00:00.123>>'],
    [[2], '2024-05-06 10:00:00 >>2024-05-06 10:00:00.123>>2.0 '],
    [[0.5, Number.NaN, -0.000001], '2024-05-06 10:00:00 >>2024-05-06 10:00:00.123>>0.5 NaN -0.0 '],
  ])('%j', (samples, line) => {
    expect(dataReportLine('2024-05-06 10:00:00', '2024-05-06 10:00:00.123', samples)).toBe(line);
  });
});
