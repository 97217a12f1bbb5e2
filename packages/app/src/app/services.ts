import { InPageTaskHost } from '@kestrel/core/in-memory';
import { type BleCentral, noLocalNotifier } from '@kestrel/core/platform';
import { createUiSide } from '@kestrel/core/ui-side';
import { dialogPresenter } from '../components/dialogs.tsx';
import { ProgressLayer } from '../components/progress-layer.ts';
import { toastPresenter } from '../components/tips.tsx';
import {
  CapacitorBleCentral,
  CapacitorFileSharer,
  CapacitorForegroundTaskHost,
  CapacitorImagePicker,
  CapacitorLocalNotifier,
  CapacitorNativePin,
  CapacitorPermissions,
  CapacitorScreenWake,
  capacitorDnsLookup,
  capacitorHttpFetch,
  capacitorLocationServiceCheck,
} from '../platform/capacitor/index.ts';
import { devDnsResolvers } from '../platform/dev/dev-dns-resolvers.ts';
import { devPageFetch } from '../platform/dev/dev-page-fetch.ts';
import type { createInPageDevice } from '../platform/dev/in-page-device.ts';
import { PermissionUtils } from '../platform/permission-utils.ts';
import {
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
} from '../platform/web/index.ts';
import type { AppServices, RemotePlatform } from '../shell/app-services.ts';
import type { ServiceOptions, ShellStart } from './shell-services.ts';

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

/**
 * The whole set of services, built on the shell's after the first screen (this module loads apart from
 * the app's first code), and apart from them what only dev code reaches.
 */
export async function createAppServices(
  shellStart: ShellStart,
  options: ServiceOptions,
): Promise<{ services: AppServices; dev: DevHandles }> {
  const { services: shell, fs, native, pageOrigin } = shellStart;
  const { config, log, stores, overlay, navigator } = shell;
  const dev = DEV_BUILD ? (options.dev ?? null) : null;
  const devPage = dev !== null && !native;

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
  const side = await createUiSide(
    {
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
      log,
      fetch: httpFetch,
    },
    shell,
  );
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
    ...shell,
    globalSettings: side.globalSettings,
    loadMqtt: side.loadMqtt,
    request: side.request,
    api: side.api,
    ble: side.ble,
    firmware: side.firmware,
    fetch: httpFetch,
    central,
    permissions: new PermissionUtils(native ? new CapacitorPermissions() : new WebPermissions()),
    imagePicker: native ? new CapacitorImagePicker() : new WebImagePicker(),
    localNotifier: native ? new CapacitorLocalNotifier() : noLocalNotifier,
    location: locationService,
    sharer: native ? new CapacitorFileSharer() : new WebFileSharer(),
    remote,
  };
  return {
    services,
    dev: { virtualDevice: inPage?.devices[0] ?? null, spareVirtualDevice: inPage?.devices[1] ?? null },
  };
}

export { dialogPresenter };
