import { addDays, dayKey } from '@kestrel/core/cloud';
import { texts } from '../../texts.ts';
import { periodSummary } from './period-summary.ts';
import type { StatisticsState } from './statistics-flow.ts';

/** One day of the report. */
export interface ReportRow {
  date: string;
  weekday: string;
  hours: number;
  /** Use ÷ daily target; months only. */
  ratio: number | null;
  level: number;
}

/** Who the report is about. */
export interface ReportIdentity {
  patientName: string;
  deviceSerial: string;
}

/** The shown period as the report and its CSV carry it. */
export interface UsageReport extends ReportIdentity {
  isWeekly: boolean;
  periodLabel: string;
  /** "yyyy-MM-dd" of the first and last day. */
  firstDay: string;
  lastDay: string;
  rows: ReportRow[];
  /** "使用：3/7天" or "使用：12/31 天". */
  daysUsedText: string;
  /** "平均：2.50H". */
  averageText: string;
  generatedAt: Date;
}

const t = texts.statistics;

function weekdayOf(date: Date): string {
  return t.reportWeekday(t.weekdays[(date.getDay() + 6) % 7] ?? '');
}

/** The rows of the period on screen: the week's seven days, or every day of the month. */
export function reportRows(s: StatisticsState): ReportRow[] {
  if (s.isWeekly) {
    return s.weeklyUsage.map((hours, i) => {
      const date = addDays(s.weekStart, i);
      return { date: dayKey(date), weekday: weekdayOf(date), hours, ratio: null, level: s.weeklyAmp[i] ?? 0 };
    });
  }
  return s.monthlyAmpPoints.map((point, i) => {
    const date = addDays(s.monthStart, i);
    const key = dayKey(date);
    return {
      date: key,
      weekday: weekdayOf(date),
      hours: s.monthlyHours[i] ?? 0,
      ratio: s.monthlyRatio.get(key)?.y ?? 0,
      level: point.y,
    };
  });
}

export function buildUsageReport(s: StatisticsState, who: ReportIdentity, generatedAt: Date): UsageReport {
  const rows = reportRows(s);
  const first = s.isWeekly ? s.weekStart : s.monthStart;
  const last = s.isWeekly ? s.weekEnd : s.monthEnd;
  return {
    ...who,
    isWeekly: s.isWeekly,
    periodLabel: s.isWeekly ? s.weekLabel : s.monthLabel,
    firstDay: dayKey(first),
    lastDay: dayKey(last),
    rows,
    ...periodSummary(s),
    generatedAt,
  };
}

/** A CSV field, quoted when it holds a separator, a quote or a line break. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** The ratio as a whole percentage ("50%"), empty for a week. */
export function ratioText(ratio: number | null): string {
  return ratio === null ? '' : `${Math.round(ratio * 100)}%`;
}

/** The report's rows as CSV: a header line, then one line per day; a BOM so spreadsheet apps read it as UTF-8. */
export function reportCsv(report: UsageReport): string {
  const lines = [
    t.reportColumns,
    ...report.rows.map((r) => [r.date, r.weekday, r.hours.toFixed(2), ratioText(r.ratio), String(r.level)]),
  ];
  return `\uFEFF${lines.map((fields) => fields.map(csvField).join(',')).join('\r\n')}\r\n`;
}

/** The file name of the report without extension: the stem and the period's days. */
export function reportFileName(report: UsageReport): string {
  return report.isWeekly
    ? `${t.reportFileStem}_${report.firstDay}_${report.lastDay}`
    : `${t.reportFileStem}_${report.firstDay.slice(0, 7)}`;
}
