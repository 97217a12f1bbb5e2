import { texts } from '../../texts.ts';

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

/** What the patient reads when a permission was refused. */
export const permissionDescriptions: Readonly<Record<AppPermission, string>> = texts.permissionDescriptions;
