import { AESGCMUtils, bytesToBase64 } from '@kestrel/core/protocol';
import { hashToken, randomToken } from '../secrets.ts';
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

export interface IssuedSession {
  accessToken: string;
  /** Base64 of the 12-byte nonce of this sign-in's body encryption. */
  iv: string;
  expiresAt: number;
}

export interface ResolvedSession {
  patientId: number;
  iv: string;
}

/**
 * Bearer tokens of signed-in patients. Each sign-in gets its own token and its own body-encryption nonce;
 * only the token's hash is kept.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  create(patientId: number): IssuedSession {
    const accessToken = randomToken(32);
    const iv = bytesToBase64(AESGCMUtils.generateIV());
    const now = this.clock();
    const expiresAt = now + this.ttlMs;
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, patient_id, iv, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(accessToken), patientId, iv, now, expiresAt);
    return { accessToken, iv, expiresAt };
  }

  /** The session of a bearer token, or undefined when the token is unknown or has expired. */
  resolve(accessToken: string): ResolvedSession | undefined {
    const row = this.db
      .prepare('SELECT patient_id, iv, expires_at FROM sessions WHERE token_hash = ?')
      .get(hashToken(accessToken)) as { patient_id: number; iv: string; expires_at: number } | undefined;
    if (!row) return undefined;
    if (row.expires_at <= this.clock()) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(accessToken));
      return undefined;
    }
    return { patientId: row.patient_id, iv: row.iv };
  }
}
