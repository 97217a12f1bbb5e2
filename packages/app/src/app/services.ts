import { Capacitor } from '@capacitor/core';
import { type BuildConfig, baseUrlTable, ENV, LogHelper, ToolUtil } from '@kestrel/core/base';
import { InPageTaskHost } from '@kestrel/core/in-memory';
import { type BleCentral, noLocalNotifier } from '@kestrel/core/platform';
import { createUiSide } from '@kestrel/core/ui-side';
import { dialogPresenter } from '../components/dialogs.tsx';
import { LoadingLayerState } from '../components/loading-layer-state.ts';
import { ProgressLayer } from '../components/progress-layer.ts';
import { toastPresenter } from '../components/tips.tsx';
import {
  CapacitorBleCentral,
  CapacitorFileSharer,
  CapacitorFileSystem,
  CapacitorForegroundTaskHost,
  CapacitorImagePicker,
  CapacitorLocalNotifier,
  CapacitorNativePin,
  CapacitorPermissions,
  CapacitorScreenWake,
  CapacitorSystemBars,
  CapacitorWechatAuth,
  capacitorDnsLookup,
  capacitorHttpFetch,
  capacitorLocationServiceCheck,
  capacitorNetworkStatus,
  createCapacitorStores,
} from '../platform/capacitor/index.ts';
import { devDnsResolvers } from '../platform/dev/dev-dns-resolvers.ts';
import { devPageFetch } from '../platform/dev/dev-page-fetch.ts';
import { DevWechatAuth } from '../platform/dev/dev-wechat.ts';
import type { createInPageDevice } from '../platform/dev/in-page-device.ts';
import { PermissionUtils } from '../platform/permission-utils.ts';
import { noSystemBars } from '../platform/system-bars.ts';
import {
  createWebFileSystem,
  createWebStores,
  DeferredFileSystem,
  DOH_RESOLVERS,
  DohLookup,
  fetchJson,
  NoNativePin,
  pageFetch,
  WebFileSharer,
  WebImagePicker,
  WebMediaPermissions,
  WebMqttPlatform,
  WebObjectStorage,
  WebPermissions,
  WebPhoneInfo,
  WebScreenWake,
  webLocationServiceCheck,
  webNetworkStatus,
} from '../platform/web/index.ts';
import { noWechat } from '../platform/wechat.ts';
import type { AppServices, RemotePlatform } from '../shell/app-services.ts';
import { PageVisitObserver } from '../shell/navigator/page-visit-observer.ts';
import { StackNavigator } from '../shell/navigator/stack-navigator.ts';

export const APP_VERSION = '1.0.0';

/**
 * Fixed by the build: the bundler folds it, so that no other build holds the dev stack's stand-ins (the
 * virtual devices, the video engine and the WeChat stand-in) or the code that reaches them.
 */
// Kept in this module: the bundler leaves dev-only code out only behind a constant of the same module.
const DEV_BUILD = import.meta.env.KESTREL_BUILD_ENV === 'DEV';

type VirtualDevice = ReturnType<typeof createInPageDevice>['devices'][number];

/** What only the DEV page holds besides the services, for its developers and the browser tests. */
export interface DevHandles {
  /** The virtual device the DEV page hosts, when it does (the one the seeded patient has bound). */
  virtualDevice: VirtualDevice | null;
  /** The DEV page's second virtual device, which no one has bound. */
  spareVirtualDevice: VirtualDevice | null;
}

export interface ServiceOptions {
  config: BuildConfig;
  /** The dev stack a DEV build works with; no other build reads it. */
  dev?: DevStackOptions;
  exitApp(): void;
}

/** Build settings of the DEV build. */
export interface DevStackOptions {
  /**
   * The serial and MAC of the page's virtual device and of the spare one that no one has bound, and
   * whether real BLE is wanted instead.
   */
  device: { serial: string; mac: string; spare: { serial: string; mac: string }; realBle: boolean };
  /** The local cloud of the dev stack, whose object store a DEV page uploads to. */
  cloudUrl: string;
}

/** The dev server's forwarding path to the dev broker, on the page's own origin. */
function devBrokerUrl(pageOrigin: string): string {
  const url = new URL(DEV_BROKER_PATH, pageOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Where the dev server forwards WebSocket connections to the dev broker (vite.config.ts). */
export const DEV_BROKER_PATH = '/dev-broker/mqtt';

/**
 * The local store's address as an object-storage endpoint: by name, so that the SDK names the bucket in
 * the host (`<bucket>.localhost`, which browsers resolve to this machine) as the real service expects.
 */
export function devObjectStoreEndpoint(cloudUrl: string): string {
  const url = new URL(cloudUrl);
  if (url.hostname === '127.0.0.1' || url.hostname === '[::1]') url.hostname = 'localhost';
  return url.origin;
}

/** The services of the screens, and apart from them what only dev code reaches. */
export async function createAppServices(
  options: ServiceOptions,
): Promise<{ services: AppServices; dev: DevHandles }> {
  const { config } = options;
  const env = ToolUtil.parseEnvType(config.envName);
  const native = Capacitor.isNativePlatform();
  const dev = DEV_BUILD ? (options.dev ?? null) : null;
  const devPage = dev !== null && !native;
  // Only a DEV page calls its own origin.
  const pageOrigin = devPage ? globalThis.location.origin : '';
  const stores = native ? createCapacitorStores() : createWebStores();
  // The browser's storage is asked while the app starts; the first file operation waits for its answer.
  const fs = native ? new CapacitorFileSystem() : new DeferredFileSystem(createWebFileSystem());
  const baseUrls = { ...baseUrlTable(config) };
  // The page calls its own origin in DEV; the dev server forwards the cloud's paths.
  if (devPage) baseUrls[ENV.DEV] = new URL('/api/', pageOrigin).href;
  const log = new LogHelper({ fs, echo: DEV_BUILD });
  const overlay = new LoadingLayerState();
  const navigator = new StackNavigator(options.exitApp);

  const useVirtual = dev !== null && !dev.device.realBle;
  // The virtual device is loaded only by the DEV page that uses it.
  const inPage = useVirtual
    ? (await import('../platform/dev/in-page-device.ts')).createInPageDevice({
        sharedKey: config.sharedKey,
        devices: [dev.device, dev.device.spare],
        log,
      })
    : null;
  const central: BleCentral = inPage?.central ?? new CapacitorBleCentral();
  const devStore = devPage ? devObjectStoreEndpoint(dev.cloudUrl) : '';
  // The DEV page reaches the local cloud's own paths (/dev/…) through the dev server; a DEV phone directly.
  const devCloudOrigin = dev === null ? '' : native ? dev.cloudUrl : pageOrigin;
  // The phone calls the cloud over its own HTTP stack, so the services need not answer the WebView's CORS.
  const httpFetch: typeof fetch = native
    ? capacitorHttpFetch()
    : devPage
      ? devPageFetch(dev.cloudUrl, pageOrigin)
      : pageFetch;
  const side = await createUiSide({
    // The DEV page's background task makes its direct calls through the dev server too, on the page's origin.
    config: devPage ? { ...config, apiOriginProd: pageOrigin, apiOriginTest: pageOrigin } : config,
    stores,
    fs,
    central,
    storage: new WebObjectStorage(devPage ? { endpointOf: () => devStore } : {}),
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
    // A DEV page reaches the dev broker through its dev server (ws on its own origin), so no browser has to
    // trust the broker's development certificate.
    mqtt: new WebMqttPlatform(undefined, devPage ? devBrokerUrl(pageOrigin) : undefined),
    baseUrls,
    log,
    fetch: httpFetch,
    network: native
      ? capacitorNetworkStatus(undefined, (e) => log.error(`network status listener failed: ${e}`))
      : webNetworkStatus(),
  });
  const analytics = new PageVisitObserver(log);
  navigator.addObserver(analytics);
  const locationService = native ? capacitorLocationServiceCheck : webLocationServiceCheck;
  // DEV asks the local cloud's stand-in resolver, so its internet check passes without internet.
  const resolvers = dev !== null ? devDnsResolvers(devCloudOrigin) : DOH_RESOLVERS;
  const remote: RemotePlatform = {
    dns: native ? capacitorDnsLookup(resolvers) : new DohLookup(fetchJson, resolvers),
    location: { isLocationServiceEnabled: () => locationService.checkLocationIsOpen() },
    media: new WebMediaPermissions(),
    screen: native ? new CapacitorScreenWake() : new WebScreenWake(),
    // DEV talks to the local cloud's channel stand-in; every other build to the video service.
    createVideoEngine: async () =>
      dev !== null
        ? new (await import('../platform/video/dev-video-engine.ts')).DevVideoEngine(devCloudOrigin)
        : (await import('../platform/video/agora-video-engine.ts')).AgoraVideoEngine.create(log),
    loadVideoEngine: async () => {
      if (dev !== null) await import('../platform/video/dev-video-engine.ts');
      else await (await import('../platform/video/agora-video-engine.ts')).AgoraVideoEngine.loadSdk();
    },
  };
  const services: AppServices = {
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
    firmware: side.firmware,
    network: side.network,
    fetch: httpFetch,
    central,
    permissions: new PermissionUtils(native ? new CapacitorPermissions() : new WebPermissions()),
    imagePicker: native ? new CapacitorImagePicker() : new WebImagePicker(),
    localNotifier: native ? new CapacitorLocalNotifier() : noLocalNotifier,
    location: locationService,
    wechat: native ? new CapacitorWechatAuth() : devPage ? new DevWechatAuth(pageOrigin) : noWechat,
    sharer: native ? new CapacitorFileSharer() : new WebFileSharer(),
    systemBars: native ? new CapacitorSystemBars() : noSystemBars,
    remote,
    exitApp: options.exitApp,
  };
  return {
    services,
    dev: { virtualDevice: inPage?.devices[0] ?? null, spareVirtualDevice: inPage?.devices[1] ?? null },
  };
}

export { dialogPresenter };
