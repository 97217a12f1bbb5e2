import { TaskDataKey } from '../base/settings/keys.ts';
import { formatTimestamp } from '../base/time-format.ts';
import { queryCollectDataState } from '../cloud/collect-data-state.ts';
import { LogUploadPolicy, type SwitchableLog, type TaskLogUploads } from '../cloud/log-upload-policy.ts';
import type { BleCentral, BleConnectionState, Unsubscribe } from '../platform/ble-central.ts';
import type { TaskFacility, TaskHandler } from '../platform/foreground-task.ts';
import type { TaskDataStore } from '../platform/task-data-store.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import { CmdUtils } from '../protocol/cmd-utils.ts';
import type { CodecContext } from '../protocol/codec-context.ts';
import { CType, IV_SETUP_CTYPE, ReportCType } from '../protocol/command-types.ts';
import { type McuMgrResponse, PType } from '../protocol/frame.ts';
import { CoreTexts } from '../texts.ts';
import { BleDeviceManager } from './ble-device-manager.ts';
import { FrameOwners } from './frame-owners.ts';
import { IvHandshake } from './iv-handshake.ts';
import { MsgQueueManager } from './msg-queue-manager.ts';
import type { DeviceClock } from './report-lines.ts';
import { type DataLogWriter, DeviceReportRecorder } from './report-recorder.ts';
import { parseUiToTaskMessage, type TaskToUiMessage } from './task-messages.ts';

export const NotificationTitle = CoreTexts.deviceLinkState;

/** The task's app log: the logging facade of this side, which can be pointed at another file. */
export interface TaskLog extends SwitchableLog {
  /** Completes when every record so far is written. */
  flush?(): Promise<void>;
}

export interface BleTaskDependencies {
  facility: TaskFacility<TaskToUiMessage>;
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
 * The background device task: keeps the device link up, runs the handshake of every link and the clock
 * synchronisation, records the device's reports, keeps the answers to its own frames and passes every
 * other frame on.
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
  private readonly reports: DeviceReportRecorder;
  private handshake: IvHandshake | null = null;
  private readonly owners = new FrameOwners();
  private readonly uploadPolicy: LogUploadPolicy;
  private subscriptions: Unsubscribe[] = [];
  private destroyed = false;
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: BleTaskDependencies) {
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.reports = new DeviceReportRecorder(deps.log, () => this.writer);
    this.queue = new MsgQueueManager(deps.parseContext, deps.log);
    this.queue.init();
    this.queue.setFrameHandler((frame) => this.handleResponse(frame));
    this.uploadPolicy = new LogUploadPolicy({
      taskData: deps.taskData,
      uploads: deps.uploads,
      log: deps.log,
      joinPath: deps.joinPath,
      announceAppLog: (path) => this.post({ type: 'initAppLog', value: path }),
    });
  }

  private get log(): TaskLog {
    return this.deps.log;
  }

  /** The device clock pair of the last time synchronisation. */
  get deviceClock(): DeviceClock {
    return this.reports.deviceClock;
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
    } else {
      this.log.error('task started without an app log path ("logFilePath")');
    }
    await this.startDataLog(name ?? 'unknown');
    if (!mac) {
      this.log.error('task started without a device identifier ("mac"); nothing to connect');
      return;
    }
    if (this.destroyed) return;
    this.handshake = new IvHandshake({
      encrypted: this.encrypted,
      sendIvFrame: (iv) => {
        this.deps.parseContext.sessionIv = iv;
        void this.send(CmdUtils.buildEncryptByIvKey(this.deps.buildContext, iv));
      },
      sendTimeSync: () => this.sendTimeSync(),
      onUnanswered: () => {
        this.queue.clear();
        void this.rebuildLink();
      },
      log: this.log,
    });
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

  /** The data log of this run, created once; one created while the task was ending is closed again. */
  private async startDataLog(prefix: string): Promise<void> {
    if (this.writerCreated) return;
    this.writerCreated = true;
    let writer: DataLogWriter;
    try {
      writer = await this.deps.createDataLogWriter(prefix, this.env);
    } catch (e) {
      this.log.error(`data log writer failed to start: ${describe(e)}`);
      return;
    }
    if (this.destroyed) {
      await writer.close().catch((e: unknown) => this.log.error(`data log close failed: ${describe(e)}`));
      return;
    }
    this.writer = writer;
  }

  private onLinkState(state: BleConnectionState): void {
    // Whatever was half received or awaited belongs to the link before.
    this.queue.clear();
    this.owners.clear();
    if (state === 'connected') {
      this.sendIvKey();
      return;
    }
    this.handshake?.stop();
    this.deps.facility.setNotificationTitle(NotificationTitle.disconnected);
    this.sendState(state);
  }

  /** Starts the handshake of the new link: the IV set-up frame (or a time sync) at 0, 5 and 10 s. */
  sendIvKey(): void {
    this.handshake?.start();
  }

  sendTimeSync(): void {
    this.log.info('ble send msg time sync');
    this.sendOwn(CType.timeSync, () => CmdUtils.buildTimeSync(this.deps.buildContext));
  }

  private async rebuildLink(): Promise<void> {
    const manager = this.manager;
    if (!manager) return;
    await manager.disconnect();
    if (!this.destroyed && this.manager === manager) await manager.connectWithRetry();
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

  /** Sends a frame of the task's own under a number no UI frame awaiting its answer holds. */
  private sendOwn(cType: number, build: () => Uint8Array): void {
    const counter = this.deps.buildContext.counter;
    for (let skipped = 0; skipped < 255 && this.owners.heldByUi(counter.current, cType); skipped++) {
      counter.getAndRotate();
    }
    const bytes = build();
    this.owners.sentOwn(bytes[7] ?? 0, cType);
    void this.send(bytes);
  }

  handleResponse(frame: McuMgrResponse): void {
    if (!CmdUtils.checkCrc(frame)) {
      this.log.error(
        frame.decryptFailed
          ? 'the check crc result is error! (the frame could not be decrypted)'
          : 'the check crc result is error!',
      );
      return;
    }
    const { pType, cType, sequenceNum } = frame.header;
    this.log.debug(`msg sequenceNum: ${sequenceNum}`);
    if (pType === PType.ivSetup && cType === IV_SETUP_CTYPE) this.onIvAcknowledged();
    else if (pType === PType.report) this.onReport(frame);
    else if (pType === PType.response && this.owners.claim(sequenceNum, cType)) this.onOwnAnswer(frame);
    else {
      this.log.debug(`ble received: ${ByteUtils.toHexString(frame.bytes)}`);
      this.sendResponse(frame.bytes);
    }
  }

  /** An answer to one of the task's own frames: it stays here. */
  private onOwnAnswer(frame: McuMgrResponse): void {
    const { cType } = frame.header;
    if (cType === CType.timeSync) this.onTimeSync(frame);
    else if (cType === CType.deviceOpLogs) this.reports.opEvents(frame.payload);
    else this.log.debug(`ble received (task's own): ${ByteUtils.toHexString(frame.bytes)}`);
  }

  private onIvAcknowledged(): void {
    if (!this.handshake?.complete()) {
      this.log.warning('SCP_INTER_SET_CRYPTOIV repeated; this link is connected already');
      return;
    }
    this.log.info('SCP_INTER_SET_CRYPTOIV');
    const iv = this.handshake.sessionIv;
    if (iv) this.post({ type: 'iv', value: ByteUtils.toList(iv) });
    this.markConnected();
    this.sendTimeSync();
  }

  private markConnected(): void {
    this.sendState('connected');
    this.deps.facility.setNotificationTitle(NotificationTitle.connected);
  }

  private onTimeSync(frame: McuMgrResponse): void {
    this.reports.synchronised(frame.payload);
    this.getDeviceOpLogs();
    if (!this.encrypted && this.handshake?.complete()) this.markConnected();
    void this.syncCollectDataState();
  }

  /** State reports are recorded and passed on; data reports are recorded only; others are ignored. */
  private onReport(frame: McuMgrResponse): void {
    const { cType } = frame.header;
    if (cType === ReportCType.state) {
      this.reports.stateReport(frame.payload);
      this.sendResponse(frame.bytes);
    } else if (cType === ReportCType.data) {
      this.reports.dataReport(frame.payload);
    }
  }

  formatmss(milliseconds: number): string {
    return this.reports.formatmss(milliseconds);
  }

  /** Asks the cloud whether the device should stream its data, and switches the streaming accordingly. */
  async syncCollectDataState(): Promise<void> {
    const decision = await queryCollectDataState({
      baseUrl: this.deps.directBaseUrl(this.env),
      stateQueryToken: this.deps.stateQueryToken,
      deviceName: this.deviceName,
      fetch: this.fetch,
      log: this.log,
    });
    if (decision === 'start') this.startCollectDataCmd();
    else if (decision === 'stop') this.stopCollectDataCmd();
  }

  startCollectDataCmd(): void {
    this.sendOwn(CType.collectData, () => CmdUtils.buildCollectDataCmd(this.deps.buildContext, 1));
  }

  stopCollectDataCmd(): void {
    this.sendOwn(CType.collectData, () => CmdUtils.buildCollectDataCmd(this.deps.buildContext, 0));
  }

  getDeviceOpLogs(): void {
    this.sendOwn(CType.deviceOpLogs, () => CmdUtils.buildDeviceOpLogs(this.deps.buildContext));
  }

  /** The object-storage credentials, fetched when the cache has none. */
  getAliyunTokenData(): Promise<unknown> {
    return this.uploadPolicy.getAliyunTokenData(this.env);
  }

  async onRepeatEvent(time: Date): Promise<void> {
    this.log.info(`onRepeatEvent...${formatTimestamp(time)}`);
    await this.uploadPolicy.onRepeatEvent(time, {
      deviceName: this.deviceName,
      env: this.env,
      logDir: this.logDir,
      dataLog: this.writer,
    });
    await this.syncCollectDataState();
  }

  onReceiveData(message: unknown): void {
    const parsed = parseUiToTaskMessage(message);
    if ('error' in parsed) {
      this.log.error(parsed.error);
      return;
    }
    const { value } = parsed.message;
    if (value.length === 0) return;
    const frame = Uint8Array.from(value);
    if (frame.length >= 8 && this.owners.sentForUi(frame[7] ?? 0, frame[5] ?? 0)) {
      this.log.warning(`a UI frame takes sequenceNum ${frame[7]} of a task frame awaiting its answer`);
    }
    void this.send(frame);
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
    this.handshake?.stop();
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

  private sendState(state: BleConnectionState): void {
    this.post({ type: 'state', value: state });
  }

  private sendResponse(bytes: Uint8Array): void {
    this.post({ type: 'response', value: bytes.slice() });
  }

  private sendBleTurnedOn(): void {
    this.post({ type: 'bleTurnedOn' });
  }

  private post(message: TaskToUiMessage): void {
    this.deps.facility.port.post(message);
  }
}

/** The log form of an outgoing frame; the IV of a set-up frame is a secret and is masked. */
function logForm(bytes: Uint8Array): string {
  if (bytes[4] === PType.ivSetup) return `${ByteUtils.toHexString(bytes.subarray(0, 8))} ****** (IV)`;
  return ByteUtils.toHexString(bytes);
}
