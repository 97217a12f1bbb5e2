import type { PermissionState } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import {
  BatteryOptimization,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';
import {
  ForegroundService,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import type {
  AppPermission,
  LocationServiceCheck,
  PermissionPlatform,
  PermissionStatus,
} from '../permissions.ts';
import { KestrelNative, type KestrelNativePlugin, type NativeRight } from './kestrel-native.ts';

const NATIVE_RIGHTS: readonly string[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'notification',
  'camera',
  'microphone',
] satisfies NativeRight[];
const isNativeRight = (p: AppPermission): p is NativeRight & AppPermission => NATIVE_RIGHTS.includes(p);

/** Capacitor's "denied" is a refusal the system no longer asks about ("don't ask again"). */
function statusOf(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export interface CapacitorPermissionPlugins {
  native: Pick<KestrelNativePlugin, 'checkPermissions' | 'requestPermissions'>;
  foreground: Pick<ForegroundServicePlugin, 'checkPermissions' | 'requestPermissions'>;
  battery: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
  >;
  openAppSettings(): Promise<void>;
}

const defaultPlugins: CapacitorPermissionPlugins = {
  native: KestrelNative,
  foreground: ForegroundService,
  battery: BatteryOptimization,
  openAppSettings: () => BleClient.openAppSettings(),
};

/**
 * Android rights as the system reports them, through the app's plugin (Capacitor's permission states,
 * which remember a "don't ask again"); the notification right through the foreground-service plugin and
 * the battery-optimisation exemption through its own plugin. Rights the app never declares are refused.
 */
export class CapacitorPermissions implements PermissionPlatform {
  constructor(private readonly plugins: CapacitorPermissionPlugins = defaultPlugins) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (!isNativeRight(permission)) return 'permanentlyDenied';
    return statusOf((await this.plugins.native.checkPermissions())[permission]);
  }

  async request(permissions: readonly AppPermission[]) {
    const native = permissions.filter(isNativeRight);
    const states =
      native.length > 0 ? await this.plugins.native.requestPermissions({ permissions: native }) : null;
    const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
    for (const p of permissions) answers[p] = isNativeRight(p) ? statusOf(states?.[p]) : 'permanentlyDenied';
    return answers;
  }

  openAppSettings(): Promise<void> {
    return this.plugins.openAppSettings();
  }

  async notificationGranted(): Promise<boolean> {
    return (await this.plugins.foreground.checkPermissions()).display === 'granted';
  }

  async requestNotification(): Promise<void> {
    await this.plugins.foreground.requestPermissions();
  }

  async batteryOptimisationExempt(): Promise<boolean> {
    return !(await this.plugins.battery.isBatteryOptimizationEnabled()).enabled;
  }

  /** Shows the system's question; the answer is read again with `batteryOptimisationExempt`. */
  async requestBatteryExemption(): Promise<void> {
    await this.plugins.battery.requestIgnoreBatteryOptimization();
  }
}

/** The location-service switch, through the BLE plugin's Android calls. */
export const capacitorLocationServiceCheck: LocationServiceCheck = {
  checkLocationIsOpen: () => BleClient.isLocationEnabled(),
  openLocationSetting: () => BleClient.openLocationSettings(),
};
