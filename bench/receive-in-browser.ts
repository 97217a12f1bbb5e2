/**
 * The receive path in Chromium, where the web app and the Android WebView run it: the same harness
 * as the receive benchmark, built for the browser, on the page's own file system. Each burst runs in
 * a fresh browser context, so it starts with empty storage.
 */
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import { buildPageScript, servePageScript } from '../packages/app/test/browser/page-script.ts';
import type { FrameKind } from './_receive-path.ts';
import type { Bench, BenchResult } from './types.ts';

const ENTRY = fileURLToPath(new URL('./_browser-receive.ts', import.meta.url));
const BURST_FRAMES = Number(process.env.KESTREL_BENCH_BURST_FRAMES ?? 20_000);

const bench: Bench = async () => {
  const served = await servePageScript(await buildPageScript(ENTRY, 'kestrelReceive'));
  const browser = await launchChromium();
  try {
    const burstInPage = async (kind: FrameKind, frames: number) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${served.origin}/`);
        await page.addScriptTag({ url: '/page.js' });
        return await page.evaluate(
          ([k, n]) =>
            (
              globalThis as unknown as { kestrelReceive: typeof import('./_browser-receive.ts') }
            ).kestrelReceive.run(k as FrameKind, n as number),
          [kind, frames] as const,
        );
      } finally {
        await context.close();
      }
    };
    const results: BenchResult[] = [];
    for (const kind of ['answers', 'data reports'] as const) {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await burstInPage(kind, BURST_FRAMES));
      results.push(
        {
          name: `receive ${kind} in Chromium: × BLE 2M limit, until stored (best of 3)`,
          value: Math.max(...runs.map((r) => r.ratio)),
          unit: '×',
        },
        {
          name: `receive ${kind} in Chromium: records dropped`,
          value: Math.max(...runs.map((r) => r.dropped)),
          unit: 'records',
        },
      );
    }
    return results;
  } finally {
    await browser.close();
    served.close();
  }
};

export default bench;
