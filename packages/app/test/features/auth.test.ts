/*
 * Checks the sign-in rules: what counts as a phone number, which digits the fields keep, and how
 * the countdown on the code link runs. The first two are pure functions tested by tables; only the
 * countdown suite runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from '../../src/features/auth/countdown.ts';
import { digitsOnly, isPhone, phoneDigits } from '../../src/features/auth/phone-rules.ts';

describe('isPhone', () => {
  it.each([
    ['13800138000', true],
    ['14800138000', true],
    ['15800138000', true],
    ['17800138000', true],
    ['18800138000', true],
    ['19800138000', true],
    ['12800138000', false],
    ['16800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['+8613800138000', false],
    ['139 0013 9000', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    // Nothing is stripped before the check, so a country code or a space makes the number invalid.
    expect(isPhone(text)).toBe(expected);
  });
});

describe('the code field', () => {
  it('keeps digits only, up to the field length', () => {
    expect(digitsOnly('12a3456789', 6)).toBe('123456');
    expect(digitsOnly('138001380001', 11)).toBe('13800138000');
  });
});

describe('the phone field', () => {
  it.each([
    ['13912345678', '13912345678'],
    ['139123456781', '13912345678'],
    ['139 1234 5678', '13912345678'],
    // What the phone fills in for its own number, with the country code.
    ['+86 139 1234 5678', '13912345678'],
    ['+8613912345678', '13912345678'],
    ['0086 139-1234-5678', '13912345678'],
    // Not a mainland number after the prefix: the first 11 digits, as typed.
    ['+86 2800 138 0000', '86280013800'],
    ['86138001380', '86138001380'],
    ['abc', ''],
  ])('keeps %j as %j', (text, kept) => {
    // The country code is cut only if a mobile number follows. In '86138001380' just nine digits
    // would remain, so the 86 stays.
    expect(phoneDigits(text)).toBe(kept);
  });
});

describe('the code link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts the code link down from 59 to 1, then gives the link back', () => {
    const shown: (number | null)[] = [];
    const countdown = new Countdown((n) => shown.push(n));
    countdown.start();
    // A second start during the count must not begin another run, or values would appear twice.
    countdown.start();
    vi.advanceTimersByTime(59_000);
    // `start` reports 59 at once and null follows at second 59, so there are 60 entries.
    expect(shown).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), null]);
    expect(countdown.counting).toBe(false);
    countdown.start();
    countdown.cancel();
    vi.advanceTimersByTime(5_000);
    // `cancel` stops the timer without reporting null.
    expect(shown.at(-1)).toBe(59);
  });
});
