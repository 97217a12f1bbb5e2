export {
  type AppDataValue,
  AreaAppDataStore,
  decodeAppDataValue,
  encodeAppDataValue,
} from './app-data-store.ts';
export type { AppNavigator } from './app-navigator.ts';
export { appPathBaseName, appPathDirName, appPathSegments } from './app-path.ts';
export type { AppStores } from './app-stores.ts';
export {
  attPayloadLength,
  BLE_DEFAULT_MTU,
  BLE_MAX_ATTRIBUTE_LENGTH,
  type BleAdapterState,
  type BleBondState,
  type BleCentral,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleConnectOptions,
  BleError,
  type BleErrorCode,
  BleErrorMessage,
  type BleScanOptions,
  type BleScanResult,
  type BleWriteOptions,
  type GattCharacteristicProperties,
  type GattService,
  isBluetoothOffError,
  isNotConnectedError,
  isPeripheralNotFoundError,
  type Unsubscribe,
} from './ble-central.ts';
export { Broadcast } from './broadcast.ts';
export type { DialogPresenter, ProgressPresenter } from './dialogs.ts';
export { EventBus } from './event-bus.ts';
export type { FileSharer, SharedFile } from './file-sharer.ts';
export type { AppendHandle, AppFileSystem, FileEntry } from './file-system.ts';
export type {
  ForegroundService,
  ForegroundServiceOptions,
  TaskFacility,
  TaskHandler,
  TaskMessage,
  TaskPort,
} from './foreground-task.ts';
export type { GzipCompressor } from './gzip-compressor.ts';
export type { ImagePicker, ImageSource, PickedImage } from './image-picker.ts';
export { type KeyValueArea, MemoryKeyValueArea, STORE_PREFIXES } from './key-value-area.ts';
export { LoadOnce } from './load-once.ts';
export type { LoadingOverlay } from './loading-overlay.ts';
export { type DailyNotification, type LocalNotifier, noLocalNotifier } from './local-notifier.ts';
export { type Logger, silentLogger } from './logger.ts';
export type { MqttDeviceInfo, MqttPlatform } from './mqtt-platform.ts';
export { NATIVE_CHANNEL, NativeCallError, type NativePinChannel } from './native-pin.ts';
export type { NetworkStatusSource } from './network-status.ts';
export {
  type ObjectStorage,
  type ObjectStorageClient,
  type ObjectStorageSetup,
  type ObjectUpload,
  type ObjectUploadResult,
  objectStorageClientOptions,
  uploadFailure,
} from './object-storage.ts';
export type { PhoneDescription, PhoneInfoSource } from './phone-info.ts';
export type { DnsLookup, LocationServiceCheck, MediaPermissions, ScreenWake } from './remote-checks.ts';
export { MemorySecureStore, type SecureStore } from './secure-store.ts';
export { AreaTaskDataStore } from './task-data-store.ts';
export { AbortedError, cutShortWait, TimeoutError, withTimeout } from './timing.ts';
export type { ToastPresenter } from './toast.ts';
export { globalErrorSource, type UncaughtErrorSource } from './uncaught-errors.ts';
export type {
  VideoEngine,
  VideoEventHandlers,
  VideoMediaOptions,
  VirtualBackgroundOptions,
} from './video-engine.ts';
