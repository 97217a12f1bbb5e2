/** The Android shell of the app: the web build in a WebView, with the BLE and foreground-service plugins. */
const config = {
  appId: 'com.example.kestrel_app',
  appName: 'Kestrel',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: '正在扫描…',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '无数据',
      },
    },
  },
};

export default config;
