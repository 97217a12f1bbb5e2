import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { type ECharts, init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { prefersReducedMotion } from '../../components/reduced-motion.ts';
import type { StatisticsChartOption } from './chart-options.ts';

// Only what our two kinds of chart draw: bars and lines on a grid, on a canvas.
use([BarChart, LineChart, GridComponent, CanvasRenderer]);

/** What the report takes from a chart on screen. */
export interface ChartPicture {
  /** The chart as a PNG data URL on white, at twice its size; null before it is drawn. */
  picture(): string | null;
}

export interface StatisticsChartProps {
  option: StatisticsChartOption;
  label: string;
  testId: string;
  pictureRef?: Ref<ChartPicture>;
}

/** One chart, drawn into its box and redrawn (animated) when its option changes or the box resizes. */
export function StatisticsChart({ option, label, testId, pictureRef }: StatisticsChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const instance = init(element, null, { renderer: 'canvas' });
    chart.current = instance;
    const resize = new ResizeObserver(() => instance.resize());
    resize.observe(element);
    return () => {
      resize.disconnect();
      instance.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    // The bars grow and the lines draw themselves, unless the phone asks for less motion.
    chart.current?.setOption({ ...option, animation: !prefersReducedMotion() });
  }, [option]);

  useImperativeHandle(
    pictureRef,
    () => ({
      picture: () =>
        chart.current?.getDataURL({ type: 'png', pixelRatio: 2, backgroundColor: '#fff' }) ?? null,
    }),
    [],
  );

  const series = (Array.isArray(option.series) ? option.series : [option.series])[0] as
    | { data?: unknown }
    | undefined;
  return (
    <div
      ref={box}
      className="statistics-chart"
      role="img"
      aria-label={label}
      data-testid={testId}
      data-values={JSON.stringify(series?.data ?? [])}
    />
  );
}
