export {
  BleManager,
  type BleManagerDependencies,
  type DeviceRecord,
  FOREGROUND_SERVICE_SETTINGS,
  type PostConnectionSync,
  SERVICE_ID,
  SERVICE_TITLE,
  type SendOptions,
  STOP_COLLECT_GRACE_MS,
} from './ble-manager.ts';
export { ConnectStateEvent, type DeviceEvent, DeviceEventBus, ResponseEvent } from './device-events.ts';
export {
  type DeviceCloud,
  DeviceSync,
  type FirmwareCheck,
  MAX_CLOUD_AMPLITUDE,
  MAX_CYC_FIELD_MS,
  softwareVersionOf,
} from './device-sync.ts';
export * from './firmware/index.ts';
export {
  MAX_RETRIES,
  PendingRequests,
  REQUEST_TIMEOUT_MS,
  RequestCallback,
  RequestRetrier,
} from './request-retrier.ts';
