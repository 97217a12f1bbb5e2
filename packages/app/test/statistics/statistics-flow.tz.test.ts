/*
 * Drives StatisticsFlow through opening, switching, stepping and closing, with the cloud, log and
 * clock passed in. Each start, show or step call sends one getStat request for its period, and the
 * answer lands in m.state only if no later request or disposal has overtaken it. Tests about that
 * order use heldCloud() and release the answers themselves; the others let the cloud answer at
 * once.
 */
import { type CloudAnswer, dayKey, type StatType, type UsageStat } from '@kestrel/core/cloud';
import { describe, expect, it, vi } from 'vitest';
import { StatisticsFlow } from '../../src/features/statistics/statistics-flow.ts';

type Answer = CloudAnswer<UsageStat>;

const ok = (data: UsageStat): Answer => ({ code: 20000, msg: '', data, isEncrpyted: false });
/**
 * usage_time is in seconds, so 2 hours become 7200.
 */
const day = (key: string, hours: number) => ({ record_time: key, usage_time: hours * 3600 });

/** A cloud whose answers the test releases one by one, in any order. */
function heldCloud() {
  const calls: { statType: StatType; endTime: Date; answer(a: Answer): void; fail(e: Error): void }[] = [];
  const getStat = vi.fn(
    (statType: StatType, endTime: Date) =>
      new Promise<Answer>((answer, fail) => calls.push({ statType, endTime, answer, fail })),
  );
  return { calls, getStat };
}

function model(now: Date, getStat: (t: StatType, e: Date) => Promise<Answer>) {
  const log = { error: vi.fn() };
  return { m: new StatisticsFlow({ getStat, log, now: () => now }), log };
}

/**
 * Months count from 0 in Date, so 4 is May. The odd time of day makes it visible whether the flow
 * keeps it.
 */
const WEDNESDAY = new Date(2024, 4, 8, 14, 30, 5);

describe('the statistics flow', () => {
  it('opens on the current week, asking for its last day at the opening time of day', async () => {
    const { m } = model(WEDNESDAY, async () => ok({ usage: [day('2024-05-08', 2)] }));
    await m.start();
    expect(m.state.weekLabel).toBe('05.06-05.12');
    expect(m.state.weeklyUsage).toEqual([0, 0, 2, 0, 0, 0, 0]);
    expect(m.state.monthLabel).toBe('2024-05');
    // The week's end keeps the opening time of day, unlike a month's end, which is 23:59:59.
    expect(m.state.weekEnd.toTimeString().slice(0, 8)).toBe('14:30:05');
  });

  it('makes today the week start when it opens on a Monday', () => {
    const monday = new Date(2024, 4, 6, 8, 0);
    const { m } = model(monday, async () => ok({}));
    // Read without start(): the week is already set when the flow is constructed.
    expect(m.state.weekStart.getTime()).toBe(monday.getTime());
  });

  it('shows only the period requested last when two answers arrive in reverse order', async () => {
    const cloud = heldCloud();
    const { m } = model(WEDNESDAY, cloud.getStat);
    const first = m.start();
    // Called while the first request is still open, so two weeks are being fetched at once.
    const second = m._next();
    expect(cloud.calls.map((c) => dayKey(c.endTime))).toEqual(['2024-05-12', '2024-05-19']);
    cloud.calls[1]?.answer(ok({ usage: [day('2024-05-13', 3)] }));
    await second;
    // This late answer belongs to the week already left. Its 5 hours must not replace the 3 on
    // Monday, nor may it change loading.
    cloud.calls[0]?.answer(ok({ usage: [day('2024-05-06', 5)] }));
    await first;
    expect(m.state.weekLabel).toBe('05.13-05.19');
    expect(m.state.weeklyUsage).toEqual([3, 0, 0, 0, 0, 0, 0]);
    expect(m.state.loading).toBe(false);
  });

  it('drops a month answer that a switch to the week superseded', async () => {
    const cloud = heldCloud();
    const { m } = model(WEDNESDAY, cloud.getStat);
    const month = m.showMonth();
    const week = m.showWeek();
    cloud.calls[1]?.answer(ok({ usage: [day('2024-05-07', 1)] }));
    await week;
    cloud.calls[0]?.answer(ok({ usage: [day('2024-05-07', 6)], target_usage: 6 }));
    await month;
    expect(m.state.isWeekly).toBe(true);
    // The month's data is dropped altogether, not stored out of sight for the next switch to the
    // month.
    expect(m.state.monthlyRatio.size).toBe(0);
    expect(m.state.weeklyUsage[1]).toBe(1);
  });

  it('fetches again when the shown toggle is pressed, and empties the month while it loads', async () => {
    const cloud = heldCloud();
    const { m } = model(WEDNESDAY, cloud.getStat);
    const first = m.showMonth();
    cloud.calls[0]?.answer(ok({ usage: [day('2024-05-01', 6)], target_usage: 6 }));
    await first;
    expect(m.state.monthDaysUsed).toBe(1);
    const again = m.showMonth();
    expect(cloud.calls).toHaveLength(2);
    expect(cloud.calls[1]?.statType).toBe(1);
    // Checked before the second answer is released: the old month must be gone as soon as the
    // request goes out.
    expect(m.state.monthlyRatio.size).toBe(0);
    cloud.calls[1]?.answer(ok({ usage: [], target_usage: 6 }));
    await again;
    // 1 May 2024 is a Wednesday, so two days come before it: 2 + 31 = 33, filled up to 35 cells.
    expect([m.state.daysInMonth, m.state.calendarCells, m.state.monthDaysUsed]).toEqual([31, 35, 0]);
  });

  it.each([
    ['forward from December', new Date(2024, 11, 20), '_next', '2025-01', '2025-01-31 23:59:59'],
    ['back from January', new Date(2025, 0, 3), '_pre', '2024-12', '2024-12-31 23:59:59'],
  ] as const)('steps months %s across the year', async (_, now, step, label, end) => {
    const cloud = heldCloud();
    const { m } = model(now, cloud.getStat);
    void m.showMonth();
    // The month request is left open on purpose. Stepping works from the month already in the
    // state, and calls[1] is the step's own request.
    void m[step]();
    expect(m.state.monthLabel).toBe(label);
    const endTime = cloud.calls[1]?.endTime as Date;
    expect(`${dayKey(endTime)} ${endTime.toTimeString().slice(0, 8)}`).toBe(end);
  });

  it('steps weeks without limit in both directions', async () => {
    const { m } = model(WEDNESDAY, async () => ok({}));
    // 60 weeks are 420 days, which takes Monday 6 May 2024 back to 13 March 2023. The 61 steps
    // forward then end one week past the start.
    for (let i = 0; i < 60; i++) await m._pre();
    expect(m.state.weekLabel).toBe('03.13-03.19');
    expect(m.state.weekStart.getFullYear()).toBe(2023);
    for (let i = 0; i < 61; i++) await m._next();
    expect(m.state.weekLabel).toBe('05.13-05.19');
  });

  it.each([
    ['a refusal', async () => ({ code: 40000, msg: '请求失败', data: null, isEncrpyted: false })],
    [
      'a failure',
      async () => {
        throw new Error('network down');
      },
    ],
  ])('after %s the week shows zeros and the month the zero calendar', async (name, getStat) => {
    let answer: () => Promise<Answer> = async () =>
      ok({ usage: [day('2024-05-06', 4), day('2024-05-07', 4)], target_usage: 4 });
    // The arrow function looks up answer on each request, so assigning it later changes what the
    // same flow receives.
    const { m, log } = model(WEDNESDAY, () => answer());
    await m.start();
    await m.showMonth();
    expect(m.state.monthTotalHours).toBe(8);
    answer = getStat;
    await m.showMonth();
    // The zero calendar has an entry for each of its 35 cells, so a size of 35 tells it apart from
    // the emptied map of a month still loading.
    expect([m.state.monthlyRatio.size, m.state.monthlyAmpPoints.length, m.state.monthTotalHours]).toEqual([
      35, 0, 0,
    ]);
    await m.showWeek();
    expect(m.state.weeklyUsage).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // A refusal is an ordinary answer and is not logged. A thrown error is logged once per
    // request, here for the month and for the week.
    expect(log.error).toHaveBeenCalledTimes(name === 'a failure' ? 2 : 0);
    if (name === 'a failure') expect(log.error.mock.calls[0]?.[1]).toContain('network down');
  });

  it('changes nothing once closed', async () => {
    const cloud = heldCloud();
    const { m } = model(WEDNESDAY, cloud.getStat);
    const listener = vi.fn();
    m.store.subscribe(listener);
    const pending = m.start();
    // Forgets the notifications that start() itself caused, so that the check below counts only
    // what happens from the disposal on.
    listener.mockClear();
    m.dispose();
    cloud.calls[0]?.answer(ok({ usage: [day('2024-05-06', 5)] }));
    // The promise of start() still settles after disposal, so by now the answer has been handled
    // and ignored, not merely delayed.
    await pending;
    expect(listener).not.toHaveBeenCalled();
    expect(m.state.weeklyUsage[0]).toBe(0);
  });
});
