import { LocalNotifications } from '@capacitor/local-notifications';
import type { DailyNotification, LocalNotifier } from '@kestrel/core/platform';

type NotificationsPlugin = Pick<typeof LocalNotifications, 'requestPermissions' | 'schedule' | 'cancel'>;

/** The phone's local notifications through Capacitor's plugin. */
export class CapacitorLocalNotifier implements LocalNotifier {
  readonly supported = true;

  constructor(private readonly plugin: NotificationsPlugin = LocalNotifications) {}

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).display === 'granted';
  }

  async scheduleDaily({ id, title, body, hour, minute }: DailyNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          // A reminder a few minutes late is fine: no exact alarm, so no "Alarms & reminders" prompt.
          schedule: { on: { hour, minute }, allowWhileIdle: true },
          isExactNotification: false,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
