import { buildConfig as config } from 'virtual:kestrel-build-config';
import { App as CapacitorApp } from '@capacitor/app';
import { _reportError, installGuardedZone, TaskDataKey } from '@kestrel/core/base';
import { globalErrorSource } from '@kestrel/core/platform';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen } from './app/after-first-screen.ts';
import { App } from './app/app.tsx';
import { exitApp } from './app/back-action.ts';
import { generateRoute, INITIAL_ROUTE } from './app/routes.tsx';
import { createShellServices, type DevStackOptions, type ServiceOptions } from './app/shell-services.ts';
import { StartupLog } from './app/startup-log.ts';
import { whenIdle } from './components/when-idle.ts';
import type { AppServices } from './shell/app-services.ts';
import { StagedServices } from './shell/staged-services.ts';
import './styles.css';

const LIFECYCLE_RECORDS = {
  resumed: 'app进入前台',
  paused: 'app进入后台台',
  hidden: 'app处于隐藏状态',
  inactive: 'app处于非活动状态',
  detached: 'app处于分离状态,Android 退出应用，完全终止前',
} as const;

const startupLog = new StartupLog();

/** Fixed by the build: what only the DEV build has is left out of every other bundle. */
// Kept in this module: the bundler leaves dev-only code out only behind a constant of the same module.
const DEV_BUILD = import.meta.env.KESTREL_BUILD_ENV === 'DEV';

/** The dev stack of the DEV build, from its settings. */
function devStackOptions(env: ImportMetaEnv): DevStackOptions {
  return {
    device: {
      serial: env.KESTREL_DEV_DEVICE_SERIAL ?? '0001',
      mac: env.KESTREL_DEV_DEVICE_MAC ?? 'C4:5A:A5:00:00:01',
      spare: {
        serial: env.KESTREL_DEV_SPARE_DEVICE_SERIAL ?? '0002',
        mac: env.KESTREL_DEV_SPARE_DEVICE_MAC ?? 'C4:5A:A5:00:00:02',
      },
      realBle: env.KESTREL_DEV_REAL_BLE === 'true',
    },
    cloudUrl: env.KESTREL_DEV_CLOUD_URL ?? 'http://127.0.0.1:8000',
  };
}

/**
 * The start sequence, inside the guarded zone: the shell's services, the root view with the start screen,
 * and once the first screen is up (or a screen needs them sooner), the rest of the services with the
 * device manager and the permission question.
 */
async function main(): Promise<void> {
  const env = import.meta.env;
  console.log(`env: ${config.envName}`);
  console.info(`INFO: ${new Date().toString()}: app start...`);
  const options: ServiceOptions = {
    config,
    ...(DEV_BUILD ? { dev: devStackOptions(env) } : {}),
    exitApp,
  };
  let wantFileSystem = () => {};
  const fileSystemWanted = new Promise<void>((resolve) => {
    wantFileSystem = resolve;
  });
  const shellStart = createShellServices(options, fileSystemWanted);
  const { log, appEnv, sp, navigator } = shellStart.services;
  startupLog.attach(log);
  log.info('init app');
  void shellStart.services.systemBars.initBottomBarStyle().catch((e: unknown) => _reportError(log, e));
  appEnv.init();
  void sp.getInstance();
  appEnv.setEnv = shellStart.services.env;
  document.addEventListener('visibilitychange', () =>
    log.info(document.visibilityState === 'visible' ? LIFECYCLE_RECORDS.resumed : LIFECYCLE_RECORDS.hidden),
  );
  window.addEventListener('pagehide', () => log.info(LIFECYCLE_RECORDS.detached));
  window.addEventListener('blur', () => log.info(LIFECYCLE_RECORDS.inactive));
  if (DEV_BUILD) Object.assign(globalThis, { __kestrel: { ...shellStart.services } });

  const staged = new StagedServices(shellStart.services, async (): Promise<AppServices> => {
    wantFileSystem();
    // Read by the device task when it starts.
    await shellStart.services.stores.taskData.saveData(TaskDataKey.env, config.envName);
    const { createAppServices } = await import('./app/services.ts');
    const { services, dev } = await createAppServices(shellStart, options);
    void services.ble.init().catch((e: unknown) => _reportError(log, e));
    void CapacitorApp.addListener('pause', () => log.info(LIFECYCLE_RECORDS.paused)).catch(() => {});
    // Asked once the page is idle: the question (and the permission state it reads) waits for no screen.
    whenIdle(
      () =>
        void services.permissions.requestBleForeTaskPermission().catch((e: unknown) => _reportError(log, e)),
    );
    if (DEV_BUILD) Object.assign((globalThis as unknown as { __kestrel: object }).__kestrel, services, dev);
    return services;
  });

  navigator.push(INITIAL_ROUTE);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The DEV build adds a screen that fails, for the tests of the error boundary; no other build holds it.
  const generate = DEV_BUILD
    ? (await import('./app/dev-routes.tsx')).withDevRoutes(generateRoute)
    : generateRoute;
  createRoot(root).render(<App services={staged} generate={generate} />);
  afterFirstScreen(
    navigator,
    INITIAL_ROUTE,
    () => void staged.ready().catch((e: unknown) => _reportError(log, e)),
  );
}

// Installed before anything else, so that a failure while the services are built is recorded too.
installGuardedZone(globalErrorSource(globalThis), startupLog);
// Started once this chunk has been evaluated, not from within its evaluation: a console record takes the
// source position of every frame on the stack, and with the chunk's top-level code among them the first
// record had the engine work out the positions of the whole chunk (25–140 ms at 4× CPU, before the
// first screen).
queueMicrotask(() => void main().catch((e: unknown) => _reportError(startupLog, e)));
