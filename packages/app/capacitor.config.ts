/** The Android shell of the app: the web build in a WebView, with the BLE and foreground-service plugins. */
const config = {
  appId: 'com.example.kestrel_app',
  appName: 'Kestrel',
  webDir: 'dist',
  android: {
    // The oldest Android System WebView (Chromium major version) the app runs on; the web build's target
    // (vite.config.ts) is the same version. Below it Capacitor opens the page that asks for an update.
    minWebViewVersion: 119,
  },
  server: { errorPath: 'webview-outdated.html' },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: '正在扫描…',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '无数据',
      },
    },
    // Capacitor's own system bars: dark icons from the first frame, the WebView kept clear of the bars
    // (padded where its safe-area insets are wrong, before Chromium 140).
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
    // The bedtime reminder shows the app's status-bar mark, as the foreground service's notification does.
    LocalNotifications: { smallIcon: 'ic_stat_kestrel' },
  },
};

export default config;
