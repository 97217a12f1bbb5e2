/*
 * Builds plain ECharts option objects from numbers and labels, with no state and no drawing of its
 * own. The usage bars have their own builder, while the weekly and monthly level lines go through
 * one shared function and differ in their points, x range, label rule and axis width. Fixed axis
 * ranges keep charts of different weeks or months comparable by eye.
 */
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { Point } from './statistics-series.ts';

/** The options our charts use: bar and line series on one grid. */
export type StatisticsChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption>;

/**
 * Shared by the y axes of all three charts: dashes of 2 with gaps of 2.
 */
const GRID_LINE = { show: true, lineStyle: { type: [2, 2] as number[], width: 1, color: '#d9e3f0' } };
const ANIMATION = {
  animationDuration: 150,
  animationEasing: 'linear',
  animationDurationUpdate: 150,
  animationEasingUpdate: 'linear',
} as const;
const LEVEL_LINE = '#006400';

/** "0" at 0 and the whole number at every multiple of `step`, nothing elsewhere. */
export function multipleLabel(step: number): (value: number) => string {
  // With step 4, 8 gives "8" and 6 gives an empty string, which leaves the tick unlabelled.
  return (value) => (value === 0 || value % step === 0 ? String(Math.round(value)) : '');
}

/** The weekly usage bars: hours 0–24 per day, Monday to Sunday. */
export function weeklyUsageOption(
  weeklyUsage: readonly number[],
  weekdays: readonly string[],
): StatisticsChartOption {
  // Interval 4 on 0–24 puts ticks at 0, 4, 8 and so on up to 24, which all pass multipleLabel(4);
  // change the two together. The gradient runs from y 1 to y2 0, so from the foot of a bar up:
  // teal below, blue at the top. The arrays are copied because the parameters are readonly.
  return {
    ...ANIMATION,
    grid: { left: 28, right: 12, top: 12, bottom: 24 },
    xAxis: {
      type: 'category',
      data: [...weekdays],
      axisLine: { show: true, lineStyle: { width: 1, color: '#9aa7b8' } },
      axisTick: { show: false },
      axisLabel: { fontWeight: 'bold', fontSize: 12, color: '#333' },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 24,
      interval: 4,
      axisLine: { show: false },
      axisLabel: { fontWeight: 'bold', fontSize: 11, color: '#333', formatter: multipleLabel(4) },
      splitLine: GRID_LINE,
    },
    series: [
      {
        type: 'bar',
        data: [...weeklyUsage],
        barWidth: 9.5,
        silent: true,
        itemStyle: {
          borderRadius: 0,
          color: {
            type: 'linear',
            x: 0,
            y: 1,
            x2: 0,
            y2: 0,
            colorStops: [
              { offset: 0, color: '#1ABBB5' },
              { offset: 1, color: '#3370DA' },
            ],
          },
        },
      },
    ],
  };
}

/**
 * Levels are drawn on a fixed 0–50 axis labelled by tens. The x axis has a tick at each whole
 * number, and `xLabel` decides which ones show text by returning an empty string for the rest.
 */
function levelChart(
  points: readonly Point[],
  maxX: number,
  xLabel: (value: number) => string,
  borderWidth: number,
): StatisticsChartOption {
  return {
    ...ANIMATION,
    grid: { left: 28, right: 12, top: 12, bottom: 24 },
    xAxis: {
      type: 'value',
      min: 0,
      max: maxX,
      interval: 1,
      axisLine: { show: true, onZero: false, lineStyle: { width: borderWidth, color: '#333' } },
      axisTick: { show: false },
      axisLabel: { fontSize: 12, color: '#000', formatter: xLabel, hideOverlap: false },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 50,
      interval: 10,
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: 12, color: '#000', formatter: multipleLabel(10) },
      splitLine: GRID_LINE,
    },
    series: [
      {
        type: 'line',
        data: points.map((p) => [p.x, p.y]),
        showSymbol: false,
        silent: true,
        lineStyle: { color: LEVEL_LINE, width: 1 },
        itemStyle: { color: LEVEL_LINE },
      },
    ],
  };
}

/** The weekly level line: points (i + 1, level) on x 0–8, labelled "一" to "日" at 1–7. */
export function weeklyLevelOption(
  weeklyAmp: readonly number[],
  weekdays: readonly string[],
): StatisticsChartOption {
  // The first level lands on x 1, so seven levels fill 1–7 and leave 0 and 8 as free margins at
  // the sides.
  const points = weeklyAmp.map((y, i) => ({ x: i + 1, y }));
  // x 3 takes weekdays[2]; 0 and 8 stay blank, as does a day missing from a short list. The 0.1 is
  // the width of the x axis line, against 1 in the monthly chart.
  return levelChart(points, 8, (x) => (x >= 1 && x <= 7 ? (weekdays[x - 1] ?? '') : ''), 0.1);
}

/** The monthly level line on x 0–32, labelled "1日" and every fifth day. */
export function monthlyLevelOption(points: readonly Point[], daySuffix: string): StatisticsChartOption {
  // Labels 1, 5, 10 and on to 30. Zero is also divisible by 5, so `x > 0` keeps the left margin
  // blank.
  return levelChart(points, 32, (x) => (x === 1 || (x > 0 && x % 5 === 0) ? `${x}${daySuffix}` : ''), 1);
}
