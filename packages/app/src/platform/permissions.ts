/** The runtime-permission facility and the location-service switch, as the app's screens use them. */

/** The permissions the app may ask the platform for. */
export type AppPermission =
  | 'camera'
  | 'contacts'
  | 'location'
  | 'locationAlways'
  | 'locationWhenInUse'
  | 'microphone'
  | 'phone'
  | 'photos'
  | 'sensors'
  | 'sms'
  | 'speech'
  | 'storage'
  | 'bluetooth'
  | 'notification'
  | 'mediaLibrary'
  | 'accessMediaLocation'
  | 'activityRecognition'
  | 'unknown'
  | 'manageExternalStorage'
  | 'systemAlertWindow'
  | 'requestInstallPackages'
  | 'accessNotificationPolicy'
  | 'bluetoothScan'
  | 'bluetoothAdvertise'
  | 'bluetoothConnect'
  | 'nearbyWifiDevices'
  | 'scheduleExactAlarm';

/** "denied" may be asked again; "permanentlyDenied" only changes in the system settings. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The platform's runtime-permission facility. */
export interface PermissionPlatform {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** One system request for all of `permissions`; the answer for each. */
  request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  openAppSettings(): Promise<void>;
  /** The foreground facility's notification permission and the battery-optimisation exemption. */
  notificationGranted(): Promise<boolean>;
  requestNotification(): Promise<void>;
  batteryOptimisationExempt(): Promise<boolean>;
  requestBatteryExemption(): Promise<void>;
}

/** The phone's location-service switch. */
export interface LocationServiceCheck {
  checkLocationIsOpen(): Promise<boolean>;
  openLocationSetting(): Promise<void>;
}
