/*
 * Runs a TaskRunner inside InPageTaskHost and follows one task from start to stop. The handler
 * built for it notes its callbacks in `calls` and echoes messages back through the port. Runner
 * errors land in the same list, so the final comparison fails on them too.
 */
import { InPageTaskHost } from '@kestrel/core/in-memory';
import { TaskRunner } from '@kestrel/core/link';
import type { TaskHandler } from '@kestrel/core/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_OPTIONS } from '../support/fixtures.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('InPageTaskHost with the task runner', () => {
  it('carries cloned messages both ways, fires the repeat event and destroys the task on stop', async () => {
    // `setTimeout` stays real, so the echo can arrive without the clock being advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const calls: string[] = [];
    let facilityTitle: (t: string) => void = () => {};
    const host = new InPageTaskHost(
      (facility, o) =>
        new TaskRunner(
          facility,
          (f): TaskHandler => {
            // Kept as a bare function and called later without its object, so it must not depend
            // on `this`.
            facilityTitle = f.setNotificationTitle;
            return {
              onStart: () => void calls.push('start'),
              onRepeatEvent: () => void calls.push('repeat'),
              onReceiveData: (m) => f.port.post({ type: 'echo', value: m }),
              onNotificationPressed: () => void calls.push('pressed'),
              onNotificationDismissed: () => {},
              onDestroy: () => void calls.push('destroy'),
            };
          },
          o.repeatIntervalMs,
          { error: (m) => calls.push(m) },
        ),
    );
    const echoed = new Promise<unknown>((resolve) => host.port.onMessage(resolve));
    await host.start(SERVICE_OPTIONS);
    const sent = { type: 'msg', value: [1, 2, 3] };
    host.port.post(sent);
    const echo = (await echoed) as { value: unknown };
    expect(echo.value).toEqual(sent);
    expect(echo.value).not.toBe(sent);
    facilityTitle('已连接');
    expect(host.notificationTitle).toBe('已连接');
    vi.advanceTimersByTime(1_200_000);
    host.notificationPressed();
    await host.stop();
    // Two repeats in 1,200,000 ms put the interval at 600,000 ms or less, so a timer that survived
    // the stop would add a third here.
    vi.advanceTimersByTime(600_000);
    expect(calls).toEqual(['start', 'repeat', 'repeat', 'pressed', 'destroy']);
    expect(await host.isRunning()).toBe(false);
  });
});
