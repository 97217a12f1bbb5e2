import { AppDataKey } from '../../base/settings/keys.ts';
import type { SpUtil } from '../../base/settings/sp-util.ts';
import type { InfoController } from '../../base/state/info-controller.ts';
import { formatDate } from '../../base/time-format.ts';
import type { FirmwareOffer } from '../../cloud/answers.ts';
import { type CloudAnswer, isSuccess } from '../../cloud/envelope.ts';
import type { DialogPresenter, ProgressPresenter } from '../../platform/dialogs.ts';
import type { Logger } from '../../platform/logger.ts';
import { sleep } from '../../platform/timing.ts';
import type { ToastPresenter } from '../../platform/toast.ts';
import { CmdUtils } from '../../protocol/cmd-utils.ts';
import { CoreTexts } from '../../texts.ts';
import type { BleManager } from '../ble-manager.ts';
import { FirmwareRestartPendingError, FirmwareUpdateError } from './firmware-errors.ts';
import { FirmwareTexts } from './firmware-texts.ts';

export const SOFTWARE_CORE_TITLE = CoreTexts.firmwareUpdate.softwareCoreDialogTitle;
export const NETWORK_CORE_TITLE = CoreTexts.firmwareUpdate.networkCoreDialogTitle;
export const UP_TO_DATE = CoreTexts.firmwareUpdate.upToDateToast;
export const INSTALLING = CoreTexts.firmwareUpdate.installingProgress;
export const DOWNLOADING_PERCENT = CoreTexts.firmwareUpdate.downloadingPercent;
export const INSTALLING_PERCENT = CoreTexts.firmwareUpdate.installingPercent;
export const UPDATE_SUCCEEDED = CoreTexts.firmwareUpdate.successToast;
const PENDING_RESTART_TITLE = CoreTexts.firmwareUpdate.pendingRestartTitle;
export const FORCED_UPDATE = 2;
/** The pause before an installation starts, so the device has saved its parameters. */
export const INSTALL_DELAY_MS = 2_000;

/**
 * How the firmware-update facility is asked to install an image. A device that tells its SMP buffers is
 * sent as many chunks at once as they allow (at most `maxDeviceWindow`), each filling one buffer; with
 * any other device one chunk of one packet is in flight at a time.
 */
export const FIRMWARE_INSTALL_CONFIG = {
  estimatedSwapTimeMs: 0,
  eraseAppSettings: false,
  pipelineDepth: 1,
  byteAlignment: 4,
  reassemblyBufferSize: 0,
  maxDeviceWindow: 4,
  mode: 'confirmOnly',
} as const;
export type FirmwareInstallConfig = typeof FIRMWARE_INSTALL_CONFIG;

/** The device's two images: the software (application) core and the network core. */
export const FirmwareCore = {
  software: 0,
  network: 1,
} as const;
export type FirmwareCore = (typeof FirmwareCore)[keyof typeof FirmwareCore];

/** The firmware-update facility: uploads, confirms and resets; its last state on success is "Success". */
export interface FirmwareInstaller {
  install(
    deviceId: string,
    image: Uint8Array,
    config: FirmwareInstallConfig & { core: FirmwareCore },
    onState: (state: string) => void,
    /** The share of the image the device has taken, 0..1. */
    onProgress?: (fraction: number) => void,
    /** True while the installation waits for the device to be connected again, then false. */
    onWaitingForDevice?: (waiting: boolean) => void,
  ): Promise<void>;
}

/** The cloud's two firmware checks. */
export interface FirmwareCloud {
  checkSWVersion(
    deviceId: number | string,
    softVer: string,
    buildVer: number | string,
  ): Promise<CloudAnswer<FirmwareOffer>>;
  checkNetCoreVersion(netVer: number | string): Promise<CloudAnswer<FirmwareOffer>>;
}

export interface CheckUpdaterDependencies {
  cloud: FirmwareCloud;
  info: InfoController;
  sp: SpUtil;
  manager: BleManager;
  installer: FirmwareInstaller;
  dialogs: DialogPresenter;
  progress: ProgressPresenter;
  toast: ToastPresenter;
  log: Logger;
  fetch?: typeof fetch;
  now?: () => Date;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Asks the cloud for newer firmware of the device's two cores, asks the patient (or insists, for a
 * forced update), downloads the image and installs it over BLE. One check or update runs at a time: a
 * check asked for while another, or its installation, is under way (the reconnection's automatic check
 * during an upload, a second tap) shows nothing, and the update under way goes on.
 */
export class CheckUpdater {
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;
  private busy = false;

  constructor(private readonly deps: CheckUpdaterDependencies) {
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = deps.now ?? (() => new Date());
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /** The software core; an automatic check goes on with the network core when it offers nothing. */
  checkSWVersion(automatic: boolean): Promise<void> {
    return this.alone(`${automatic ? 'automatic' : 'manual'} firmware check`, () =>
      this.checkSoftwareCore(automatic),
    );
  }

  checkNetCoreVersion(): Promise<void> {
    return this.alone('network-core firmware check', () => this.checkNetworkCore());
  }

  /** Downloads the image with progress, checks it, and installs it. */
  downloadFirmware(url: string, sha256?: string, core: FirmwareCore = FirmwareCore.software): Promise<void> {
    return this.alone('firmware download', () => this.downloadAndInstall(url, sha256, core));
  }

  /** Installs an image already in memory on the bound device. */
  updateSoftwareUpgrade(image: Uint8Array, core: FirmwareCore = FirmwareCore.software): Promise<void> {
    return this.alone('firmware installation', () => this.installImage(image, core));
  }

  /** Runs `task` unless a check or update is under way; then only a line in the log says so. */
  private async alone(what: string, task: () => Promise<void>): Promise<void> {
    if (this.busy) {
      this.log.info(`${what} not started: a firmware check or update is under way`);
      return;
    }
    this.busy = true;
    try {
      await task();
    } finally {
      this.busy = false;
    }
  }

  private async checkSoftwareCore(automatic: boolean): Promise<void> {
    const info = this.deps.info;
    const held = info.userProfile;
    const profile = 'patientProfile' in held ? held.patientProfile : undefined;
    const versions = info.versionInfo;
    let answer: CloudAnswer<FirmwareOffer>;
    try {
      answer = await this.deps.cloud.checkSWVersion(
        profile?.device_id ?? '',
        String(versions.softVer ?? ''),
        String(versions.buildVer ?? ''),
      );
    } catch (e) {
      this.log.error(`firmware check failed: ${e}`);
      return;
    }
    if (!isSuccess(answer)) {
      if (automatic) await this.checkNetworkCore();
      else this.deps.toast.show(UP_TO_DATE);
      return;
    }
    const offer = answer.data;
    let accepted: boolean;
    if (offer.latest.is_force === FORCED_UPDATE) {
      await this.deps.dialogs.alert({ title: SOFTWARE_CORE_TITLE, message: offer.latest.update_info });
      accepted = true;
    } else {
      if (automatic) {
        if (this.isToday(AppDataKey.checkSoftUpdateDate)) {
          await this.checkNetworkCore();
          return;
        }
        await this.deps.sp.putInt(AppDataKey.checkSoftUpdateDate, this.now().getTime());
      }
      accepted = await this.deps.dialogs.confirm({
        title: SOFTWARE_CORE_TITLE,
        message: offer.latest.update_info,
      });
    }
    if (accepted) await this.install(offer, FirmwareCore.software);
  }

  private async checkNetworkCore(): Promise<void> {
    let answer: CloudAnswer<FirmwareOffer>;
    try {
      answer = await this.deps.cloud.checkNetCoreVersion(String(this.deps.info.versionInfo.netVer ?? ''));
    } catch (e) {
      this.log.error(`network-core firmware check failed: ${e}`);
      return;
    }
    if (!isSuccess(answer)) return;
    const offer = answer.data;
    let accepted: boolean;
    if (offer.latest.is_force === FORCED_UPDATE) {
      await this.deps.dialogs.alert({ title: NETWORK_CORE_TITLE, message: offer.latest.update_info });
      accepted = true;
    } else {
      if (this.isToday(AppDataKey.checkNetUpdateDate)) return;
      await this.deps.sp.putInt(AppDataKey.checkNetUpdateDate, this.now().getTime());
      accepted = await this.deps.dialogs.confirm({
        title: NETWORK_CORE_TITLE,
        message: offer.latest.update_info,
      });
    }
    if (accepted) await this.install(offer, FirmwareCore.network);
  }

  private async install(offer: FirmwareOffer, core: FirmwareCore): Promise<void> {
    this.saveSettings();
    await this.downloadAndInstall(offer.base_url, offer.latest.sha256 as string | undefined, core);
  }

  /** A marker of 0 (never set) never counts as today. */
  private isToday(key: string): boolean {
    const at = this.deps.sp.getInt(key);
    return at !== 0 && formatDate(new Date(at)) === formatDate(this.now());
  }

  /** The device saves its parameters before the update; no answer is expected. */
  saveSettings(): void {
    this.deps.manager.send(CmdUtils.buildSaveTreateParams(this.deps.manager.codec));
  }

  private async downloadAndInstall(
    url: string,
    sha256: string | undefined,
    core: FirmwareCore,
  ): Promise<void> {
    const progress = this.deps.progress;
    let image: Uint8Array;
    try {
      image = await this.download(url);
      if (sha256) await verifySha256(image, sha256);
    } catch (e) {
      progress.dismiss();
      const reason = e instanceof Error ? e.message : String(e);
      this.log.error(`firmware download failed: ${reason}`);
      await this.deps.dialogs.alert({
        title: FirmwareTexts.updateFailedTitle,
        message: FirmwareTexts.downloadFailed(reason),
      });
      return;
    }
    await this.installImage(image, core);
  }

  private async download(url: string): Promise<Uint8Array> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname))) {
      throw new Error(`firmware is only downloaded over https, not from ${parsed.protocol}//${parsed.host}`);
    }
    const response = await this.fetch(url);
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? 0);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      if (total > 0) {
        this.deps.progress.progress(Math.min(1, received / total), DOWNLOADING_PERCENT);
        this.log.debug(
          `download progress: ${received} of ${total} (${Math.round((received / total) * 100)}%)`,
        );
      }
    }
    if (total > 0 && received !== total) throw new Error(`download ended at ${received} of ${total} bytes`);
    this.deps.progress.busy(INSTALLING);
    const image = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      image.set(c, at);
      at += c.length;
    }
    return image;
  }

  private async installImage(image: Uint8Array, core: FirmwareCore): Promise<void> {
    await sleep(INSTALL_DELAY_MS);
    const bound = this.deps.sp.getObject(AppDataKey.bleMacKey);
    const mac = typeof bound?.mac === 'string' ? bound.mac : '';
    if (!mac) {
      this.deps.progress.dismiss();
      this.log.error('no bound device to update');
      return;
    }
    const progress = this.deps.progress;
    // What the layer showed before a wait for the device, shown again when the device is back.
    let installed: number | null = null;
    try {
      await this.deps.installer.install(
        mac,
        image,
        { ...FIRMWARE_INSTALL_CONFIG, core },
        (state) => {
          if (state === 'Success') {
            this.log.info('Update Success');
            progress.success(UPDATE_SUCCEEDED);
          } else {
            this.log.debug(`>>>>${state}`);
          }
        },
        (fraction) => {
          installed = fraction;
          progress.progress(fraction, INSTALLING_PERCENT);
        },
        (waiting) => {
          if (waiting) progress.busy(CoreTexts.firmwareUpdate.waitingForDevice);
          else if (installed !== null && installed < 1) progress.progress(installed, INSTALLING_PERCENT);
          else progress.busy(INSTALLING);
        },
      );
    } catch (e) {
      this.deps.progress.dismiss();
      const reason = e instanceof Error ? e.message : String(e);
      if (e instanceof FirmwareRestartPendingError) {
        this.log.warning(reason);
        await this.deps.dialogs.alert({
          title: PENDING_RESTART_TITLE,
          message: e.patientText,
        });
        return;
      }
      this.log.error(`firmware update failed: ${reason}`);
      await this.deps.dialogs.alert({
        title: FirmwareTexts.updateFailedTitle,
        message: installFailureText(e),
      });
    }
  }
}

/** What the patient is told about a failed installation: the device's own explanation, or the step and why. */
function installFailureText(e: unknown): string {
  if (e instanceof FirmwareUpdateError && e.patientText) return e.patientText;
  const steps: Readonly<Record<string, string>> = FirmwareTexts.installSteps;
  const step = (e instanceof FirmwareUpdateError && steps[e.state]) || FirmwareTexts.installSteps.other;
  return FirmwareTexts.installFailed(step, e instanceof Error ? e.message : String(e));
}

async function verifySha256(image: Uint8Array, expectedHex: string): Promise<void> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', image as Uint8Array<ArrayBuffer>));
  const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  if (hex !== expectedHex.toLowerCase())
    throw new Error('the firmware image does not match its published SHA-256');
}
