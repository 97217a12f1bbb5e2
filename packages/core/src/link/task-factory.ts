import type { BuildConfig } from '../base/build-config.ts';
import { directCallBaseUrl, ENV, ToolUtil } from '../base/env.ts';
import { FileUtils, LOG_DIRECTORIES } from '../base/log/file-utils.ts';
import { FileWriter } from '../base/log/file-writer.ts';
import { LogHelper } from '../base/log/log-helper.ts';
import { LogUploadScheduler } from '../cloud/log-upload-scheduler.ts';
import type { BleCentral } from '../platform/ble-central.ts';
import type { AppFileSystem } from '../platform/file-system.ts';
import type { TaskFacility } from '../platform/foreground-task.ts';
import type { GzipCompressor } from '../platform/gzip-compressor.ts';
import type { Logger } from '../platform/logger.ts';
import type { ObjectStorage } from '../platform/object-storage.ts';
import type { TaskDataStore } from '../platform/task-data-store.ts';
import { CodecContext } from '../protocol/codec-context.ts';
import { BleTaskHandler } from './ble-task-handler.ts';
import type { TaskToUiMessage } from './task-messages.ts';
import { TaskRunner } from './task-runner.ts';

/** What the background task needs of the platform it runs on. */
export interface TaskPlatform {
  config: BuildConfig;
  central: BleCentral;
  fs: AppFileSystem;
  taskData: TaskDataStore;
  storage: ObjectStorage;
  fetch?: typeof fetch;
  /** The platform's gzip compressor for the log zips, when it has one of its own. */
  compressor?: GzipCompressor;
  /** The console the task's log reports to (and, in development builds, echoes every record to). */
  print?: (text: string) => void;
}

/**
 * The start callback of the foreground service: the background task with its own log, codec
 * contexts, data log writer and log uploads, all built from this thread of control's platform.
 */
export function createBleTask(
  facility: TaskFacility<TaskToUiMessage>,
  platform: TaskPlatform,
): BleTaskHandler {
  const { config, fs, taskData } = platform;
  const log = new LogHelper({
    fs,
    print: platform.print,
    echo: ToolUtil.parseEnvType(config.envName) === ENV.DEV,
  });
  const fileUtils = new FileUtils(fs, LOG_DIRECTORIES, globalThis.console, platform.compressor);
  const uploads = new LogUploadScheduler({
    config,
    fs,
    fileUtils,
    taskData,
    log,
    storage: platform.storage,
    fetch: platform.fetch,
  });
  return new BleTaskHandler({
    facility,
    taskData,
    central: platform.central,
    log,
    buildContext: new CodecContext(config.sharedKey, log),
    parseContext: new CodecContext(config.sharedKey, log),
    createDataLogWriter: async (prefix, env) => {
      const writer = new FileWriter({
        deviceName: prefix,
        envName: env,
        fs,
        fileUtils,
        taskData,
        log,
        uploader: uploads.dataLogUploader(prefix, env),
      });
      await writer.init();
      return writer;
    },
    uploads,
    directBaseUrl: (env) => directCallBaseUrl(config, env),
    stateQueryToken: config.stateQueryToken,
    fetch: platform.fetch,
  });
}

/** What a task host needs to run the background task: a runner per start, on this platform. */
export function bleTaskRunner(
  platform: TaskPlatform,
  log: Pick<Logger, 'error'>,
): (
  facility: TaskFacility<TaskToUiMessage>,
  options: { repeatIntervalMs: number },
) => TaskRunner<TaskToUiMessage> {
  return (facility, options) =>
    new TaskRunner(facility, (f) => createBleTask(f, platform), options.repeatIntervalMs, log);
}
