/*
 * Checks which tab the main screen opens on and when a second back action ends the app.
 */
import { describe, expect, it } from 'vitest';
import { DoubleBackGuard } from '../../src/app/main/double-back.ts';
import { startTab } from '../../src/app/main/start-tab.ts';

describe('the main tabs', () => {
  // With three tabs, numbers are held to 0 to 2; the string '1' is not converted but falls back to
  // 0.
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

  it('ends the app on a back action at most 2 s after the previous one', () => {
    let now = 0;
    const guard = new DoubleBackGuard(() => now);
    expect(guard.onBack()).toBe(false);
    now = 2100;
    expect(guard.onBack()).toBe(false);
    now = 4100;
    expect(guard.onBack()).toBe(true);
  });
});
