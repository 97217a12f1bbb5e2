import type { InfoController } from '../app/state/info-controller.ts';
import type { CloudConfigItem } from '../cloud/cloud-config-item.ts';
import { deviceSerialOf } from '../cloud/device-serial.ts';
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
import type { BleManager, PostConnectionSync } from './ble-manager.ts';

/** The cloud calls the post-connection work makes. */
export interface DeviceCloud {
  uploadMultiUsage(serial: string, records: readonly TreateDurationRequest[]): Promise<unknown>;
  getLatestValidConfigs(serial: string): Promise<readonly CloudConfigItem[]>;
}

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

/**
 * The operations run after every connection: durations read and uploaded, state, versions, battery
 * health, parameter blocks, and the clinic's newer parameter sets written into the device.
 */
export class DeviceSync implements PostConnectionSync {
  private treatBlock: Uint8Array | null = null;
  private algoBlock: Uint8Array | null = null;
  private versionBytes: Uint8Array | null = null;
  algVer: number | null = null;
  treateVer: number | null = null;
  private cycItem: CloudConfigItem | null = null;

  constructor(
    private readonly manager: BleManager,
    private readonly deps: {
      cloud: DeviceCloud;
      info: InfoController;
      firmware: FirmwareCheck;
      toast: ToastPresenter;
      log: Logger;
    },
  ) {}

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

  /** After every connection, without waiting between the requests. */
  requestBleData(): void {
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
    this.manager.sendRequest(CmdUtils.buildSyncTreateDuration(this.ctx), (r) => {
      const records = decodeTreateDurationRecords(r.payload).map((d) => TreateDurationRequest.fromRecord(d));
      if (records.length === 0) return;
      this.deps.cloud.uploadMultiUsage(this.serial, records).catch((e: unknown) => {
        this.log.error(`usage upload failed: ${e}`);
      });
    });
  }

  requestSyncVersion(): void {
    this.manager.sendRequest(CmdUtils.buildSyncVersion(this.ctx), (r) => {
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
    this.manager.sendRequest(CmdUtils.buildBatteryInfo(this.ctx), (r) => {
      this.deps.info.updateBattery(decodeBatteryHealth(r.payload));
    });
  }

  requestAlgoParamsConfig(): void {
    this.manager.sendRequest(CmdUtils.buildGetAlgoParams(this.ctx), (r) => {
      this.algoBlock = r.payload.slice();
    });
  }

  requestTreateParams(): void {
    this.manager.sendRequest(
      CmdUtils.buildGetTreateParams(this.ctx),
      (r) => {
        this.treatBlock = r.payload.slice();
      },
      () => this.log.error('获取治疗参数失败'),
    );
  }

  requestCloudParamsConfigVersion(): void {
    this.manager.sendRequest(CmdUtils.buildGetCloudParamsConfigVersion(this.ctx), (r) => {
      const [algVer, treateVer] = [r.payload[0], r.payload[1]];
      if (algVer === undefined || treateVer === undefined) {
        this.log.error('cloud parameter versions: the answer is too short');
        return;
      }
      this.versionBytes = r.payload.slice(0, 2);
      this.algVer = algVer;
      this.treateVer = treateVer;
      this.deps.cloud
        .getLatestValidConfigs(this.serial)
        .then((items) => this.handleConfigs(items, algVer, treateVer))
        .catch((e: unknown) => this.log.error(`parameter sets not applied: ${e}`));
    });
  }

  handleConfigs(items: readonly CloudConfigItem[], algVer: number, treateVer: number): void {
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
      if (item.type === 0) this.requestSetAlgoParamsConfig(item);
      else if (item.type === 1) this.requestSetTreateParams(item);
    }
  }

  requestSetTreateParams(item: CloudConfigItem): void {
    const block = this.treatBlock;
    if (!block) {
      this.log.error('treatment parameters not read on this connection; cloud set not applied');
      return;
    }
    if ('stim_amp' in item.config) {
      const amp = numberOf(item.config, 'stim_amp');
      if (amp === undefined || amp < 1) {
        this.log.debug('stim_amp值无效');
        return;
      }
      ByteUtils.writeIntToUint8List(block, Math.trunc(Math.min(amp, MAX_CLOUD_AMPLITUDE)));
    }
    this.manager.sendRequest(
      CmdUtils.buildSetTreateParams(this.ctx, block),
      (r) => {
        if (!this.statusOk(r)) {
          this.log.debug('云端设置治疗参数失败');
          return;
        }
        this.log.debug('云端设置治疗参数成功');
        this.manager.sendRequest(CmdUtils.buildSaveTreateParams(this.ctx), () => {});
        this.requestSetCloudParamsConfigVersion(item.version, item.type);
      },
      () => this.log.error('云端设置治疗参数失败'),
    );
  }

  requestSetAlgoParamsConfig(item: CloudConfigItem): void {
    const block = this.algoBlock;
    if (!block) {
      this.log.error('algorithm parameters not read on this connection; cloud set not applied');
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
    this.manager.sendRequest(CmdUtils.buildSetAlgoParams(this.ctx, block), (r) => {
      if (!this.statusOk(r)) return;
      this.requestSetCloudParamsConfigVersion(item.version, item.type);
      this.log.debug('Cloud Update params successfully');
    });
  }

  requestSetCloudParamsConfigVersion(version: number, type: number): void {
    const bytes = this.versionBytes;
    if (!bytes) {
      this.log.error('parameter versions not read on this connection; version not stored');
      return;
    }
    if (type !== 0 && type !== 1) return;
    bytes[type] = version & 0xff;
    this.manager.sendRequest(CmdUtils.buildSetCloudParamsConfigVersion(this.ctx, bytes), (r) => {
      if (this.statusOk(r))
        this.log.debug(`Update version number successfully newV=${version} ;type=${type}`);
    });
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
    this.manager.sendRequest(
      CmdUtils.buildOpenTreateStateCmd(this.ctx, 0),
      (r) => {
        if (!this.statusOk(r)) return;
        this.manager.sendRequest(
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
