import type { BedtimeReminder, BedtimeReminderSetting, ReminderOutcome } from '@kestrel/core/base';
import type { Logger } from '@kestrel/core/platform';
import { ScreenFlow } from '../../shell/screen-flow.ts';

export interface BedtimeReminderState {
  readonly setting: BedtimeReminderSetting;
  /** The last change was refused the permission to notify. */
  readonly denied: boolean;
  /** A change is under way; others are ignored meanwhile. */
  readonly busy: boolean;
}

export interface BedtimeReminderDeps {
  reminder: Pick<BedtimeReminder, 'setting' | 'supported' | 'turnOn' | 'turnOff' | 'changeTime'>;
  log: Pick<Logger, 'error'>;
  /** Tells the patient what a change did (`time`: the reminder's time of day), or that it failed. */
  told(outcome: ReminderOutcome | 'error', time: string): void;
}

/** The settings' bedtime reminder: its switch and its time, one change at a time. */
export class BedtimeReminderFlow extends ScreenFlow<BedtimeReminderState> {
  constructor(private readonly deps: BedtimeReminderDeps) {
    super({ setting: deps.reminder.setting, denied: false, busy: false });
  }

  /** The stored setting is read when the flow is made; nothing runs until the patient acts. */
  protected onStart(): void {}

  get supported(): boolean {
    return this.deps.reminder.supported;
  }

  switchTo(on: boolean): Promise<void> {
    const { reminder } = this.deps;
    const { time } = this.state.setting;
    return this.apply(() => (on ? reminder.turnOn(time) : reminder.turnOff()), time);
  }

  changeTime(time: string): Promise<void> {
    if (time === this.state.setting.time) return Promise.resolve();
    return this.apply(() => this.deps.reminder.changeTime(time), time);
  }

  private async apply(change: () => Promise<ReminderOutcome>, time: string): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      const outcome = await change();
      this.set({ denied: outcome === 'permission-denied', setting: this.deps.reminder.setting });
      this.deps.told(outcome, time);
    } catch (e) {
      this.deps.log.error(`bedtime reminder change failed: ${e}`);
      this.deps.told('error', time);
    } finally {
      this.set({ busy: false });
    }
  }
}
