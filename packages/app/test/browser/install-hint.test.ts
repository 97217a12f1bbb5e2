/*
 * Pins the exact install command for the four combinations of root and sudo: root gets it plain
 * whether or not sudo exists, others get sudo on both halves, or su -c without it.
 */
import { describe, expect, it } from 'vitest';
import { installCommand } from './browser.ts';

describe('the install hint of the browser tests', () => {
  it.each([
    [true, true, 'apt-get update && apt-get install -y chromium fonts-noto-cjk'],
    [true, false, 'apt-get update && apt-get install -y chromium fonts-noto-cjk'],
    [false, true, 'sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk'],
    [false, false, "su -c 'apt-get update && apt-get install -y chromium fonts-noto-cjk'"],
  ])('root %s, sudo on PATH %s: %s', (isRoot, hasSudo, command) => {
    expect(installCommand(isRoot, hasSudo)).toBe(command);
  });
});
