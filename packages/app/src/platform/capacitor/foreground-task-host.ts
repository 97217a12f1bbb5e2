import type { PluginListenerHandle } from '@capacitor/core';
import { ForegroundService as AndroidForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import {
  type ForegroundService,
  type ForegroundServiceOptions,
  InPageTaskHost,
  type TaskFacility,
  type TaskPort,
  type TaskRunnerLike,
} from '@kestrel/core/platform';

/** The notification icon of the service, a drawable of the Android project. */
const SMALL_ICON = 'ic_stat_kestrel';

/**
 * The background task on Android: it runs in the WebView's page (BLE calls must stay on its thread),
 * behind a MessageChannel like on the web, while the Android foreground service keeps the process
 * alive and shows the notification whose title the task sets.
 */
export class CapacitorForegroundTaskHost implements ForegroundService {
  private readonly inPage: InPageTaskHost;
  private options: ForegroundServiceOptions | null = null;
  private tapped: PluginListenerHandle | null = null;

  constructor(createRunner: (facility: TaskFacility, options: ForegroundServiceOptions) => TaskRunnerLike) {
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
    this.options = options;
    await AndroidForegroundService.startForegroundService({
      id: options.serviceId,
      title: options.notificationTitle,
      body: options.notificationText,
      smallIcon: SMALL_ICON,
      silent: true,
    });
    this.tapped = await AndroidForegroundService.addListener('notificationTapped', () =>
      this.inPage.notificationPressed(),
    );
    await this.inPage.start(options);
  }

  async stop(): Promise<void> {
    await this.inPage.stop();
    await this.tapped?.remove();
    this.tapped = null;
    this.options = null;
    await AndroidForegroundService.stopForegroundService();
  }

  isRunning(): Promise<boolean> {
    return this.inPage.isRunning();
  }

  private async updateTitle(title: string): Promise<void> {
    const options = this.options;
    if (!options) return;
    await AndroidForegroundService.updateForegroundService({
      id: options.serviceId,
      title,
      body: options.notificationText,
      smallIcon: SMALL_ICON,
      silent: true,
    });
  }
}
