import { TaskDataKey } from '../base/settings/keys.ts';
import { formatDate } from '../base/time-format.ts';
import type { Logger } from '../platform/logger.ts';
import type { TaskDataStore } from '../platform/task-data-store.ts';
import { SimpleTTLCache } from './simple-ttl-cache.ts';
import { credentialsOf } from './sts-credentials.ts';

export const CREDENTIALS_CACHE_KEY = 'aliyunTokenData';
/** App logs go up once a day, from this local hour on. */
export const APP_LOG_UPLOAD_HOUR = 6;

/** The object-storage side of the repeat event. */
export interface TaskLogUploads {
  /** The temporary object-storage credentials for `env`, or null. */
  fetchListData(env: string): Promise<unknown>;
  /** Uploads the app logs; `onUploaded` runs after each file that went up. */
  uploadAPPLogs(
    folder: string,
    onUploaded: () => void | Promise<void>,
    credentials: unknown,
    env: string,
  ): Promise<void>;
}

/** The device data log's size check, which rotates it and uploads its zips. */
export interface DataLogCheck {
  checkIfLargerThan30MB(credentials: unknown): Promise<void>;
}

/** The app log of the task's side, which can be pointed at another file. */
export interface SwitchableLog extends Logger {
  initTalker(path: string): void;
}

export interface LogUploadPolicyDependencies {
  taskData: TaskDataStore;
  uploads: TaskLogUploads;
  log: SwitchableLog;
  /** Tells the UI side the path of the app log it now writes to. */
  announceAppLog(path: string): void;
  /** Joins a directory and a file name the way the platform's paths read. */
  joinPath?(dir: string, name: string): string;
}

/** What the task knows at a repeat event. */
export interface RepeatEventContext {
  deviceName: string | undefined;
  env: string;
  /** The directory of the app log files. */
  logDir: string;
  /** The device data log, when one is being written. */
  dataLog: DataLogCheck | null;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * When the background task's logs go up: the data log's size check with the credentials (kept 3,000 s)
 * at every repeat event, and the app logs once a day from 06:00, after which today's app log file
 * becomes the one both sides write.
 */
export class LogUploadPolicy {
  private readonly tokenCache = new SimpleTTLCache<unknown>();

  constructor(private readonly deps: LogUploadPolicyDependencies) {}

  /** The object-storage credentials, fetched when the cache has none. */
  async getAliyunTokenData(env: string): Promise<unknown> {
    const cached = this.tokenCache.get(CREDENTIALS_CACHE_KEY);
    if (cached !== undefined) return cached;
    this.deps.log.info('cache aliyunTokenData is null, fetch from server');
    const fetched = await this.deps.uploads.fetchListData(env);
    // An answer without usable credentials is not kept: the next repeat event asks again.
    if (credentialsOf(fetched).ok) this.tokenCache.put(CREDENTIALS_CACHE_KEY, fetched);
    return fetched ?? null;
  }

  /** The uploads of one repeat event; the passes themselves run on without being awaited. */
  async onRepeatEvent(time: Date, context: RepeatEventContext): Promise<void> {
    const { log, taskData, uploads } = this.deps;
    const credentials = await this.getAliyunTokenData(context.env);
    context.dataLog?.checkIfLargerThan30MB(credentials).catch((e: unknown) => {
      log.error(`data log check failed: ${describe(e)}`);
    });
    if (time.getHours() < APP_LOG_UPLOAD_HOUR) return;
    const today = formatDate(time);
    if ((await taskData.getData(TaskDataKey.uploadAliyunOssLogKey)) === today) {
      log.info('今天已经上传过日志了，跳过');
      return;
    }
    uploads
      .uploadAPPLogs(
        context.deviceName ?? 'unknown',
        () => this.switchAppLog(context.logDir),
        credentials,
        context.env,
      )
      .catch((e: unknown) => log.error(`app log upload failed: ${describe(e)}`));
  }

  /** After a daily upload: today's app log file becomes the current one, on both sides. */
  private async switchAppLog(logDir: string): Promise<void> {
    const name = `talker_${formatDate(new Date())}.log`;
    const path = this.deps.joinPath ? this.deps.joinPath(logDir, name) : logDir ? `${logDir}/${name}` : name;
    this.deps.log.initTalker(path);
    await this.deps.taskData.saveData(TaskDataKey.appLogPath, path);
    this.deps.announceAppLog(path);
  }
}
