import { ConnectState } from '../base/connect-state.ts';
import { describePhone, startAppLog } from '../base/log/app-log.ts';
import type { LogHelper } from '../base/log/log-helper.ts';
import { TaskDataKey } from '../base/settings/keys.ts';
import type { CounterStore } from '../base/state/counter-store.ts';
import { parseTaskToUiMessage, type TaskToUiMessage, type UiToTaskMessage } from '../link/task-messages.ts';
import type { BleCentral, Unsubscribe } from '../platform/ble-central.ts';
import type { AppFileSystem } from '../platform/file-system.ts';
import type { ForegroundService, ForegroundServiceOptions } from '../platform/foreground-task.ts';
import { NativeCallError, type NativePinChannel } from '../platform/native-pin.ts';
import type { PhoneInfoSource } from '../platform/phone-info.ts';
import type { TaskDataStore } from '../platform/task-data-store.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import { CmdUtils } from '../protocol/cmd-utils.ts';
import type { CodecContext } from '../protocol/codec-context.ts';
import { changesDevice, ReportCType } from '../protocol/command-types.ts';
import { CRCUtil } from '../protocol/crc.ts';
import { McuMgrResponse, PType } from '../protocol/frame.ts';
import { PlainFrame } from '../protocol/plain-frame.ts';
import { startsCyclicStimulation, therapyStateOfReport } from '../protocol/state-report.ts';
import { CoreTexts } from '../texts.ts';
import { ConnectStateEvent, DeviceEventBus, ResponseEvent } from './device-events.ts';
import {
  frameKey,
  PendingRequests,
  type RequestLifetime,
  RequestRetrier,
  type RetriedFrame,
  requestKey,
} from './request-retrier.ts';

/** The foreground service that hosts the background task, as the device manager configures it. */
export const FOREGROUND_SERVICE_SETTINGS = {
  channelId: 'foreground_service',
  channelName: 'Foreground Service Notification',
  channelDescription: 'This notification appears when the foreground service is running.',
  channelImportance: 'low',
  priority: 'low',
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  repeatIntervalMs: 600_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
} as const;

export const SERVICE_ID = 256;
export const SERVICE_TITLE = CoreTexts.deviceLinkState.disconnected;
/** How long a manual disconnection waits for the device to stop streaming before the task ends. */
export const STOP_COLLECT_GRACE_MS = 2_000;

/** What connect() needs of a device: its identifier and its advertised name. */
export interface DeviceRecord {
  mac: string;
  name: string;
}

/** The post-connection work (device operations and parameter sync). */
export interface PostConnectionSync {
  requestBleData(): void;
  requestStimCycParams(): void;
  /** The link the work was started for has ended: nothing of it may reach the device any more. */
  linkEnded?(): void;
}

/** How a request lives beside its link; by default a command that changes the device ends with its link. */
export interface SendOptions {
  endsWithLink?: boolean;
}

export interface BleManagerDependencies {
  /** The UI side's codec: its own sequence counter and its copy of the session IV. */
  codec: CodecContext;
  log: LogHelper;
  foreground: ForegroundService<UiToTaskMessage>;
  taskData: TaskDataStore;
  central: BleCentral;
  nativePin: NativePinChannel;
  fs: AppFileSystem;
  phone: PhoneInfoSource;
  counter: CounterStore;
}

/** The UI side's single front to the therapy device. */
export class BleManager {
  connectState: ConnectState = ConnectState.none;
  readonly events: DeviceEventBus;
  deviceName = '';
  deviceId = '';
  /** The device state: 1 running, 3 switched on, 0 off, 4 … as the device and its reports say. */
  deviceState = 0;
  logFilePath = '';
  /** The app's own requests. */
  private readonly pending = new PendingRequests((key) => this.sendHeldRelay(key));
  /** Frames relayed for the clinician, under the clinician's sequence numbers. */
  private readonly relayed = new PendingRequests();
  /** Relayed frames waiting until an app request under the same key is done. */
  private readonly heldRelays = new Map<number, (() => void)[]>();
  private initialising: Promise<void> | null = null;
  private serviceOptions: ForegroundServiceOptions | null = null;
  private adapterSubscription: Unsubscribe | null = null;
  private messageSubscription: Unsubscribe | null = null;
  private sync: PostConnectionSync | null = null;
  /** Numbers the links: it moves on when a link ends and when a new one is set up. */
  private link = 0;
  /** A new session IV opened the current link and its "connected" has not come yet. */
  private linkOpenedByIv = false;

  constructor(private readonly deps: BleManagerDependencies) {
    this.events = new DeviceEventBus((e) => this.log.error(`device event listener failed: ${e}`));
  }

  private get log(): LogHelper {
    return this.deps.log;
  }

  get codec(): CodecContext {
    return this.deps.codec;
  }

  /** The session IV the task handed over, or null before the first handshake. */
  get iv(): Uint8Array | null {
    return this.deps.codec.sessionIv;
  }

  /** The current link's number; requests and work of an ended link compare it with their own. */
  get linkId(): number {
    return this.link;
  }

  /** Requests waiting for their answer (the app's and the relayed ones). */
  get pendingCount(): number {
    return this.pending.size + this.relayed.size;
  }

  /** Plugs in the post-connection operations (they need the cloud and the firmware checker). */
  attachSync(sync: PostConnectionSync): void {
    this.sync = sync;
  }

  /** Once per UI lifetime: the foreground service settings, today's app log, device-state tracking. */
  init(): Promise<void> {
    this.initialising ??= this.initOnce();
    return this.initialising;
  }

  private async initOnce(): Promise<void> {
    this.initService();
    this.events.on(ResponseEvent, (e) => this.trackDeviceState(e.response));
    this.logFilePath = await this.initFileLog();
  }

  initService(): ForegroundServiceOptions {
    const s = FOREGROUND_SERVICE_SETTINGS;
    this.serviceOptions = {
      serviceId: SERVICE_ID,
      notificationTitle: SERVICE_TITLE,
      notificationText: '',
      repeatIntervalMs: s.repeatIntervalMs,
      autoRunOnBoot: s.autoRunOnBoot,
      allowWakeLock: s.allowWakeLock,
      allowWifiLock: s.allowWifiLock,
    };
    return this.serviceOptions;
  }

  /** Creates today's app log, stores its path for the task, points this side's log at it. */
  async initFileLog(): Promise<string> {
    return startAppLog({
      fs: this.deps.fs,
      taskData: this.deps.taskData,
      logHelper: this.log,
      phone: await this.deps.phone.describe(),
    });
  }

  async startService(): Promise<void> {
    this.log.info('start service');
    const foreground = this.deps.foreground;
    if (await foreground.isRunning()) {
      this.log.info('stop service');
      await foreground.stop();
    }
    await foreground.start(this.serviceOptions ?? this.initService());
  }

  async connect(device: DeviceRecord): Promise<void> {
    this.log.info(`connect info: ${JSON.stringify(device)}`);
    // The task is handed the app log's path: it must exist first.
    await this.init();
    if (await this.isLinkedTo(device)) {
      this.log.info(`the task already serves ${device.name}; it keeps its link`);
      return;
    }
    this.deviceId = device.mac;
    this.deviceName = device.name;
    const central = this.deps.central;
    const adapter = await central.getAdapterState();
    if (adapter === 'unavailable') {
      this.log.info('Bluetooth not supported by this device');
      return;
    }
    if (adapter !== 'on') void this.doBluetoothState();
    this.adapterSubscription?.();
    this.adapterSubscription = central.onAdapterStateChanged((state) => {
      if (state === 'off') void this.doBluetoothState();
    });
    await this._setPinToNative(device.name);
    this.messageSubscription?.();
    this.messageSubscription = this.deps.foreground.port.onMessage((m) => this.onTaskMessage(m));
    const data = this.deps.taskData;
    await data.saveData(TaskDataKey.logFilePath, this.logFilePath);
    await data.saveData(TaskDataKey.mac, device.mac);
    await data.saveData(TaskDataKey.name, device.name);
    await data.saveData(TaskDataKey.IS_ENCRYPTED, 'true');
    await this.startService();
  }

  /** True when the running task was started by this side for this very device. */
  private async isLinkedTo(device: DeviceRecord): Promise<boolean> {
    if (!this.messageSubscription) return false;
    if (this.deviceId !== device.mac || this.deviceName !== device.name) return false;
    return this.deps.foreground.isRunning();
  }

  /** Asks the phone to switch Bluetooth on; the system shows its own prompt. */
  async doBluetoothState(): Promise<void> {
    try {
      await this.deps.central.requestEnable();
    } catch (e) {
      this.log.error(`Bluetooth enable request failed: ${e}`);
    }
  }

  async _setPinToNative(name: string): Promise<void> {
    this.log.debug(`_setPinToNative: ${name}`);
    try {
      await this.deps.nativePin.setPin(CRCUtil.calculateCRCIEEE(name));
    } catch (e) {
      if (!(e instanceof NativeCallError)) throw e;
      this.log.error(`Failed to invoke: ${e.message}`);
    }
  }

  /** Nothing a message leads to escapes the port's listener. */
  private onTaskMessage(message: unknown): void {
    try {
      this.handleTaskMessage(message);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      this.log.error(`task message handling failed: ${error.message}`, error.stack);
    }
  }

  private handleTaskMessage(raw: unknown): void {
    this.log.info(`task message: ${describeMessage(raw)}`);
    const parsed = parseTaskToUiMessage(raw);
    if ('error' in parsed) this.log.error(parsed.error);
    else this.onParsedTaskMessage(parsed.message);
  }

  private onParsedTaskMessage(message: TaskToUiMessage): void {
    switch (message.type) {
      case 'response':
        // The port hands over a copy of the task's bytes, which this side may keep and change.
        this.handleResponse(McuMgrResponse.fromOwnedBytes(message.value, this.deps.codec));
        return;
      case 'state':
        if (message.value === 'connected') this.onConnected();
        else if (message.value === 'disconnected') {
          this.endLink();
          this.setConnectState(ConnectState.disconnect);
        }
        return;
      case 'iv':
        this.onSessionIv(Uint8Array.from(message.value));
        return;
      case 'initAppLog':
        void this.switchAppLog(message.value);
        return;
      case 'bleTurnedOn':
        void this.doBluetoothState();
        return;
      default:
        unhandled(message);
    }
  }

  /** A new IV means a new handshake, so a new link: what the old one still waits for ends with it. */
  private onSessionIv(iv: Uint8Array): void {
    if (sameIv(iv, this.deps.codec.sessionIv)) return;
    this.endLink();
    this.deps.codec.sessionIv = iv;
    this.linkOpenedByIv = true;
  }

  /**
   * The link ends: the work started for it stops, and its requests that live with it (the device's
   * changes, the sync's, the relayed frames) fail without being sent again; reads go on over the next.
   */
  private endLink(): void {
    this.link++;
    this.linkOpenedByIv = false;
    this.heldRelays.clear();
    for (const lane of [this.pending, this.relayed]) for (const request of lane.owners()) request.linkEnded();
    this.sync?.linkEnded?.();
  }

  private onConnected(): void {
    if (!this.linkOpenedByIv) this.endLink();
    this.linkOpenedByIv = false;
    this.log.info('ble connected');
    this.setConnectState(ConnectState.connected);
    this.sync?.requestBleData();
  }

  private setConnectState(state: ConnectState): void {
    this.connectState = state;
    this.events.publish(new ConnectStateEvent(state));
    this.deps.counter.connectState = state;
  }

  private async switchAppLog(path: string): Promise<void> {
    this.logFilePath = path;
    this.log.initTalker(path);
    this.log.info(describePhone(await this.deps.phone.describe()));
  }

  /**
   * A frame the task passed on: reports go to the event bus, an answer to the request it answers (same
   * sequence number and command type), the app's or the clinician's, never another's.
   */
  handleResponse(response: McuMgrResponse): void {
    if (!CmdUtils.checkCrc(response)) {
      this.log.error('the check crc result is error!');
      return;
    }
    const { pType, cType, sequenceNum } = response.header;
    if (pType === PType.report) {
      this.events.publish(new ResponseEvent(response));
      return;
    }
    const key = requestKey(sequenceNum, cType);
    if (this.pending.complete(key, response) || this.relayed.complete(key, response)) return;
    this.log.debug(`answer without a waiting request: cType ${cType}, sequenceNum ${sequenceNum}`);
  }

  /**
   * Sends a frame and calls `onResponse` with its answer (same sequence number and command type); the
   * frame goes again at 10, 20 and 30 s, each time with the IV in force, and `onTimeout` runs at 40 s
   * without an answer or when `onResponse` fails. A command that changes the device (or any request with
   * `endsWithLink`) fails at once when its link ends and is not sent on the next; a newer change of the
   * same command stops this one's resends.
   */
  sendRequest(
    frame: Uint8Array,
    onResponse: (response: McuMgrResponse) => void,
    onTimeout?: () => void,
    options: SendOptions = {},
  ): void {
    // While a relayed frame of the clinician holds this key, the app's own frame takes another number.
    const request = this.relayed.has(frameKey(frame)) ? this.renumbered(frame) : this.retriedFrame(frame);
    const changes = changesDevice(request.cType);
    // An older change of the same kind must not land after this one: it is not sent again.
    if (changes)
      for (const older of this.pending.owners()) if (older.cType === request.cType) older.overtaken();
    const lifetime = { endsWithLink: options.endsWithLink ?? changes, resend: true };
    this.startRequest(request, this.pending, onResponse, onTimeout, lifetime);
  }

  private startRequest(
    request: RetriedFrame,
    lane: PendingRequests,
    onResponse: (response: McuMgrResponse) => void,
    onTimeout: (() => void) | undefined,
    lifetime: RequestLifetime,
  ): void {
    new RequestRetrier(request, lane, (f) => this.send(f), onResponse, onTimeout, this.log, lifetime).start();
  }

  /**
   * Relays a frame of the clinician under the clinician's sequence number; its answer goes to
   * `onResponse` only. While an app request waits under the same key, the frame waits for it. The frame
   * goes to the device once: the clinician's programmer repeats what gets no answer, so a resend here
   * could carry out a command twice. Its link ending drops it, unanswered.
   */
  relayRequest(
    frame: Uint8Array,
    onResponse: (response: McuMgrResponse) => void,
    onTimeout?: () => void,
  ): void {
    const request = this.retriedFrame(frame);
    const lifetime = { endsWithLink: true, resend: false };
    const start = () => this.startRequest(request, this.relayed, onResponse, onTimeout, lifetime);
    if (!this.pending.has(request.key)) {
      start();
      return;
    }
    this.log.info(`relayed frame waits: an app request uses sequenceNum ${request.sequenceNum}`);
    const queue = this.heldRelays.get(request.key) ?? [];
    queue.push(start);
    this.heldRelays.set(request.key, queue);
  }

  private sendHeldRelay(key: number): void {
    const queue = this.heldRelays.get(key);
    const next = queue?.shift();
    if (queue?.length === 0) this.heldRelays.delete(key);
    next?.();
  }

  /**
   * A request as the retrier sends it: rebuilt from its plain form at every attempt, so a retry after a
   * new handshake carries the new IV. Bytes that are no sound frame go out as they are.
   */
  private retriedFrame(frame: Uint8Array): RetriedFrame {
    const codec = this.deps.codec;
    const plain = PlainFrame.of(frame, codec);
    const builtUnder = codec.sessionIv;
    const sequenceNum = frame[7] ?? 0;
    const cType = frame[5] ?? 0;
    return {
      key: requestKey(sequenceNum, cType),
      sequenceNum,
      cType,
      // Under the IV it was built with, the frame goes out as it came.
      attempt: () => (plain && !sameIv(codec.sessionIv, builtUnder) ? plain.encode(codec) : frame),
    };
  }

  /** The app's frame under the next sequence number that neither lane holds for its command. */
  private renumbered(frame: Uint8Array): RetriedFrame {
    const codec = this.deps.codec;
    const plain = PlainFrame.of(frame, codec);
    if (!plain) return this.retriedFrame(frame);
    for (let tries = 0; tries < 256; tries++) {
      const sequenceNum = codec.counter.getAndRotate();
      const key = requestKey(sequenceNum, plain.cType);
      if (this.relayed.has(key) || this.pending.has(key)) continue;
      this.log.debug(
        `request renumbered ${plain.sequenceNum} → ${sequenceNum}: a relayed frame holds its number`,
      );
      return { key, sequenceNum, cType: plain.cType, attempt: () => plain.encode(codec, sequenceNum) };
    }
    return this.retriedFrame(frame);
  }

  /** Sends a frame once, without matching or retry. */
  send(frame: Uint8Array): void {
    this.deps.foreground.port.post({ type: 'msg', value: ByteUtils.toList(frame) });
  }

  getStateInfo(): void {
    this.sendRequest(
      CmdUtils.buildGetStateInfo(this.deps.codec),
      (r) => {
        const state = r.payload[0];
        if (state !== undefined) this.deviceState = state;
      },
      () => this.log.error('获取状态信息失败'),
    );
  }

  private trackDeviceState(report: McuMgrResponse): void {
    if (report.header.cType !== ReportCType.state) return;
    const code = report.payload[4];
    if (code === undefined) return;
    const state = therapyStateOfReport(code);
    if (state !== undefined) this.deviceState = state;
    if (startsCyclicStimulation(code, this.deviceState)) this.sync?.requestStimCycParams();
  }

  /**
   * Manual disconnection: streaming off (when there is a link to carry the request), the service and its
   * task stopped, nothing left pending, and the state says so.
   */
  async disconnect(): Promise<void> {
    this.log.info('man-made ble disconnect');
    this.adapterSubscription?.();
    this.adapterSubscription = null;
    if (this.connectState === ConnectState.connected) await this.stopCollectDataCmd();
    this.messageSubscription?.();
    this.messageSubscription = null;
    await this.deps.foreground.stop();
    // Before the lanes: a key they release would start the relayed frame held behind it.
    this.heldRelays.clear();
    this.pending.clear();
    this.relayed.clear();
    this.endLink();
    if (this.connectState !== ConnectState.disconnect) this.setConnectState(ConnectState.disconnect);
  }

  /** Asks the device to stop streaming; waits for its answer a short while so the frame is not lost. */
  private stopCollectDataCmd(): Promise<void> {
    this.log.info('stopCollectDataCmd');
    return new Promise((resolve) => {
      const grace = setTimeout(resolve, STOP_COLLECT_GRACE_MS);
      const done = () => {
        clearTimeout(grace);
        resolve();
      };
      this.sendRequest(CmdUtils.buildCollectDataCmd(this.deps.codec, 0), done, done);
    });
  }
}

function sameIv(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The compiler's check that every message of the task is handled. */
function unhandled(message: never): never {
  throw new Error(`task message not handled: ${JSON.stringify(message)}`);
}

/** A task message for the log; the IV is a secret. */
function describeMessage(raw: unknown): string {
  const { type, value } = (typeof raw === 'object' && raw !== null ? raw : {}) as {
    type?: unknown;
    value?: unknown;
  };
  if (type === 'iv') return `{type: iv, value: ******}`;
  if (Array.isArray(value) || value instanceof Uint8Array) {
    return `{type: ${String(type)}, value: ${value.length} bytes}`;
  }
  return `{type: ${String(type)}, value: ${value === undefined ? '' : String(value)}}`;
}
