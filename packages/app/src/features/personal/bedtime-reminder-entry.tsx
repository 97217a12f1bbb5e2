/*
 * Draws the reminder's switch and time and passes the patient's changes to a
 * `BedtimeReminderFlow`. The flow owns the setting, the refusal and the busy state, and this entry
 * redraws from them. Each finished change comes back through `told`, where `outcomeText` decides
 * whether a toast appears. Only whether the time picker is open is kept here.
 */
import { BedtimeReminder, type ReminderOutcome } from '@kestrel/core/base';
import { Picker, Switch } from 'antd-mobile';
import { BellOutline, ClockCircleOutline, RightOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { Tips } from '../../components/tips.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { BedtimeReminderFlow } from './bedtime-reminder-flow.ts';
import { usePersonalServices } from './personal-services.ts';

const t = texts.settingPage.reminder;
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The values are padded texts because the picker matches them against `setting.time.split(':')`:
 * "07:05" selects "07" and "05", which a plain 7 and 5 would not match.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => ({ label: t.hourColumn(two(h)), value: two(h) }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ label: t.minuteColumn(two(m)), value: two(m) }));

/** What a toast tells of a change; nothing for a time only kept, or a refusal the entry itself shows. */
function outcomeText(outcome: ReminderOutcome | 'error', time: string): string | null {
  // "failed" is an outcome the reminder returned, "error" is what the flow reports when the change
  // threw; the patient reads the same text for both. There is no default case, so under strict
  // null checks a new outcome without a case of its own does not compile.
  switch (outcome) {
    case 'scheduled':
      return t.scheduled(time);
    case 'cancelled':
      return t.cancelled;
    case 'permission-denied':
      return null;
    case 'unsupported':
      return t.browserOnly;
    case 'failed':
    case 'error':
      return t.failed;
    case 'saved':
      return null;
  }
}

/**
 * The settings' bedtime reminder: a switch, off by default, and the time of day it reminds at. In a browser,
 * which cannot notify, the switch is disabled and the entry says why.
 */
export function BedtimeReminderEntry({ iconSize }: { iconSize: number }) {
  const { sp, localNotifier, log } = usePersonalServices();
  const [{ setting, denied, busy }, flow] = useFlow(
    () =>
      new BedtimeReminderFlow({
        reminder: new BedtimeReminder({ sp, notifier: localNotifier, log }),
        log,
        told: (outcome, time) => {
          const text = outcomeText(outcome, time);
          if (text) Tips.show(text);
        },
      }),
  );
  const [picking, setPicking] = useState(false);

  const supported = flow.supported;
  // The order matters: a missing notifier is told before a refusal, and the plain explanation is
  // left for when neither holds.
  const note = !supported ? t.browserOnly : denied ? t.denied : t.explain;
  return (
    <div className="setting-group">
      <div className="setting-entry">
        <span className="setting-entry__icon">
          <BellOutline fontSize={iconSize} />
        </span>
        <span className="setting-entry__title">{t.title}</span>
        <Switch
          aria-label={t.title}
          checked={setting.enabled}
          disabled={!supported}
          loading={busy}
          onChange={(on: boolean) => void flow.switchTo(on)}
        />
      </div>
      <p className={`setting-group__note${denied ? ' setting-group__note--alarm' : ''}`} role="status">
        {note}
      </p>
      {supported && (
        <button
          type="button"
          className="setting-entry"
          disabled={busy}
          aria-label={`${t.time} ${setting.time}`}
          onClick={() => setPicking(true)}
        >
          <span className="setting-entry__icon">
            <ClockCircleOutline fontSize={iconSize} />
          </span>
          <span className="setting-entry__title">{t.time}</span>
          <span className="setting-entry__note">{setting.time}</span>
          <span className="setting-entry__arrow">
            <RightOutline />
          </span>
        </button>
      )}
      <Picker
        title={t.pickTime}
        columns={[HOURS, MINUTES]}
        visible={picking}
        value={setting.time.split(':')}
        onClose={() => setPicking(false)}
        onConfirm={(value: (string | number | null)[]) => {
          // A column can come back without a value, so the hour falls back to "22" and the minute
          // to "00": "07" with null gives "07:00". Confirming the time already set ends in
          // `changeTime` without a change or a toast.
          void flow.changeTime(`${value[0] ?? '22'}:${value[1] ?? '00'}`);
        }}
      />
    </div>
  );
}
