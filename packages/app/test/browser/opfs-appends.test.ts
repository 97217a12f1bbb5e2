/*
 * Runs the web platform code in a real Chromium page and checks that appends to the origin private
 * file system land whole and in order. The module is bundled once into a page script, served from
 * a local origin and loaded there, so the code under test runs inside the page and is found on the
 * webPlatform global. Only plain results come back for the assertions. Both tests share one page
 * and its storage, so they write to different files.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { buildPageScript, servePageScript } from './page-script.ts';

type WebPlatform = typeof import('../../src/platform/web/index.ts');
const ENTRY = fileURLToPath(new URL('../../src/platform/web/index.ts', import.meta.url));

let served: { origin: string; close(): void };
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page has to be on the served origin before the script tag is added, because /page.js is
  // resolved against it.
  served = await servePageScript(await buildPageScript(ENTRY, 'webPlatform'));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${served.origin}/`);
  await page.addScriptTag({ url: '/page.js' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  served?.close();
});

describe('appends to the origin private file system in Chromium', () => {
  it('go through the worker, in place, and make the folders of the path', async () => {
    const result = await page.evaluate(async () => {
      const web = (globalThis as unknown as { webPlatform: WebPlatform }).webPlatform;
      const appender = web.createOpfsWorkerAppender();
      const first = await appender?.append(['log', 'day', 'w.log'], new TextEncoder().encode('a\n'));
      const second = await appender?.append(['log', 'day', 'w.log'], new TextEncoder().encode('b\n'));
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('log')).getDirectoryHandle('day');
      const text = await (await (await dir.getFileHandle('w.log')).getFile()).text();
      return { first, second, text };
    });
    expect(result).toEqual({ first: true, second: true, text: 'a\nb\n' });
  });

  it('keep every byte in order while reads, lengths and a whole-file write of another file come in between', async () => {
    const result = await page.evaluate(async () => {
      const web = (globalThis as unknown as { webPlatform: WebPlatform }).webPlatform;
      const fs = await web.createWebFileSystem();
      // Lengths vary without chance: part 1 carries 977 letters, part 6 carries 862, as 5862 wraps
      // at 5000.
      const parts = Array.from({ length: 60 }, (_, i) => `${i}:${'x'.repeat((i * 977) % 5000)}\n`);
      const pending: Promise<unknown>[] = [];
      const lengths: number[] = [];
      // Nothing is awaited in the loop, so the calls overlap, and the order of the appends has to
      // come from the file system.
      for (const [i, part] of parts.entries()) {
        pending.push(fs.append('log/talker.log', new TextEncoder().encode(part)));
        if (i % 7 === 0) pending.push(fs.length('log/talker.log').then((n) => lengths.push(n)));
        if (i % 11 === 0) pending.push(fs.read('log/talker.log'));
        if (i % 13 === 0)
          pending.push(fs.writeFile('data/other.json', new TextEncoder().encode(`{"i":${i}}`)));
      }
      await Promise.all(pending);
      const text = new TextDecoder().decode(await fs.read('log/talker.log'));
      return {
        opfs: fs instanceof web.OpfsFileSystem,
        same: text === parts.join(''),
        growing: lengths.every((n, k) => k === 0 || n >= (lengths[k - 1] as number)),
        other: new TextDecoder().decode(await fs.read('data/other.json')),
      };
    });
    // The other file is written at 0, 13, 26, 39 and 52, so the last write must win.
    expect(result).toEqual({ opfs: true, same: true, growing: true, other: '{"i":52}' });
  });
});
