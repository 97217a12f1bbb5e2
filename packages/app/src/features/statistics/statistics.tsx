/*
 * Shows a week or a month of use and stimulation level in two cards and lets the shown period be
 * shared as a report. The toggles and arrows call one StatisticsFlow, whose state returns through
 * useFlow and is turned into chart options, ring cells and summary texts. The cards keep their
 * charts in place during a fetch and add a skeleton after them. Sharing reads the flow's state
 * directly and takes its pictures through refs handed to the charts.
 */
import { LeftOutline, RightOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { u } from '../../components/design-units.ts';
import { Tips } from '../../components/tips.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { monthlyLevelOption, weeklyLevelOption, weeklyUsageOption } from './chart-options.ts';
import { periodSummary } from './period-summary.ts';
import { RingCalendar, ringCellSize, ringCells } from './ring-calendar.tsx';
import { reportIdentity, shareUsageReport } from './share-report.ts';
import { type ChartPicture, StatisticsChart } from './statistics-chart.tsx';
import { StatisticsFlow, type StatisticsState } from './statistics-flow.ts';
import { useStatisticsServices } from './statistics-services.ts';
import './statistics.css';

const t = texts.statistics;

/** The size of an element and its CSS gaps, followed as they change. */
function useBoxSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  // Zeros until the first measurement arrives, so a caller has to cope with an empty box on its
  // first render.
  const [size, setSize] = useState({ width: 0, height: 0, gaps: { row: 0, column: 0 } });
  // Runs once after mounting, so the ref must be on an element from the first render on; one
  // attached later would not be observed.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      // Read again at each resize, because the gaps may change with the layout. A gap of "8px"
      // parses to 8, while "normal" parses to NaN and becomes 0.
      const style = getComputedStyle(element);
      setSize({
        width: entry.contentRect.width,
        height: entry.contentRect.height,
        gaps: { row: Number.parseFloat(style.rowGap) || 0, column: Number.parseFloat(style.columnGap) || 0 },
      });
    });
    // Observing also delivers the element's initial size, which is why nothing is measured
    // separately here.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Typed as a fixed pair; without the const assertion each element would have the union of both
  // types.
  return [ref, size] as const;
}

/**
 * Bar heights as fractions of the skeleton's height: 0.8 becomes 80%. The row never changes order,
 * so the index can serve as key.
 */
const SKELETON_BARS = [0.55, 0.8, 0.35, 0.65, 0.9, 0.45, 0.7];

/** Stands over a card's chart while its period is fetched: grey bars where the figures will be. */
function CardSkeleton() {
  return (
    <div
      className="statistics__skeleton"
      role="status"
      aria-label={t.loading}
      data-testid="statistics-skeleton"
    >
      {SKELETON_BARS.map((height, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars.
        <span key={i} className="statistics__skeleton-bar" style={{ height: `${height * 100}%` }} />
      ))}
    </div>
  );
}

/**
 * The children stay mounted while loading and the skeleton is added after them. Swapping one for
 * the other would unmount the chart at every fetch, and with it the source of the report's
 * picture.
 */
function CardBody({ loading, children }: { loading: boolean; children: React.ReactNode }) {
  return (
    <div className="statistics__card-body">
      {children}
      {loading && <CardSkeleton />}
    </div>
  );
}

/**
 * The figures arrive as finished texts, and the body is whatever the caller passes: bars for a
 * week, rings for a month.
 */
function UsageCard({
  average,
  used,
  loading,
  children,
}: {
  average: string;
  used: string;
  loading: boolean;
  children: React.ReactNode;
}) {
  return (
    <section className="statistics__card" aria-label={t.usageCard}>
      <header className="statistics__card-head">
        <span className="statistics__card-title">{t.usageCard}</span>
        {/* Figures of another period, or none yet, are not shown under the label being fetched. */}
        <span data-testid="statistics-average" hidden={loading}>
          {average}
        </span>
        <span data-testid="statistics-used" hidden={loading}>
          {used}
        </span>
      </header>
      <hr className="statistics__rule" />
      <CardBody loading={loading}>{children}</CardBody>
    </section>
  );
}

function LevelCard({ loading, children }: { loading: boolean; children: React.ReactNode }) {
  return (
    <section className="statistics__card" aria-label={t.levelCard}>
      <header className="statistics__card-head">
        <span className="statistics__card-title">{t.levelCard}</span>
      </header>
      <hr className="statistics__rule" />
      <CardBody loading={loading}>{children}</CardBody>
    </section>
  );
}

function MonthlyCircleView({ s }: { s: StatisticsState }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  // The cells are rebuilt only when one of these four values is replaced, not when the box is
  // resized. The ratio map is compared by reference, so changing it in place would not show.
  const cells = useMemo(
    () => ringCells(s.monthStart, s.monthEnd, s.monthlyRatio, s.today),
    [s.monthStart, s.monthEnd, s.monthlyRatio, s.today],
  );
  // Seven cells make a row: 35 cells give 5 rows and 42 give 6.
  const cellSize = ringCellSize(size.width, size.height, cells.length / 7, size.gaps);
  // The box is rendered even while there is no usable cell size, because it is the element being
  // measured; without it no size would ever arrive.
  return (
    <div ref={box} className="statistics__calendar" data-testid="ring-calendar">
      {cellSize > 0 && <RingCalendar cells={cells} cellSize={cellSize} gaps={size.gaps} />}
    </div>
  );
}

/** "统计": a week or a month of use and stimulation level, with a report to share. */
export function Statistics() {
  const services = useStatisticsServices();
  // The arrow calls getStat on the api object itself, so the method keeps its `this`.
  const [s, flow] = useFlow(
    () => new StatisticsFlow({ getStat: (type, end) => services.api.getStat(type, end), log: services.log }),
  );
  // Only the weekly bars receive this ref; for a month the report gets ring cells instead.
  const usageChart = useRef<ChartPicture>(null);
  // Shared by the weekly and monthly level charts. Only one is mounted at a time, and its key
  // makes a switch of period type mount a fresh chart.
  const levelChart = useRef<ChartPicture>(null);
  const [sharing, setSharing] = useState(false);

  // The option objects keep their identity through renders that change only loading or sharing, so
  // the charts are not handed new options for nothing.
  const weekUsage = useMemo(() => weeklyUsageOption(s.weeklyUsage, t.weekdays), [s.weeklyUsage]);
  const weekLevel = useMemo(() => weeklyLevelOption(s.weeklyAmp, t.weekdays), [s.weeklyAmp]);
  const monthLevel = useMemo(
    () => monthlyLevelOption(s.monthlyAmpPoints, t.monthDaySuffix),
    [s.monthlyAmpPoints],
  );

  const summary = periodSummary(s);

  const share = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      // Takes the flow's current state, not `s`, which belongs to the render that created this
      // function.
      await shareUsageReport(flow.state, {
        sharer: services.sharer,
        identity: () => reportIdentity(services.api, services.info, services.log),
        // Called when the report wants its pictures, and reads the charts and state at that
        // moment. A chart that is not there gives null, and a week has no rings.
        pictures: () => ({
          usage: usageChart.current?.picture() ?? null,
          level: levelChart.current?.picture() ?? null,
          rings: flow.state.isWeekly
            ? null
            : ringCells(
                flow.state.monthStart,
                flow.state.monthEnd,
                flow.state.monthlyRatio,
                flow.state.today,
              ),
        }),
      });
    } catch (e) {
      // The stack exists only on real Error objects; any other thrown value is logged as text
      // alone.
      services.log.error(`usage report failed: ${e}`, e instanceof Error ? e.stack : undefined);
      Tips.show(t.shareFailed);
    } finally {
      // Runs after success and failure alike; otherwise a failed share would leave the button
      // disabled.
      setSharing(false);
    }
  };

  // Also disabled while a period loads, so no report is started from figures still being fetched.
  const shareButton = (
    <button
      type="button"
      className="icon-button statistics__share"
      aria-label={sharing ? t.sharing : t.share}
      aria-busy={sharing}
      disabled={sharing || s.loading}
      onClick={() => void share()}
    >
      <UploadOutline style={{ fontSize: u(40) }} />
    </button>
  );

  return (
    <BasePage
      title={t.title}
      className="statistics-page"
      needsCloud
      right={
        <span className="statistics__bar-end">
          {shareButton}
          <ConnStateIndicator />
        </span>
      }
    >
      <div className="statistics" aria-busy={s.loading}>
        <div className="statistics__header">
          <div className={`statistics__toggles ${s.isWeekly ? 'is-week' : 'is-month'}`} role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={s.isWeekly}
              className="statistics__toggle statistics__toggle--week"
              onClick={() => void flow.showWeek()}
            >
              {t.weekToggle}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={!s.isWeekly}
              className="statistics__toggle statistics__toggle--month"
              onClick={() => void flow.showMonth()}
            >
              {t.monthToggle}
            </button>
          </div>
          <div className="statistics__period-row">
            <button
              type="button"
              className="statistics__arrow"
              aria-label={t.previousPeriod}
              onClick={() => void flow._pre()}
            >
              <LeftOutline />
            </button>
            <output className="statistics__period" data-testid="statistics-period" aria-live="polite">
              {s.isWeekly ? s.weekLabel : s.monthLabel}
            </output>
            <button
              type="button"
              className="statistics__arrow"
              aria-label={t.nextPeriod}
              onClick={() => void flow._next()}
            >
              <RightOutline />
            </button>
          </div>
        </div>
        <UsageCard average={summary.averageText} used={summary.daysUsedText} loading={s.loading}>
          {s.isWeekly ? (
            <StatisticsChart
              option={weekUsage}
              label={t.usageChart}
              testId="week-usage-chart"
              pictureRef={usageChart}
            />
          ) : (
            <MonthlyCircleView s={s} />
          )}
        </UsageCard>
        <LevelCard loading={s.loading}>
          <StatisticsChart
            key={s.isWeekly ? 'week' : 'month'}
            option={s.isWeekly ? weekLevel : monthLevel}
            label={t.levelChart}
            testId={s.isWeekly ? 'week-level-chart' : 'month-level-chart'}
            pictureRef={levelChart}
          />
        </LevelCard>
      </div>
    </BasePage>
  );
}
