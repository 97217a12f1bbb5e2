/*
 * Pins down the rules behind the therapy screen, mostly as tables that feed one input to a pure
 * function and compare the result. The rows sit on both sides of each threshold, so a limit moved
 * by one makes a row fail. The adjustment lock is the exception: it holds state over time and is
 * therefore run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signalFrame } from '../../src/components/test-stimulate-view.tsx';
import { AdjustmentLock } from '../../src/features/therapy/adjustment-lock.ts';
import {
  batteryIcon,
  countdownBases,
  countdownText,
  getTextState,
  knobX,
  remainingTimeText,
  surplusSeconds,
} from '../../src/features/therapy/therapy-rules.ts';

describe('the therapy state in words', () => {
  // State 1 reads as treating whatever the second number is, while 3 lets the second number choose
  // the text. The rows [3, 0] and [0, 0] share a text, but the off notice is raised only for the
  // latter.
  it.each([
    [1, 0, '治疗中...', false],
    [1, 1, '治疗中...', false],
    [1, 7, '治疗中...', false],
    [3, 1, '治疗延迟中', false],
    [3, 2, '治疗暂停中', false],
    [3, 3, '治疗中...', false],
    [3, 0, '治疗关闭中', false],
    [3, 4, '治疗关闭中', false],
    [0, 3, '治疗关闭中', true],
    [0, 0, '治疗关闭中', true],
    [2, 1, '治疗关闭中', true],
    [4, 3, '治疗关闭中', true],
    [255, 2, '治疗关闭中', true],
  ])('treatState %i, stimulateState %i → %s (off notice %s)', (treat, stim, text, offNotice) => {
    expect(getTextState(treat, stim)).toEqual({ text, offNotice });
  });
});

describe('the battery icon', () => {
  // Levels begin at 80, 60, 50 and 40, and the colour changes below 50 and again below 40.
  // Readings outside 0 to 100 count as empty, so 101 does not show as full.
  it.each([
    [100, 'full', 'blue'],
    [99, 'bars6', 'blue'],
    [80, 'bars6', 'blue'],
    [79, 'bars5', 'blue'],
    [60, 'bars5', 'blue'],
    [59, 'bars4', 'blue'],
    [50, 'bars4', 'blue'],
    [49, 'bars3', 'yellow'],
    [40, 'bars3', 'yellow'],
    [39, 'warning', 'red'],
    [1, 'warning', 'red'],
    [0, 'empty', 'red'],
    [-1, 'empty', 'red'],
    [101, 'empty', 'red'],
  ])('%i %% → %s in %s', (quantity, level, colour) => {
    expect(batteryIcon(quantity)).toEqual({ level, colour });
  });
});

describe('the countdowns of a stimulation-state answer', () => {
  const answer = (therapyDeadlineMs: number, countdownDeadlineMs: number, deviceNowMs: number) => ({
    state: 3,
    therapyDeadlineMs,
    countdownDeadlineMs,
    deviceNowMs,
  });

  // Each base is deadline minus device clock in whole seconds: 11999 - 10000 = 1999 ms gives 1. An
  // unset deadline gives -5500 ms and -5, cut toward zero where rounding down would give -6. In
  // the last row 0xffffffff - 0xfff00000 = 1048575 ms gives 1048.
  it.each([
    ['whole seconds', answer(3_610_000, 910_000, 10_000), 3600, 900],
    ['truncated, not rounded', answer(11_999, 10_999, 10_000), 1, 0],
    ['an unset deadline is behind the clock', answer(0, 0, 5_500), -5, -5],
    ['large clock readings stay unsigned', answer(0xffff_ffff, 0xffff_0000, 0xfff0_0000), 1048, 983],
  ])('%s', (_, a, remainingStateTime, calS) => {
    expect(countdownBases(a)).toEqual({ remainingStateTime, calS });
  });

  // Only the pause subtracts the delay: 1500 - 900 = 600. At 900 - 900 = 0 the pause is over.
  it.each([
    ['pause: the deadline includes the delay after it', 2, 1500, 900, 600],
    ['pause over: a re-read at once', 2, 900, 900, 0],
    ['delay: the deadline itself', 1, 1500, 900, 1500],
    ['stimulating: the deadline itself', 3, 12, 900, 12],
  ])('%s', (_, state, calS, delayS, surplus) => {
    expect(surplusSeconds(state, calS, delayS)).toBe(surplus);
  });
});

describe('texts of the times', () => {
  // Leftover seconds are dropped, so 3599 s is 59 minutes, and a negative time shows as zero.
  it.each([
    [0, '0时0分'],
    [59, '0时0分'],
    [60, '0时1分'],
    [3599, '0时59分'],
    [3600, '1时0分'],
    [28_800, '8时0分'],
    [-30, '0时0分'],
  ])('remaining %i s → %s', (seconds, text) => {
    expect(remainingTimeText(seconds)).toBe(text);
  });

  // Hours are left out, so the text wraps: 3661 s is 1 h 1 min 1 s and shows 01:01.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [900, '15:00'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3661, '01:01'],
  ])('countdown %i s → %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('the level bar knob', () => {
  // The position is the value's share of the range times the width: (11 - 1) / (21 - 1) * 300 =
  // 150. Equal limits would divide by zero, hence the row that expects 0.
  it.each([
    ['at the minimum', 1, 1, 20, 0],
    ['at the maximum', 20, 1, 20, 300],
    ['in between', 11, 1, 21, 150],
    ['a one-level range puts it at the left', 5, 5, 5, 0],
    ['an inverted range too', 5, 9, 3, 0],
    ['below the range stays at the left', 0, 1, 20, 0],
    ['above the range stays at the right', 30, 1, 20, 300],
  ])('%s', (_, value, min, max, x) => {
    expect(knobX(300, value, min, max)).toBeCloseTo(x);
  });
});

describe('the adjustment lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds for 3 s from the press that took it, not from later presses', () => {
    const changes: boolean[] = [];
    const lock = new AdjustmentLock((l) => changes.push(l));
    expect(lock.take()).toBe(true);
    vi.advanceTimersByTime(2999);
    // This refused press at 2999 ms must not restart the 3 s, or the lock would still be held 1 ms
    // later.
    expect(lock.take()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lock.locked).toBe(false);
    expect(lock.take()).toBe(true);
    // Disposing while locked cancels the release, so no final `false` is reported although 5 s
    // pass.
    lock.dispose();
    vi.advanceTimersByTime(5000);
    expect(changes).toEqual([true, false, true]);
  });
});

describe('the test-stimulation banner animation', () => {
  // One cycle is split into three equal parts and only the fraction counts: 2.5 leaves 0.5, which
  // lies in the second part, frame 1.
  it.each([
    [0, 0],
    [0.333, 0],
    [0.334, 1],
    [0.666, 1],
    [0.667, 2],
    [0.999, 2],
    [1, 0],
    [2.5, 1],
  ])('phase %d shows frame %i', (t, frame) => {
    expect(signalFrame(t)).toBe(frame);
  });
});
