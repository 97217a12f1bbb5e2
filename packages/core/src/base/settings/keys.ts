/** Keys of the app data store (the UI side's preferences). */
export const AppDataKey = {
  /** Bearer token of the signed-in patient; present = signed in. */
  accessToken: 'accessToken',
  /** Base64 IV of the HTTP body encryption. */
  ivKey: 'ivKey',
  /** JSON {"mac", "name"} of the bound device; present = a device is bound. */
  bleMacKey: 'ble_mac_key',
  /** JSON of the MQTT connection parameters, without the password (see SecureKey.mqttPassword). */
  mqttConfigKey: 'mqtt_config_key',
  /** Milliseconds since the epoch of the last optional application-core firmware prompt. */
  checkSoftUpdateDate: 'check_soft_update_date',
  /** The same for the network-core firmware. */
  checkNetUpdateDate: 'check_net_update_date',
  /** JSON of the stored user record `LoginMobileData`. */
  userInfoKey: 'userInfoKey',
  /** Guide-shown flag. */
  guideKey: 'guideKey',
  /** JSON {"enabled", "time": "HH:mm"} of the daily bedtime reminder; missing = off. */
  bedtimeReminder: 'bedtime_reminder',
} as const;

export type AppDataKeyName = (typeof AppDataKey)[keyof typeof AppDataKey];

/** Keys of the task data store, shared by the UI side and the background device task. */
export const TaskDataKey = {
  /** Build environment name; missing means "TEST". */
  env: 'env',
  /** Full path of the app log file, handed to the task at its start. */
  logFilePath: 'logFilePath',
  /** MAC address of the device to connect. */
  mac: 'mac',
  /** Advertised name of the device ("ZR614_" + serial). */
  name: 'name',
  /** "true" when the device link is encrypted. */
  IS_ENCRYPTED: 'IS_ENCRYPTED',
  /** Full path of the current app log file. */
  appLogPath: 'app-log-path',
  /** File name of the current device data log. */
  dataLogFileName: 'data_log_file_name',
  /** Date "yyyy-MM-dd" of the last successful app-log upload. */
  uploadAliyunOssLogKey: 'upload_aliyun_oss_log_key',
} as const;

export type TaskDataKeyName = (typeof TaskDataKey)[keyof typeof TaskDataKey];

/** Keys of the secure credential store. */
export const SecureKey = {
  /** The "password" of "mqtt_config_key", as JSON text. */
  mqttPassword: 'mqtt_config_key.password',
} as const;

/** The bound device as stored under "ble_mac_key". */
export interface BoundDeviceRecord {
  mac: string;
  name: string;
}
