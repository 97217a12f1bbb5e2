/*
 * Drives the statistics flow against a stubbed cloud answer and a fixed clock, then turns the
 * resulting state into a usage report and compares its CSV lines, summary texts and file name. The
 * week and month cases share one answer and differ in the call that loads the view. A separate
 * table checks where the patient name and device serial come from.
 */
import type { CloudAnswer, UsageStat } from '@kestrel/core/cloud';
import { describe, expect, it, vi } from 'vitest';
import { reportIdentity } from '../../src/features/statistics/share-report.ts';
import { StatisticsFlow } from '../../src/features/statistics/statistics-flow.ts';
import { buildUsageReport, reportCsv, reportFileName } from '../../src/features/statistics/usage-report.ts';

/**
 * The second record carries a time of day and must still land on its own date. The level 'abc' is
 * no number, so the report shows 0 for that day.
 */
const ANSWER: UsageStat = {
  usage: [
    { record_time: '2024-02-05', usage_time: 3 * 3600 },
    { record_time: '2024-02-06 08:00:00', usage_time: 6 * 3600 },
  ],
  amp: { '2024-02-05': { stim_current_amp: '14' }, '2024-02-06': { stim_current_amp: 'abc' } },
  target_usage: 6,
};
const WHO = { patientName: '张三', deviceSerial: '0001' };

/**
 * The month view is loaded without calling start first, so showMonth has to fetch by itself. Month
 * 1 is February, because JavaScript counts months from 0.
 */
async function shown(view: 'week' | 'month') {
  const getStat = vi.fn(
    async (): Promise<CloudAnswer<UsageStat>> => ({
      code: 20000,
      msg: '',
      data: ANSWER,
      isEncrpyted: false,
    }),
  );
  const m = new StatisticsFlow({ getStat, log: { error: vi.fn() }, now: () => new Date(2024, 1, 7, 9, 0) });
  await (view === 'week' ? m.start() : m.showMonth());
  return buildUsageReport(m.state, WHO, new Date(2024, 1, 7, 9, 30));
}

const csvLines = (csv: string) => csv.replace(/^\uFEFF/, '').split('\r\n');

describe('the usage report', () => {
  it('carries the fetched week day by day, with the figures on screen', async () => {
    const report = await shown('week');
    expect(csvLines(reportCsv(report))).toEqual([
      '日期,星期,使用时长（小时）,达标比例,档位',
      '2024-02-05,周一,3.00,,14',
      '2024-02-06,周二,6.00,,0',
      '2024-02-07,周三,0.00,,0',
      '2024-02-08,周四,0.00,,0',
      '2024-02-09,周五,0.00,,0',
      '2024-02-10,周六,0.00,,0',
      '2024-02-11,周日,0.00,,0',
      '',
    ]);
    // The average covers the days with use: (3 + 6) / 2 = 4.50, not 9 hours spread over 7 days.
    expect(report).toMatchObject({
      periodLabel: '02.05-02.11',
      daysUsedText: '使用：2/7天',
      averageText: '平均：4.50H',
      ...WHO,
    });
    expect(reportFileName(report)).toBe('使用报告_2024-02-05_2024-02-11');
  });

  it('carries every day of the fetched month with its share of the target', async () => {
    const report = await shown('month');
    const lines = csvLines(reportCsv(report));
    // One header, the 29 days of a leap-year February, and the empty text after the last line
    // break.
    expect(lines).toHaveLength(1 + 29 + 1);
    // Index 0 is the header, so index 5 is the 5th. With a target of 6 hours, 3 hours give 50% and
    // 6 hours give 100%.
    expect(lines.slice(5, 8)).toEqual([
      '2024-02-05,周一,3.00,50%,14',
      '2024-02-06,周二,6.00,100%,0',
      '2024-02-07,周三,0.00,0%,0',
    ]);
    expect(lines[29]).toBe('2024-02-29,周四,0.00,0%,0');
    expect(report).toMatchObject({
      daysUsedText: '使用：2/29 天',
      averageText: '平均：4.50H',
      firstDay: '2024-02-01',
    });
    expect(reportFileName(report)).toBe('使用报告_2024-02');
  });

  it.each([
    [
      'the profile first',
      async () => ({
        code: 20000,
        msg: '',
        isEncrpyted: false,
        data: {
          patientProfile: { name: ' 李四 ' },
          patient: { name: '张三' },
          device: { serial_no: '0002' },
        },
      }),
      { patientName: '李四', deviceSerial: '0002' },
    ],
    [
      'what the app holds when the profile is refused',
      async () => ({ code: 40100, msg: '未登录', isEncrpyted: false, data: null }),
      { patientName: '王五', deviceSerial: '0009' },
    ],
    [
      'what the app holds when the profile fails',
      async () => {
        throw new Error('offline');
      },
      { patientName: '王五', deviceSerial: '0009' },
    ],
  ])('names the patient and device from %s', async (_, profile, who) => {
    const held = { userProfile: { name: '王五' }, boundDevice: { serial_no: '0009' } };
    const log = { warning: vi.fn() };
    expect(await reportIdentity({ profile } as never, held, log)).toEqual(who);
  });
});
