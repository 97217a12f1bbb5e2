import { App as CapacitorApp } from '@capacitor/app';
import { _reportError, installGuardedZone, parseBuildConfig, TaskDataKey } from '@kestrel/core/app';
import { globalErrorSource } from '@kestrel/core/platform';
import { createRoot } from 'react-dom/client';
import { App } from './app/app.tsx';
import { exitApp } from './app/back-action.ts';
import { INITIAL_ROUTE } from './app/routes.tsx';
import { createAppServices } from './app/services.ts';
import './styles.css';

const LIFECYCLE_RECORDS = {
  resumed: 'app进入前台',
  paused: 'app进入后台台',
  hidden: 'app处于隐藏状态',
  inactive: 'app处于非活动状态',
  detached: 'app处于分离状态,Android 退出应用，完全终止前',
} as const;

/** The start sequence: settings, the task's "env", the guarded zone, the root view. */
async function main(): Promise<void> {
  const env = import.meta.env;
  const config = parseBuildConfig(env);
  console.log(`env: ${config.envName}`);
  console.info(`INFO: ${new Date().toString()}: app start...`);
  const services = await createAppServices({
    config,
    devDevice: {
      serial: env.KESTREL_DEV_DEVICE_SERIAL ?? '0001',
      mac: env.KESTREL_DEV_DEVICE_MAC ?? 'C4:5A:A5:00:00:01',
      realBle: env.KESTREL_DEV_REAL_BLE === 'true',
    },
    devCloudUrl: env.KESTREL_DEV_CLOUD_URL ?? 'http://127.0.0.1:8000',
    exitApp,
  });
  const { log, stores, appEnv, sp, permissions, ble, navigator } = services;
  await stores.taskData.saveData(TaskDataKey.env, config.envName);
  installGuardedZone(globalErrorSource(globalThis), log);

  void ble.init().catch((e: unknown) => _reportError(log, e));
  log.info('init app');
  void services.systemBars.initBottomBarStyle().catch((e: unknown) => _reportError(log, e));
  appEnv.init();
  void sp.getInstance();
  void permissions.requestBleForeTaskPermission().catch((e: unknown) => _reportError(log, e));
  appEnv.setEnv = services.env;
  document.addEventListener('visibilitychange', () =>
    log.info(document.visibilityState === 'visible' ? LIFECYCLE_RECORDS.resumed : LIFECYCLE_RECORDS.hidden),
  );
  window.addEventListener('pagehide', () => log.info(LIFECYCLE_RECORDS.detached));
  void CapacitorApp.addListener('pause', () => log.info(LIFECYCLE_RECORDS.paused)).catch(() => {});
  window.addEventListener('blur', () => log.info(LIFECYCLE_RECORDS.inactive));

  navigator.push(INITIAL_ROUTE);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<App services={services} />);
  if (env.DEV) Object.assign(globalThis, { __kestrel: services });
}

void main();
