/**
 * The receive path in Chromium, where the web app and the Android WebView run it: the same harness
 * as the receive benchmark, built for the browser, on the page's own file system. Each burst runs in
 * a fresh browser context, so it starts with empty storage. Each kind runs as fast as this machine
 * allows, and with the CPU throttled 4× (a mid-range phone): there as fast as it goes, which must be at
 * least 3× the BLE 2M limit, and fed at 3× the limit, where no record may be lost. Fed as fast as it
 * goes, the receive path outruns the app log's writer, which shares its thread, so records may be
 * dropped there; a link never delivers that fast.
 */
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import { buildPageScript, servePageScript } from '../packages/app/test/browser/page-script.ts';
import type { FrameKind } from './_receive-path.ts';
import type { Bench, BenchResult } from './types.ts';

const ENTRY = fileURLToPath(new URL('./_browser-receive.ts', import.meta.url));
const BURST_FRAMES = Number(process.env.KESTREL_BENCH_BURST_FRAMES ?? 20_000);
/** A mid-range phone against this machine. */
const PHONE_THROTTLING = 4;
/** At the phone's pace: this many times the BLE 2M limit, with no record dropped. */
const GOAL_PHONE_RATIO = 3;

const bench: Bench = async () => {
  const served = await servePageScript(await buildPageScript(ENTRY, 'kestrelReceive'));
  const browser = await launchChromium();
  try {
    const burstInPage = async (kind: FrameKind, frames: number, throttling: number, paceRatio = 0) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${served.origin}/`);
        await page.addScriptTag({ url: '/page.js' });
        if (throttling > 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
        }
        return await page.evaluate(
          ([k, n, p]) =>
            (
              globalThis as unknown as { kestrelReceive: typeof import('./_browser-receive.ts') }
            ).kestrelReceive.run(k as FrameKind, n as number, p as number),
          [kind, frames, paceRatio] as const,
        );
      } finally {
        await context.close();
      }
    };
    const results: BenchResult[] = [];
    const threeRuns = async (kind: FrameKind, throttling: number, paceRatio = 0) => {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await burstInPage(kind, BURST_FRAMES, throttling, paceRatio));
      return {
        best: Math.max(...runs.map((r) => r.ratio)),
        dropped: Math.max(...runs.map((r) => r.dropped)),
        lagMs: Math.max(...runs.map((r) => r.lagMs)),
      };
    };
    for (const throttling of [1, PHONE_THROTTLING]) {
      const at = throttling > 1 ? ` at ${throttling}× CPU throttling` : '';
      for (const kind of ['answers', 'data reports'] as const) {
        const { best, dropped } = await threeRuns(kind, throttling);
        results.push(
          {
            name: `receive ${kind} in Chromium${at}: × BLE 2M limit, until stored (best of 3)`,
            value: best,
            unit: '×',
            ...(throttling > 1 ? { goal: { op: '>=' as const, value: GOAL_PHONE_RATIO } } : {}),
          },
          { name: `receive ${kind} in Chromium${at}: records dropped`, value: dropped, unit: 'records' },
        );
      }
    }
    const phone = ` at ${PHONE_THROTTLING}× CPU throttling, fed at ${GOAL_PHONE_RATIO}× the BLE 2M limit`;
    for (const kind of ['answers', 'data reports'] as const) {
      const paced = await threeRuns(kind, PHONE_THROTTLING, GOAL_PHONE_RATIO);
      results.push(
        {
          name: `receive ${kind} in Chromium${phone}: records dropped`,
          value: paced.dropped,
          unit: 'records',
          goal: { op: '<=', value: 0 },
        },
        {
          name: `receive ${kind} in Chromium${phone}: stored after the last notification (worst of 3)`,
          value: paced.lagMs,
          unit: 'ms',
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
