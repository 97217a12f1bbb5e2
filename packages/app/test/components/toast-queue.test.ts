/*
 * Checks that toasts appear one at a time, in order of arrival, with a pause of TOAST_GAP_MS
 * between them. The queue drives a surface that notes each opened text with the fake clock's time.
 * Tests add toasts, move the clock, and read `onScreen` for the history or `current()` for what is
 * visible now. The clock starts at 0, so noted times are plain offsets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type QueuedToast, TOAST_GAP_MS, ToastQueue } from '../../src/components/toast-queue.ts';

/** The queue over a surface that records what is on screen, and when. */
function queueOnScreen() {
  const onScreen: { text: string; at: number }[] = [];
  let current: string | null = null;
  const queue = new ToastQueue({
    open: (toast) => {
      // Opening over a toast that is still up fails here, so each test also checks that no two
      // overlap.
      expect(current).toBeNull();
      current = toast.text;
      onScreen.push({ text: toast.text, at: Date.now() });
    },
    close: () => {
      current = null;
    },
  });
  // A function, because the variable changes after this return; a plain property would stay null.
  return { queue, onScreen, current: () => current };
}

const toast = (text: string, durationMs = 2000): QueuedToast => ({ text, position: 'bottom', durationMs });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts that arrive together', () => {
  it('shows four read time-outs within 4 ms one after another, each for its whole duration', () => {
    const { queue, onScreen, current } = queueOnScreen();
    const failures = ['获取状态信息失败', '获取治疗参数失败', '获取治疗档位失败', '获取治疗状态失败'];
    for (const text of failures) {
      queue.show(toast(text));
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(4 * (2000 + TOAST_GAP_MS));
    expect(onScreen.map((s) => s.text)).toEqual(failures);
    // Each start is the previous one plus 2000 ms on screen plus the gap, so these literals hold
    // for a gap of 200 ms.
    expect(onScreen.map((s) => s.at)).toEqual([0, 2200, 4400, 6600]);
    expect(current()).toBeNull();
  });

  it('keeps each toast its own duration (a long centred notice, then a short one)', () => {
    const { queue, onScreen, current } = queueOnScreen();
    queue.show({ text: 'long notice', position: 'center', durationMs: 5000 });
    queue.show(toast('short'));
    vi.advanceTimersByTime(4999);
    expect(current()).toBe('long notice');
    // Covers the notice's last millisecond and then the whole gap.
    vi.advanceTimersByTime(1 + TOAST_GAP_MS);
    expect(current()).toBe('short');
    vi.advanceTimersByTime(2000);
    expect(current()).toBeNull();
    expect(onScreen.map((s) => s.at)).toEqual([0, 5000 + TOAST_GAP_MS]);
  });
});

describe('the same text twice in a row', () => {
  // A text is dropped only if it equals the newest one still held, on screen or waiting. In A, B,
  // A the second A comes behind B and is kept.
  it.each([
    ['while it is on screen', ['A', 'A'], ['A']],
    ['while it waits last', ['A', 'B', 'B'], ['A', 'B']],
    ['between other texts it shows again', ['A', 'B', 'A'], ['A', 'B', 'A']],
  ])('%s', (_case, arriving, shown) => {
    const { queue, onScreen } = queueOnScreen();
    for (const text of arriving) queue.show(toast(text));
    vi.runAllTimers();
    expect(onScreen.map((s) => s.text)).toEqual(shown);
  });

  it('shows a text again once its first showing has ended', () => {
    const { queue, onScreen } = queueOnScreen();
    queue.show(toast('设置成功'));
    // Longer than the showing and the gap together, so the queue is idle again and the repeat
    // opens at once.
    vi.advanceTimersByTime(3000);
    queue.show(toast('设置成功'));
    vi.runAllTimers();
    expect(onScreen.map((s) => s.at)).toEqual([0, 3000]);
  });
});

describe('clearing', () => {
  it('takes the toast on screen and the waiting ones away, and the next toast shows at once', () => {
    const { queue, onScreen, current } = queueOnScreen();
    queue.show(toast('A'));
    queue.show(toast('B'));
    vi.advanceTimersByTime(500);
    queue.clear();
    expect(current()).toBeNull();
    // No time passes after the clearing, so it must leave no pause to wait out.
    queue.show(toast('请勿连续调整'));
    expect(current()).toBe('请勿连续调整');
    vi.runAllTimers();
    expect(onScreen.map((s) => s.text)).toEqual(['A', '请勿连续调整']);
  });

  it('during the pause between two toasts drops the next one', () => {
    const { queue, onScreen } = queueOnScreen();
    queue.show(toast('A'));
    queue.show(toast('B'));
    // Halfway through the gap nothing is visible and B is waiting; a timer left running by `clear`
    // would open it below.
    vi.advanceTimersByTime(2000 + TOAST_GAP_MS / 2);
    queue.clear();
    vi.runAllTimers();
    expect(onScreen.map((s) => s.text)).toEqual(['A']);
  });
});
