/*
 * Checks how usage records become the figures for a patient's nights: the hours of last night, the
 * nights on target this week and the unbroken run on target. A record is first filed under the
 * evening its night began, then last night is fixed from the clock, and the summary is built from
 * one or more monthly answers. The last group swaps the cloud call for a mock and looks at which
 * months are asked for and what a failure yields. Dates are built from local calendar parts, so
 * the expectations carry no time-zone offset.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type CloudAnswer,
  dayKey,
  fetchNightlySummary,
  lastNightAt,
  nightOf,
  summariseNights,
  type UsageStat,
} from '../../src/cloud/index.ts';

type Answer = CloudAnswer<UsageStat>;

const ok = (data: UsageStat): Answer => ({ code: 20000, msg: '', data, isEncrpyted: false });
/**
 * Records hold seconds, so 4.5 hours go in as 16200.
 */
const used = (recordTime: string, hours: number) => ({ record_time: recordTime, usage_time: hours * 3600 });
/** Nights from a table "yyyy-MM-dd" → hours, booked as the device books them: by the day they end. */
const nights = (table: Record<string, number>) =>
  Object.entries(table).map(([evening, hours]) => {
    // The table is keyed by the evening a night begins, while a day-only record carries the
    // morning after. The Date constructor rolls d + 1 over a month's end: '2024-05-31' becomes day
    // 32 of May and is booked as 2024-06-01.
    const [y, m, d] = evening.split('-').map(Number) as [number, number, number];
    return used(dayKey(new Date(y, m - 1, d + 1)), hours);
  });

/** Thursday 9 May 2024, 08:00: last night is the one of Wednesday 8 May. */
const THURSDAY_MORNING = new Date(2024, 4, 9, 8, 0);
/**
 * Passed as the first day the answers cover. A run that reaches back to it could have begun
 * earlier, which is what runAtLeast reports.
 */
const MAY = new Date(2024, 4, 1);

describe('nights', () => {
  // The day is cut at noon, not at midnight: 12:00 on 7 May opens the night of the 7th, while
  // 01:30 on that date still belongs to the 6th. An impossible date gives undefined instead of
  // rolling over into March.
  it.each([
    ['a day-only record counts for the night that ended that morning', '2024-05-07', '2024-05-06'],
    ['use after midnight belongs to the evening before', '2024-05-07 01:30:00', '2024-05-06'],
    ['use in the evening belongs to that evening', '2024-05-06 22:30:00', '2024-05-06'],
    ['noon starts the next night', '2024-05-07 12:00:00', '2024-05-07'],
    ['a night across the month', '2024-06-01 02:00:00', '2024-05-31'],
    ['no real date', '2024-02-30', undefined],
  ])('%s', (_, recordTime, night) => {
    expect(nightOf(recordTime)).toBe(night);
  });

  // Here the cut is four in the morning. At 01:00 on 10 May the night of the 9th is still running,
  // so the answer stays the 8th; at 04:00 it moves on to the 9th.
  it.each([
    ['in the morning, the night that just ended', new Date(2024, 4, 9, 8, 0), '2024-05-08'],
    ['late in the evening, still the night before', new Date(2024, 4, 9, 23, 30), '2024-05-08'],
    ['after midnight, the night under way is not over yet', new Date(2024, 4, 10, 1, 0), '2024-05-08'],
    ['from four in the morning, the night that ends then', new Date(2024, 4, 10, 4, 0), '2024-05-09'],
    ['on the 1st, the last evening of the month before', new Date(2024, 5, 1, 9, 0), '2024-05-31'],
  ])('last night %s', (_, now, night) => {
    expect(dayKey(lastNightAt(now))).toBe(night);
  });
});

describe('the nightly summary', () => {
  it('adds the hours of one night across midnight, booked on two dates', () => {
    // Both records fall in the night of 8 May, giving 2 + 4.5 = 6.5 hours. The night of the 7th
    // has no record, so the run stops at 1.
    const data = {
      usage: [used('2024-05-08 22:00:00', 2), used('2024-05-09 00:00:00', 4.5)],
      target_usage: 6,
    };
    const s = summariseNights([data], THURSDAY_MORNING, MAY);
    expect(s.lastNightHours).toBe(6.5);
    expect(s.run).toBe(1);
  });

  it("counts this week's nights on target, Monday first, and the run up to last night", () => {
    // Sunday 5 May belongs to last week; Tuesday falls short and ends the run.
    const data = {
      usage: nights({ '2024-05-05': 8, '2024-05-06': 7, '2024-05-07': 5.5, '2024-05-08': 6 }),
      target_usage: 6,
    };
    // Monday's 7 hours and Wednesday's 6 count, because meeting the target exactly is enough.
    // Tuesday's 5.5 does not, which leaves two nights on target and a run of Wednesday alone.
    expect(summariseNights([data], THURSDAY_MORNING, MAY)).toEqual({
      targetHours: 6,
      lastNightHours: 6,
      weekNightsOnTarget: 2,
      run: 1,
      runAtLeast: false,
    });
  });

  it('measures against the hours as the statistics show them, two decimals', () => {
    // 5 h 59 min 50 s shows as 6.00 hours: on target, as the statistics' ring says.
    const data = { usage: [{ record_time: '2024-05-09', usage_time: 21_590 }], target_usage: 6 };
    expect(summariseNights([data], THURSDAY_MORNING, MAY)).toMatchObject({ lastNightHours: 6, run: 1 });
  });

  it('takes a week and a run that reach into the month before from both answers', () => {
    const now = new Date(2024, 5, 2, 8, 0); // Sunday 2 June: the week began on Monday 27 May
    // The 2 hours of Sunday 26 May end the run, so it holds the six nights from 27 May to 1 June.
    // The night of 30 May is booked on 31 May and that of 31 May on 1 June, in the other month's
    // answer.
    const may = {
      usage: nights({ '2024-05-26': 2, '2024-05-27': 7, '2024-05-28': 7, '2024-05-29': 7, '2024-05-30': 7 }),
      target_usage: 6,
    };
    const june = { usage: nights({ '2024-05-31': 7, '2024-06-01': 7 }), target_usage: 6 };
    expect(summariseNights([june, may], now, MAY)).toMatchObject({ weekNightsOnTarget: 6, run: 6 });
  });

  it('says the run may be longer when it reaches the first night fetched', () => {
    const table: Record<string, number> = {};
    // Fills 1 April to 8 May, 30 + 8 = 38 nights, moving the same Date object on one calendar day
    // at a time.
    for (let d = new Date(2024, 3, 1); d < new Date(2024, 4, 9); d.setDate(d.getDate() + 1))
      table[dayKey(d)] = 8;
    const s = summariseNights(
      [{ usage: nights(table), target_usage: 6 }],
      THURSDAY_MORNING,
      new Date(2024, 3, 1),
    );
    expect(s).toMatchObject({ run: 38, runAtLeast: true });
  });

  it('keeps the run when last night has no record yet, and shows no hours for it', () => {
    // With nothing booked for the 8th, counting starts at the 7th and finds two nights. A missing
    // last night is skipped, not taken as a night of zero hours.
    const data = { usage: nights({ '2024-05-06': 7, '2024-05-07': 7 }), target_usage: 6 };
    expect(summariseNights([data], THURSDAY_MORNING, MAY)).toMatchObject({
      lastNightHours: undefined,
      run: 2,
      weekNightsOnTarget: 2,
    });
  });

  it.each([
    ['no target', undefined],
    ['a null target', null],
    ['a target of 0', 0],
    ['a negative target', -6],
  ])("with %s gives last night's hours alone", (_, target) => {
    const data = { usage: nights({ '2024-05-08': 7 }), target_usage: target };
    // Without a positive target nothing can be measured against it, so the counts are undefined
    // and not 0. Note that toEqual treats a key holding undefined like an absent key.
    expect(summariseNights([data], THURSDAY_MORNING, MAY)).toEqual({
      targetHours: undefined,
      lastNightHours: 7,
      weekNightsOnTarget: undefined,
      run: undefined,
      runAtLeast: false,
    });
  });

  it('without any record shows no hours and no nights on target', () => {
    // A missing, empty or null usage list must all read as no records. The target is still known,
    // so the counts are 0 here.
    for (const data of [{}, { usage: [] }, { usage: null, amp: null }]) {
      expect(summariseNights([{ ...data, target_usage: 6 }], THURSDAY_MORNING, MAY)).toEqual({
        targetHours: 6,
        lastNightHours: undefined,
        weekNightsOnTarget: 0,
        run: 0,
        runAtLeast: false,
      });
    }
  });
});

describe('fetching the nightly summary', () => {
  it('asks quietly for this month and the one before, each up to its last second', async () => {
    const getStat = vi.fn(async () => ok({ usage: [], target_usage: 6 }));
    // January makes the month before fall in the previous year, so the second call must end on 31
    // December 2023.
    await fetchNightlySummary(getStat, new Date(2024, 0, 10, 8, 0));
    expect(getStat.mock.calls).toEqual([
      [1, new Date(2024, 0, 31, 23, 59, 59), { quiet: true }],
      [1, new Date(2023, 11, 31, 23, 59, 59), { quiet: true }],
    ]);
  });

  it.each([
    [
      'a refusal of either month',
      [ok({ usage: [] }), { code: 50000, msg: '失败', data: null, isEncrpyted: false }],
    ],
    ['a failed request', [ok({ usage: [] }), new Error('network down')]],
  ])('gives nothing at all after %s', async (_, answers) => {
    // Copied because shift() empties the array, and the table row should stay whole. The first
    // call takes the first answer, the second call the second.
    const queue = [...answers];
    const getStat = vi.fn(async () => {
      const next = queue.shift();
      // Thrown inside an async function, the error reaches the caller as a rejected promise, just
      // as a failed request would.
      if (next instanceof Error) throw next;
      return next as Answer;
    });
    // One readable month is not enough: a refusal and a rejection both end in null, and neither
    // escapes as an exception.
    expect(await fetchNightlySummary(getStat, THURSDAY_MORNING)).toBeNull();
  });
});
