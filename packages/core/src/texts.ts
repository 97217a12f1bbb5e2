/**
 * Every text the core puts before the patient: toasts, the loading overlay, dialog titles, the background
 * service's notification title and the state lines of the diagnostics page. Grouped by where each appears.
 * This module imports nothing, so every folder of the core may use it.
 */
export const CoreTexts = {
  /** Toast of a device answer whose status byte is not 0, by the status it carries. */
  deviceStatusToast: {
    noError: '无错误',
    notSynced: '未同步错误',
    frameLength: '帧长度错误',
    frameCrc: '帧CRC错误',
    frameExecution: '帧执行错误',
    unknown: '未知错误',
    /** The status is not one the device is known to send. */
    unrecognised: '设备返回了无法识别的状态',
    /** The answer carries no status byte at all. */
    missing: '设备应答不完整',
  },
  /** The overlay and the toasts of a cloud request. */
  cloudRequest: {
    loadingOverlay: '加载中',
    signedOutToast: '登录过期，请重新登录',
    badRequestToast: '验证失败',
    failedToast: '请求失败',
    /** A request that failed while the phone has no network. */
    offlineToast: '网络未连接，请检查网络后重试',
  },
  /** The device link's state, as the service notification's title and the diagnostics page show it. */
  deviceLinkState: {
    disconnected: '未连接',
    connected: '已连接',
  },
  /** The firmware update's dialogs, toast and progress layer. */
  firmwareUpdate: {
    softwareCoreDialogTitle: '固件软件核升级提示',
    networkCoreDialogTitle: '固件网络核升级提示',
    upToDateToast: '已经是最新版本',
    installingProgress: '正在安装',
    downloadingPercent: '正在下载固件',
    installingPercent: '正在安装固件',
    successToast: '固件升级成功',
    /** The installation waits for the device to be connected again: after a dropped link, or its restart. */
    waitingForDevice: '正在等待设备重新连接，请将设备放在手机附近',
    /** Title of the dialog of an image that waits on the device for its next restart. */
    pendingRestartTitle: '固件升级尚未完成',
    /**
     * The device did not restart while the app waited (the link dropped as it was asked to and it stayed
     * away, or it came back each time without restarting): the new image is marked in its slot, and the
     * boot loader installs it at the next restart.
     */
    installsAtNextRestart:
      '新固件已传送到设备，但设备还没有重启，新固件尚未安装。新固件将在设备下次重启时安装，在此之前设备仍使用原来的固件版本，无需重新升级。请确认设备电量充足并放在手机附近。',
  },
  /** The post-connection sync with the clinic's cloud, which runs without the patient asking. */
  /** The daily notification of the bedtime reminder. */
  bedtimeReminder: {
    title: '该佩戴设备了',
    body: '睡前请戴好发射器和敷贴，开始今晚的治疗。',
  },
  deviceSync: {
    /** Shown once per connection when the parameter sets or the usage days could not be exchanged. */
    cloudSyncFailedToast: '与云端同步未完成，下次连接设备时将自动重试',
  },
  /** Toasts of the remote-programming session. */
  remoteSession: {
    stimAmpFailedToast: '获取治疗档位失败',
  },
  /** The MQTT state line of the diagnostics page. */
  mqttState: {
    connected: 'mqtt 已连接',
    handshakeSucceeded: 'mqtt 握手成功',
    exitedRemote: 'mqtt 退出远程调控',
    disconnected: 'mqtt 未连接',
  },
} as const;
