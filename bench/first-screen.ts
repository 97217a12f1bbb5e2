/**
 * The app's first screen on a mid-range phone, beside the floor of its stack: the production build (of
 * the example release settings), a blank Vite + React page (blank-page/) and a React page that draws the
 * same screen with none of the app's code (_same-screen-page.ts), all built in this run with the app's
 * target and served by the same server, opened in Chromium with the CPU slowed 4×, each
 * from a fresh context (empty cache and storage), alternately, 7 times after one unrecorded start of
 * each. Per start: the first contentful paint; the longest task from the first script until a second
 * after the sign-in choice is on screen (a task then still keeps it from answering a tap); the scripts
 * the page had loaded when the screen showed, and those loaded until the network is quiet, counted
 * gzip-compressed (level 9), as a browser downloads them. Nothing of the harness runs in the page until a
 * start has been measured: the screen is watched from a script of the page's own (Playwright's own page
 * script, 30–50 ms at 4×, would otherwise land at a different point of each page's start).
 * Beside them, what the SMP (cborg) and zip (fflate) libraries leave in the entry chunk.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Rollup } from 'vite';
import { buildApp } from '../packages/app/build/build-app.ts';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import { exampleSettings } from '../packages/app/test/build/prod-build.ts';
import { serveBuild } from '../packages/app/test/build/serve-build.ts';
import { buildReactPage, buildSameScreenPage } from './_same-screen-page.ts';
import { longestIn, median, throttledPage } from './_throttled-page.ts';
import type { Bench } from './types.ts';

const RUNS = 7;
/** How long after the sign-in choice appears a task still counts as delaying it. */
const SETTLE_MS = 1000;
const tmp = fileURLToPath(new URL('../.tmp/first-screen/', import.meta.url));
const blankRoot = fileURLToPath(new URL('./blank-page/', import.meta.url));
const SCREENSHOT = fileURLToPath(new URL('../.tmp/screenshots/bench-first-screen.png', import.meta.url));
const LATE_LIBRARIES = ['cborg', 'fflate'];
const SHOWN = 'first-screen: shown';

interface Start {
  fcp: number;
  longestTask: number;
  /** The page's scripts, by path, and those of them loaded when the screen showed. */
  scripts: string[];
  scriptsWhenShown: string[];
}

interface Watched {
  shownAt: number;
  fcp: number;
  scriptsWhenShown: string[];
}

/**
 * One cold start of `url`: done once an element matching `selector` is in the page, then SETTLE_MS and a
 * quiet network later. The page itself polls for the element every 20 ms (a plain selector: Playwright's
 * locators would compute accessible names in the page) and says so on its console.
 */
async function coldStart(
  browser: Browser,
  url: string,
  selector: string,
  screenshot?: string,
): Promise<Start> {
  const tp = await throttledPage(browser);
  try {
    const origin = new URL(url).origin;
    const scripts = new Set<string>();
    tp.page.on('response', (r) => {
      const u = new URL(r.url());
      if (r.ok() && u.origin === origin && u.pathname.endsWith('.js')) scripts.add(u.pathname);
    });
    await tp.page.addInitScript(
      ({ selector, said }) => {
        const poll = setInterval(() => {
          if (!document.querySelector(selector)) return;
          clearInterval(poll);
          const at = performance.now();
          const loaded = performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
            .map((e) => new URL(e.name).pathname)
            .filter((path) => path.endsWith('.js'));
          (globalThis as unknown as { __watched: unknown }).__watched = { shownAt: at, loaded };
          console.debug(said);
        }, 20);
      },
      { selector, said: SHOWN },
    );
    const shown = tp.page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN });
    await tp.page.goto(url);
    await shown;
    await tp.page.waitForTimeout(SETTLE_MS);
    await tp.page.waitForLoadState('networkidle');
    const watched: Watched = await tp.page.evaluate(() => {
      const w = (globalThis as unknown as { __watched: { shownAt: number; loaded: string[] } }).__watched;
      return {
        shownAt: w.shownAt,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        scriptsWhenShown: w.loaded,
      };
    });
    if (screenshot) await tp.page.screenshot({ path: screenshot });
    return {
      fcp: watched.fcp,
      longestTask: longestIn(await tp.longTasks(), 0, watched.shownAt + SETTLE_MS),
      scripts: [...scripts],
      scriptsWhenShown: watched.scriptsWhenShown,
    };
  } finally {
    await tp.close();
  }
}

async function gzipKb(dir: string, scripts: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const s of scripts) bytes += gzipSync(await readFile(join(dir, s)), { level: 9 }).length;
  return bytes / 1000;
}

const bench: Bench = async () => {
  process.env.NODE_ENV = 'production';
  const appDir = join(tmp, 'app');
  const blankDir = join(tmp, 'blank');
  const output = await buildApp(
    { ...exampleSettings(), KESTREL_ENV: 'PROD' },
    { logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } },
  );
  const entry = output.output.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!entry) throw new Error('no entry chunk in the build');
  const lateInEntry = Object.entries(entry.modules)
    .filter(([id]) => LATE_LIBRARIES.some((lib) => id.includes(`/node_modules/${lib}/`)))
    .reduce((n, [, m]) => n + m.renderedLength, 0);
  await buildReactPage(blankRoot, blankDir);
  const app = await serveBuild(appDir);
  const blank = await serveBuild(blankDir);
  const browser = await launchChromium();
  let sameScreen: Awaited<ReturnType<typeof serveBuild>> | undefined;
  try {
    const signInChoice = '[role="img"][aria-label="手机号登录"]';
    const sameScreenDir = join(tmp, 'same-screen');
    await buildSameScreenPage({
      browser,
      appUrl: app.url,
      appDir,
      shown: signInChoice,
      html: join(blankRoot, 'index.html'),
      srcDir: join(tmp, 'same-screen-src'),
      outDir: sameScreenDir,
    });
    sameScreen = await serveBuild(sameScreenDir);
    const blankText = '#root > p';
    const apps: Start[] = [];
    const blanks: Start[] = [];
    const sameScreens: Start[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const a = await coldStart(browser, app.url, signInChoice, i === RUNS ? SCREENSHOT : undefined);
      const b = await coldStart(browser, blank.url, blankText);
      const c = await coldStart(browser, sameScreen.url, signInChoice);
      if (i === 0) continue;
      apps.push(a);
      blanks.push(b);
      sameScreens.push(c);
    }
    const appFcp = median(apps.map((s) => s.fcp));
    const blankFcp = median(blanks.map((s) => s.fcp));
    const sameScreenFcp = median(sameScreens.map((s) => s.fcp));
    const firstApp = apps[0] as Start;
    const firstBlank = blanks[0] as Start;
    if (!firstApp.scripts.includes(`/${entry.fileName}`))
      throw new Error('the page did not load the entry chunk');
    return [
      {
        name: 'first screen: contentful paint ÷ blank page (4× CPU)',
        value: appFcp / blankFcp,
        unit: '×',
        goal: { op: '<=', value: 1.6 },
      },
      { name: 'first screen: first contentful paint (median)', value: appFcp, unit: 'ms' },
      { name: 'blank page: first contentful paint (median)', value: blankFcp, unit: 'ms' },
      {
        name: 'React drawing the same screen, no app code: contentful paint ÷ blank page',
        value: sameScreenFcp / blankFcp,
        unit: '×',
      },
      { name: 'first screen ÷ React drawing the same screen', value: appFcp / sameScreenFcp, unit: '×' },
      {
        name: 'first screen: longest task to the sign-in choice (median)',
        value: median(apps.map((s) => s.longestTask)),
        unit: 'ms',
        goal: { op: '<=', value: 150 },
      },
      {
        name: 'first screen: longest task, worst of 7',
        value: Math.max(...apps.map((s) => s.longestTask)),
        unit: 'ms',
      },
      {
        name: 'first screen: JavaScript loaded when shown, gzip',
        value: await gzipKb(appDir, firstApp.scriptsWhenShown),
        unit: 'kB',
        goal: { op: '<=', value: 130 },
      },
      {
        name: 'first screen: chunks loaded when shown',
        value: firstApp.scriptsWhenShown.length,
        unit: 'chunks',
      },
      {
        name: 'first screen: JavaScript until the network is quiet, gzip',
        value: await gzipKb(appDir, firstApp.scripts),
        unit: 'kB',
      },
      {
        name: 'entry chunk: cborg and fflate code',
        value: lateInEntry / 1024,
        unit: 'KiB',
        goal: { op: '<=', value: 0 },
      },
      {
        name: 'blank page: JavaScript loaded, gzip',
        value: await gzipKb(blankDir, firstBlank.scripts),
        unit: 'kB',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await sameScreen?.close();
  }
};

export default bench;
