import { Capacitor } from '@capacitor/core';
import {
  type AppEnv,
  type BuildConfig,
  baseUrlTable,
  ENV,
  type GlobalSettings,
  type InfoController,
  LogHelper,
  type ProvidersConfig,
  type SpUtil,
  ToolUtil,
} from '@kestrel/core/app';
import type { Request, ServiceApi } from '@kestrel/core/cloud';
import type { BleManager } from '@kestrel/core/device';
import { type AppStores, type BleCentral, type FileSharer, InPageTaskHost } from '@kestrel/core/platform';
import type { MqttClient } from '@kestrel/core/remote';
import { createUiSide } from '@kestrel/core/ui-side';
import { dialogPresenter } from '../components/dialogs.tsx';
import { LoadingLayerState } from '../components/loading-layer.tsx';
import { ProgressLayer } from '../components/progress-layer.ts';
import { toastPresenter } from '../components/tips.tsx';
import { PermissionUtils } from '../features/permissions/permission-utils.ts';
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
import type { LocationServiceCheck } from '../platform/permissions.ts';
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
import { noWechat, type WechatAuth } from '../platform/wechat.ts';
import { PageVisitObserver } from './navigator/page-visit-observer.ts';
import { StackNavigator } from './navigator/stack-navigator.ts';

export const APP_VERSION = '1.0.0';

type VirtualDevice = ReturnType<typeof createInPageDevice>['devices'][number];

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
  /** The virtual device the DEV page hosts, when it does (the one the seeded patient has bound). */
  virtualDevice: VirtualDevice | null;
  /** The DEV page's second virtual device, which no one has bound. */
  spareVirtualDevice: VirtualDevice | null;
  exitApp(): void;
}

export interface ServiceOptions {
  config: BuildConfig;
  /**
   * Build settings of the DEV page: the serial and MAC of its virtual device and of the spare one that no one
   * has bound, and whether real BLE is wanted instead.
   */
  devDevice: { serial: string; mac: string; spare: { serial: string; mac: string }; realBle: boolean };
  exitApp(): void;
}

export async function createAppServices(options: ServiceOptions): Promise<AppServices> {
  const { config } = options;
  const env = ToolUtil.parseEnvType(config.envName);
  const native = Capacitor.isNativePlatform();
  const stores = native ? createCapacitorStores() : createWebStores();
  const fs = await createWebFileSystem();
  const baseUrls = { ...baseUrlTable(config) };
  // The page calls its own origin in DEV; the dev server forwards the cloud's paths.
  if (!native) baseUrls[ENV.DEV] = new URL('/api/', location.origin).href;
  const log = new LogHelper({ fs, echo: env === ENV.DEV });
  const overlay = new LoadingLayerState();
  const navigator = new StackNavigator(options.exitApp);

  const useVirtual = env === ENV.DEV && !options.devDevice.realBle;
  // The virtual device is loaded only by the DEV page that uses it.
  const inPage = useVirtual
    ? (await import('../platform/dev/in-page-device.ts')).createInPageDevice({
        sharedKey: config.sharedKey,
        devices: [options.devDevice, options.devDevice.spare],
        log,
      })
    : null;
  const central: BleCentral = inPage?.central ?? new CapacitorBleCentral();
  const side = await createUiSide({
    config,
    stores,
    fs,
    central,
    storage: new WebObjectStorage((endpoint) => (native ? endpoint : new URL('/oss/', location.origin).href)),
    nativePin: native ? new CapacitorNativePin() : new NoNativePin(log),
    phone: new WebPhoneInfo(APP_VERSION),
    ui: {
      overlay,
      toast: toastPresenter,
      dialogs: dialogPresenter,
      progress: new ProgressLayer(overlay),
      navigator,
    },
    taskHost: (createRunner) =>
      native && !useVirtual
        ? new CapacitorForegroundTaskHost(createRunner)
        : new InPageTaskHost(createRunner),
    mqtt: new WebMqttPlatform(),
    baseUrls,
    log,
  });
  const analytics = new PageVisitObserver(log);
  navigator.addObserver(analytics);
  return {
    config,
    env,
    appEnv: side.appEnv,
    log,
    stores,
    sp: side.sp,
    providers: side.providers,
    info: side.info,
    globalSettings: side.globalSettings,
    loadMqtt: side.loadMqtt,
    overlay,
    navigator,
    analytics,
    request: side.request,
    api: side.api,
    ble: side.ble,
    central,
    permissions: new PermissionUtils(native ? new CapacitorPermissions() : new WebPermissions()),
    location: native ? capacitorLocationServiceCheck : webLocationServiceCheck,
    wechat:
      env === ENV.DEV ? new DevWechatAuth(native ? 'http://127.0.0.1:8000' : location.origin) : noWechat,
    sharer: native ? new CapacitorFileSharer() : new WebFileSharer(),
    virtualDevice: inPage?.devices[0] ?? null,
    spareVirtualDevice: inPage?.devices[1] ?? null,
    exitApp: options.exitApp,
  };
}

export { dialogPresenter };
