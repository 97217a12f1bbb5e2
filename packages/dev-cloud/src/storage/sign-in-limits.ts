import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/** How often a number may be sent a code or guess at one, and how often one client may try to sign in. */
export interface SignInLimits {
  /** The span every count below covers (one hour). */
  windowMs: number;
  /** Codes one number may be sent within the span (5). */
  codesPerNumber: number;
  /**
   * Shortest time between two codes to one number (59 s, not a full minute: the app's link comes back
   * after its 59-second countdown, which starts only once this service has answered).
   */
  codeIntervalMs: number;
  /** Wrong codes entered for one number within the span, across its codes, that lock it for a span (10). */
  wrongCodesPerNumber: number;
  /** Sign-in calls (code requests and sign-ins of every kind) one client address may make within the span (30). */
  attemptsPerClient: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 3600_000,
  codesPerNumber: 5,
  codeIntervalMs: 59_000,
  wrongCodesPerNumber: 10,
  attemptsPerClient: 30,
};

/** Why a request is not taken yet, and how long until it would be. */
export type Refusal =
  | { reason: 'code-interval' | 'codes-per-number' | 'locked' | 'attempts-per-client'; retryInMs: number }
  | undefined;

type EventKind = 'code' | 'wrong_code' | 'lock' | 'attempt';

/**
 * The sign-in limits, counted in the database over a sliding span: per number (codes sent, wrong codes
 * entered across codes, the lock that follows too many) and per client address (every sign-in call).
 */
export class SignInGuard {
  readonly limits: SignInLimits;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
  }

  /**
   * Counts one sign-in call of `client` unless it has made its share within the span already: then the
   * call is refused and not counted.
   */
  admitAttempt(client: string): Refusal {
    const refusal = this.overLimit('attempt', client, this.limits.attemptsPerClient, 'attempts-per-client');
    if (!refusal) this.record('attempt', client);
    return refusal;
  }

  /** Why `telephone` may not be sent a code now, if it may not. */
  codeRefusal(telephone: string): Refusal {
    const locked = this.lock(telephone);
    if (locked) return locked;
    const last = this.times('code', telephone).at(-1);
    const now = this.clock();
    if (last !== undefined && now - last < this.limits.codeIntervalMs) {
      return { reason: 'code-interval', retryInMs: last + this.limits.codeIntervalMs - now };
    }
    return this.overLimit('code', telephone, this.limits.codesPerNumber, 'codes-per-number');
  }

  codeSent(telephone: string): void {
    this.record('code', telephone);
  }

  /** The lock of `telephone`, while it lasts: no code is sent to it and none is taken, right or wrong. */
  lock(telephone: string): Refusal {
    const since = this.times('lock', telephone).at(-1);
    if (since === undefined) return undefined;
    return { reason: 'locked', retryInMs: since + this.limits.windowMs - this.clock() };
  }

  /** Counts a wrong code for `telephone`; the one that reaches the limit locks the number for a span. */
  wrongCode(telephone: string): Refusal {
    this.record('wrong_code', telephone);
    if (this.times('wrong_code', telephone).length < this.limits.wrongCodesPerNumber) return undefined;
    // The lock starts the count afresh: after it ends, the number again has its whole share.
    this.db.prepare("DELETE FROM sign_in_events WHERE kind = 'wrong_code' AND subject = ?").run(telephone);
    this.record('lock', telephone);
    return this.lock(telephone);
  }

  private overLimit(kind: EventKind, subject: string, limit: number, reason: NonNullable<Refusal>['reason']) {
    const times = this.times(kind, subject);
    if (times.length < limit) return undefined;
    const oldestCounted = times[times.length - limit] as number;
    return { reason, retryInMs: oldestCounted + this.limits.windowMs - this.clock() };
  }

  /** The times of `kind` events of `subject` within the span, oldest first. */
  private times(kind: EventKind, subject: string): number[] {
    const rows = this.db
      .prepare('SELECT at FROM sign_in_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at')
      .all(kind, subject, this.clock() - this.limits.windowMs) as { at: number }[];
    return rows.map((r) => r.at);
  }

  private record(kind: EventKind, subject: string): void {
    const now = this.clock();
    this.db.prepare('DELETE FROM sign_in_events WHERE at <= ?').run(now - this.limits.windowMs);
    this.db
      .prepare('INSERT INTO sign_in_events (kind, subject, at) VALUES (?, ?, ?)')
      .run(kind, subject, now);
  }
}
