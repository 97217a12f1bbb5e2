/*
 * Checks the option objects that the chart builders return, without drawing a chart. axes()
 * narrows an option to the fields read here, and labels() walks an axis with the axis's own
 * formatter, so the expected arrays are the texts shown at its ticks. Week data goes in as one
 * number per weekday, Monday first, and month data as x and y points.
 */
import { describe, expect, it } from 'vitest';
import {
  monthlyLevelOption,
  weeklyLevelOption,
  weeklyUsageOption,
} from '../../src/features/statistics/chart-options.ts';

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

type Axis = {
  min: number;
  max: number;
  interval: number;
  axisLabel: { formatter: (v: number) => string; fontSize: number; fontWeight?: string };
};
const axes = (option: object) => option as { xAxis: Axis; yAxis: Axis; series: { data: unknown }[] };
const labels = (axis: Axis) => {
  const out: string[] = [];
  // The end is included, as a tick sits on max: 0 to 24 by 4 gives seven labels. The interval must
  // be above 0 or the loop would not end.
  for (let v = axis.min; v <= axis.max; v += axis.interval) out.push(axis.axisLabel.formatter(v));
  return out;
};

describe('chart axes', () => {
  it('draws the week bars on 0–24 hours with a label every 4 hours', () => {
    const o = axes(weeklyUsageOption([1, 2, 0, 0, 0, 0, 24], WEEKDAYS));
    expect([o.yAxis.min, o.yAxis.max]).toEqual([0, 24]);
    expect(labels(o.yAxis)).toEqual(['0', '4', '8', '12', '16', '20', '24']);
    expect(o.yAxis.axisLabel).toMatchObject({ fontSize: 11, fontWeight: 'bold' });
    expect(o.series[0]).toMatchObject({
      type: 'bar',
      barWidth: 9.5,
      data: [1, 2, 0, 0, 0, 0, 24],
      silent: true,
    });
    expect(o).toMatchObject({
      animationDuration: 150,
      animationEasing: 'linear',
      animationDurationUpdate: 150,
    });
  });

  it('labels the week levels "一" to "日" at 1–7 on an axis of 0–8', () => {
    const o = axes(weeklyLevelOption([5, 0, 0, 0, 0, 0, 9], WEEKDAYS));
    // The formatter has to answer for 0 and 8 too, which lie outside the week, hence an empty text
    // at each end.
    expect(labels(o.xAxis)).toEqual(['', ...WEEKDAYS, '']);
    expect(labels(o.yAxis)).toEqual(['0', '10', '20', '30', '40', '50']);
    // Array index i is drawn at x = i + 1, so the 9 at index 6 lands on 7, under "日".
    expect(o.series[0]?.data).toEqual([
      [1, 5],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, 0],
      [6, 0],
      [7, 9],
    ]);
  });

  it('labels the month levels on the 1st and every fifth day, nothing at 0', () => {
    const o = axes(monthlyLevelOption([{ x: 1, y: 3 }], '日'));
    // The index in labels() equals the day only because this axis starts at 0 and steps by 1.
    const shown = labels(o.xAxis)
      .map((label, x) => [x, label] as const)
      .filter(([, label]) => label !== '');
    expect(shown).toEqual([
      [1, '1日'],
      [5, '5日'],
      [10, '10日'],
      [15, '15日'],
      [20, '20日'],
      [25, '25日'],
      [30, '30日'],
    ]);
    expect([o.xAxis.min, o.xAxis.max]).toEqual([0, 32]);
  });

  it('draws an empty level line when the month has no levels', () => {
    expect(axes(monthlyLevelOption([], '日')).series[0]?.data).toEqual([]);
  });
});
