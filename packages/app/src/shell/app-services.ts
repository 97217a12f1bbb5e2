import type {
  AppEnv,
  BuildConfig,
  ENV,
  GlobalSettings,
  InfoController,
  LogHelper,
  NetworkState,
  ProvidersConfig,
  SpUtil,
} from '@kestrel/core/base';
import type { Request, ServiceApi } from '@kestrel/core/cloud';
import type { BleManager, CheckUpdater } from '@kestrel/core/device';
import type {
  AppStores,
  BleCentral,
  DnsLookup,
  FileSharer,
  ImagePicker,
  LocalNotifier,
  LocationServiceCheck as LocationSwitch,
  MediaPermissions,
  ScreenWake,
  VideoEngine,
} from '@kestrel/core/platform';
import type { MqttClient } from '@kestrel/core/remote';
import type { LoadingLayerState } from '../components/loading-layer-state.ts';
import type { PermissionUtils } from '../platform/permission-utils.ts';
import type { LocationServiceCheck } from '../platform/permissions.ts';
import type { SystemBars } from '../platform/system-bars.ts';
import type { WechatAuth } from '../platform/wechat.ts';
import type { PageVisitObserver } from './navigator/page-visit-observer.ts';
import type { StackNavigator } from './navigator/stack-navigator.ts';

/**
 * What the shell and the first screens (the start screen, the sign-in choice) use: built before the first
 * screen, from the settings, the app state, the log and a few platform adapters, with no device, cloud or
 * remote code.
 */
export interface ShellServices {
  config: BuildConfig;
  env: ENV;
  appEnv: AppEnv;
  log: LogHelper;
  stores: AppStores;
  sp: SpUtil;
  providers: ProvidersConfig;
  info: InfoController;
  /** The phone's network connection: the offline notice of the screens that need the cloud. */
  network: NetworkState;
  overlay: LoadingLayerState;
  navigator: StackNavigator;
  analytics: PageVisitObserver;
  wechat: WechatAuth;
  systemBars: SystemBars;
  exitApp(): void;
}

/** Everything the screens of one UI side use: the shell's services and the rest, built after the first screen. */
export interface AppServices extends ShellServices {
  globalSettings: GlobalSettings;
  /** The MQTT session with the clinician's programmer (loaded on first use), prepared by the main tabs. */
  loadMqtt(): Promise<MqttClient>;
  request: Request;
  api: ServiceApi;
  ble: BleManager;
  /** The firmware check and update of the bound device (automatic after each connection, or on request). */
  firmware: CheckUpdater;
  /** Downloads from the cloud's addresses: over the phone's native HTTP, the page's fetch in a browser. */
  fetch: typeof fetch;
  central: BleCentral;
  permissions: PermissionUtils;
  /** The photo library or the camera. */
  imagePicker: ImagePicker;
  /** The phone's local notifications (the bedtime reminder); none in a browser. */
  localNotifier: LocalNotifier;
  location: LocationServiceCheck;
  /** Hands files to the patient: the share sheet on a phone, a download in a browser. */
  sharer: FileSharer;
  /** What the remote-programming screens reach of the platform. */
  remote: RemotePlatform;
}

export interface RemotePlatform {
  dns: DnsLookup;
  location: LocationSwitch;
  media: MediaPermissions;
  screen: ScreenWake;
  /** The video engine, created (and the vendor's SDK loaded, unless it was) when the control screen opens. */
  createVideoEngine(): Promise<VideoEngine<HTMLElement>>;
  /**
   * Loads the video engine and the vendor's SDK without creating the engine: the check screen does it, so
   * that the SDK's long evaluation falls in the check's pauses, not into the control screen's opening.
   */
  loadVideoEngine(): Promise<void>;
}
