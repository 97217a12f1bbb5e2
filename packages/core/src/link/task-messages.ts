/** "type" of the messages between the UI side and the background task. */
export const TaskMessageType = {
  /** UI → task: one ready-built frame, as a list of byte values. */
  msg: 'msg',
  /** Task → UI: a link state name ("connected", "disconnected", …). */
  state: 'state',
  /** Task → UI: the 12 session IV bytes, once the device acknowledged them. */
  iv: 'iv',
  /** Task → UI: a received frame, decrypted, as a list of byte values. */
  response: 'response',
  /** Task → UI: a connection attempt failed because Bluetooth is off. */
  bleTurnedOn: 'bleTurnedOn',
  /** Task → UI: the path of the new app log file after the daily upload. */
  initAppLog: 'initAppLog',
} as const;

/** Keys of the task data store the task reads and writes. */
export const TaskDataKey = {
  env: 'env',
  logFilePath: 'logFilePath',
  mac: 'mac',
  name: 'name',
  isEncrypted: 'IS_ENCRYPTED',
  appLogPath: 'app-log-path',
  dataLogFileName: 'data_log_file_name',
  uploadAliyunOssLog: 'upload_aliyun_oss_log_key',
} as const;
