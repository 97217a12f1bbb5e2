import type { LocationServiceCheck, PermissionPlatform, PermissionStatus } from '../permissions.ts';

/**
 * A browser asks per use: Web Bluetooth asks for each device in its chooser, so the Bluetooth and location
 * rights count as granted here and the location service as on. Notifications use the page's own permission.
 */
export class WebPermissions implements PermissionPlatform {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(permissions: readonly Parameters<PermissionPlatform['status']>[0][]) {
    return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
  }

  async openAppSettings(): Promise<void> {}

  async notificationGranted(): Promise<boolean> {
    return typeof Notification === 'undefined' || Notification.permission !== 'default';
  }

  async requestNotification(): Promise<void> {
    // A page may only ask after a gesture; the browser ignores a request made at start.
  }

  async batteryOptimisationExempt(): Promise<boolean> {
    return true;
  }

  async requestBatteryExemption(): Promise<void> {}
}

export const webLocationServiceCheck: LocationServiceCheck = {
  checkLocationIsOpen: async () => true,
  openLocationSetting: async () => {},
};
