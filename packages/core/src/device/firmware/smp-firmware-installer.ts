import type { BleCentral } from '../../platform/ble-central.ts';
import type { FirmwareCore, FirmwareInstallConfig, FirmwareInstaller } from './check-updater.ts';
import { FirmwareUpdateError } from './firmware-errors.ts';
import type { FirmwareUpdateManager } from './firmware-update-manager.ts';

/**
 * The firmware-update facility on our own SMP client: upload, confirm and reset over the phone's BLE
 * stack. The SMP code (and its CBOR library) loads with the first update, not with the app's first screen.
 */
export class SmpFirmwareInstaller implements FirmwareInstaller {
  /** One update manager per device, so that its guard sees every update of that device. */
  private readonly managers = new Map<string, FirmwareUpdateManager>();

  constructor(private readonly central: BleCentral) {}

  private async managerFor(deviceId: string): Promise<FirmwareUpdateManager> {
    const { FirmwareUpdateManager: Manager } = await import('./firmware-update-manager.ts');
    let manager = this.managers.get(deviceId);
    if (!manager) {
      manager = new Manager(this.central, deviceId);
      this.managers.set(deviceId, manager);
    }
    return manager;
  }

  async install(
    deviceId: string,
    image: Uint8Array,
    config: FirmwareInstallConfig & { core: FirmwareCore },
    onState: (state: string) => void,
    onProgress?: (fraction: number) => void,
    onWaitingForDevice?: (waiting: boolean) => void,
  ): Promise<void> {
    const manager = await this.managerFor(deviceId);
    // Refused before anyone listens: the update under way keeps its own listeners to itself.
    if (manager.isRunning)
      throw new FirmwareUpdateError(manager.state, 'a firmware update is already running');
    const unsubscribeState = manager.onStateChanged(onState);
    const unsubscribeProgress = manager.onProgress(({ bytesSent, imageSize }) => {
      if (imageSize > 0) onProgress?.(Math.min(1, bytesSent / imageSize));
    });
    const unsubscribeWaiting = manager.onWaitingForDevice((waiting) => onWaitingForDevice?.(waiting));
    try {
      await manager.start(image, {
        estimatedSwapTimeMs: config.estimatedSwapTimeMs,
        pipelineDepth: config.pipelineDepth,
        byteAlignment: config.byteAlignment,
        mode: config.mode,
        image: config.core,
      });
    } finally {
      unsubscribeState();
      unsubscribeProgress();
      unsubscribeWaiting();
    }
  }
}
