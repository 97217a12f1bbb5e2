import type * as z from 'zod/mini';
import { CloudAnswerError } from './errors.ts';

/** "code" of a successful answer. */
export const SUCCESS_CODE = 20000;
/** "code" of a WeChat sign-in whose account has no phone bound yet. */
export const WECHAT_UNBOUND_CODE = 20012;

/** Every answer of the service. "isEncrpyted" is spelled as the service spells it. */
export interface CloudEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  isEncrpyted: boolean;
}

export interface CloudSuccess<T> extends CloudEnvelope<T> {
  code: typeof SUCCESS_CODE;
}

/** An answer whose "data" has been checked when "code" is 20000; other codes keep "data" as it came. */
export type CloudAnswer<T> = CloudSuccess<T> | CloudEnvelope<unknown>;

export function isSuccess<T>(answer: CloudAnswer<T>): answer is CloudSuccess<T> {
  return answer.code === SUCCESS_CODE;
}

/** The problem of a zod failure in one line: the field's path and what was wrong. */
export function describeIssues(error: z.core.$ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length ? issue.path.join('.') : '(value)'}: ${issue.message}`)
    .join('; ');
}

/** The JSON value of an answer text; fails with a CloudAnswerError naming `what`. */
export function parseJsonAnswer(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const start = text.slice(0, 60);
    throw new CloudAnswerError(`${what}: the answer is not JSON (${JSON.stringify(start)})`);
  }
}

/**
 * The envelope of a decoded answer; fails unless "code" is an integer, "msg" a text (or absent, then "")
 * and "isEncrpyted" a boolean. Checked by hand: every answer passes here, the first one included, and
 * the schema library loads only with the first answer whose "data" is checked.
 */
export function toEnvelope(value: unknown, what: string): CloudEnvelope {
  const fail = (problem: string) =>
    new CloudAnswerError(`${what}: the answer is not a service envelope (${problem})`);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw fail('(value): expected an object');
  }
  const { code, msg, data, isEncrpyted } = value as Record<string, unknown>;
  const problems = [
    Number.isSafeInteger(code) ? null : 'code: expected an integer',
    msg === undefined || msg === null || typeof msg === 'string' ? null : 'msg: expected a text',
    typeof isEncrpyted === 'boolean' ? null : 'isEncrpyted: expected a boolean',
  ].filter((p) => p !== null);
  if (problems.length > 0) throw fail(problems.join('; '));
  return {
    code: code as number,
    msg: (msg as string | null | undefined) ?? '',
    data,
    isEncrpyted: isEncrpyted as boolean,
  };
}

/**
 * The answer with "data" checked against `schema` when "code" is 20000; a malformed success fails
 * with a CloudAnswerError that names the field.
 */
export function checkSuccessData<T>(
  envelope: CloudEnvelope,
  schema: z.ZodMiniType<T>,
  what: string,
): CloudAnswer<T> {
  if (envelope.code !== SUCCESS_CODE) return envelope;
  return { ...envelope, code: SUCCESS_CODE, data: parseData(envelope.data, schema, what) };
}

/** `data` checked against `schema`; fails with a CloudAnswerError that names the field. */
export function parseData<T>(data: unknown, schema: z.ZodMiniType<T>, what: string): T {
  const result = schema.safeParse(data);
  if (!result.success) {
    throw new CloudAnswerError(`${what}: unexpected "data" (${describeIssues(result.error)})`);
  }
  return result.data;
}
