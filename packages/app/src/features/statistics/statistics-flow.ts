import { addDays, type CloudAnswer, isSuccess, type StatType, type UsageStat } from '@kestrel/core/cloud';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import {
  calendarCells,
  daysInMonth,
  monthEndOf,
  monthLabel,
  monthStartOf,
  weekLabel,
  weekStartOf,
} from './statistics-dates.ts';
import {
  EMPTY_WEEK,
  type MonthSeries,
  monthSeries,
  type WeekSeries,
  weekSeries,
} from './statistics-series.ts';

export interface StatisticsDeps {
  getStat(statType: StatType, endTime: Date): Promise<CloudAnswer<UsageStat>>;
  log: { error(message: string, stackTrace?: string): void };
  /** The moment the screen opens; the clock by default. */
  now?: () => Date;
}

export interface StatisticsState extends WeekSeries, MonthSeries {
  isWeekly: boolean;
  weekStart: Date;
  weekEnd: Date;
  weekLabel: string;
  monthStart: Date;
  monthEnd: Date;
  monthLabel: string;
  daysInMonth: number;
  calendarCells: number;
  /** Marks today's ring. */
  today: Date;
  /** A fetch of the shown period is under way (the first one from the start: the screen opens fetching). */
  loading: boolean;
}

const WEEK = 0;
const MONTH = 1;

/**
 * The flow of the statistics screen: the shown week and month, their fetches and their series. Only the
 * period requested last is shown; the answer of a fetch that a later press superseded is dropped.
 */
export class StatisticsFlow extends ScreenFlow<StatisticsState> {
  private latest = 0;

  constructor(private readonly deps: StatisticsDeps) {
    const now = deps.now?.() ?? new Date();
    const weekStart = weekStartOf(now);
    const weekEnd = addDays(weekStart, 6);
    const monthStart = monthStartOf(now);
    super({
      isWeekly: true,
      ...EMPTY_WEEK,
      weekStart,
      weekEnd,
      weekLabel: weekLabel(weekStart, weekEnd),
      monthStart,
      monthEnd: monthEndOf(monthStart),
      monthLabel: monthLabel(now),
      monthlyRatio: new Map(),
      monthlyAmpPoints: [],
      monthlyHours: [],
      monthDaysUsed: 0,
      monthTotalHours: 0,
      daysInMonth: 0,
      calendarCells: 0,
      today: now,
      loading: true,
    });
  }

  /** The screen opened: the week shown (the current one at first). */
  protected onStart(): Promise<void> {
    return this._fetchWeekData();
  }

  /** The screen closed: answers still on their way change nothing. */
  protected override onDispose(): void {
    this.latest++;
  }

  /** The toggle "周": the week last shown, fetched again even when it is on screen. */
  showWeek(): Promise<void> {
    this.set({ isWeekly: true });
    return this._fetchWeekData();
  }

  /** The toggle "月": the month last shown, fetched again even when it is on screen. */
  showMonth(): Promise<void> {
    this.set({ isWeekly: false });
    return this._fetchMonthData();
  }

  _pre(): Promise<void> {
    return this.step(-1);
  }

  _next(): Promise<void> {
    return this.step(1);
  }

  private step(direction: 1 | -1): Promise<void> {
    if (this.state.isWeekly) {
      const weekStart = addDays(this.state.weekStart, 7 * direction);
      const weekEnd = addDays(weekStart, 6);
      this.set({ weekStart, weekEnd, weekLabel: weekLabel(weekStart, weekEnd) });
      return this._fetchWeekData();
    }
    const monthStart = monthStartOf(this.state.monthStart, direction);
    this.set({ monthStart, monthEnd: monthEndOf(monthStart), monthLabel: monthLabel(monthStart) });
    return this._fetchMonthData();
  }

  async _fetchWeekData(): Promise<void> {
    const { weekStart, weekEnd } = this.state;
    const answer = await this.fetch(WEEK, weekEnd);
    if (answer === 'superseded') return;
    // A failed fetch shows zeros: the bars of another week must not stand under this week's label.
    const data = answer !== 'failed' && isSuccess(answer) ? answer.data : null;
    this.set({ ...weekSeries(data, weekStart), loading: false });
  }

  async _fetchMonthData(): Promise<void> {
    const { monthStart, monthEnd } = this.state;
    this.set({ monthlyRatio: new Map(), monthlyAmpPoints: [], monthlyHours: [] });
    const answer = await this.fetch(MONTH, monthEnd);
    if (answer === 'superseded') return;
    const data = answer !== 'failed' && isSuccess(answer) ? answer.data : null;
    this.set({
      ...monthSeries(data, monthStart, monthEnd),
      daysInMonth: daysInMonth(monthStart),
      calendarCells: calendarCells(monthStart),
      loading: false,
    });
  }

  /** The answer of one request, 'superseded' when a later press asked for another period. */
  private async fetch(
    statType: StatType,
    endTime: Date,
  ): Promise<CloudAnswer<UsageStat> | 'failed' | 'superseded'> {
    const id = ++this.latest;
    this.set({ loading: true });
    let answer: CloudAnswer<UsageStat> | 'failed';
    try {
      answer = await this.deps.getStat(statType, endTime);
    } catch (e) {
      answer = 'failed';
      if (!this.disposed) {
        this.deps.log.error(`usage statistics fetch failed: ${e}`, e instanceof Error ? e.stack : undefined);
      }
    }
    return id === this.latest && !this.disposed ? answer : 'superseded';
  }
}
