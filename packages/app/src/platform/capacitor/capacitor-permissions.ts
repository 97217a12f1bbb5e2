import { BleClient } from '@capacitor-community/bluetooth-le';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type {
  AppPermission,
  LocationServiceCheck,
  PermissionPlatform,
  PermissionStatus,
} from '../permissions.ts';

const BLE_RIGHTS: readonly AppPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

/**
 * Android rights through the plugins: the BLE plugin's `initialize()` asks for scan, connect and location in
 * one system request (it offers no per-right status, so they count as askable until it succeeded); the
 * foreground-service plugin asks for the notification right.
 */
export class CapacitorPermissions implements PermissionPlatform {
  private bleGranted = false;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (BLE_RIGHTS.includes(permission)) return this.bleGranted ? 'granted' : 'denied';
    if (permission === 'notification') return (await this.notificationGranted()) ? 'granted' : 'denied';
    return 'denied';
  }

  async request(permissions: readonly AppPermission[]) {
    const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
    if (permissions.some((p) => BLE_RIGHTS.includes(p))) {
      try {
        await BleClient.initialize({ androidNeverForLocation: false });
        this.bleGranted = true;
      } catch {
        this.bleGranted = false;
      }
    }
    for (const p of permissions) {
      if (BLE_RIGHTS.includes(p)) answers[p] = this.bleGranted ? 'granted' : 'denied';
      else if (p === 'notification') {
        await this.requestNotification();
        answers[p] = (await this.notificationGranted()) ? 'granted' : 'denied';
      } else answers[p] = 'denied';
    }
    return answers;
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }

  async notificationGranted(): Promise<boolean> {
    return (await ForegroundService.checkPermissions()).display === 'granted';
  }

  async requestNotification(): Promise<void> {
    await ForegroundService.requestPermissions();
  }

  /** The installed plugins offer no battery-optimisation call; the exemption needs the app's native side. */
  async batteryOptimisationExempt(): Promise<boolean> {
    return true;
  }

  async requestBatteryExemption(): Promise<void> {}
}

/** The location-service switch, through the BLE plugin's Android calls. */
export const capacitorLocationServiceCheck: LocationServiceCheck = {
  checkLocationIsOpen: () => BleClient.isLocationEnabled(),
  openLocationSetting: () => BleClient.openLocationSettings(),
};
