import { maskSecret, maskSecretsDeep } from '../protocol/secrets.ts';

/** Keys whose values never reach the app log from the client's stages. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['access_token', 'iv', 'verifyCode', 'password']);
/** The WeChat sign-in body also carries the authorisation "code". */
const WECHAT_SIGN_IN_SECRET_KEYS: ReadonlySet<string> = new Set([...SECRET_KEYS, 'code']);
const WECHAT_SIGN_IN_PATH = 'app/login-by-wechat';

function keysFor(url: string, isRequestBody: boolean): ReadonlySet<string> {
  return isRequestBody && url.includes(WECHAT_SIGN_IN_PATH) ? WECHAT_SIGN_IN_SECRET_KEYS : SECRET_KEYS;
}

/** The headers as logged: the "Authorization" value masked. */
export function maskHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = name.toLowerCase() === 'authorization' ? maskSecret(value) : value;
  }
  return out;
}

/** A request body (a map or JSON text) of the request to `url` as logged, its secrets masked. */
export function maskBodyText(body: unknown, url: string): string {
  const value = typeof body === 'string' ? tryJson(body) : { ok: true as const, value: body };
  if (!value.ok) return body as string;
  return JSON.stringify(maskSecretsDeep(value.value, keysFor(url, true)));
}

/** An answer text as logged, its secrets masked; a text that is not JSON is logged as it stands. */
export function maskAnswerText(text: string): string {
  const value = tryJson(text);
  return value.ok ? JSON.stringify(maskSecretsDeep(value.value, SECRET_KEYS)) : text;
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The text of an error record: the failed answer's body (masked) or else the error itself. */
export function errorLogText(error: unknown): string {
  const answer = (error as { answer?: { text?: unknown } } | null)?.answer;
  if (typeof answer?.text === 'string') return maskAnswerText(answer.text);
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
