import type { UsageStat } from './answers.ts';
import { type CloudAnswer, isSuccess } from './envelope.ts';
import type { CallOptions } from './request.ts';
import type { StatType } from './service-api.ts';
import { addDays, dayKey, parseRecordTime } from './usage-dates.ts';

/**
 * How the patient's nights went, from the usage records of the last two months: last night's hours against
 * the clinic's target, the nights of this week on target, and the run of nights on target up to last night.
 *
 * A night runs from noon to the next noon and is named by the date of its evening, so that the hours of one
 * night across midnight count together. A record dated by its day alone ("2024-05-06", as the device books
 * its hours per day, split at midnight) counts for the night that ended that morning: most of a night's use
 * lies after midnight.
 */
export interface NightlySummary {
  /** The clinic's nightly target in hours; undefined when it set none. */
  targetHours: number | undefined;
  /** Hours of last night (the one that began yesterday evening); undefined while no record of it arrived. */
  lastNightHours: number | undefined;
  /** Nights of this week (evenings Monday to Sunday) on target; undefined without a target. */
  weekNightsOnTarget: number | undefined;
  /** Nights on target in a row, ending last night; undefined without a target. */
  run: number | undefined;
  /** The run reaches back to the first night fetched: it may be longer still. */
  runAtLeast: boolean;
}

/** The nights of a week. */
export const WEEK_NIGHTS = 7;

/** Hours a night is moved back by to fall on the date of its evening: noon to noon. */
const NIGHT_SHIFT_HOURS = 12;

/** The hour of the morning from which the night that ends then counts as over: "last night". */
const NIGHT_OVER_HOUR = 4;

/** The evening (at midnight) of the last night that is over at `now`. */
export function lastNightAt(now: Date): Date {
  const shifted = new Date(now);
  shifted.setHours(shifted.getHours() - NIGHT_OVER_HOUR);
  return new Date(shifted.getFullYear(), shifted.getMonth(), shifted.getDate() - 1);
}

/** The "yyyy-MM-dd" name of the night a record belongs to; undefined for a record without a real date. */
export function nightOf(recordTime: string): string | undefined {
  const moment = parseRecordTime(recordTime);
  if (!moment) return undefined;
  moment.setHours(moment.getHours() - NIGHT_SHIFT_HOURS);
  return dayKey(moment);
}

/** Hours as the statistics screen shows them: two decimals. */
function round2(value: number): number {
  return Number(value.toFixed(2));
}

/** Hours of use by night, summed over the records of each night. */
function hoursByNight(usage: UsageStat['usage']): Map<string, number> {
  const seconds = new Map<string, number>();
  for (const record of usage ?? []) {
    const night = nightOf(record.record_time);
    if (night !== undefined) seconds.set(night, (seconds.get(night) ?? 0) + record.usage_time);
  }
  return new Map([...seconds].map(([night, s]) => [night, round2(s / 3600)]));
}

/** A target the hours can be measured against: a positive, finite number of hours. */
function usableTarget(value: number | null | undefined): number | undefined {
  return value != null && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The summary of the months' answers (any order) as seen at `now`; `firstNight` is the earliest night the
 * answers cover whole. The target is the one of the first answer that has one.
 */
export function summariseNights(months: readonly UsageStat[], now: Date, firstNight: Date): NightlySummary {
  const hours = hoursByNight(months.flatMap((m) => m.usage ?? []));
  const targetHours = months.map((m) => usableTarget(m.target_usage)).find((t) => t !== undefined);
  const lastNight = lastNightAt(now);
  const lastNightHours = hours.get(dayKey(lastNight));
  if (targetHours === undefined) {
    return { targetHours, lastNightHours, weekNightsOnTarget: undefined, run: undefined, runAtLeast: false };
  }
  const onTarget = (night: Date) => (hours.get(dayKey(night)) ?? 0) >= targetHours;

  const today = addDays(lastNight, 1);
  const monday = addDays(today, -((today.getDay() + 6) % 7));
  let weekNightsOnTarget = 0;
  for (let i = 0; i < WEEK_NIGHTS; i++) {
    const night = addDays(monday, i);
    if (night <= lastNight && onTarget(night)) weekNightsOnTarget++;
  }

  // A night whose record has not come yet (the device books it when it next connects) does not end the run.
  let night = lastNightHours === undefined ? addDays(lastNight, -1) : lastNight;
  const first = dayKey(firstNight);
  let run = 0;
  let runAtLeast = false;
  while (onTarget(night)) {
    run++;
    if (dayKey(night) === first) {
      runAtLeast = true;
      break;
    }
    night = addDays(night, -1);
  }
  return { targetHours, lastNightHours, weekNightsOnTarget, run, runAtLeast };
}

export type UsageFetch = (
  statType: StatType,
  endTime: Date,
  call?: CallOptions,
) => Promise<CloudAnswer<UsageStat>>;

const MONTH: StatType = 1;

/**
 * Fetches this month and the one before (the week and the run may reach into it) and sums them up; null when
 * either fetch failed or was refused, so that no partial numbers are shown as the whole. Quiet: the caller
 * tells the patient.
 */
export async function fetchNightlySummary(getStat: UsageFetch, now: Date): Promise<NightlySummary | null> {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  const previousStart = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const endOf = (start: Date) => new Date(start.getFullYear(), start.getMonth() + 1, 1, 0, 0, -1);
  let answers: CloudAnswer<UsageStat>[];
  try {
    answers = await Promise.all(
      [monthStart, previousStart].map((start) => getStat(MONTH, endOf(start), { quiet: true })),
    );
  } catch {
    return null;
  }
  const months: UsageStat[] = [];
  for (const answer of answers) {
    if (!isSuccess(answer)) return null;
    months.push(answer.data);
  }
  return summariseNights(months, now, previousStart);
}
