import { SettingsDecodeError } from './settings-errors.ts';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes the JSON object text stored under `key`; fails with a SettingsDecodeError naming the key. */
export function decodeJsonMap(key: string, text: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SettingsDecodeError(key, e instanceof Error ? e.message : String(e), { cause: e });
  }
  if (!isJsonMap(parsed))
    throw new SettingsDecodeError(key, `got ${Array.isArray(parsed) ? 'an array' : typeof parsed}`);
  return parsed;
}

/** The JSON text of `value`; fails with a TypeError for a value JSON cannot hold. */
export function encodeJson(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`"${key}" expected a JSON value, got ${typeof value}`);
  return text;
}
