import { BleError, type BleErrorCode, BleErrorMessage } from '@kestrel/core/platform';

/**
 * The BLE plugin's failure texts (Android, Web Bluetooth) by the central interface's code they mean.
 * The first rule that matches wins.
 */
const RULES: readonly { pattern: RegExp; code: BleErrorCode; message?: string }[] = [
  {
    pattern:
      /bluetooth must be turned on|bluetooth (is )?(not enabled|disabled|off)|adapter (is )?(not enabled|off)/i,
    code: 'bluetoothOff',
    message: BleErrorMessage.bluetoothOff,
  },
  {
    pattern: /peripheral not found|device not found|no device found|invalid deviceid/i,
    code: 'peripheralNotFound',
    message: BleErrorMessage.peripheralNotFound,
  },
  {
    pattern: /not connected|gatt server is disconnected|no gatt server/i,
    code: 'notConnected',
    message: BleErrorMessage.notConnected,
  },
  { pattern: /time(d)? ?out/i, code: 'timeout' },
  { pattern: /not initialized|not supported|not available|no bluetooth radio/i, code: 'unsupported' },
];

const textOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/**
 * A plugin failure as a `BleError`: the code its text means, else `fallback`. The message keeps the
 * plugin's words and starts with the interface's own words where the code has them.
 */
export function bleErrorOf(error: unknown, fallback: BleErrorCode): BleError {
  if (error instanceof BleError) return error;
  const text = textOf(error);
  if (error instanceof Error && error.name === 'TimeoutError') return new BleError('timeout', text);
  const rule = RULES.find((r) => r.pattern.test(text));
  if (!rule) return new BleError(fallback, text);
  const message = rule.message && !text.includes(rule.message) ? `${rule.message}: ${text}` : text;
  return new BleError(rule.code, message);
}

/** Runs one plugin call, turning its failure into a `BleError`. */
export async function mapBleFailure<T>(call: () => Promise<T>, fallback: BleErrorCode): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw bleErrorOf(e, fallback);
  }
}
