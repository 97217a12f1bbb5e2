/*
 * Calls the duration, random string and JSON helpers directly with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { DateUtil, JsonUtil, RandomUtil } from '../../src/components/text-utils.ts';

describe('text rules', () => {
  // Both parts round down: 59 999 ms is still minute 0.
  it.each([
    [5_400_000, '1时30分'],
    [59_999, '0时0分'],
    [3_600_000, '1时0分'],
    [36_000_000 + 59 * 60_000 + 59_999, '10时59分'],
  ])('formatHHMM(%d) = %s', (ms, text) => {
    expect(DateUtil.formatHHMM(ms)).toBe(text);
  });

  it('draws 8 alphanumerics and skips bytes that would bias the draw', () => {
    expect(RandomUtil.generateRandomString()).toMatch(/^[a-zA-Z0-9]{8}$/);
    // The 62 characters fit four times into 248, so bytes from 248 up would favour the first
    // letters. The three leading bytes are skipped, and 0 to 7 give 'abcdefgh'.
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
    expect(JsonUtil.isJson(Uint8Array.of(0x7b, 0xff, 0x7d))).toBe(false);
  });
});
