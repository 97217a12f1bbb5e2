/*
 * Checks small rules of the app without drawing a screen: text, timers, the first tab and route,
 * and the route stack. Time comes from fake timers or from a clock variable the test passes in,
 * and random text can take its bytes from the test. The navigator gets a mock exit callback, so
 * leaving the app shows up as a call that can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StackNavigator } from '../src/app/navigator/stack-navigator.ts';
import { nextOffset } from '../src/features/scan/moving-offset.ts';
import { splashRoute } from '../src/features/splash/splash-decision.ts';
import { Countdown } from '../src/utils/countdown.ts';
import { DoubleBackGuard } from '../src/utils/double-back.ts';
import { startTab } from '../src/utils/start-tab.ts';
import { DateUtil, digitsOnly, isPhone, JsonUtil, RandomUtil } from '../src/utils/text-utils.ts';

describe('isPhone', () => {
  // An accepted number has eleven digits with no country prefix or spaces. The full-length cases
  // share their tail, so the second digit decides: 3, 4, 5, 7, 8 and 9 pass, 2 and 6 do not.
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
    ['138 0013 8000', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });
});

describe('text rules', () => {
  // Both parts are rounded down and hours are not padded: 59,999 ms is still 0 minutes, and
  // 5,400,000 ms is 90 minutes, shown as 1 and 30.
  it.each([
    [5_400_000, '1时30分'],
    [59_999, '0时0分'],
    [3_600_000, '1时0分'],
    [36_000_000 + 59 * 60_000 + 59_999, '10时59分'],
  ])('formatHHMM(%d) = %s', (ms, text) => {
    expect(DateUtil.formatHHMM(ms)).toBe(text);
  });

  it('keeps digits only, up to the field length', () => {
    expect(digitsOnly('12a3456789', 6)).toBe('123456');
    expect(digitsOnly('138001380001', 11)).toBe('13800138000');
  });

  it('draws 8 alphanumerics and skips bytes that would bias the draw', () => {
    expect(RandomUtil.generateRandomString()).toMatch(/^[a-zA-Z0-9]{8}$/);
    // The alphabet has 62 characters and 4 × 62 = 248, so a byte of 248 or more would favour some
    // characters. The first three bytes are dropped, and 0 to 7 then give a to h.
    const bytes = [255, 250, 248, ...Array.from({ length: 13 }, (_, i) => i)];
    expect(RandomUtil.generateRandomString(() => Uint8Array.from(bytes))).toBe('abcdefgh');
  });

  it.each([
    ['{"a":1}', true],
    ['[1,2]', true],
    ['1', false],
    ['"text"', false],
    ['{broken', false],
  ])('isJson(%s) = %s', (text, expected) => {
    expect(JsonUtil.isJson(new TextEncoder().encode(text))).toBe(expected);
  });

  it('refuses bytes that are not UTF-8', () => {
    // The bytes are { and } around 0xff, which cannot occur in UTF-8, so decoding has to fail.
    expect(JsonUtil.isJson(Uint8Array.of(0x7b, 0xff, 0x7d))).toBe(false);
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts the code link down from 59 to 1, then gives the link back', () => {
    const shown: (number | null)[] = [];
    const countdown = new Countdown((n) => shown.push(n));
    countdown.start();
    // A second start while counting must not show 59 again or speed up the steps; the exact list
    // below would catch either.
    countdown.start();
    vi.advanceTimersByTime(59_000);
    expect(shown).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), null]);
    expect(countdown.counting).toBe(false);
    countdown.start();
    countdown.cancel();
    vi.advanceTimersByTime(5_000);
    expect(shown.at(-1)).toBe(59);
  });

  it('ends the app on a back action at most 2 s after the previous one', () => {
    let now = 0;
    const guard = new DoubleBackGuard(() => now);
    expect(guard.onBack()).toBe(false);
    // 2100 ms is past the limit, so this press counts as a new first one; 4100 − 2100 is exactly
    // 2000, which still ends the app.
    now = 2100;
    expect(guard.onBack()).toBe(false);
    now = 4100;
    expect(guard.onBack()).toBe(true);
  });

  it('slides the loading picture to 124 in 62 moves and back', () => {
    let state = { offset: 0, forward: true };
    // Each move is 2, so 62 moves reach 124, and the move that arrives there also turns the
    // direction round.
    for (let i = 0; i < 62; i++) state = nextOffset(state.offset, state.forward);
    expect(state).toEqual({ offset: 124, forward: false });
    expect(nextOffset(state.offset, state.forward)).toEqual({ offset: 122, forward: false });
  });
});

describe('navigation', () => {
  it.each([
    [undefined, 0],
    [1, 1],
    [2, 2],
    [7, 2],
    [-1, 0],
    ['1', 0],
  ])('pageId %s opens tab %d', (pageId, tab) => {
    expect(startTab(pageId, 3)).toBe(tab);
  });

  it.each([
    [[], '/loginType', false],
    [['accessToken'], '/bind', true],
    [['accessToken', 'ble_mac_key'], '/appMain', true],
    [['ble_mac_key'], '/loginType', false],
  ])('the start screen with %j opens %s', async (keys, route, wholeStack) => {
    const sp = { getData: async () => true, hasKey: async (k: string) => keys.includes(k) };
    expect(await splashRoute(sp)).toEqual({ route, wholeStack });
  });

  it('pushes, replaces, replaces the whole stack and hands results back', async () => {
    const exit = vi.fn();
    const nav = new StackNavigator(exit);
    const names = () => nav.stack.map((e) => e.name);
    void nav.push('/splashPage');
    nav.replace('/loginType');
    expect(names()).toEqual(['/loginType']);
    const result = nav.push('/scanList');
    const scan = nav.top;
    void nav.push('/device');
    // The scan route is closed from under the device route, and its push promise must still get
    // the result.
    if (scan) nav.remove(scan.key, { mac: 'm', sn: 's' });
    expect(await result).toEqual({ mac: 'm', sn: 's' });
    expect(names()).toEqual(['/loginType', '/device']);
    nav.back();
    expect(names()).toEqual(['/loginType']);
    nav.back();
    expect(exit).toHaveBeenCalledTimes(1);
    nav.pushAndRemoveAll('/appMain');
    expect(names()).toEqual(['/appMain']);
  });

  it('gives the back action to the top screen first', () => {
    const nav = new StackNavigator(vi.fn());
    void nav.push('/appMain');
    void nav.push('/settingPage');
    const handler = vi.fn(() => true);
    const main = nav.stack[0];
    if (main) nav.setBackHandler(main.key, handler);
    nav.back();
    expect(handler).not.toHaveBeenCalled();
    expect(nav.stack).toHaveLength(1);
    nav.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(1);
  });
});
