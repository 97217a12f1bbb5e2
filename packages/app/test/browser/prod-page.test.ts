/*
 * Builds the production bundle, serves it and opens it in Chromium to check a first visit: the
 * sign-in choice shows, app log records go to files in the browser's private file system instead
 * of the console, and no request goes to another origin on the local machine. Listeners attached
 * before navigation fill two module-level arrays, which the test reads once the page has come up.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProdOnce } from '../build/prod-build.ts';
import { serveBuild } from '../build/serve-build.ts';
import { launchChromium } from './browser.ts';
import { SHOTS } from './browser-stack.ts';

let browser: Browser;
let served: Awaited<ReturnType<typeof serveBuild>>;
let page: Page;
const consoleLines: string[] = [];
const requested: string[] = [];

/** The text of every app log file ("talker_….log") in the page's origin private file system. */
function appLogs(): Promise<string[]> {
  // The callback runs inside the browser, so it can't use variables of this module; only the array
  // of strings comes back.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else if (/^talker_.*\.log$/.test(entry.name)) {
          texts.push(await (await (entry as FileSystemFileHandle).getFile()).text());
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return texts;
  });
}

beforeAll(async () => {
  const prod = await buildProdOnce();
  browser = await launchChromium();
  served = await serveBuild(prod.outDir);
}, 120_000);

afterAll(async () => {
  // Optional calls, because either variable stays undefined when `beforeAll` fails before
  // assigning it.
  await browser?.close();
  await served?.close();
});

describe('the PROD page', { timeout: 60_000 }, () => {
  it('starts on the sign-in choice, keeps its app log off the console and calls nothing on this machine', async () => {
    page = await browser.newPage({ viewport: { width: 375, height: 740 } });
    // Both listeners must be attached before `goto`, or the lines and requests of the first load
    // would be missed.
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(served.url);
    await expect
      .poll(() => page.getByRole('img', { name: '手机号登录' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await page.screenshot({ path: join(SHOTS, 'prod-login-type.png') });
    expect(await page.evaluate(() => localStorage.getItem('kestrel.task.env'))).toContain('PROD');

    // The app log has its records; the console has the start lines only, none of the records.
    await expect
      .poll(async () => (await appLogs()).join(''), { timeout: 10_000 })
      .toContain('LogLevel.info App: ');
    expect(consoleLines).toContain('env: PROD');
    // A line such as "[info] | ready" would match and fail the test, while "env: PROD" passes.
    expect(consoleLines.filter((l) => /^\[(debug|info|warning|error)\] \| /.test(l))).toEqual([]);

    const page0 = new URL(served.url).origin;
    const local = requested.filter((url) => {
      const { origin, hostname } = new URL(url);
      // The page's own origin is left out because it may be a loopback address itself; another
      // port on localhost is a different origin and is kept.
      return origin !== page0 && ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
    });
    expect(local).toEqual([]);
  });
});
