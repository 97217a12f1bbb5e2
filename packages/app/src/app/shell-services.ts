import { Capacitor } from '@capacitor/core';
import { type BuildConfig, baseUrlTable, ENV, LogHelper, ToolUtil } from '@kestrel/core/base';
import type { AppFileSystem } from '@kestrel/core/platform';
import { createUiBase } from '@kestrel/core/ui-side';
import { LoadingLayerState } from '../components/loading-layer-state.ts';
import { capacitorNetworkStatus } from '../platform/capacitor/capacitor-network-status.ts';
import { createCapacitorStores } from '../platform/capacitor/capacitor-stores.ts';
import { CapacitorSystemBars } from '../platform/capacitor/capacitor-system-bars.ts';
import { CapacitorWechatAuth } from '../platform/capacitor/capacitor-wechat.ts';
import { DeferredFileSystem } from '../platform/deferred-file-system.ts';
import { DevWechatAuth } from '../platform/dev/dev-wechat.ts';
import { noSystemBars } from '../platform/system-bars.ts';
import { webNetworkStatus } from '../platform/web/web-network-status.ts';
import { createWebStores } from '../platform/web/web-stores.ts';
import { noWechat } from '../platform/wechat.ts';
import type { ShellServices } from '../shell/app-services.ts';
import { PageVisitObserver } from '../shell/navigator/page-visit-observer.ts';
import { StackNavigator } from '../shell/navigator/stack-navigator.ts';

/**
 * Fixed by the build: the bundler folds it, so that no other build holds the dev stack's stand-ins (the
 * virtual devices, the video engine and the WeChat stand-in) or the code that reaches them.
 */
// Kept in this module: the bundler leaves dev-only code out only behind a constant of the same module.
const DEV_BUILD = import.meta.env.KESTREL_BUILD_ENV === 'DEV';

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

/** The shell's services, and what the rest of the services are built on besides. */
export interface ShellStart {
  services: ShellServices;
  fs: AppFileSystem;
  /** On a phone (Capacitor), not in a browser page. */
  native: boolean;
  /** The origin a DEV page calls (its own); '' in every other build and on a phone. */
  pageOrigin: string;
}

/**
 * The shell's services: what the first screens need, built before them from the settings and the stores.
 * The file system is chosen (and its code loaded) once `fileSystemWanted` resolves: until then the log
 * keeps its records, and every file operation waits.
 */
export function createShellServices(options: ServiceOptions, fileSystemWanted: Promise<void>): ShellStart {
  const { config } = options;
  const native = Capacitor.isNativePlatform();
  const devPage = DEV_BUILD && options.dev !== undefined && !native;
  // Only a DEV page calls its own origin.
  const pageOrigin = devPage ? globalThis.location.origin : '';
  const stores = native ? createCapacitorStores() : createWebStores();
  const fs = new DeferredFileSystem(
    fileSystemWanted.then(async () =>
      native
        ? new (await import('../platform/capacitor/capacitor-file-system.ts')).CapacitorFileSystem()
        : (await import('../platform/web/web-file-system.ts')).createWebFileSystem(),
    ),
  );
  const baseUrls = { ...baseUrlTable(config) };
  // The page calls its own origin in DEV; the dev server forwards the cloud's paths.
  if (devPage) baseUrls[ENV.DEV] = new URL('/api/', pageOrigin).href;
  const log = new LogHelper({ fs, echo: DEV_BUILD });
  const base = createUiBase({
    config,
    stores,
    fs,
    baseUrls,
    log,
    network: native
      ? capacitorNetworkStatus(undefined, (e) => log.error(`network status listener failed: ${e}`))
      : webNetworkStatus(),
  });
  const navigator = new StackNavigator(options.exitApp);
  const analytics = new PageVisitObserver(log);
  navigator.addObserver(analytics);
  const services: ShellServices = {
    ...base,
    env: ToolUtil.parseEnvType(config.envName),
    overlay: new LoadingLayerState(),
    navigator,
    analytics,
    wechat: native ? new CapacitorWechatAuth() : devPage ? new DevWechatAuth(pageOrigin) : noWechat,
    systemBars: native ? new CapacitorSystemBars() : noSystemBars,
    exitApp: options.exitApp,
  };
  return { services, fs, native, pageOrigin };
}
