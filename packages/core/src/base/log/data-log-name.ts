import { isControlCode, isPlainFileName } from '../../platform/app-path.ts';
import { isDateText } from '../time-format.ts';

const REFUSED = new Set('/\\:*?"<>|');

/**
 * The device name as the prefix of data log file names. The name comes from the device's
 * advertisement, so path separators, control characters and characters file systems refuse become "-".
 */
export function dataLogPrefix(deviceName: string): string {
  let out = '';
  for (const ch of deviceName) out += REFUSED.has(ch) || isControlCode(ch.charCodeAt(0)) ? '-' : ch;
  return out;
}

/** "ZR614_0001_2024-05-06_1.log" */
export function dataLogFileName(prefix: string, date: string, sequence: number): string {
  return `${prefix}_${date}_${sequence}.log`;
}

export interface DataLogName {
  prefix: string;
  /** "yyyy-MM-dd" */
  date: string;
  sequence: number;
}

/**
 * Reads a data log file name from its end (date and sequence number are the last two "_"-separated
 * parts), so a prefix with any number of underscores works. Gives the reason when it does not parse.
 */
export function parseDataLogFileName(name: string): DataLogName | { problem: string } {
  if (!isPlainFileName(name)) return { problem: 'it is not a plain file name' };
  const dot = name.lastIndexOf('.');
  const parts = (dot > 0 ? name.slice(0, dot) : name).split('_');
  if (parts.length < 3) return { problem: 'it has fewer than three "_"-separated parts' };
  const date = parts.at(-2) as string;
  const sequence = Number(parts.at(-1));
  if (!isDateText(date)) return { problem: `"${date}" is not a date` };
  if (!/^\d+$/.test(parts.at(-1) as string) || !Number.isSafeInteger(sequence) || sequence < 1) {
    return { problem: `"${parts.at(-1)}" is not a sequence number` };
  }
  return { prefix: parts.slice(0, -2).join('_'), date, sequence };
}
