/** A notification shown every day at a local time of day, also while the app is closed. */
export interface DailyNotification {
  /** Scheduling again under the same id replaces the notification. */
  id: number;
  title: string;
  body: string;
  /** 0–23. */
  hour: number;
  /** 0–59. */
  minute: number;
}

/** The phone's local notifications. A browser has none: `supported` is false and every call refuses. */
export interface LocalNotifier {
  readonly supported: boolean;
  /** Asks for the right to notify where the platform asks for it; true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** Shows `notification` every day at its time from now on. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  /** Takes back the notification `id`; nothing when none is scheduled. */
  cancel(id: number): Promise<void>;
}

/** The platform without local notifications (a browser). */
export const noLocalNotifier: LocalNotifier = {
  supported: false,
  requestPermission: async () => false,
  scheduleDaily: async () => {
    throw new Error('local notifications are not available on this platform');
  },
  cancel: async () => {},
};
