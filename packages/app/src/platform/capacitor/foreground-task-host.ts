import type { PluginListenerHandle } from '@capacitor/core';
import {
  ForegroundService as AndroidForegroundService,
  type ForegroundServicePlugin,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { FOREGROUND_SERVICE_SETTINGS } from '@kestrel/core/device';
import { InPageTaskHost, type TaskRunnerLike } from '@kestrel/core/in-memory';
import type {
  ForegroundService,
  ForegroundServiceOptions,
  TaskFacility,
  TaskPort,
} from '@kestrel/core/platform';
import { KestrelNative, type KestrelNativePlugin } from './kestrel-native.ts';

/** The notification icon of the service, a drawable of the Android project. */
const SMALL_ICON = 'ic_stat_kestrel';
/** Android's `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`, which the plugin has no name for. */
const CONNECTED_DEVICE = 16 as ServiceType;

const IMPORTANCE: Readonly<Record<string, Importance>> = {
  min: Importance.Min,
  low: Importance.Low,
  default: Importance.Default,
  high: Importance.High,
  max: Importance.Max,
};

export interface ForegroundPlugins {
  service: Pick<
    ForegroundServicePlugin,
    | 'createNotificationChannel'
    | 'startForegroundService'
    | 'updateForegroundService'
    | 'stopForegroundService'
    | 'addListener'
  >;
  native: Pick<KestrelNativePlugin, 'holdTaskLocks' | 'releaseTaskLocks'>;
}

const defaultPlugins: ForegroundPlugins = { service: AndroidForegroundService, native: KestrelNative };

/**
 * The background task on Android: it runs in the WebView's page (BLE calls must stay on its thread),
 * behind a MessageChannel like on the web, while the Android foreground service keeps the process
 * alive and shows the notification whose title the task sets. The notification channel comes from the
 * device manager's service settings; the app's plugin holds the wake and Wi-Fi locks and remembers
 * whether the task comes back after a reboot.
 */
export class CapacitorForegroundTaskHost implements ForegroundService {
  private readonly inPage: InPageTaskHost;
  private options: ForegroundServiceOptions | null = null;
  private tapped: PluginListenerHandle | null = null;

  constructor(
    createRunner: (facility: TaskFacility, options: ForegroundServiceOptions) => TaskRunnerLike,
    private readonly plugins: ForegroundPlugins = defaultPlugins,
  ) {
    this.inPage = new InPageTaskHost((facility, options) =>
      createRunner(
        {
          port: facility.port,
          setNotificationTitle: (title) => {
            facility.setNotificationTitle(title);
            void this.updateTitle(title);
          },
        },
        options,
      ),
    );
  }

  get port(): TaskPort {
    return this.inPage.port;
  }

  async start(options: ForegroundServiceOptions): Promise<void> {
    if (await this.inPage.isRunning()) return;
    const { service, native } = this.plugins;
    const channel = FOREGROUND_SERVICE_SETTINGS;
    this.options = options;
    await service.createNotificationChannel({
      id: channel.channelId,
      name: channel.channelName,
      description: channel.channelDescription,
      importance: IMPORTANCE[channel.channelImportance] ?? Importance.Low,
    });
    await service.startForegroundService(this.notification(options.notificationTitle));
    await native.holdTaskLocks({
      wakeLock: options.allowWakeLock,
      wifiLock: options.allowWifiLock,
      runOnBoot: options.autoRunOnBoot,
      channelId: channel.channelId,
      title: options.notificationTitle,
    });
    this.tapped = await service.addListener('notificationTapped', () => this.inPage.notificationPressed());
    await this.inPage.start(options);
  }

  async stop(): Promise<void> {
    await this.inPage.stop();
    await this.tapped?.remove();
    this.tapped = null;
    this.options = null;
    await this.plugins.native.releaseTaskLocks();
    await this.plugins.service.stopForegroundService();
  }

  isRunning(): Promise<boolean> {
    return this.inPage.isRunning();
  }

  private notification(title: string) {
    const options = this.options;
    return {
      id: options?.serviceId ?? 0,
      title,
      body: options?.notificationText ?? '',
      smallIcon: SMALL_ICON,
      silent: !FOREGROUND_SERVICE_SETTINGS.playSound && !FOREGROUND_SERVICE_SETTINGS.enableVibration,
      notificationChannelId: FOREGROUND_SERVICE_SETTINGS.channelId,
      serviceType: CONNECTED_DEVICE,
    };
  }

  private async updateTitle(title: string): Promise<void> {
    if (!this.options) return;
    await this.plugins.service.updateForegroundService(this.notification(title));
  }
}
