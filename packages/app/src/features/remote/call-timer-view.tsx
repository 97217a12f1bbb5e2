/*
 * Shows the call time by copying a `CallTimer`'s ticks into React state. One effect owns the timer
 * for the component's life, and another passes `active` on to it.
 */
import { CallTimer, formatCallTime } from '@kestrel/core/remote';
import { useEffect, useRef, useState } from 'react';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';

/** The call time: runs while `active` (the clinician is in the channel), pauses without resetting. */
export function CallTimerView({ active }: { active: boolean }) {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<CallTimer | null>(null);
  useEffect(() => {
    const t = new CallTimer(false);
    timer.current = t;
    const off = t.onTick(setSeconds);
    return () => {
      off();
      t.dispose();
      timer.current = null;
    };
  }, []);
  // Must stay below the effect that creates the timer: effects run in order, so on mount the timer
  // already exists here.
  useEffect(() => {
    timer.current?.setActive(active);
  }, [active]);
  const time = formatCallTime(seconds);
  return (
    <span
      role="timer"
      className="call-timer"
      data-testid="call-timer"
      data-running={String(active)}
      aria-label={texts.callTimerView.label(time)}
      style={{ color: '#fff', fontSize: u(26) }}
    >
      {time}
    </span>
  );
}
