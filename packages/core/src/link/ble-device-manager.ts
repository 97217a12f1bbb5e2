import {
  type BleBondState,
  type BleCentral,
  type BleConnectionState,
  type BleScanResult,
  isBluetoothOffError,
  isNotConnectedError,
  isPeripheralNotFoundError,
  type Unsubscribe,
} from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import type { Logger } from '../platform/logger.ts';
import { AbortedError, sleep, withTimeout } from '../platform/timing.ts';
import { DeviceGatt } from '../protocol/gatt-profile.ts';

export const SCAN_DURATION_MS = 5_000;
export const FIND_GIVE_UP_MS = 6_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const WRITE_TIMEOUT_MS = 15_000;
export const REQUESTED_MTU = 512;
/** Guards the set-up steps some phones never finish, so the attempt fails and the loop goes on. */
export const SETUP_STEP_TIMEOUT_MS = 15_000;

/** The wait after failed attempt `i`: 3 × i seconds, one minute from the 21st attempt on. */
export function backoffMs(attempt: number): number {
  return attempt > 20 ? 60_000 : 3_000 * attempt;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Owns the BLE link to one therapy device: finds it, connects with an unbounded backing-off loop,
 * sets up the device service and its notifications, reconnects by itself after a drop, and writes frames.
 */
export class BleDeviceManager {
  /** Link states: "connected" once everything is set up, then whatever else the stack reports. */
  readonly linkState: Broadcast<BleConnectionState>;
  /** The value of every non-empty notification. */
  readonly data: Broadcast<Uint8Array>;

  private device: BleScanResult | undefined;
  private writeReady = false;
  private connecting = false;
  private removeBond = false;
  private loop: AbortController | null = null;
  private valueSubscription: Unsubscribe | null = null;
  private connectionSubscription: Unsubscribe | null = null;
  private bondSubscription: Unsubscribe | null = null;

  constructor(
    readonly deviceId: string,
    private readonly central: BleCentral,
    private readonly log: Logger,
    private readonly onBluetoothOff: () => void,
  ) {
    const report = (e: unknown) => this.log.error(`link listener failed: ${describe(e)}`);
    this.linkState = new Broadcast(report);
    this.data = new Broadcast(report);
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  /** The device handle last found by a scan. */
  get foundDevice(): BleScanResult | undefined {
    return this.device;
  }

  /** Runs the connection loop until connected; returns at once when a loop already runs. */
  async connectWithRetry(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    const loop = new AbortController();
    this.loop = loop;
    try {
      for (let i = 1; i <= Number.MAX_SAFE_INTEGER; i++) {
        if (await this.attempt(i, loop.signal)) return;
      }
      this.log.error('🚫 所有连接尝试失败');
    } catch (e) {
      if (!(e instanceof AbortedError)) throw e;
    } finally {
      if (this.loop === loop) {
        this.loop = null;
        this.connecting = false;
      }
    }
  }

  /** One attempt: true when the link is up. Failures are logged and waited out here. */
  private async attempt(i: number, signal: AbortSignal): Promise<boolean> {
    try {
      // A device with a live link may not advertise: look at the link before scanning for it.
      let state = await this.central.getConnectionState(this.deviceId);
      if (state === 'connected' && this.writeReady) return true;
      if (state !== 'connected') {
        const found = await this.findDeviceByUuid(this.deviceId, signal);
        if (signal.aborted) throw new AbortedError();
        if (!found) return false;
        this.device = found;
        state = await this.central.getConnectionState(this.deviceId);
      }
      if (state === 'connected' && this.writeReady) return true;
      if (state !== 'connected') {
        this.log.info(`🔌 第 ${i} 次连接 ${this.deviceId}`);
        await this.central.connect(this.deviceId, { timeoutMs: CONNECT_TIMEOUT_MS });
        await this.requestMtu();
      }
      if (signal.aborted) throw new AbortedError();
      await this.setUpServices();
      this.setUpStateListeners();
      this.log.info('✅ 连接成功并初始化完成');
      return true;
    } catch (e) {
      if (e instanceof AbortedError) throw e;
      if (isBluetoothOffError(e)) {
        this.onBluetoothOff();
      } else if (isPeripheralNotFoundError(e)) {
        const again = await this.findDeviceByUuid(this.deviceId, signal);
        if (again) this.device = again;
        else this.log.error('🚫 未找到设备');
      }
      this.log.error(`⚠️ 连接失败: ${describe(e)}`);
      await sleep(backoffMs(i), signal);
      return false;
    }
  }

  /** Scans (5 s, no filter) for the device with this identifier; nothing after 6 s. */
  findDeviceByUuid(identifier: string, signal?: AbortSignal): Promise<BleScanResult | undefined> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (result: BleScanResult | undefined, error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(giveUp);
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        if (error === undefined) resolve(result);
        else reject(error);
      };
      const stopScan = () => {
        this.central.stopScan().catch(() => {});
      };
      const onAbort = () => {
        stopScan();
        finish(undefined);
      };
      const unsubscribe = this.central.onScanResults((batch) => {
        const hit = batch.find((r) => r.deviceId === identifier);
        if (!hit || settled) return;
        stopScan();
        this.log.info(`🔍 找到设备: ${identifier}`);
        finish(hit);
      });
      const giveUp = setTimeout(() => {
        this.log.info(`没有找到目标设备: ${identifier}`);
        stopScan();
        finish(undefined);
      }, FIND_GIVE_UP_MS);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.central.startScan({ timeoutMs: SCAN_DURATION_MS }).catch((e: unknown) => finish(undefined, e));
    });
  }

  private async requestMtu(): Promise<void> {
    try {
      const mtu = await withTimeout(
        this.central.requestMtu(this.deviceId, REQUESTED_MTU),
        SETUP_STEP_TIMEOUT_MS,
        'MTU request timed out',
      );
      this.log.info(`✅ 设置 MTU 成功: ${mtu}`);
    } catch (e) {
      this.log.error(`⚠️ 设置 MTU 失败: ${describe(e)}`);
    }
  }

  private async setUpServices(): Promise<void> {
    const services = await withTimeout(
      this.central.discoverServices(this.deviceId),
      SETUP_STEP_TIMEOUT_MS,
      'service discovery timed out',
    );
    const service = services.find((s) => s.uuid.toLowerCase() === DeviceGatt.service);
    if (!service) throw new Error(`Service ${DeviceGatt.service} not found`);
    const has = (uuid: string) => service.characteristics.some((c) => c.uuid.toLowerCase() === uuid);
    if (!has(DeviceGatt.write)) throw new Error('Write characteristic not found');
    if (!has(DeviceGatt.notify)) throw new Error('Notify characteristic not found');
    this.writeReady = true;
    try {
      await withTimeout(
        this.central.startNotifications(this.deviceId, DeviceGatt.service, DeviceGatt.notify),
        SETUP_STEP_TIMEOUT_MS,
        'enabling notifications timed out',
      );
    } catch (e) {
      this.log.error(`🚫 设置notify失败: ${describe(e)}`);
    }
    // Subscribed before "connected" goes out, so no answer to the handshake can slip past.
    this.valueSubscription?.();
    this.valueSubscription = this.central.onValue(
      this.deviceId,
      DeviceGatt.service,
      DeviceGatt.notify,
      (value) => {
        if (value.length > 0) this.data.emit(value);
      },
    );
    this.linkState.emit('connected');
  }

  private setUpStateListeners(): void {
    this.connectionSubscription?.();
    this.connectionSubscription = this.central.onConnectionStateChanged(this.deviceId, (state) =>
      this.onConnectionState(state),
    );
    this.bondSubscription?.();
    this.bondSubscription = this.central.onBondStateChanged(this.deviceId, (state) =>
      this.onBondState(state),
    );
  }

  private onConnectionState(state: BleConnectionState): void {
    this.log.info(`🔄 连接状态: ${state}`);
    if (state === 'connected') return;
    this.linkState.emit(state);
    if (state !== 'disconnected') return;
    this.log.warning('⚠️ 检测到断开，启动重连...');
    if (this.removeBond) {
      this.log.info('🔐 移除缓存的配对状态');
      this.central
        .removeBond(this.deviceId)
        .catch((e: unknown) => this.log.error(`🚫 移除配对失败: ${describe(e)}`));
    }
    void this.connectWithRetry();
  }

  private onBondState(state: BleBondState): void {
    this.log.info(`🔐 配对状态: ${state}`);
    this.removeBond = state === 'none';
  }

  /** Writes one frame with response (long writes allowed). A link found down is rebuilt before returning. */
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.writeReady) throw new Error('写特征尚未初始化');
    try {
      await this.central.write(this.deviceId, DeviceGatt.service, DeviceGatt.write, bytes, {
        timeoutMs: WRITE_TIMEOUT_MS,
        allowLongWrite: true,
      });
    } catch (e) {
      if (!isNotConnectedError(e)) return;
      this.log.error('🚫 设备断开连接');
      await this.connectWithRetry();
    }
  }

  /** Manual disconnection: no automatic reconnection follows, and a running connection loop stops. */
  async disconnect(): Promise<void> {
    this.valueSubscription?.();
    this.connectionSubscription?.();
    this.bondSubscription?.();
    this.valueSubscription = this.connectionSubscription = this.bondSubscription = null;
    this.loop?.abort();
    this.loop = null;
    try {
      await this.central.disconnect(this.deviceId);
    } catch (e) {
      this.log.error(`🚫 断开失败: ${describe(e)}`);
    }
    this.log.info('❎ 手动断开设备');
    this.connecting = false;
  }
}
