/**
 * The JavaScript the app's first screen loads: the production build (of the example release settings)
 * served from a local port and opened in Chromium at a phone's width; every script the page fetched
 * until the network went quiet (the entry chunk, the chunks it imports, and the ones loaded on demand)
 * counted gzip-compressed
 * (level 9), as a browser downloads them. Beside it, what the SMP (cborg) and zip (fflate) libraries
 * leave in the entry chunk.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Rollup } from 'vite';
import { buildApp } from '../packages/app/build/build-app.ts';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import { exampleSettings } from '../packages/app/test/build/prod-build.ts';
import { serveBuild } from '../packages/app/test/build/serve-build.ts';
import type { Bench } from './types.ts';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));
const LATE_LIBRARIES = ['cborg', 'fflate'];

/** The scripts (paths of the build) the page loads until its network is quiet. */
async function firstScreenScripts(url: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = new Set<string>();
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (r.ok() && u.origin === new URL(url).origin && u.pathname.endsWith('.js')) scripts.add(u.pathname);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(1000);
    await page.waitForLoadState('networkidle');
    await page.screenshot({
      path: join(appRoot, '..', '..', '.tmp', 'screenshots', 'bench-first-screen.png'),
    });
    return [...scripts];
  } finally {
    await browser.close();
  }
}

const bench: Bench = async () => {
  const outDir = join(appRoot, '..', '..', '.tmp', 'app-bundle');
  const output = await buildApp(
    { ...exampleSettings(), KESTREL_ENV: 'PROD' },
    { logLevel: 'warn', build: { outDir, emptyOutDir: true } },
  );
  const entry = output.output.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!entry) throw new Error('no entry chunk in the build');
  const lateInEntry = Object.entries(entry.modules)
    .filter(([id]) => LATE_LIBRARIES.some((lib) => id.includes(`/node_modules/${lib}/`)))
    .reduce((n, [, m]) => n + m.renderedLength, 0);

  const server = await serveBuild(outDir);
  let scripts: string[];
  try {
    scripts = await firstScreenScripts(server.url);
  } finally {
    await server.close();
  }
  if (!scripts.includes(`/${entry.fileName}`)) throw new Error('the page did not load the entry chunk');
  let gzip = 0;
  for (const s of scripts) gzip += gzipSync(await readFile(join(outDir, s)), { level: 9 }).length;
  return [
    {
      name: 'app first screen: JavaScript loaded, gzip',
      value: gzip / 1024,
      unit: 'KiB',
      goal: { op: '<=', value: 300 },
    },
    { name: 'app first screen: chunks loaded', value: scripts.length, unit: 'chunks' },
    {
      name: 'app entry chunk: cborg and fflate code',
      value: lateInEntry / 1024,
      unit: 'KiB',
      goal: { op: '<=', value: 0 },
    },
  ];
};

export default bench;
