import type { LocalNotifier } from '../platform/local-notifier.ts';
import type { Logger } from '../platform/logger.ts';
import { CoreTexts } from '../texts.ts';
import { AppDataKey } from './settings/keys.ts';
import type { SpUtil } from './settings/sp-util.ts';

/** The reminder as the patient set it. */
export interface BedtimeReminderSetting {
  enabled: boolean;
  /** "HH:mm", local time. */
  time: string;
}

/** What a change of the reminder came to. */
export type ReminderOutcome =
  /** The reminder is on, at the time chosen. */
  | 'scheduled'
  /** The reminder is off. */
  | 'cancelled'
  /** Only the time was kept: the reminder is off. */
  | 'saved'
  /** The patient refused notifications: the reminder stays off. */
  | 'permission-denied'
  /** This platform has no local notifications (a browser). */
  | 'unsupported'
  /** The platform failed to schedule it: the reminder stays as it was. */
  | 'failed';

/** The notification id of the reminder: the app schedules no other. */
export const BEDTIME_REMINDER_ID = 2601;
const DEFAULT_BEDTIME = '22:00';

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Hour and minute of an "HH:mm" text; null for anything else. */
export function parseBedtime(text: string): { hour: number; minute: number } | null {
  const m = TIME.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/**
 * The daily bedtime reminder: a local notification at the time the patient chose, saying it is time to put
 * the device on. Off until the patient turns it on; the setting is kept only once the platform took the
 * change, so that what the settings show is what the phone will do.
 */
export class BedtimeReminder {
  constructor(
    private readonly deps: {
      sp: Pick<SpUtil, 'getObject' | 'putObject'>;
      notifier: LocalNotifier;
      log: Logger;
    },
  ) {}

  get supported(): boolean {
    return this.deps.notifier.supported;
  }

  /** The stored setting; off at 22:00 when none (or a broken one) is stored. */
  get setting(): BedtimeReminderSetting {
    const stored = this.deps.sp.getObject(AppDataKey.bedtimeReminder);
    const time =
      typeof stored?.time === 'string' && parseBedtime(stored.time) ? stored.time : DEFAULT_BEDTIME;
    return { enabled: stored?.enabled === true, time };
  }

  /** Turns the reminder on at `time`, asking for the right to notify first. */
  turnOn(time: string): Promise<ReminderOutcome> {
    return this.schedule(time);
  }

  /** Turns the reminder off; the time stays for the next time it is turned on. */
  async turnOff(): Promise<ReminderOutcome> {
    const { time } = this.setting;
    try {
      await this.deps.notifier.cancel(BEDTIME_REMINDER_ID);
    } catch (e) {
      this.deps.log.error(`bedtime reminder: cancelling failed: ${e}`);
      return 'failed';
    }
    await this.save({ enabled: false, time });
    return 'cancelled';
  }

  /** A new time: it replaces the scheduled reminder when the reminder is on, else it is only kept. */
  async changeTime(time: string): Promise<ReminderOutcome> {
    if (!parseBedtime(time)) throw new RangeError(`"time" expected "HH:mm", got "${time}"`);
    if (this.setting.enabled) return this.schedule(time);
    await this.save({ enabled: false, time });
    return 'saved';
  }

  private async schedule(time: string): Promise<ReminderOutcome> {
    const at = parseBedtime(time);
    if (!at) throw new RangeError(`"time" expected "HH:mm", got "${time}"`);
    const { notifier, log } = this.deps;
    if (!notifier.supported) return 'unsupported';
    try {
      if (!(await notifier.requestPermission())) {
        await notifier.cancel(BEDTIME_REMINDER_ID);
        await this.save({ enabled: false, time });
        return 'permission-denied';
      }
      // Replaced, not added: a reminder of an earlier time must not stay behind.
      await notifier.cancel(BEDTIME_REMINDER_ID);
      await notifier.scheduleDaily({ id: BEDTIME_REMINDER_ID, ...CoreTexts.bedtimeReminder, ...at });
    } catch (e) {
      log.error(`bedtime reminder: scheduling failed: ${e}`);
      return 'failed';
    }
    await this.save({ enabled: true, time });
    return 'scheduled';
  }

  private save(setting: BedtimeReminderSetting): Promise<void> {
    return this.deps.sp.putObject(AppDataKey.bedtimeReminder, setting);
  }
}
