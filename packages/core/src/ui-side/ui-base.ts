import type { BuildConfig } from '../base/build-config.ts';
import { AppEnv, type BaseUrlTable, baseUrlTable, ENV, ToolUtil } from '../base/env.ts';
import { LogHelper } from '../base/log/log-helper.ts';
import { SpUtil } from '../base/settings/sp-util.ts';
import { InfoController } from '../base/state/info-controller.ts';
import { NetworkState } from '../base/state/network-state.ts';
import { type ProvidersConfig, providersConfig } from '../base/state/providers-config.ts';
import type { AppStores } from '../platform/app-stores.ts';
import type { AppFileSystem } from '../platform/file-system.ts';
import { alwaysOnline, type NetworkStatusSource } from '../platform/network-status.ts';

/** What the base of a UI side is built from. */
export interface UiBasePlatform {
  config: BuildConfig;
  stores: AppStores;
  fs: AppFileSystem;
  /** The cloud's base URL per environment; the build's table unless given. */
  baseUrls?: BaseUrlTable;
  /** The console both sides' logs also print to. */
  print?: (text: string) => void;
  /** This side's log, when adapters made before the side log into it; one on `fs` otherwise. */
  log?: LogHelper;
  /** The phone's network connection; always online unless given. */
  network?: NetworkStatusSource;
}

/**
 * The part of a UI side that holds no device, cloud or remote code: the settings, the app state and the
 * log. It is small, so that a side can show its first screen with it while the rest loads.
 */
export interface UiBase {
  config: BuildConfig;
  log: LogHelper;
  stores: AppStores;
  sp: SpUtil;
  appEnv: AppEnv;
  providers: ProvidersConfig;
  info: InfoController;
  /** The phone's network connection; `network.onReturn` tells the work waiting for it that it is back. */
  network: NetworkState;
}

export function createUiBase(platform: UiBasePlatform): UiBase {
  const { config, stores, fs } = platform;
  const log =
    platform.log ??
    new LogHelper({ fs, print: platform.print, echo: ToolUtil.parseEnvType(config.envName) === ENV.DEV });
  return {
    config,
    log,
    stores,
    sp: new SpUtil(stores.appData),
    appEnv: new AppEnv(platform.baseUrls ?? baseUrlTable(config), log, platform.print),
    providers: providersConfig(),
    info: new InfoController(),
    network: new NetworkState(platform.network ?? alwaysOnline, (e) =>
      log.error(`network state failed: ${e instanceof Error ? e.message : String(e)}`),
    ),
  };
}
