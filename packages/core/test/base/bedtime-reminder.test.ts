/*
 * Exercises the bedtime reminder with an in-memory settings store and a fake notifier in place of
 * the phone. Each case builds its own set through `setup`, drives the reminder, then compares the
 * returned outcome, the saved setting and the schedule as far as the case needs them. The cases
 * cover the defaults, turning on and off, changing the time, a refused permission, a failing
 * scheduler, a platform without notifications and malformed times.
 */
import {
  AppDataKey,
  BEDTIME_REMINDER_ID,
  BedtimeReminder,
  type JsonMap,
  parseBedtime,
} from '@kestrel/core/base';
import type { DailyNotification, LocalNotifier } from '@kestrel/core/platform';
import { noLocalNotifier } from '@kestrel/core/platform';
import { CoreTexts } from '@kestrel/core/texts';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

/** A phone's notifications as a list of what stands scheduled; the patient's answer to the permission is set. */
class FakeNotifier implements LocalNotifier {
  readonly supported = true;
  /**
   * Keyed by id, so scheduling the same id again replaces the entry, and a leftover under another
   * id would show up as a second key.
   */
  readonly scheduled = new Map<number, DailyNotification>();
  permission = true;
  asked = 0;
  /**
   * Stays in force once set: `scheduleDaily` throws on every call until a test clears it.
   */
  failNext = false;

  async requestPermission(): Promise<boolean> {
    this.asked++;
    return this.permission;
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    if (this.failNext) throw new Error('alarm service unavailable');
    this.scheduled.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }
}

function setup(stored?: unknown, notifier: LocalNotifier = new FakeNotifier()) {
  const values = new Map<string, unknown>();
  if (stored !== undefined) values.set(AppDataKey.bedtimeReminder, stored);
  const sp = {
    getObject: (key: string) => values.get(key) as JsonMap | undefined,
    putObject: async (key: string, value: unknown) => {
      // The JSON round trip stores a detached plain copy, so later changes to the caller's object
      // cannot leak into what `stored` returns.
      values.set(key, JSON.parse(JSON.stringify(value)));
    },
  };
  const log = new RecordingLogger();
  return {
    reminder: new BedtimeReminder({ sp, notifier, log }),
    notifier,
    log,
    stored: () => values.get(AppDataKey.bedtimeReminder),
  };
}

const at = (n: FakeNotifier) => {
  const s = n.scheduled.get(BEDTIME_REMINDER_ID);
  // The numbers are not padded, so 23:05 comes out as `23:5`; the result is undefined when nothing
  // is scheduled.
  return s && `${s.hour}:${s.minute}`;
};

describe('the bedtime reminder', () => {
  it.each([
    ['nothing stored', undefined],
    ['a broken time', { enabled: false, time: '25:00' }],
    ['something that is no setting', 'on'],
  ])('is off at 22:00 with %s', (_, stored) => {
    // An unusable stored value falls back as a whole: hour 25 is out of range, and a bare string
    // has no fields to read.
    expect(setup(stored).reminder.setting).toEqual({ enabled: false, time: '22:00' });
  });

  it('turned on at the chosen time schedules one daily notification that says to put the device on', async () => {
    const { reminder, notifier, stored } = setup();
    const n = notifier as FakeNotifier;
    expect(await reminder.turnOn('21:45')).toBe('scheduled');
    expect(n.scheduled.get(BEDTIME_REMINDER_ID)).toEqual({
      id: BEDTIME_REMINDER_ID,
      title: CoreTexts.bedtimeReminder.title,
      body: CoreTexts.bedtimeReminder.body,
      hour: 21,
      minute: 45,
    });
    expect(stored()).toEqual({ enabled: true, time: '21:45' });
  });

  it('turned off cancels the notification and keeps the time for next time', async () => {
    const { reminder, notifier } = setup();
    await reminder.turnOn('21:45');
    expect(await reminder.turnOff()).toBe('cancelled');
    expect((notifier as FakeNotifier).scheduled.size).toBe(0);
    // 21:45 instead of the 22:00 default shows that the chosen time survived.
    expect(reminder.setting).toEqual({ enabled: false, time: '21:45' });
  });

  it('a changed time replaces the scheduled reminder while on, and is only kept while off', async () => {
    const { reminder, notifier } = setup();
    const n = notifier as FakeNotifier;
    await reminder.turnOn('21:45');
    expect(await reminder.changeTime('23:05')).toBe('scheduled');
    expect([...n.scheduled.keys()]).toEqual([BEDTIME_REMINDER_ID]);
    expect(at(n)).toBe('23:5');
    await reminder.turnOff();
    expect(await reminder.changeTime('20:30')).toBe('saved');
    expect(n.scheduled.size).toBe(0);
    expect(reminder.setting).toEqual({ enabled: false, time: '20:30' });
  });

  it('says so when the patient refuses notifications, and stays off with nothing scheduled', async () => {
    const { reminder, notifier } = setup({ enabled: true, time: '22:00' });
    const n = notifier as FakeNotifier;
    // Puts the reminder in place as if an earlier run had scheduled it, so the refusal has
    // something to cancel.
    n.scheduled.set(BEDTIME_REMINDER_ID, {
      id: BEDTIME_REMINDER_ID,
      title: '',
      body: '',
      hour: 22,
      minute: 0,
    });
    n.permission = false;
    expect(await reminder.changeTime('21:00')).toBe('permission-denied');
    expect(n.scheduled.size).toBe(0);
    // The new time is kept although the refusal switched the reminder off.
    expect(reminder.setting).toEqual({ enabled: false, time: '21:00' });
    expect(await reminder.turnOn('21:00')).toBe('permission-denied');
    // One request from `changeTime` and one from `turnOn`: an earlier refusal does not stop the
    // next attempt from asking.
    expect(n.asked).toBe(2);
  });

  it('keeps the setting as it was when the phone fails to schedule', async () => {
    const { reminder, notifier, log } = setup();
    (notifier as FakeNotifier).failNext = true;
    expect(await reminder.turnOn('21:45')).toBe('failed');
    expect(reminder.setting.enabled).toBe(false);
    expect(log.messages('error')[0]).toContain('alarm service unavailable');
  });

  it('in a browser schedules nothing and stores nothing', async () => {
    const { reminder, stored } = setup(undefined, noLocalNotifier);
    expect(reminder.supported).toBe(false);
    expect(await reminder.turnOn('21:45')).toBe('unsupported');
    expect(stored()).toBeUndefined();
  });

  // A one-digit hour, hour 24, minute 60 and an added seconds part are among the refused forms.
  // The parser answers null for them, while `turnOn` rejects with a RangeError instead of
  // returning an outcome.
  it.each(['7:30', '24:00', '21:60', '', '21:45:00'])('refuses the time "%s"', async (time) => {
    expect(parseBedtime(time)).toBeNull();
    await expect(setup().reminder.turnOn(time)).rejects.toThrow(RangeError);
  });
});
