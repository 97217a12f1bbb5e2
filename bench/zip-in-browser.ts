/**
 * The zip of a 30 MiB data log as the app makes it on the web and the Android WebView: the core's zip
 * code, built for the browser, run in Chromium with the page's `CompressionStream`; how long it takes
 * and the longest the page's event loop waits meanwhile (a message ping-pong keeps measuring).
 */
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import { buildPageScript } from '../packages/app/test/browser/page-script.ts';
import { makeLines } from './_data-lines.ts';
import type { Bench } from './types.ts';

const ZIP_SOURCE = fileURLToPath(new URL('../packages/core/src/base/log/zip.ts', import.meta.url));
const TARGET_BYTES = 30 * 2 ** 20;

const bench: Bench = async () => {
  const lines: string[] = [];
  for (let size = 0, batch = makeLines(60_000), i = 0; size < TARGET_BYTES; i++) {
    const line = batch[i % batch.length] as string;
    lines.push(line);
    size += line.length + 1;
  }
  const text = `${lines.join('\n')}\n`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>zip</title>');
    await page.addScriptTag({ content: await buildPageScript(ZIP_SOURCE, 'kestrelZip', ['fflate']) });
    const result = await page.evaluate(async (log: string) => {
      const data = new TextEncoder().encode(log);
      const zip = (
        globalThis as unknown as { kestrelZip: typeof import('../packages/core/src/base/log/zip.ts') }
      ).kestrelZip;
      // The input's making (a 30 MiB string and its encoding) leaves collection work behind; let it run first.
      await new Promise((resolve) => setTimeout(resolve, 500));
      let longest = 0;
      let running = true;
      const channel = new MessageChannel();
      let last = performance.now();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      const start = performance.now();
      const out = await zip.zipSingleFile('ZR614_0001_2024-05-06_1.log', data);
      const ms = performance.now() - start;
      running = false;
      channel.port1.close();
      return { ms, longest, ratio: out.length / data.length };
    }, text);
    return [
      { name: 'zip of 30 MiB in Chromium (CompressionStream)', value: result.ms, unit: 'ms' },
      { name: 'zip in Chromium: compressed / original', value: result.ratio, unit: '×' },
      {
        name: 'zip in Chromium: longest event-loop stall',
        value: result.longest,
        unit: 'ms',
        goal: { op: '<', value: 16 },
      },
    ];
  } finally {
    await browser.close();
  }
};

export default bench;
