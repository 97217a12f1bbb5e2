import type { ObjectStorageCredentials } from '../platform/object-storage.ts';

/** The credential fields read, and whether each must hold a text. */
const FIELDS = { AccessKeyId: true, AccessKeySecret: true, SecurityToken: true, Expiration: false } as const;

export type CredentialsCheck =
  { ok: true; credentials: ObjectStorageCredentials } | { ok: false; problem: string };

/** The temporary credentials in "data"."Credentials" of the credential answer, or what is wrong with it. */
export function credentialsOf(answer: unknown): CredentialsCheck {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  const found = (data as { Credentials?: unknown } | null | undefined)?.Credentials;
  if (found === null || typeof found !== 'object') return { ok: false, problem: 'no credentials' };
  // Checked by hand (four texts): the background task reads them, and needs no schema library for it.
  const c = found as Record<keyof typeof FIELDS, unknown>;
  const problems = Object.entries(FIELDS).flatMap(([name, nonEmpty]) => {
    const value = c[name as keyof typeof FIELDS];
    if (typeof value !== 'string') return [`${name}: expected a text`];
    return nonEmpty && value === '' ? [`${name}: must not be empty`] : [];
  });
  if (problems.length > 0) return { ok: false, problem: `malformed credentials (${problems.join('; ')})` };
  return {
    ok: true,
    credentials: {
      accessKeyId: c.AccessKeyId as string,
      accessKeySecret: c.AccessKeySecret as string,
      securityToken: c.SecurityToken as string,
      expiration: c.Expiration as string,
    },
  };
}
