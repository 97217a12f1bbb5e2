import { type PermissionState, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { BleBondState } from '@kestrel/core/platform';

/** The rights the app's plugin reports and asks for, by the names the permission screens use. */
export type NativeRight =
  'bluetoothScan' | 'bluetoothConnect' | 'location' | 'notification' | 'camera' | 'microphone';

/**
 * The app's own Android plugin (android/app/src/main/java/com/example/kestrel_app/KestrelNativePlugin.java),
 * the Capacitor form of the channel "com.example.kestrel_app/native".
 */
export interface KestrelNativePlugin {
  setPin(options: { pin: string }): Promise<unknown>;
  getBondState(options: { deviceId: string }): Promise<{ state: BleBondState }>;
  /** `removed` is false when the phone refused or offers no way to remove the bond. */
  removeBond(options: { deviceId: string }): Promise<{ removed: boolean }>;
  addListener(
    event: 'bondStateChanged',
    listener: (event: { deviceId: string; state: BleBondState }) => void,
  ): Promise<PluginListenerHandle>;
  /** A right the running Android version grants by itself is reported "granted". */
  checkPermissions(): Promise<Record<NativeRight, PermissionState>>;
  requestPermissions(options: { permissions: NativeRight[] }): Promise<Record<NativeRight, PermissionState>>;
  /** Holds the wake and Wi-Fi locks the device task asks for and remembers its start after reboot. */
  holdTaskLocks(options: {
    wakeLock: boolean;
    wifiLock: boolean;
    runOnBoot: boolean;
    channelId: string;
    title: string;
  }): Promise<void>;
  releaseTaskLocks(): Promise<void>;
}

export const KestrelNative = registerPlugin<KestrelNativePlugin>('KestrelNative');
