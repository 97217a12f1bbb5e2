import { TaskDataKey } from '../app/settings/keys.ts';
import { formatDate, formatDateTime, formatTimestamp } from '../app/time-format.ts';
import { SimpleTTLCache } from '../cloud/simple-ttl-cache.ts';
import { credentialsOf } from '../cloud/sts-credentials.ts';
import type { BleCentral, BleConnectionState, Unsubscribe } from '../platform/ble-central.ts';
import type { TaskFacility, TaskHandler } from '../platform/foreground-task.ts';
import type { Logger } from '../platform/logger.ts';
import type { TaskDataStore } from '../platform/task-data-store.ts';
import { AESGCMUtils } from '../protocol/aes-gcm.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import { CmdUtils } from '../protocol/cmd-utils.ts';
import type { CodecContext } from '../protocol/codec-context.ts';
import { CType, IV_SETUP_CTYPE, ReportCType } from '../protocol/command-types.ts';
import { type McuMgrResponse, PType } from '../protocol/frame.ts';
import {
  decodeDataReport,
  decodeOpLogRecords,
  decodeStateReport,
  decodeTimeSyncAnswer,
} from '../protocol/payloads.ts';
import { CoreTexts } from '../texts.ts';
import { BleDeviceManager } from './ble-device-manager.ts';
import { MsgQueueManager } from './msg-queue-manager.ts';
import {
  type DeviceClock,
  dataReportLine,
  eventTimeMs,
  reportTimeMs,
  stateReportLine,
} from './report-lines.ts';
import { TaskMessageType } from './task-messages.ts';

export const HANDSHAKE_INTERVAL_MS = 5_000;
export const CREDENTIALS_CACHE_KEY = 'aliyunTokenData';
/** App logs go up once a day, from this local hour on. */
export const APP_LOG_UPLOAD_HOUR = 6;

export const NotificationTitle = CoreTexts.deviceLinkState;

/** The task's app log: the logging facade of this side, which can be pointed at another file. */
export interface TaskLog extends Logger {
  initTalker(path: string): void;
  /** Completes when every record so far is written. */
  flush?(): Promise<void>;
}

/** The device data log writer of one task run. */
export interface DataLogWriter {
  writeLine(text: string): void;
  checkIfLargerThan30MB(credentials: unknown): Promise<void>;
  close(): Promise<void>;
}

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

export interface BleTaskDependencies {
  facility: TaskFacility;
  taskData: TaskDataStore;
  central: BleCentral;
  log: TaskLog;
  /** Frames the task builds: no IV, so they go out plain; numbered by the task's own counter. */
  buildContext: CodecContext;
  /** Frames the task parses: holds the session IV once the handshake ran. */
  parseContext: CodecContext;
  createDataLogWriter(prefix: string, env: string): Promise<DataLogWriter>;
  uploads: TaskLogUploads;
  /** The base URL of the direct calls for an environment name (production for "PROD"). */
  directBaseUrl(env: string): string;
  stateQueryToken: string;
  fetch?: typeof fetch;
  /** Joins a directory and a file name the way the platform's paths read. */
  joinPath?(dir: string, name: string): string;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const parentDir = (path: string) => {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
};

/**
 * The background device task: keeps the device link up, performs the IV handshake and the clock
 * synchronisation, records the device's reports, answers what it owns and passes every other frame on.
 */
export class BleTaskHandler implements TaskHandler {
  readonly queue: MsgQueueManager;
  private manager: BleDeviceManager | null = null;
  private writer: DataLogWriter | null = null;
  private writerCreated = false;
  private deviceName: string | undefined;
  private logDir = '';
  private env = 'TEST';
  private encrypted = true;
  private clock: DeviceClock = { mss: 0, mssSub: 0 };
  private handshakeTimer: ReturnType<typeof setInterval> | null = null;
  private handshakeCounter = 1;
  private sessionIv: Uint8Array | null = null;
  private readonly tokenCache = new SimpleTTLCache<unknown>();
  private subscriptions: Unsubscribe[] = [];
  private destroyed = false;
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: BleTaskDependencies) {
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.queue = new MsgQueueManager(deps.parseContext, deps.log);
    this.queue.init();
    this.queue.setFrameHandler((frame) => this.handleResponse(frame));
  }

  private get log(): TaskLog {
    return this.deps.log;
  }

  /** The device clock pair of the last time synchronisation. */
  get deviceClock(): DeviceClock {
    return { ...this.clock };
  }

  async onStart(time: Date): Promise<void> {
    this.log.info(`task onStart...${formatTimestamp(time)}`);
    const data = this.deps.taskData;
    const [logFilePath, mac, name, isEncrypted, env] = await Promise.all([
      data.getData(TaskDataKey.logFilePath),
      data.getData(TaskDataKey.mac),
      data.getData(TaskDataKey.name),
      data.getData(TaskDataKey.IS_ENCRYPTED),
      data.getData(TaskDataKey.env),
    ]);
    this.deviceName = name;
    this.env = env ?? 'TEST';
    this.encrypted = isEncrypted === undefined ? true : isEncrypted.trim().toLowerCase() === 'true';
    if (logFilePath) {
      this.logDir = parentDir(logFilePath);
      this.log.initTalker(logFilePath);
    }
    if (!this.writerCreated) {
      this.writerCreated = true;
      try {
        this.writer = await this.deps.createDataLogWriter(name ?? 'unknown', this.env);
      } catch (e) {
        this.log.error(`data log writer failed to start: ${describe(e)}`);
      }
    }
    if (!mac) {
      this.log.error('task started without a device identifier ("mac"); nothing to connect');
      return;
    }
    if (this.destroyed) return;
    const manager = new BleDeviceManager(mac, this.deps.central, this.log, () => this.sendBleTurnedOn());
    this.manager = manager;
    this.subscriptions.push(
      manager.linkState.subscribe((state) => this.onLinkState(state)),
      manager.data.subscribe((bytes) => {
        if (bytes.length > 0) this.queue.addAll(bytes);
      }),
    );
    await manager.connectWithRetry();
  }

  private onLinkState(state: BleConnectionState): void {
    if (state === 'connected') {
      this.sendIvKey();
      return;
    }
    this.deps.facility.setNotificationTitle(NotificationTitle.disconnected);
    this.sendState(state);
  }

  /** Starts the handshake: the IV set-up frame (or, with encryption off, a time sync) at 0, 5 and 10 s. */
  sendIvKey(): void {
    this.stopHandshakeTimer();
    const sendFrame = this.encrypted ? this.newIvFrame() : () => this.sendTimeSyncForHandshake();
    sendFrame();
    this.handshakeCounter = 1;
    this.handshakeTimer = setInterval(() => {
      if (this.handshakeCounter > 2) {
        this.handshakeCounter = 0;
        this.stopHandshakeTimer();
        this.log.error('ivkey message not received, ble reconnect');
        this.queue.clear();
        void this.rebuildLink();
        return;
      }
      this.log.info(`retry send ivkey: ${this.handshakeCounter}次`);
      sendFrame();
      this.handshakeCounter++;
    }, HANDSHAKE_INTERVAL_MS);
  }

  /** A fresh session IV, kept for parsing and for the UI side, and the sender of its set-up frame. */
  private newIvFrame(): () => void {
    const iv = AESGCMUtils.generateIV();
    this.sessionIv = iv;
    this.deps.parseContext.sessionIv = iv;
    return () => void this.send(CmdUtils.buildEncryptByIvKey(this.deps.buildContext, iv));
  }

  private sendTimeSyncForHandshake(): void {
    this.log.info('ble send msg time sync');
    void this.send(CmdUtils.buildTimeSync(this.deps.buildContext));
  }

  private async rebuildLink(): Promise<void> {
    const manager = this.manager;
    if (!manager) return;
    await manager.disconnect();
    if (!this.destroyed && this.manager === manager) await manager.connectWithRetry();
  }

  private stopHandshakeTimer(): void {
    if (this.handshakeTimer) clearInterval(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  /** Writes one frame to the device; failures are logged, never thrown to the caller. */
  async send(bytes: Uint8Array): Promise<void> {
    this.log.info(`ble send encryption msg:${logForm(bytes)}`);
    try {
      if (!this.manager) throw new Error('写特征尚未初始化');
      await this.manager.write(bytes);
    } catch (e) {
      this.log.error(`ble send failed: ${describe(e)}`);
    }
  }

  handleResponse(frame: McuMgrResponse): void {
    if (!CmdUtils.checkCrc(frame)) {
      this.log.error('the check crc result is error!');
      return;
    }
    const { pType, cType, sequenceNum } = frame.header;
    this.log.debug(`msg sequenceNum: ${sequenceNum}`);
    if (pType === PType.ivSetup && cType === IV_SETUP_CTYPE) this.onIvAcknowledged();
    else if (pType === PType.response && cType === CType.timeSync) this.onTimeSync(frame);
    else if (pType === PType.response && cType === CType.deviceOpLogs) this.onOpLogs(frame);
    else if (pType === PType.report) this.onReport(frame);
    else {
      this.log.debug(`ble received: ${ByteUtils.toHexString(frame.bytes)}`);
      this.sendResponse(frame.bytes);
    }
  }

  private onIvAcknowledged(): void {
    this.stopHandshakeTimer();
    this.log.info('SCP_INTER_SET_CRYPTOIV');
    if (this.sessionIv) this.post(TaskMessageType.iv, ByteUtils.toList(this.sessionIv));
    this.markConnected();
    this.log.info('ble send msg time sync');
    void this.send(CmdUtils.buildTimeSync(this.deps.buildContext));
  }

  private markConnected(): void {
    this.sendState('connected');
    this.deps.facility.setNotificationTitle(NotificationTitle.connected);
  }

  private onTimeSync(frame: McuMgrResponse): void {
    const answer = decodeTimeSyncAnswer(frame.payload);
    this.clock = { mssSub: answer.deviceMs, mss: Number(answer.seconds) * 1_000_000 + answer.micros };
    this.log.info(`time sync result: mssSub: ${this.clock.mssSub} , mss: ${this.clock.mss}`);
    this.getDeviceOpLogs();
    if (!this.encrypted) {
      this.stopHandshakeTimer();
      this.markConnected();
    }
    void this.syncCollectDataState();
  }

  private onOpLogs(frame: McuMgrResponse): void {
    let text = '';
    for (const r of decodeOpLogRecords(frame.payload)) {
      text += `${this.formatmss(eventTimeMs(this.clock, r.timeS))}=${r.evt.logText}||`;
    }
    if (text !== '') this.log.debug(`ble received user op logs: ${text}`);
  }

  private onReport(frame: McuMgrResponse): void {
    const { cType } = frame.header;
    if (cType === ReportCType.state) {
      const report = decodeStateReport(frame.payload);
      const time = this.formatmss(reportTimeMs(this.clock, report.deviceMs));
      this.record(stateReportLine(formatDateTime(new Date()), time, report.code));
      this.sendResponse(frame.bytes);
    } else if (cType === ReportCType.data) {
      const report = decodeDataReport(frame.payload);
      const time = this.formatmss(reportTimeMs(this.clock, report.deviceMs));
      this.record(dataReportLine(formatDateTime(new Date()), time, report.samples));
    }
  }

  private record(line: string): void {
    if (this.writer) this.writer.writeLine(line);
    else this.log.error('logWriter is null');
  }

  formatmss(milliseconds: number): string {
    return formatTimestamp(new Date(milliseconds));
  }

  /** Asks the cloud whether the device should stream its data; anything but a clear "no" switches it on. */
  async syncCollectDataState(): Promise<void> {
    const url =
      `${this.deps.directBaseUrl(this.env)}aliyun-oss/get-state?token=${encodeURIComponent(this.deps.stateQueryToken)}` +
      `&android_id=${encodeURIComponent(this.deviceName ?? '')}`;
    try {
      const response = await this.fetch(url, { method: 'GET' });
      const body = decodeBody(
        new Uint8Array(await response.arrayBuffer()),
        response.headers.get('content-type'),
      );
      this.log.debug(`获取数据收集状态: ${body}`);
      if (response.status !== 200) {
        this.startCollectDataCmd();
        return;
      }
      const answer = JSON.parse(body) as { code?: unknown; data?: { state?: unknown } | null };
      if (answer.code !== 20000) return;
      if (answer.data?.state === 0) this.stopCollectDataCmd();
      else this.startCollectDataCmd();
    } catch (e) {
      this.startCollectDataCmd();
      this.log.error(`❗ 异常: ${describe(e)}`);
    }
  }

  startCollectDataCmd(): void {
    void this.send(CmdUtils.buildCollectDataCmd(this.deps.buildContext, 1));
  }

  stopCollectDataCmd(): void {
    void this.send(CmdUtils.buildCollectDataCmd(this.deps.buildContext, 0));
  }

  getDeviceOpLogs(): void {
    void this.send(CmdUtils.buildDeviceOpLogs(this.deps.buildContext));
  }

  /** The object-storage credentials, fetched when the cache has none. */
  async getAliyunTokenData(): Promise<unknown> {
    const cached = this.tokenCache.get(CREDENTIALS_CACHE_KEY);
    if (cached !== undefined) return cached;
    this.log.info('cache aliyunTokenData is null, fetch from server');
    const fetched = await this.deps.uploads.fetchListData(this.env);
    // An answer without usable credentials is not kept: the next repeat event asks again.
    if (credentialsOf(fetched).ok) this.tokenCache.put(CREDENTIALS_CACHE_KEY, fetched);
    return fetched ?? null;
  }

  async onRepeatEvent(time: Date): Promise<void> {
    this.log.info(`onRepeatEvent...${formatTimestamp(time)}`);
    const credentials = await this.getAliyunTokenData();
    if (this.writer) {
      this.writer.checkIfLargerThan30MB(credentials).catch((e: unknown) => {
        this.log.error(`data log check failed: ${describe(e)}`);
      });
    }
    if (time.getHours() >= APP_LOG_UPLOAD_HOUR) {
      const today = formatDate(time);
      if ((await this.deps.taskData.getData(TaskDataKey.uploadAliyunOssLogKey)) === today) {
        this.log.info('今天已经上传过日志了，跳过');
      } else {
        this.deps.uploads
          .uploadAPPLogs(this.deviceName ?? 'unknown', () => this.switchAppLog(), credentials, this.env)
          .catch((e: unknown) => this.log.error(`app log upload failed: ${describe(e)}`));
      }
    }
    await this.syncCollectDataState();
  }

  /** After a daily upload: today's app log file becomes the current one, on both sides. */
  private async switchAppLog(): Promise<void> {
    const name = `talker_${formatDate(new Date())}.log`;
    const path = this.deps.joinPath
      ? this.deps.joinPath(this.logDir, name)
      : this.logDir
        ? `${this.logDir}/${name}`
        : name;
    this.log.initTalker(path);
    await this.deps.taskData.saveData(TaskDataKey.appLogPath, path);
    this.post(TaskMessageType.initAppLog, path);
  }

  onReceiveData(message: unknown): void {
    const { type, value } = (message ?? {}) as { type?: unknown; value?: unknown };
    if (type !== TaskMessageType.msg) {
      this.log.error(`unknown event: ${String(type)}`);
      return;
    }
    if (!isByteList(value)) {
      this.log.error('msg value is not a list of byte values; nothing sent');
      return;
    }
    if (value.length > 0) void this.send(Uint8Array.from(value));
  }

  onNotificationPressed(): void {
    this.log.info('onNotificationPressed...');
  }

  onNotificationDismissed(): void {
    this.log.info('onNotificationDismissed...');
  }

  async onDestroy(): Promise<void> {
    this.log.info('onDestroy...');
    this.destroyed = true;
    this.stopHandshakeTimer();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    await this.manager?.disconnect();
    this.queue.clear();
    this.queue.dispose();
    const writer = this.writer;
    this.writer = null;
    this.manager = null;
    this.writerCreated = false;
    await writer?.close();
    await this.log.flush?.();
  }

  private sendState(state: string): void {
    this.post(TaskMessageType.state, state);
  }

  private sendResponse(bytes: Uint8Array): void {
    this.post(TaskMessageType.response, ByteUtils.toList(bytes));
  }

  private sendBleTurnedOn(): void {
    this.post(TaskMessageType.bleTurnedOn);
  }

  private post(type: string, value?: unknown): void {
    this.deps.facility.port.post(value === undefined ? { type } : { type, value });
  }
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/** The log form of an outgoing frame; the IV of a set-up frame is a secret and is masked. */
function logForm(bytes: Uint8Array): string {
  if (bytes[4] === PType.ivSetup) return `${ByteUtils.toHexString(bytes.subarray(0, 8))} ****** (IV)`;
  return ByteUtils.toHexString(bytes);
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset=([^;]+)/i.exec(contentType ?? '')?.[1]?.trim() ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
