/** One day of therapy as the duration records carry it. */
export interface UsageDay {
  year: number;
  month: number;
  day: number;
  /** Therapy time of the day, seconds. */
  durationS: number;
  pauses: number;
}

const DAY_MS = 86_400_000;

interface DayTotal {
  durationMs: number;
  pauses: number;
}

/**
 * Therapy time and pauses per local day of the device's wall clock. Time spent in therapy
 * (delay and stimulation, not pauses) is split at local midnight.
 */
export class UsageRecorder {
  private readonly days = new Map<number, DayTotal>();
  private since: number | null = null;

  constructor(
    private readonly utcOffsetMinutes: number,
    history: readonly UsageDay[] = [],
  ) {
    for (const h of history) {
      const index = Math.floor(Date.UTC(h.year, h.month - 1, h.day) / DAY_MS);
      this.days.set(index, { durationMs: h.durationS * 1000, pauses: h.pauses });
    }
  }

  /** Starts or stops counting at the given wall-clock time. */
  setCounting(on: boolean, wallMs: number): void {
    if (on && this.since === null) this.since = wallMs;
    if (!on && this.since !== null) {
      this.accrue(this.since, wallMs);
      this.since = null;
    }
  }

  /** The wall clock was set: what ran so far is booked at the old time, counting goes on from the new. */
  rebase(oldWallMs: number, newWallMs: number): void {
    if (this.since === null) return;
    this.setCounting(false, oldWallMs);
    this.setCounting(true, newWallMs);
  }

  countPause(wallMs: number): void {
    this.total(this.dayIndex(wallMs)).pauses += 1;
  }

  /** The seven days ending with the day of `wallMs`, oldest first; a day without therapy is null. */
  week(wallMs: number): (UsageDay | null)[] {
    if (this.since !== null) {
      this.accrue(this.since, wallMs);
      this.since = wallMs;
    }
    const today = this.dayIndex(wallMs);
    const out: (UsageDay | null)[] = [];
    for (let index = today - 6; index <= today; index++) {
      const total = this.days.get(index);
      if (!total) {
        out.push(null);
        continue;
      }
      const date = new Date(index * DAY_MS);
      out.push({
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        durationS: Math.floor(total.durationMs / 1000),
        pauses: total.pauses,
      });
    }
    return out;
  }

  private accrue(from: number, to: number): void {
    let t = from;
    while (t < to) {
      const index = this.dayIndex(t);
      const dayEnd = (index + 1) * DAY_MS - this.utcOffsetMinutes * 60_000;
      const end = Math.min(to, dayEnd);
      this.total(index).durationMs += end - t;
      t = end;
    }
  }

  private dayIndex(wallMs: number): number {
    return Math.floor((wallMs + this.utcOffsetMinutes * 60_000) / DAY_MS);
  }

  private total(index: number): DayTotal {
    let total = this.days.get(index);
    if (!total) {
      total = { durationMs: 0, pauses: 0 };
      this.days.set(index, total);
    }
    return total;
  }
}
