/** What a secret is replaced by wherever the app logs it. */
export const SECRET_MASK = '******';

/** The mask for any non-empty secret; an empty or missing value stays visible as such. */
export function maskSecret(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  return String(value) === '' ? '' : SECRET_MASK;
}

/**
 * A copy of `value` (JSON-like data) in which the value of every key named in `keys`,
 * at any depth, is masked. Non-plain objects are kept as they are.
 */
export function maskSecretsDeep<T>(value: T, keys: ReadonlySet<string>): T {
  if (Array.isArray(value)) return value.map((v) => maskSecretsDeep(v, keys)) as T;
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) {
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = keys.has(k) ? maskSecret(v) : maskSecretsDeep(v, keys);
  return out as T;
}

/** Masks the byte list of a session IV in a log line while keeping its length visible. */
export function maskBytes(bytes: Uint8Array): string {
  return `${SECRET_MASK} (${bytes.length} bytes)`;
}
