import { Capacitor } from '@capacitor/core';
import {
  AppEnv,
  type BuildConfig,
  baseUrlTable,
  ENV,
  GlobalSettings,
  InfoController,
  LogHelper,
  MqttConfigStore,
  type ProvidersConfig,
  providersConfig,
  SpUtil,
  ToolUtil,
} from '@kestrel/core/app';
import { Request, ServiceApi } from '@kestrel/core/cloud';
import { BleManager, CheckUpdater, DeviceSync, SmpFirmwareInstaller } from '@kestrel/core/device';
import { bleTaskRunner } from '@kestrel/core/link';
import {
  type AppStores,
  type BleCentral,
  type FileSharer,
  type ForegroundService,
  InPageTaskHost,
} from '@kestrel/core/platform';
import { CodecContext } from '@kestrel/core/protocol';
import type { MqttClient } from '@kestrel/core/remote';
import { dialogPresenter } from '../components/dialogs.tsx';
import { LoadingLayerState } from '../components/loading-layer.tsx';
import { ProgressLayer } from '../components/progress-layer.ts';
import { toastPresenter } from '../components/tips.tsx';
import { noWechat, type WechatAuth } from '../features/auth/wechat.ts';
import { type LocationServiceCheck, PermissionUtils } from '../features/permissions/permission-utils.ts';
import {
  CapacitorBleCentral,
  CapacitorFileSharer,
  CapacitorForegroundTaskHost,
  CapacitorNativePin,
  CapacitorPermissions,
  capacitorLocationServiceCheck,
  createCapacitorStores,
} from '../platform/capacitor/index.ts';
import { DevWechatAuth } from '../platform/dev/dev-wechat.ts';
import type { createInPageDevice } from '../platform/dev/in-page-device.ts';
import {
  createWebFileSystem,
  createWebStores,
  NoNativePin,
  WebFileSharer,
  WebMqttPlatform,
  WebObjectStorage,
  WebPermissions,
  WebPhoneInfo,
  webLocationServiceCheck,
} from '../platform/web/index.ts';
import { PageVisitObserver } from './navigator/page-visit-observer.ts';
import { StackNavigator } from './navigator/stack-navigator.ts';

export const APP_VERSION = '1.0.0';

/** Everything the screens of one UI side use, built once at start-up from this side's platform. */
export interface AppServices {
  config: BuildConfig;
  env: ENV;
  appEnv: AppEnv;
  log: LogHelper;
  stores: AppStores;
  sp: SpUtil;
  providers: ProvidersConfig;
  info: InfoController;
  globalSettings: GlobalSettings;
  /** The MQTT session with the clinician's programmer (loaded on first use), prepared by the main tabs. */
  loadMqtt(): Promise<MqttClient>;
  overlay: LoadingLayerState;
  navigator: StackNavigator;
  analytics: PageVisitObserver;
  request: Request;
  api: ServiceApi;
  ble: BleManager;
  central: BleCentral;
  permissions: PermissionUtils;
  location: LocationServiceCheck;
  wechat: WechatAuth;
  /** Hands files to the patient: the share sheet on a phone, a download in a browser. */
  sharer: FileSharer;
  /** The virtual device the DEV page hosts, when it does. */
  virtualDevice: ReturnType<typeof createInPageDevice>['device'] | null;
  exitApp(): void;
}

export interface ServiceOptions {
  config: BuildConfig;
  /** Build settings of the DEV page: the virtual device's serial and MAC, and whether real BLE is wanted. */
  devDevice: { serial: string; mac: string; realBle: boolean };
  exitApp(): void;
}

export async function createAppServices(options: ServiceOptions): Promise<AppServices> {
  const { config } = options;
  const env = ToolUtil.parseEnvType(config.envName);
  const native = Capacitor.isNativePlatform();
  const stores = native ? createCapacitorStores() : createWebStores();
  const fs = await createWebFileSystem();
  const log = new LogHelper({ fs, echo: env === ENV.DEV });
  const table = { ...baseUrlTable(config) };
  // The page calls its own origin in DEV; the dev server forwards the cloud's paths.
  if (!native) table[ENV.DEV] = new URL('/api/', location.origin).href;
  const appEnv = new AppEnv(table, log);
  const sp = new SpUtil(stores.appData);
  const providers = providersConfig();
  const info = new InfoController();
  const overlay = new LoadingLayerState();
  const navigator = new StackNavigator(options.exitApp);
  const analytics = new PageVisitObserver(log);
  navigator.addObserver(analytics);

  const useVirtual = env === ENV.DEV && !options.devDevice.realBle;
  // The virtual device is loaded only by the DEV page that uses it.
  const inPage = useVirtual
    ? (await import('../platform/dev/in-page-device.ts')).createInPageDevice({
        sharedKey: config.sharedKey,
        serial: options.devDevice.serial,
        mac: options.devDevice.mac,
        log,
      })
    : null;
  const central: BleCentral = inPage?.central ?? new CapacitorBleCentral();
  const storage = new WebObjectStorage((endpoint) =>
    native ? endpoint : new URL('/oss/', location.origin).href,
  );
  const createRunner = bleTaskRunner({ config, central, fs, taskData: stores.taskData, storage }, log);
  const foreground: ForegroundService =
    native && !useVirtual ? new CapacitorForegroundTaskHost(createRunner) : new InPageTaskHost(createRunner);
  const ble = new BleManager({
    codec: new CodecContext(config.sharedKey, log),
    log,
    foreground,
    taskData: stores.taskData,
    central,
    nativePin: native ? new CapacitorNativePin() : new NoNativePin(log),
    fs,
    phone: new WebPhoneInfo(APP_VERSION),
    counter: providers.counterStore,
  });
  const request = new Request({
    config: appEnv.config,
    sp,
    overlay,
    toast: toastPresenter,
    navigator,
    device: ble,
    log,
    sharedKey: config.sharedKey,
  });
  const api = new ServiceApi(request);
  const firmware = new CheckUpdater({
    cloud: api,
    info,
    sp,
    manager: ble,
    installer: new SmpFirmwareInstaller(central),
    dialogs: dialogPresenter,
    progress: new ProgressLayer(overlay),
    toast: toastPresenter,
    log,
  });
  ble.attachSync(new DeviceSync(ble, { cloud: api, info, firmware, toast: toastPresenter, log }));
  const globalSettings = await GlobalSettings.create(new MqttConfigStore(sp, stores.secure));
  // The MQTT client (and mqtt.js) loads only when the main tabs prepare it, not with the first screen.
  let mqtt: Promise<MqttClient> | null = null;
  const loadMqtt = (): Promise<MqttClient> => {
    mqtt ??= import('@kestrel/core/remote').then(
      (remote) =>
        new remote.MqttClient({
          settings: globalSettings,
          platform: new WebMqttPlatform(),
          log,
          codec: ble.codec,
        }),
    );
    return mqtt;
  };
  return {
    config,
    env,
    appEnv,
    log,
    stores,
    sp,
    providers,
    info,
    globalSettings,
    loadMqtt,
    overlay,
    navigator,
    analytics,
    request,
    api,
    ble,
    central,
    permissions: new PermissionUtils(native ? new CapacitorPermissions() : new WebPermissions()),
    location: native ? capacitorLocationServiceCheck : webLocationServiceCheck,
    wechat:
      env === ENV.DEV ? new DevWechatAuth(native ? 'http://127.0.0.1:8000' : location.origin) : noWechat,
    sharer: native ? new CapacitorFileSharer() : new WebFileSharer(),
    virtualDevice: inPage?.device ?? null,
    exitApp: options.exitApp,
  };
}

export { dialogPresenter };
