import { AppDataKey, type JsonMap, type MqttServerConnParams } from '@kestrel/core/base';
import {
  type CloudAnswer,
  type CloudEnvelope,
  deviceSerialOf,
  isSuccess,
  type ServerInfo,
} from '@kestrel/core/cloud';
import type { Logger } from '@kestrel/core/platform';
import { ScreenFlow } from '../../shell/screen-flow.ts';

/** The remembered device as the overview shows it: its advertised name and its identifier. */
export interface OverviewDevice {
  readonly name: string;
  readonly mac: string;
}

export interface DeviceOverviewServices {
  sp: { getObject(key: string): JsonMap | undefined; putObject(key: string, value: unknown): Promise<void> };
  api: {
    bondDevice(serial: string, mac?: string): Promise<CloudEnvelope>;
    getServerInfo(): Promise<CloudAnswer<ServerInfo>>;
  };
  globalSettings: { saveMqttServerConnParams(params: MqttServerConnParams): Promise<void> };
  log: Pick<Logger, 'info' | 'error'>;
}

export interface DeviceOverviewScreen {
  /** Opens the scan list to choose a device; whatever it hands back, or undefined without a choice. */
  chooseDevice(): Promise<unknown>;
  /** Gives way to the check screen of a remote session. */
  showCheck(): void;
}

/** What the scan list hands back, when it is a device: {"mac", "sn"}. */
function asChoice(result: unknown): { mac: string; sn: string } | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { mac, sn } = result as Record<string, unknown>;
  return typeof mac === 'string' && typeof sn === 'string' && mac !== '' ? { mac, sn } : undefined;
}

/**
 * The device overview of remote programming: shows the remembered device, lets the patient choose another
 * one (remembered and registered with the cloud at once) and starts the checks of a remote session.
 */
export class DeviceOverviewFlow extends ScreenFlow<OverviewDevice> {
  constructor(
    private readonly s: DeviceOverviewServices,
    private readonly screen: DeviceOverviewScreen,
  ) {
    const remembered = s.sp.getObject(AppDataKey.bleMacKey);
    super({ name: String(remembered?.name ?? ''), mac: String(remembered?.mac ?? '') });
  }

  /** The remembered device is read when the flow is made; nothing runs until the patient acts. */
  protected onStart(): void {}

  /** "重新绑定": a device chosen in the scan list becomes the remembered one; no choice changes nothing. */
  async rebind(): Promise<void> {
    const choice = asChoice(await this.screen.chooseDevice());
    if (!choice) return;
    this.set({ name: choice.sn, mac: choice.mac });
    await this.s.sp.putObject(AppDataKey.bleMacKey, { mac: choice.mac, name: choice.sn });
    this.s.log.info(`remote device chosen: ${choice.sn} ${choice.mac}`);
    // The cloud's answer is not examined; a failed request has been told to the patient by the HTTP client.
    await this.s.api.bondDevice(deviceSerialOf(choice.sn)).catch((e: unknown) => {
      this.s.log.error(`bond-device failed: ${e}`);
    });
    await this.refreshBrokerAccount();
  }

  /**
   * The broker account the cloud hands out reaches only the bound device's topics: after a re-binding the
   * remote session that follows needs the account of the new device.
   */
  private async refreshBrokerAccount(): Promise<void> {
    try {
      const answer = await this.s.api.getServerInfo();
      if (isSuccess(answer)) await this.s.globalSettings.saveMqttServerConnParams(answer.data);
    } catch (e) {
      this.s.log.error(`get-server-info failed: ${e}`);
    }
  }

  startCheck(): void {
    this.screen.showCheck();
  }
}
