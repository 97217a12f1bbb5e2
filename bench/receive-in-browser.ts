/**
 * The receive path in Chromium, where the web app and the Android WebView run it: the same harness
 * as the receive benchmark, built for the browser, on the page's own file system. Each burst runs in
 * a fresh browser context, so it starts with empty storage.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import type { FrameKind } from './_receive-path.ts';
import type { Bench, BenchResult } from './types.ts';

const ENTRY = fileURLToPath(new URL('./_browser-receive.ts', import.meta.url));
const BURST_FRAMES = Number(process.env.KESTREL_BENCH_BURST_FRAMES ?? 20_000);

async function receiveScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'kestrelReceive' },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]?.output.find((c): c is Rollup.OutputChunk => c.type === 'chunk');
  if (!chunk) throw new Error('the receive path did not build');
  return chunk.code;
}

const bench: Bench = async () => {
  const script = await receiveScript();
  // A page of its own origin (localhost is a secure context, so it has the origin private file system).
  const server = createServer((req, res) => {
    if (req.url === '/receive.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>receive</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const burstInPage = async (kind: FrameKind, frames: number) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        await page.addScriptTag({ url: '/receive.js' });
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
    server.close();
  }
};

export default bench;
