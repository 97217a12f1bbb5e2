import type { BuildConfig } from '../base/build-config.ts';
import { directCallBaseUrl } from '../base/env.ts';
import type { FileUtils } from '../base/log/file-utils.ts';
import type { DataLogUploader } from '../base/log/file-writer.ts';
import { TaskDataKey } from '../base/settings/keys.ts';
import { formatDate } from '../base/time-format.ts';
import type { AppFileSystem } from '../platform/file-system.ts';
import type { Logger } from '../platform/logger.ts';
import type {
  ObjectStorage,
  ObjectStorageClient,
  ObjectStorageCredentials,
  ObjectUploadResult,
} from '../platform/object-storage.ts';
import type { TaskDataStore } from '../platform/task-data-store.ts';
import { maskSecretsDeep } from '../protocol/secrets.ts';
import type { TaskLogUploads } from './log-upload-policy.ts';
import { appLogObjectKey, dataLogObjectKey } from './object-keys.ts';
import { credentialsOf } from './sts-credentials.ts';

/** The options every object goes up with. */
export const OBJECT_UPLOAD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-oss-forbid-overwrite': 'false',
  'x-oss-object-acl': 'default',
  'x-oss-storage-class': 'Standard',
});

/** How long the credential call may take before it counts as failed. */
export const CREDENTIAL_CALL_TIMEOUT_MS = 60_000;

const CREDENTIAL_SECRETS: ReadonlySet<string> = new Set(['AccessKeySecret', 'SecurityToken']);

const CONTENT_TYPES: Readonly<Record<string, string>> = { zip: 'application/zip', log: 'text/plain' };

function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface LogUploadSchedulerOptions {
  config: Pick<
    BuildConfig,
    'apiOriginProd' | 'apiOriginTest' | 'stateQueryToken' | 'ossEndpoint' | 'ossRegion' | 'ossBucket'
  >;
  fs: AppFileSystem;
  fileUtils: FileUtils;
  taskData: TaskDataStore;
  /** The task's app log. */
  log: Logger;
  storage: ObjectStorage;
  fetch?: typeof fetch;
  now?: () => Date;
  credentialCallTimeoutMs?: number;
}

/**
 * The background task's uploads to object storage: the app logs once a day and the device data
 * zips, with temporary credentials. A pass of either kind that is still running when another of
 * the same kind is asked for makes that one a no-op. Files are deleted only after their upload.
 */
export class LogUploadScheduler implements TaskLogUploads {
  private appLogPass: Promise<void> | null = null;
  private dataPass: Promise<void> | null = null;
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;

  constructor(private readonly o: LogUploadSchedulerOptions) {
    this.fetch = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = o.now ?? (() => new Date());
  }

  private get log(): Logger {
    return this.o.log;
  }

  /** The credential answer for `env` (production for "PROD", test otherwise); null on any failure. */
  async fetchListData(env: string): Promise<unknown> {
    this.log.debug('从服务器获取阿里云OSS临时凭证...');
    const url =
      `${directCallBaseUrl(this.o.config, env)}aliyun-oss/get-sts?token=` +
      encodeURIComponent(this.o.config.stateQueryToken);
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(),
      this.o.credentialCallTimeoutMs ?? CREDENTIAL_CALL_TIMEOUT_MS,
    );
    try {
      const res = await this.fetch(url, { method: 'GET', signal: controller.signal });
      const text = await res.text();
      this.log.debug(`获取阿里云OSS临时凭证: ${maskCredentialText(text)}`);
      if (res.status !== 200) return null;
      return JSON.parse(text) as unknown;
    } catch (e) {
      this.log.error(`❗ 异常: ${describe(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Uploads the app logs, newest first; `onUploaded` runs after each one that went up. */
  uploadAPPLogs(
    folder: string,
    onUploaded: () => void | Promise<void>,
    credentials: unknown,
    env: string,
  ): Promise<void> {
    if (this.appLogPass) {
      this.log.info('app log upload still running, not started again');
      return Promise.resolve();
    }
    const pass = this.runAppLogPass(folder, onUploaded, credentials, env).finally(() => {
      this.appLogPass = null;
    });
    this.appLogPass = pass;
    return pass;
  }

  /** Uploads the device data zips. */
  uploadLogs(folder: string, credentials: unknown, env: string): Promise<void> {
    if (this.dataPass) {
      this.log.info('data upload still running, not started again');
      return Promise.resolve();
    }
    const pass = this.runDataPass(folder, credentials, env).finally(() => {
      this.dataPass = null;
    });
    this.dataPass = pass;
    return pass;
  }

  /** The uploader of a data log writer: its zips go to `folder` under the keys of `env`. */
  dataLogUploader(folder: string, env: string): DataLogUploader {
    return { uploadDataZips: (credentials) => this.uploadLogs(folder, credentials, env) };
  }

  private async runAppLogPass(
    folder: string,
    onUploaded: () => void | Promise<void>,
    credentials: unknown,
    env: string,
  ): Promise<void> {
    const client = this.clientFor(credentials, 'app log upload');
    if (!client) return;
    this.log.info('触发app日志上传任务...');
    for (const file of await this.o.fileUtils.getAPPRunLogFiles()) {
      const length = await this.o.fs.length(file.path);
      const zip = await this.o.fileUtils.compressLogFile(file.path);
      this.log.debug(`压缩日志文件: ${zip}`);
      const key = appLogObjectKey(env, folder, file.path, this.now());
      const result = await this.put(client, key, zip);
      if (result.status !== 200) {
        this.log.error(`app日志上传失败:${key} ${resultText(result)}`);
        continue;
      }
      this.log.info(`app日志上传成功:${key}`);
      await this.removeUploadedLog(file.path, length);
      await this.o.fileUtils.deleteFile(zip);
      await this.o.taskData.saveData(TaskDataKey.uploadAliyunOssLogKey, formatDate(this.now()));
      try {
        await onUploaded();
      } catch (e) {
        this.log.error(`app log change after the upload failed: ${describe(e)}`);
      }
    }
  }

  private async runDataPass(folder: string, credentials: unknown, env: string): Promise<void> {
    const client = this.clientFor(credentials, 'data upload');
    if (!client) return;
    this.log.info('触发数据上传任务...');
    for (const file of await this.o.fileUtils.getLogZipFiles()) {
      this.log.debug(`上传数据文件: ${file.path}`);
      const key = dataLogObjectKey(env, folder, file.path, this.now());
      const result = await this.put(client, key, file.path);
      if (result.status === 200) {
        this.log.info(`上传成功:${key}`);
        await this.o.fileUtils.deleteFile(file.path);
      } else {
        this.log.error(`上传失败:${key} ${resultText(result)}`);
      }
    }
  }

  /** A client signed with the credential answer's credentials, or null (logged) when it has none. */
  private clientFor(answer: unknown, pass: string): ObjectStorageClient | null {
    const check = credentialsOf(answer);
    if (!check.ok) {
      this.log.info(`${pass} skipped: ${check.problem}`);
      return null;
    }
    const credentials: ObjectStorageCredentials = check.credentials;
    const { ossEndpoint, ossRegion, ossBucket } = this.o.config;
    return this.o.storage.client({
      endpoint: ossEndpoint,
      region: ossRegion,
      bucket: ossBucket,
      credentials: () => credentials,
    });
  }

  private async put(client: ObjectStorageClient, key: string, path: string): Promise<ObjectUploadResult> {
    try {
      const body = await this.o.fs.read(path);
      return await client.put({
        key,
        body,
        contentType: contentTypeOf(path),
        headers: OBJECT_UPLOAD_HEADERS,
      });
    } catch (e) {
      return { status: 0, problem: describe(e) };
    }
  }

  /**
   * Deletes an uploaded app log. Both sides keep appending to the current one, so what was added
   * after its first `uploadedLength` bytes were read stays in the file for the next pass.
   */
  private async removeUploadedLog(path: string, uploadedLength: number): Promise<void> {
    try {
      const now = await this.o.fs.read(path);
      if (now.length > uploadedLength) {
        await this.o.fs.writeFile(path, now.slice(uploadedLength));
        return;
      }
    } catch (e) {
      this.log.warning(`uploaded app log ${path} could not be checked: ${describe(e)}`);
    }
    await this.o.fileUtils.deleteFile(path);
  }
}

function resultText(result: ObjectUploadResult): string {
  return result.problem ? `HTTP ${result.status}: ${result.problem}` : `HTTP ${result.status}`;
}

/** The credential answer as logged: the secret and the security token masked. */
function maskCredentialText(text: string): string {
  try {
    return JSON.stringify(maskSecretsDeep(JSON.parse(text), CREDENTIAL_SECRETS));
  } catch {
    return text;
  }
}
