import { permissionDescriptions } from './permission-descriptions.ts';
import type { AppPermission, PermissionPlatform } from './permissions.ts';

/** Explains one refused permission; resolves when the patient closed the dialog (true: "好的"). */
export type RefusalDialog = (description: string) => Promise<boolean>;

/** Asks for the rights the device link and the background task need. */
export class PermissionUtils {
  constructor(private readonly platform: PermissionPlatform) {}

  async requestBleForeTaskPermission(): Promise<void> {
    await this.requestBluetoothPermissions();
    await this.requestNotificationPermissions();
  }

  /** Nothing is asked when scan and connect are granted; else one request for what may still be asked. */
  async requestBluetoothPermissions(): Promise<boolean> {
    const p = this.platform;
    if (
      (await p.status('bluetoothConnect')) === 'granted' &&
      (await p.status('bluetoothScan')) === 'granted'
    ) {
      return true;
    }
    const wanted: AppPermission[] = [];
    for (const permission of ['bluetoothScan', 'bluetoothConnect', 'location'] as const) {
      if ((await p.status(permission)) === 'denied') wanted.push(permission);
    }
    if (wanted.length === 0) return false;
    const answers = await p.request(wanted);
    return wanted.every((w) => answers[w] === 'granted');
  }

  async requestNotificationPermissions(): Promise<void> {
    const p = this.platform;
    if (!(await p.notificationGranted())) await p.requestNotification();
    if (!(await p.batteryOptimisationExempt())) await p.requestBatteryExemption();
  }

  /**
   * Requests `permissions` at once; `onGranted` for each granted one, a dialog for each refused one.
   * `closeRoute` closes the screen or sheet that asked, after each dialog.
   */
  async checkPermission(
    permissions: readonly AppPermission[],
    onGranted: () => void,
    explain: RefusalDialog,
    closeRoute: () => void,
  ): Promise<void> {
    const answers = await this.platform.request(permissions);
    for (const permission of permissions) {
      if (answers[permission] === 'granted') {
        onGranted();
        continue;
      }
      if (await explain(permissionDescriptions[permission])) await this.platform.openAppSettings();
      closeRoute();
    }
  }
}
