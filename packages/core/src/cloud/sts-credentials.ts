import * as z from 'zod/mini';
import type { ObjectStorageCredentials } from '../platform/object-storage.ts';
import { describeIssues } from './envelope.ts';

const credentialsSchema = z.object({
  AccessKeyId: z.string().check(z.minLength(1)),
  AccessKeySecret: z.string().check(z.minLength(1)),
  SecurityToken: z.string().check(z.minLength(1)),
  Expiration: z.string(),
});

export type CredentialsCheck =
  { ok: true; credentials: ObjectStorageCredentials } | { ok: false; problem: string };

/** The temporary credentials in "data"."Credentials" of the credential answer, or what is wrong with it. */
export function credentialsOf(answer: unknown): CredentialsCheck {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  const found = (data as { Credentials?: unknown } | null | undefined)?.Credentials;
  if (found === null || typeof found !== 'object') return { ok: false, problem: 'no credentials' };
  const result = credentialsSchema.safeParse(found);
  if (!result.success)
    return { ok: false, problem: `malformed credentials (${describeIssues(result.error)})` };
  const c = result.data;
  return {
    ok: true,
    credentials: {
      accessKeyId: c.AccessKeyId,
      accessKeySecret: c.AccessKeySecret,
      securityToken: c.SecurityToken,
      expiration: c.Expiration,
    },
  };
}
