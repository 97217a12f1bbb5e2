import type { InfoController } from '../base/state/info-controller.ts';
import type { NetworkState } from '../base/state/network-state.ts';
import type { CloudConfigItem } from '../cloud/cloud-config-item.ts';
import { deviceSerialOf } from '../cloud/device-serial.ts';
import { RequestError } from '../cloud/errors.ts';
import type { CallOptions } from '../cloud/request.ts';
import { TreateDurationRequest } from '../cloud/treate-duration-request.ts';
import type { Logger } from '../platform/logger.ts';
import type { ToastPresenter } from '../platform/toast.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import { CmdUtils } from '../protocol/cmd-utils.ts';
import type { McuMgrResponse } from '../protocol/frame.ts';
import {
  decodeBatteryHealth,
  decodeTreateDurationRecords,
  decodeVersionAnswer,
} from '../protocol/payloads.ts';
import { CoreTexts } from '../texts.ts';
import type { BleManager, PostConnectionSync } from './ble-manager.ts';
import { UsageUploadedEvent } from './device-events.ts';

/** The cloud calls the post-connection work makes. */
export interface DeviceCloud {
  uploadMultiUsage(
    serial: string,
    records: readonly TreateDurationRequest[],
    call?: CallOptions,
  ): Promise<unknown>;
  getLatestValidConfigs(serial: string, call?: CallOptions): Promise<readonly CloudConfigItem[]>;
}

/** The pauses before a failed background cloud call of the sync is made again, on the same link. */
const CLOUD_RETRY_PAUSES_MS: readonly number[] = [5_000, 15_000, 45_000];

/** What the sync needs of the phone's network connection. */
export type SyncNetwork = Pick<NetworkState, 'online' | 'onReturn'>;

/** The automatic firmware check that follows every version read. */
export interface FirmwareCheck {
  checkSWVersion(automatic: boolean): void | Promise<void>;
}

export const MAX_CLOUD_AMPLITUDE = 20;
/** The widest value a cyclic-stimulation field (uint16 milliseconds) holds. */
export const MAX_CYC_FIELD_MS = 0xffff;

/** Where each algorithm parameter goes in the algorithm block, in the order they are written. */
const ALGO_FIELDS: readonly [key: string, offset: number][] = [
  ['algo_v', 0],
  ['mode', 1],
  ['baseline', 8],
  ['ie_ratio', 4],
];

/** A number from a cloud parameter set, or undefined when it is absent or not a number. */
function numberOf(config: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = config[key];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The software version text: percent-decoded, zero characters removed. */
export function softwareVersionOf(raw: string): string {
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // A malformed escape leaves the text as the device sent it.
  }
  return text.replaceAll('\0', '');
}

/** An answer to the save command: no payload, or a status byte of 0. */
function saved(response: McuMgrResponse): boolean {
  return response.payload.length === 0 || response.payload[0] === 0;
}

/**
 * The operations run after every connection: durations read and uploaded, state, versions, battery
 * health, parameter blocks, and the clinic's newer parameter sets written into the device.
 *
 * All of it belongs to the link it was started for: when that link ends, nothing more of it reaches the
 * device, and the next link's sync starts again from what the device then says.
 */
export class DeviceSync implements PostConnectionSync {
  private treatBlock: Uint8Array | null = null;
  private algoBlock: Uint8Array | null = null;
  /** The two version bytes as the device holds them: read, then changed by each confirmed version write. */
  private versionBytes: Uint8Array | null = null;
  algVer: number | null = null;
  treateVer: number | null = null;
  private cycItem: CloudConfigItem | null = null;
  /** The link this sync works for. */
  private link: number;
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Cloud calls that failed while the phone was offline, made again when the network returns. */
  private readonly awaitingNetwork = new Set<() => void>();
  /** The patient has been told on this connection that a background cloud call failed. */
  private cloudFailureShown = false;

  constructor(
    private readonly manager: BleManager,
    private readonly deps: {
      cloud: DeviceCloud;
      info: InfoController;
      firmware: FirmwareCheck;
      toast: ToastPresenter;
      log: Logger;
      /** The phone's network: a call that failed offline is made again when it returns. */
      network?: SyncNetwork;
    },
  ) {
    this.link = manager.linkId;
    deps.network?.onReturn(() => this.networkReturned());
  }

  private get log(): Logger {
    return this.deps.log;
  }

  private get ctx() {
    return this.manager.codec;
  }

  private get serial(): string {
    return deviceSerialOf(this.manager.deviceName);
  }

  private statusOk(response: McuMgrResponse): boolean {
    return CmdUtils.commonResponeUI(response, { toast: this.deps.toast, log: this.log });
  }

  private get onItsLink(): boolean {
    return this.manager.linkId === this.link;
  }

  /**
   * A request of this sync: nothing is sent once the sync's link has ended, and the device manager ends
   * the request with its link, so no answer of an ended link reaches `onResponse`.
   */
  private request(
    frame: Uint8Array,
    onResponse: (response: McuMgrResponse) => void,
    onTimeout?: () => void,
  ): void {
    if (!this.onItsLink) {
      this.log.debug(`not sent: the link of this sync has ended (cType ${frame[5]})`);
      return;
    }
    this.manager.sendRequest(frame, onResponse, onTimeout, { endsWithLink: true });
  }

  /** The link ended: the cloud calls waiting for a pause or for the network are not made again. */
  linkEnded(): void {
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.awaitingNetwork.clear();
  }

  private networkReturned(): void {
    const calls = [...this.awaitingNetwork];
    this.awaitingNetwork.clear();
    for (const again of calls) again();
  }

  /**
   * A background cloud call of this sync: made again after each pause of CLOUD_RETRY_PAUSES_MS while its
   * link lasts; an answer that comes after the link ended is not used. The patient hears of a failure
   * once per connection (an expired sign-in has its own message from the client).
   */
  private cloudCall<T>(what: string, call: () => Promise<T>, use: (value: T) => void, attempt = 0): void {
    const link = this.link;
    const current = () => this.manager.linkId === link;
    call()
      .then(
        (value) => {
          if (current()) use(value);
          else this.log.info(`${what}: the answer came after its link ended and is not used`);
        },
        (e: unknown) => {
          if (!current()) return;
          // Offline, the pauses would only fail again: the call waits for the network instead, and the
          // patient, who sees the phone is offline, is not told of it.
          const network = this.deps.network;
          if (network && e instanceof RequestError && e.failure === 'offline' && !network.online) {
            this.log.warning(`${what} failed: the phone is offline; made again when the network returns`);
            this.awaitingNetwork.add(() => this.cloudCall(what, call, use, attempt));
            return;
          }
          const pause = CLOUD_RETRY_PAUSES_MS[attempt];
          const signedOut = e instanceof RequestError && e.status === 401;
          if (pause === undefined || signedOut) {
            this.log.error(`${what} failed: ${e}`);
            if (!signedOut) this.tellCloudFailure();
            return;
          }
          this.log.warning(`${what} failed: ${e}; trying again in ${pause / 1000} s`);
          const timer = setTimeout(() => {
            this.retryTimers.delete(timer);
            this.cloudCall(what, call, use, attempt + 1);
          }, pause);
          this.retryTimers.add(timer);
        },
      )
      .catch((e: unknown) => this.log.error(`${what}: handling the answer failed: ${e}`));
  }

  private tellCloudFailure(): void {
    if (this.cloudFailureShown) return;
    this.cloudFailureShown = true;
    this.deps.toast.show(CoreTexts.deviceSync.cloudSyncFailedToast);
  }

  /** After every connection, without waiting between the requests. */
  requestBleData(): void {
    this.linkEnded();
    this.link = this.manager.linkId;
    this.cloudFailureShown = false;
    this.treatBlock = this.algoBlock = this.versionBytes = null;
    this.algVer = this.treateVer = null;
    this.log.debug('ble send msg use long time');
    this.requestSyncTreateDuration();
    this.manager.getStateInfo();
    this.requestSyncVersion();
    this.log.debug('get battery info');
    this.requestBatteryInfo();
    this.requestAlgoParamsConfig();
    this.requestTreateParams();
    this.requestCloudParamsConfigVersion();
  }

  requestSyncTreateDuration(): void {
    this.request(CmdUtils.buildSyncTreateDuration(this.ctx), (r) => {
      const records = decodeTreateDurationRecords(r.payload).map((d) => TreateDurationRequest.fromRecord(d));
      if (records.length === 0) return;
      const serial = this.serial;
      this.cloudCall(
        'usage upload',
        () => this.deps.cloud.uploadMultiUsage(serial, records, { quiet: true }),
        () => this.manager.events.publish(new UsageUploadedEvent()),
      );
    });
  }

  requestSyncVersion(): void {
    this.request(CmdUtils.buildSyncVersion(this.ctx), (r) => {
      const answer = decodeVersionAnswer(r.payload);
      const info = this.deps.info;
      info.saveVersionInfo('softVer', softwareVersionOf(answer.softwareVersionText));
      info.saveVersionInfo('buildVer', answer.buildNumber);
      info.saveVersionInfo('netVer', answer.netVersion);
      Promise.resolve(this.deps.firmware.checkSWVersion(true)).catch((e: unknown) => {
        this.log.error(`firmware check failed: ${e}`);
      });
    });
  }

  requestBatteryInfo(): void {
    this.request(CmdUtils.buildBatteryInfo(this.ctx), (r) => {
      this.deps.info.updateBattery(decodeBatteryHealth(r.payload));
    });
  }

  requestAlgoParamsConfig(): void {
    this.request(CmdUtils.buildGetAlgoParams(this.ctx), (r) => {
      this.algoBlock = r.payload.slice();
    });
  }

  requestTreateParams(): void {
    this.request(
      CmdUtils.buildGetTreateParams(this.ctx),
      (r) => {
        this.treatBlock = r.payload.slice();
      },
      () => this.log.error('获取治疗参数失败'),
    );
  }

  requestCloudParamsConfigVersion(): void {
    this.request(CmdUtils.buildGetCloudParamsConfigVersion(this.ctx), (r) => {
      const [algVer, treateVer] = [r.payload[0], r.payload[1]];
      if (algVer === undefined || treateVer === undefined) {
        this.log.error('cloud parameter versions: the answer is too short');
        return;
      }
      this.versionBytes = r.payload.slice(0, 2);
      this.algVer = algVer;
      this.treateVer = treateVer;
      const serial = this.serial;
      this.cloudCall(
        'parameter sets',
        () => this.deps.cloud.getLatestValidConfigs(serial, { quiet: true }),
        (items) => this.handleConfigs(items, algVer, treateVer),
      );
    });
  }

  /**
   * Applies the sets newer than the device's, one after the other: each is written, saved and only then
   * claimed by its version before the next starts, so each version write carries only confirmed bytes.
   */
  handleConfigs(items: readonly CloudConfigItem[], algVer: number, treateVer: number): void {
    const due: CloudConfigItem[] = [];
    for (const item of items) {
      if (item.type === 2) {
        this.cycItem = item;
        continue;
      }
      const deviceVersion = item.type === 0 ? algVer : treateVer;
      if (deviceVersion >= item.version) {
        this.log.debug('跳过：版本未更新');
        continue;
      }
      this.log.info(`需要下发到BLE,type=${item.type}, version=${item.version}`);
      due.push(item);
    }
    this.applyInTurn(due);
  }

  private applyInTurn(items: readonly CloudConfigItem[]): void {
    const [item, ...rest] = items;
    if (!item) return;
    const next = () => this.applyInTurn(rest);
    if (item.type === 0) this.requestSetAlgoParamsConfig(item, next);
    else if (item.type === 1) this.requestSetTreateParams(item, next);
    else next();
  }

  /** Writes a treatment set, saves it, then claims its version; `done` runs once, however it ends. */
  requestSetTreateParams(item: CloudConfigItem, done: () => void = () => {}): void {
    const block = this.treatBlock;
    if (!block) {
      this.log.error('treatment parameters not read on this connection; cloud set not applied');
      done();
      return;
    }
    if ('stim_amp' in item.config) {
      const amp = numberOf(item.config, 'stim_amp');
      if (amp === undefined || amp < 1) {
        this.log.debug('stim_amp值无效');
        done();
        return;
      }
      ByteUtils.writeIntToUint8List(block, Math.trunc(Math.min(amp, MAX_CLOUD_AMPLITUDE)));
    }
    this.request(
      CmdUtils.buildSetTreateParams(this.ctx, block),
      (r) => {
        if (!this.statusOk(r)) {
          this.log.debug('云端设置治疗参数失败');
          done();
          return;
        }
        this.log.debug('云端设置治疗参数成功');
        this.saveThenClaim(item, done);
      },
      () => {
        this.log.error('云端设置治疗参数失败');
        done();
      },
    );
  }

  /**
   * The save (both parameter blocks into the device's flash), and only once it is confirmed the version
   * write: a device that loses power in between keeps the old version and gets the set again next time.
   */
  private saveThenClaim(item: CloudConfigItem, done: () => void): void {
    const notClaimed = (why: string) => {
      this.log.error(
        `parameter set type=${item.type} version=${item.version} ${why}; its version is not stored`,
      );
      done();
    };
    this.request(
      CmdUtils.buildSaveTreateParams(this.ctx),
      (r) => {
        if (saved(r)) this.requestSetCloudParamsConfigVersion(item.version, item.type, done);
        else notClaimed(`not saved (status ${r.payload[0]})`);
      },
      () => notClaimed('not confirmed saved'),
    );
  }

  /** Writes an algorithm set, saves it, then claims its version; `done` runs once, however it ends. */
  requestSetAlgoParamsConfig(item: CloudConfigItem, done: () => void = () => {}): void {
    const block = this.algoBlock;
    if (!block) {
      this.log.error('algorithm parameters not read on this connection; cloud set not applied');
      done();
      return;
    }
    for (const [key, offset] of ALGO_FIELDS) {
      if (!(key in item.config)) continue;
      const value = numberOf(item.config, key);
      if (value === undefined || offset >= block.length) {
        this.log.error(`algorithm parameter ${key} not written: ${String(item.config[key])}`);
        continue;
      }
      block[offset] = Math.trunc(value) & 0xff;
    }
    this.request(
      CmdUtils.buildSetAlgoParams(this.ctx, block),
      (r) => {
        if (!this.statusOk(r)) {
          done();
          return;
        }
        this.log.debug('Cloud Update params successfully');
        this.saveThenClaim(item, done);
      },
      done,
    );
  }

  /** Writes the version bytes the device holds with one of them replaced; they count once confirmed. */
  requestSetCloudParamsConfigVersion(version: number, type: number, done: () => void = () => {}): void {
    const held = this.versionBytes;
    if (!held) {
      this.log.error('parameter versions not read on this connection; version not stored');
      done();
      return;
    }
    if (type !== 0 && type !== 1) {
      done();
      return;
    }
    const bytes = held.slice();
    bytes[type] = version & 0xff;
    this.request(
      CmdUtils.buildSetCloudParamsConfigVersion(this.ctx, bytes),
      (r) => {
        if (this.statusOk(r)) {
          this.versionBytes = bytes;
          this.log.debug(`Update version number successfully newV=${version} ;type=${type}`);
        }
        done();
      },
      done,
    );
  }

  requestStimCycParams(): void {
    const item = this.cycItem;
    if (!item) {
      this.log.error('云端配置周期性刺激参数为空！！');
      return;
    }
    this.log.debug('云端配置开始执行周期性刺激参数');
    const dur = numberOf(item.config, 'stim_dur');
    const cyc = numberOf(item.config, 'stim_cyc');
    if (dur === undefined || cyc === undefined) {
      this.log.error('云端配置参数错误');
      return;
    }
    const duration = Math.trunc(dur * 1000);
    const cycle = Math.trunc(cyc * 1000);
    if (duration < 1 || cycle < 1) {
      this.log.error('刺激时长和刺激周期时间不能小于或等于0');
      return;
    }
    // The frame carries both as 16-bit milliseconds: a longer value would wrap into another pattern.
    const tooLong = (
      [
        ['stim_dur', duration],
        ['stim_cyc', cycle],
      ] as const
    ).find(([, ms]) => ms > MAX_CYC_FIELD_MS);
    if (tooLong) {
      this.log.error('云端配置参数错误');
      this.log.debug(`${tooLong[0]} is ${tooLong[1]} ms; the device takes at most ${MAX_CYC_FIELD_MS} ms`);
      return;
    }
    if (duration >= cycle) {
      this.log.error('刺激周期时间不能小于或等于刺激时长');
      return;
    }
    const failed = () => this.log.error('云端设置周期性刺激参数失败');
    this.request(
      CmdUtils.buildOpenTreateStateCmd(this.ctx, 0),
      (r) => {
        if (!this.statusOk(r)) return;
        this.request(
          CmdUtils.buildStartCycStimulateImmediately(this.ctx, duration, cycle),
          (answer) =>
            this.log.debug(
              this.statusOk(answer) ? '云端设置周期性刺激参数成功' : '云端设置周期性刺激参数失败',
            ),
          failed,
        );
      },
      failed,
    );
  }
}
