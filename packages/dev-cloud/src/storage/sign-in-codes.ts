import { hashToken, keyedHash, randomDigits, randomToken } from '../secrets.ts';
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/** Wrong entries a code survives; the next wrong one ends it. */
export const MAX_CODE_ATTEMPTS = 5;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted';

/** SMS sign-in codes: one live code per phone number, expiring, single use, a few wrong tries at most. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly secret: () => string,
  ) {}

  /** A fresh code for `telephone`; it replaces any earlier one. */
  issue(telephone: string): string {
    const code = randomDigits(6);
    this.db
      .prepare(
        `INSERT INTO sms_codes (telephone, code_hash, attempts, expires_at) VALUES (?, ?, 0, ?)
         ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
           expires_at = excluded.expires_at`,
      )
      .run(telephone, this.hash(telephone, code), this.clock() + this.ttlMs);
    return code;
  }

  /** Checks `code` without using it up: the caller consumes it once the whole sign-in is known to pass. */
  check(telephone: string, code: string): CodeCheck {
    const row = this.db.prepare('SELECT * FROM sms_codes WHERE telephone = ?').get(telephone) as
      | { code_hash: string; attempts: number; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= this.clock()) {
      if (row) this.consume(telephone);
      return 'expired';
    }
    if (row.code_hash === this.hash(telephone, code)) return 'ok';
    if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) {
      this.consume(telephone);
      return 'exhausted';
    }
    this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE telephone = ?').run(telephone);
    return 'wrong';
  }

  consume(telephone: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE telephone = ?').run(telephone);
  }

  private hash(telephone: string, code: string): string {
    return keyedHash(this.secret(), `${telephone}:${code}`);
  }
}

/** Single-use tokens kept by hash, each tied to a WeChat openid, expiring. */
class OpenidTokens {
  constructor(
    private readonly db: Db,
    private readonly table: 'wechat_codes' | 'wechat_bind_tokens',
    private readonly column: 'code_hash' | 'token_hash',
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  issue(openid: string): string {
    const token = randomToken(24);
    this.db
      .prepare(`INSERT INTO ${this.table} (${this.column}, openid, expires_at) VALUES (?, ?, ?)`)
      .run(hashToken(token), openid, this.clock() + this.ttlMs);
    return token;
  }

  /** The openid of a live token, or undefined. */
  peek(token: string): string | undefined {
    const row = this.db
      .prepare(`SELECT openid, expires_at FROM ${this.table} WHERE ${this.column} = ?`)
      .get(hashToken(token)) as { openid: string; expires_at: number } | undefined;
    return row && row.expires_at > this.clock() ? row.openid : undefined;
  }

  consume(token: string): void {
    this.db.prepare(`DELETE FROM ${this.table} WHERE ${this.column} = ?`).run(hashToken(token));
  }

  /** The openid of a live token, which is used up by this call. */
  take(token: string): string | undefined {
    const openid = this.peek(token);
    this.consume(token);
    return openid;
  }
}

/** The development stand-in of WeChat's authorisation codes (what the WeChat SDK hands the app). */
export class WechatCodes extends OpenidTokens {
  constructor(db: Db, clock: Clock, ttlMs: number) {
    super(db, 'wechat_codes', 'code_hash', clock, ttlMs);
  }
}

/** What a WeChat sign-in of an unlinked account hands the app so it can link the account to a phone. */
export class WechatBindTokens extends OpenidTokens {
  constructor(db: Db, clock: Clock, ttlMs: number) {
    super(db, 'wechat_bind_tokens', 'token_hash', clock, ttlMs);
  }
}
