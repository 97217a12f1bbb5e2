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
export const permissionDescriptions: Readonly<Record<AppPermission, string>> = {
  camera: '访问相机',
  contacts: '访问联系人',
  location: '访问位置',
  locationAlways: '始终访问位置',
  locationWhenInUse: '使用时访问位置',
  microphone: '访问麦克风',
  phone: '访问电话',
  photos: '访问照片库',
  sensors: '访问传感器',
  sms: '发送/查看短信',
  speech: '访问语音识别',
  storage: '访问存储',
  bluetooth: '访问蓝牙',
  notification: '发送通知',
  mediaLibrary: '访问媒体库',
  accessMediaLocation: '访问媒体位置',
  activityRecognition: '活动识别',
  unknown: '未知权限',
  manageExternalStorage: '管理外部存储',
  systemAlertWindow: '显示系统弹窗',
  requestInstallPackages: '安装未知来源应用',
  accessNotificationPolicy: '修改通知策略',
  bluetoothScan: '蓝牙扫描',
  bluetoothAdvertise: '蓝牙广告',
  bluetoothConnect: '蓝牙连接',
  nearbyWifiDevices: '附近的 Wi-Fi 设备',
  scheduleExactAlarm: '精确的闹钟调度',
};
