import { dayKey } from '@kestrel/core/cloud';
import { texts } from '../../texts.ts';
import { calendarDays, isSameDay } from './statistics-dates.ts';
import type { Point } from './statistics-series.ts';

export interface RingColours {
  arc: string;
  disc: string;
  number: string;
}

/** The colours of a day's ring by its value v (use ÷ target; −1 after the month). */
export function ringColours(v: number): RingColours {
  if (v >= 1) return { arc: '#14A04C', disc: '#8BC5D5', number: '#FFFFFF' };
  if (v > 0) return { arc: '#3273D8', disc: '#DBEFFF', number: '#3273D8' };
  if (v < 0) return { arc: '#C5DFF3', disc: '#C5DFF3', number: '#494949' };
  return { arc: '#EEEEEE', disc: '#C5DFF3', number: '#494949' };
}

const OUTLINE = 'rgb(244, 249, 254)';
const TODAY_DOT = '#3273D8';

/**
 * The arc's path on a circle of radius r about (cx, cy): from 12 o'clock, 360° × v clockwise (negative v the
 * other way). Null when there is nothing to sweep; a full turn is drawn as a circle by the caller.
 */
export function arcPath(cx: number, cy: number, r: number, v: number): string | null {
  if (v === 0) return null;
  const sweep = Math.min(Math.abs(v), 1) * 2 * Math.PI;
  const angle = v > 0 ? sweep : -sweep;
  const x = cx + r * Math.sin(angle);
  const y = cy - r * Math.cos(angle);
  const large = sweep > Math.PI ? 1 : 0;
  const clockwise = v > 0 ? 1 : 0;
  return `M ${cx} ${cy - r} A ${r} ${r} 0 ${large} ${clockwise} ${round(x)} ${round(y)}`;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

export interface CustomCircleProps {
  /** Use ÷ target; −1 for a day after the month. */
  value: number;
  day: number;
  isToday: boolean;
  /** Cell width and height in px. */
  width: number;
  height: number;
}

/** One day's ring: disc, outline, the arc of its share of the target, its number and today's dot. */
export function CustomCircle({ value, day, isToday, width: w, height: h }: CustomCircleProps) {
  const colours = ringColours(value);
  const [cx, cy, r] = [w / 2, h / 2, w / 2];
  const full = Math.abs(value) >= 1;
  const arc = full ? null : arcPath(cx, cy, r, value);
  return (
    <svg
      className="custom-circle"
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      overflow="visible"
      aria-hidden="true"
      data-value={value}
    >
      <circle cx={cx} cy={cy} r={r} fill={colours.disc} />
      <circle cx={cx} cy={cy} r={r} fill="none" stroke={OUTLINE} strokeWidth={2} />
      {full && (
        <circle
          className="custom-circle__arc"
          cx={cx}
          cy={cy}
          r={r}
          fill="none"
          stroke={colours.arc}
          strokeWidth={2}
        />
      )}
      {arc && (
        <path
          className="custom-circle__arc"
          d={arc}
          fill="none"
          stroke={colours.arc}
          strokeWidth={2}
          strokeLinecap="round"
        />
      )}
      <text
        x={cx}
        y={cy}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={13}
        fontWeight="bold"
        fill={colours.number}
      >
        {day}
      </text>
      {isToday && (
        <circle
          className="custom-circle__today"
          cx={w / 1.9}
          cy={h / 2.2 + w / 2.2}
          r={2.5}
          fill={TODAY_DOT}
        />
      )}
    </svg>
  );
}

export interface RingCell {
  key: string;
  day: number;
  value: number;
  isToday: boolean;
}

/** The calendar's cells, Monday first: the ratio of each day, 0 without one, −1 after the month. */
export function ringCells(
  monthStart: Date,
  monthEnd: Date,
  monthlyRatio: ReadonlyMap<string, Point>,
  today: Date,
): RingCell[] {
  return calendarDays(monthStart).map((date) => {
    const key = dayKey(date);
    const value = date > monthEnd ? -1 : (monthlyRatio.get(key)?.y ?? 0);
    return { key, day: date.getDate(), value, isToday: isSameDay(date, today) };
  });
}

/** The gaps between the rings' rows and columns, in px. */
export interface RingGaps {
  row: number;
  column: number;
}

/** Below this many px a ring no longer holds its day number legibly. */
export const MIN_READABLE_CELL = 28;

/**
 * The cell size that fits the header row, every week row and two spare rows into the box; on a screen too
 * short for legible rings that way, the spare rows give their room to the rings.
 */
export function ringCellSize(boxWidth: number, boxHeight: number, weekRows: number, gaps: RingGaps): number {
  const fit = (rows: number) =>
    Math.floor(Math.min((boxHeight - gaps.row * (rows - 1)) / rows, (boxWidth - gaps.column * 6) / 7));
  const roomy = fit(weekRows + 3);
  return Math.max(0, roomy >= MIN_READABLE_CELL ? roomy : fit(weekRows + 1));
}

export interface RingCalendarProps {
  cells: readonly RingCell[];
  cellSize: number;
  gaps: RingGaps;
}

/** The month as rings under the weekday headers; each ring says its day and share of the target. */
export function RingCalendar({ cells, cellSize, gaps }: RingCalendarProps) {
  const t = texts.statistics;
  return (
    <section
      className="ring-calendar"
      aria-label={t.ringCalendar}
      style={{ gridTemplateColumns: `repeat(7, ${cellSize}px)`, rowGap: gaps.row, columnGap: gaps.column }}
    >
      {t.weekdays.map((name) => (
        <span key={name} className="ring-calendar__weekday">
          {name}
        </span>
      ))}
      {cells.map((cell) => (
        <span
          key={cell.key}
          role="img"
          aria-label={t.ringDay(cell.day, Math.round(Math.max(cell.value, 0) * 100))}
          data-day={cell.key}
        >
          <CustomCircle
            value={cell.value}
            day={cell.day}
            isToday={cell.isToday}
            width={cellSize}
            height={cellSize}
          />
        </span>
      ))}
    </section>
  );
}
