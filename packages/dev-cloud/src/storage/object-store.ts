/*
 * Issues temporary object-storage credentials, checks them later, and keeps received objects with
 * their bodies in the database. issueCredentials stores the secret as it is and the security token
 * only as a hash; checkCredential hands the secret back once key, expiry and token have passed.
 * putObject does not consult the credentials: it records the access key id its caller gives, and
 * writerOf reads that id back.
 */
import { randomBytes } from 'node:crypto';
import { hashToken, randomText, safeEqual } from '../secrets.ts';
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Temporary object-storage credentials, in the shape of the STS answer's "Credentials". */
export interface StsCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  /** ISO 8601 UTC, whole seconds: "2024-05-06T10:50:00Z". */
  Expiration: string;
}

export interface IssuedCredential {
  accessKeyId: string;
  accessKeySecret: string;
  /**
   * Milliseconds since the epoch, cut to a whole second: the same instant as the Expiration text.
   */
  expiresAt: number;
}

/**
 * Callers test ok first: only a passed check carries the credential, a failed one carries the
 * reason.
 */
export type CredentialCheck =
  | { ok: true; credential: IssuedCredential }
  | { ok: false; reason: 'unknown' | 'expired' | 'token-mismatch' };

export interface StoredObjectInfo {
  bucket: string;
  key: string;
  size: number;
  contentType: string;
  /** Quoted upper-case hex MD5, as object storage answers it. */
  etag: string;
  accessKeyId: string;
  /** The x-oss-* headers the object came with (the security token left out). */
  ossHeaders: Record<string, string>;
  uploadedAt: number;
}

export interface StoredObject extends StoredObjectInfo {
  body: Uint8Array;
}

interface ObjectRow {
  bucket: string;
  object_key: string;
  /**
   * Present only when the query selects it; list leaves it out so that large bodies stay in the
   * database.
   */
  body?: Buffer;
  size: number;
  content_type: string;
  etag: string;
  access_key_id: string;
  oss_headers: string;
  uploaded_at: number;
}

/** The local object storage: the temporary credentials it issued and the objects it received. */
export class ObjectStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly credentialTtlMs: number,
  ) {}

  issueCredentials(): StsCredentials {
    const accessKeyId = `STS.${randomText(25, ALNUM)}`;
    const accessKeySecret = randomText(44, ALNUM);
    // 180 bytes make exactly 240 base64 characters, so the token has no "=" padding and is 244
    // characters long with its prefix.
    const securityToken = `CAIS${randomBytes(180).toString('base64')}`;
    // Whole seconds, as the STS service writes them; rounded down so the text never promises more.
    const expiresAt = Math.floor((this.clock() + this.credentialTtlMs) / 1000) * 1000;
    // The secret must stay readable because checkCredential returns it; the token is only
    // compared, so its hash is enough.
    this.db
      .prepare(
        'INSERT INTO sts_credentials (access_key_id, access_key_secret, security_token_hash, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(accessKeyId, accessKeySecret, hashToken(securityToken), expiresAt);
    return {
      AccessKeyId: accessKeyId,
      AccessKeySecret: accessKeySecret,
      SecurityToken: securityToken,
      Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    };
  }

  /** Whether `accessKeyId` was issued here, is still live and goes with `securityToken`. */
  checkCredential(accessKeyId: string, securityToken: string | undefined): CredentialCheck {
    const row = this.db.prepare('SELECT * FROM sts_credentials WHERE access_key_id = ?').get(accessKeyId) as
      | { access_key_secret: string; security_token_hash: string; expires_at: number }
      | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    // The expiry instant itself already counts as expired. This test precedes the token test, so
    // an old key with a wrong token answers 'expired'.
    if (row.expires_at <= this.clock()) return { ok: false, reason: 'expired' };
    // A missing token is a mismatch and is caught before hashToken would be called on it.
    if (securityToken === undefined || !safeEqual(hashToken(securityToken), row.security_token_hash)) {
      return { ok: false, reason: 'token-mismatch' };
    }
    return {
      ok: true,
      credential: { accessKeyId, accessKeySecret: row.access_key_secret, expiresAt: row.expires_at },
    };
  }

  hasObject(bucket: string, key: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM objects WHERE bucket = ? AND object_key = ?').get(bucket, key) !==
      undefined
    );
  }

  /** The access key the object under `key` was written with, or undefined when there is none. */
  writerOf(bucket: string, key: string): string | undefined {
    // putObject overwrites this column on conflict, so it names the latest writer, not the first.
    const row = this.db
      .prepare('SELECT access_key_id FROM objects WHERE bucket = ? AND object_key = ?')
      .get(bucket, key) as { access_key_id: string } | undefined;
    return row?.access_key_id;
  }

  /**
   * Writing to an existing bucket and key replaces the whole row, including headers, writer and
   * upload time. The size is taken from the body's length; the etag is stored as given.
   */
  putObject(object: Omit<StoredObject, 'size' | 'uploadedAt'>): StoredObjectInfo {
    this.db
      .prepare(
        `INSERT INTO objects (bucket, object_key, body, size, content_type, etag, access_key_id, oss_headers, uploaded_at)
         VALUES (@bucket, @object_key, @body, @size, @content_type, @etag, @access_key_id, @oss_headers, @uploaded_at)
         ON CONFLICT (bucket, object_key) DO UPDATE SET body = excluded.body, size = excluded.size,
           content_type = excluded.content_type, etag = excluded.etag, access_key_id = excluded.access_key_id,
           oss_headers = excluded.oss_headers, uploaded_at = excluded.uploaded_at`,
      )
      .run({
        bucket: object.bucket,
        object_key: object.key,
        body: object.body,
        size: object.body.length,
        content_type: object.contentType,
        etag: object.etag,
        access_key_id: object.accessKeyId,
        oss_headers: JSON.stringify(object.ossHeaders),
        uploaded_at: this.clock(),
      });
    return this.object(object.bucket, object.key) as StoredObject;
  }

  /** The objects received, oldest first, optionally only those whose key starts with `prefix`. */
  list(prefix = ''): StoredObjectInfo[] {
    // substr compares the prefix literally, where LIKE would treat "%" and "_" as wildcards and by
    // default ignore the case of ASCII letters: "a_" matches "a_1" but not "ab1". A replaced
    // object sorts by its newest upload.
    const rows = this.db
      .prepare(
        `SELECT bucket, object_key, size, content_type, etag, access_key_id, oss_headers, uploaded_at FROM objects
         WHERE substr(object_key, 1, length(?)) = ? ORDER BY uploaded_at, bucket, object_key`,
      )
      .all(prefix, prefix) as ObjectRow[];
    return rows.map(toInfo);
  }

  object(bucket: string, key: string): StoredObject | undefined {
    const row = this.db
      .prepare('SELECT * FROM objects WHERE bucket = ? AND object_key = ?')
      .get(bucket, key) as ObjectRow | undefined;
    // This query selects every column, so the body is there for the cast; its bytes are copied
    // into a plain Uint8Array.
    return row ? { ...toInfo(row), body: new Uint8Array(row.body as Buffer) } : undefined;
  }
}

function toInfo(row: ObjectRow): StoredObjectInfo {
  return {
    bucket: row.bucket,
    key: row.object_key,
    size: row.size,
    contentType: row.content_type,
    etag: row.etag,
    accessKeyId: row.access_key_id,
    ossHeaders: JSON.parse(row.oss_headers) as Record<string, string>,
    uploadedAt: row.uploaded_at,
  };
}
