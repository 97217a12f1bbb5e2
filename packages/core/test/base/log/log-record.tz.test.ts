/*
 * Checks that the time part of a log line is the text formatTimestamp gives for the same instant,
 * over random runs of nearby times and over hand-picked ones. The lines share one level and one
 * message, so a mismatch can come from the time alone.
 */
import { formatLogLine, formatTimestamp } from '@kestrel/core/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

describe('formatLogLine', () => {
  const line = (time: Date) => formatLogLine({ time, level: 'info', message: 'm' });

  it('writes the local time as formatTimestamp does, one record after another in any order', () => {
    // Runs of records a few milliseconds apart, across second, day and (in zones that have them) DST changes.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: 0, max: 4_102_444_800_000 }),
            fc.array(fc.integer({ min: 0, max: 1500 })),
          ),
          { maxLength: 20 },
        ),
        (runs) =>
          runs.every(([start, steps]) => {
            let t = start;
            // The leading 0 formats the start itself, even when a run has no steps. Steps add up:
            // a start of 900 with steps 50 and 100 formats 900, 950 and 1050, crossing into the
            // next second at the third.
            return [0, ...steps].every((step) => {
              t += step;
              const time = new Date(t);
              return line(time) === `${formatTimestamp(time)} LogLevel.info m\n`;
            });
          }),
      ),
      { numRuns: 2_000 },
    );
  });

  it.each([
    ['the last millisecond of a second, then the first of the next', [1_715_000_000_999, 1_715_000_001_000]],
    ['the same second after another', [1_715_000_000_500, 1_715_000_123_500, 1_715_000_000_001]],
    ['before 1970', [-1_500, -1]],
  ])('%s', (_, times) => {
    // Times are formatted in the listed order. In the second row the third time falls back into
    // the second of the first one, after a different second came between.
    for (const t of times)
      expect(line(new Date(t))).toBe(`${formatTimestamp(new Date(t))} LogLevel.info m\n`);
  });

  it('writes an invalid time as formatTimestamp does', () => {
    expect(line(new Date(Number.NaN))).toBe(`${formatTimestamp(new Date(Number.NaN))} LogLevel.info m\n`);
  });
});
