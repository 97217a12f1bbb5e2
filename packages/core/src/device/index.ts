export { BleManager, type DeviceRecord, FOREGROUND_SERVICE_SETTINGS } from './ble-manager.ts';
export { ConnectStateEvent, DeviceEventBus, ResponseEvent, UsageUploadedEvent } from './device-events.ts';
export { DeviceSync } from './device-sync.ts';
export * from './firmware/index.ts';
