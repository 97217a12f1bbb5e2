import { type CloudAnswer, isSuccess, type StatType, type UsageStat } from '@kestrel/core/cloud';
import { Broadcast } from '@kestrel/core/platform';
import {
  addDays,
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
  /** A fetch of the shown period is under way. */
  loading: boolean;
}

const WEEK = 0;
const MONTH = 1;

/**
 * The flow of the statistics screen: the shown week and month, their fetches and their series. Only the
 * period requested last is shown; the answer of a fetch that a later press superseded is dropped.
 */
export class StatisticsModel {
  private current: StatisticsState;
  private readonly changes = new Broadcast<void>();
  private latest = 0;
  private closed = false;

  constructor(private readonly deps: StatisticsDeps) {
    const now = deps.now?.() ?? new Date();
    const weekStart = weekStartOf(now);
    const weekEnd = addDays(weekStart, 6);
    const monthStart = monthStartOf(now);
    this.current = {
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
      loading: false,
    };
  }

  get state(): StatisticsState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** The screen opened: the week shown (the current one at first). */
  open(): Promise<void> {
    this.closed = false;
    return this._fetchWeekData();
  }

  /** The screen closed: answers still on their way change nothing. */
  close(): void {
    this.closed = true;
    this.latest++;
  }

  /** The toggle "周": the week last shown, fetched again even when it is on screen. */
  showWeek(): Promise<void> {
    this.update({ isWeekly: true });
    return this._fetchWeekData();
  }

  /** The toggle "月": the month last shown, fetched again even when it is on screen. */
  showMonth(): Promise<void> {
    this.update({ isWeekly: false });
    return this._fetchMonthData();
  }

  _pre(): Promise<void> {
    return this.step(-1);
  }

  _next(): Promise<void> {
    return this.step(1);
  }

  private step(direction: 1 | -1): Promise<void> {
    if (this.current.isWeekly) {
      const weekStart = addDays(this.current.weekStart, 7 * direction);
      const weekEnd = addDays(weekStart, 6);
      this.update({ weekStart, weekEnd, weekLabel: weekLabel(weekStart, weekEnd) });
      return this._fetchWeekData();
    }
    const monthStart = monthStartOf(this.current.monthStart, direction);
    this.update({ monthStart, monthEnd: monthEndOf(monthStart), monthLabel: monthLabel(monthStart) });
    return this._fetchMonthData();
  }

  async _fetchWeekData(): Promise<void> {
    const { weekStart, weekEnd } = this.current;
    const answer = await this.fetch(WEEK, weekEnd);
    if (answer === 'superseded') return;
    // A failed fetch shows zeros: the bars of another week must not stand under this week's label.
    const data = answer !== 'failed' && isSuccess(answer) ? answer.data : null;
    this.update({ ...weekSeries(data, weekStart), loading: false });
  }

  async _fetchMonthData(): Promise<void> {
    const { monthStart, monthEnd } = this.current;
    this.update({ monthlyRatio: new Map(), monthlyAmpPoints: [], monthlyHours: [] });
    const answer = await this.fetch(MONTH, monthEnd);
    if (answer === 'superseded') return;
    const data = answer !== 'failed' && isSuccess(answer) ? answer.data : null;
    this.update({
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
    this.update({ loading: true });
    let answer: CloudAnswer<UsageStat> | 'failed';
    try {
      answer = await this.deps.getStat(statType, endTime);
    } catch (e) {
      answer = 'failed';
      if (!this.closed) {
        this.deps.log.error(`usage statistics fetch failed: ${e}`, e instanceof Error ? e.stack : undefined);
      }
    }
    return id === this.latest && !this.closed ? answer : 'superseded';
  }

  private update(patch: Partial<StatisticsState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.changes.emit();
  }
}
