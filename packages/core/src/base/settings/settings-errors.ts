import type { AppDataType } from '../../platform/app-data-store.ts';

/** A stored JSON text that does not decode; the stored value is left as it is. */
export class SettingsDecodeError extends Error {
  override readonly name = 'SettingsDecodeError';
  constructor(
    readonly key: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`Stored value of "${key}" is not a JSON object: ${detail}`, options);
  }
}

/** A stored value read as another type than it was written with. */
export class SettingsTypeError extends TypeError {
  override readonly name = 'SettingsTypeError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: AppDataType,
  ) {
    super(`Stored value of "${key}" is ${actual}, read as ${expected}`);
  }
}
