import { dataLogPrefix } from '../base/log/data-log-name.ts';
import { formatDate } from '../base/time-format.ts';
import { appPathBaseName } from '../platform/app-path.ts';

const PROD = 'PROD';
/** The folder of a device that has no name. */
export const UNKNOWN_FOLDER = 'unknown';

export const ObjectKeyPrefix = {
  appLog: { prod: 'app-log-prod', other: 'app-log' },
  dataLog: { prod: 'clinical-prod', other: 'clinical' },
} as const;

/**
 * The device folder of a key. The name comes from the device's advertisement: characters that
 * would add key levels or that file systems refuse become "-", as in the data log names.
 */
function folderSegment(folder: string): string {
  return folder === '' ? UNKNOWN_FOLDER : dataLogPrefix(folder);
}

function stemOf(path: string): string {
  const base = appPathBaseName(path);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

function objectKey(prefix: string, folder: string, sourcePath: string, now: Date): string {
  return `${prefix}/${folderSegment(folder)}/${formatDate(now)}/${stemOf(sourcePath)}_${now.getTime()}.zip`;
}

/** "app-log-prod/ZR614_0001/2024-05-06/talker_2024-05-06_1714960000000.zip" ("app-log/…" outside PROD). */
export function appLogObjectKey(env: string, folder: string, logPath: string, now: Date): string {
  const { prod, other } = ObjectKeyPrefix.appLog;
  return objectKey(env === PROD ? prod : other, folder, logPath, now);
}

/** "clinical-prod/ZR614_0001/2024-05-06/ZR614_0001_2024-05-06_1_1714960000000.zip" ("clinical/…" outside PROD). */
export function dataLogObjectKey(env: string, folder: string, zipPath: string, now: Date): string {
  const { prod, other } = ObjectKeyPrefix.dataLog;
  return objectKey(env === PROD ? prod : other, folder, zipPath, now);
}
