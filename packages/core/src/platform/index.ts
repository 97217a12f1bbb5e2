export {
  attPayloadLength,
  BLE_DEFAULT_MTU,
  BLE_MAX_ATTRIBUTE_LENGTH,
  type BleAdapterState,
  type BleBondState,
  type BleCentral,
  type BleConnectionState,
  type BleConnectOptions,
  BleError,
  type BleErrorCode,
  BleErrorMessage,
  type BleScanOptions,
  type BleScanResult,
  type BleWriteOptions,
  type GattCharacteristic,
  type GattCharacteristicProperties,
  type GattService,
  isBluetoothOffError,
  isNotConnectedError,
  isPeripheralNotFoundError,
  type Unsubscribe,
} from './ble-central.ts';
export { DEVICE_NAME_PREFIX, DeviceGatt, SmpGatt } from './gatt-profile.ts';
export { type Logger, silentLogger } from './logger.ts';
export type { ToastPresenter } from './toast.ts';
export {
  type GlobalEventTargetLike,
  globalErrorSource,
  type UncaughtErrorSource,
} from './uncaught-errors.ts';
