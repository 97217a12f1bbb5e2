import type { BleCentral } from '../../platform/ble-central.ts';
import type { FirmwareCore, FirmwareInstallConfig, FirmwareInstaller } from './check-updater.ts';
import type { FirmwareUpdateOptions } from './firmware-update-manager.ts';

/**
 * The firmware-update facility on our own SMP client: upload, confirm and reset over the phone's BLE
 * stack. The SMP code (and its CBOR library) loads with the first update, not with the app's first screen.
 */
export class SmpFirmwareInstaller implements FirmwareInstaller {
  constructor(
    private readonly central: BleCentral,
    private readonly options: FirmwareUpdateOptions = {},
  ) {}

  async install(
    deviceId: string,
    image: Uint8Array,
    config: FirmwareInstallConfig & { core: FirmwareCore },
    onState: (state: string) => void,
    onProgress?: (fraction: number) => void,
    onWaitingForDevice?: (waiting: boolean) => void,
  ): Promise<void> {
    const { FirmwareUpdateManager } = await import('./firmware-update-manager.ts');
    const manager = new FirmwareUpdateManager(this.central, deviceId, this.options);
    const unsubscribeState = manager.onStateChanged(onState);
    const unsubscribeProgress = manager.onProgress(({ bytesSent, imageSize }) => {
      if (imageSize > 0) onProgress?.(Math.min(1, bytesSent / imageSize));
    });
    const unsubscribeWaiting = manager.onWaitingForDevice((waiting) => onWaitingForDevice?.(waiting));
    try {
      await manager.start(image, {
        estimatedSwapTimeMs: config.estimatedSwapTimeMs,
        pipelineDepth: config.pipelineDepth,
        maxDeviceWindow: config.maxDeviceWindow,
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
