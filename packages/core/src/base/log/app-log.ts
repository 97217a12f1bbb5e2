import { joinAppPath } from '../../platform/app-path.ts';
import type { AppFileSystem } from '../../platform/file-system.ts';
import type { PhoneDescription } from '../../platform/phone-info.ts';
import type { TaskDataStore } from '../../platform/task-data-store.ts';
import { TaskDataKey } from '../settings/keys.ts';
import { formatDate } from '../time-format.ts';
import { LOG_DIRECTORIES } from './file-utils.ts';
import type { LogHelper } from './log-helper.ts';

/** The app log file of the local day of `day`: "talker_2024-05-06.log". */
export function talkerFileName(day: Date): string {
  return `talker_${formatDate(day)}.log`;
}

/** The record that opens an app log: app, Android and device description. */
export function describePhone(p: PhoneDescription): string {
  return (
    `App: ${p.appName} (${p.version}+${p.buildNumber})` +
    `Android: ${p.androidRelease} (SDK ${p.sdkLevel})` +
    `Device: ${p.manufacturer} ${p.model}` +
    `Android ID: ${p.androidId}`
  ).trim();
}

export interface StartAppLogOptions {
  fs: AppFileSystem;
  taskData: TaskDataStore;
  logHelper: LogHelper;
  phone: PhoneDescription;
  logDir?: string;
  now?: Date;
}

/**
 * Starts today's app log: creates the file, stores its path under "app-log-path", points the side's
 * log at it and logs the phone description. Returns the path (the task's "logFilePath").
 */
export async function startAppLog(options: StartAppLogOptions): Promise<string> {
  const path = joinAppPath(options.logDir ?? LOG_DIRECTORIES.log, talkerFileName(options.now ?? new Date()));
  await options.fs.createFile(path);
  await options.taskData.saveData(TaskDataKey.appLogPath, path);
  options.logHelper.initTalker(path);
  options.logHelper.info(describePhone(options.phone));
  return path;
}
