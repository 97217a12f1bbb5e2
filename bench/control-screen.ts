/**
 * Opening the remote control screen from the remote check, on a mid-range phone: the production build
 * of the DEV environment (the only one with a virtual device to check), its video engine replaced by the
 * release build's vendor SDK, served with the dev server's forwarding to a local cloud and broker of
 * this run, in Chromium. Per start, from a fresh context: sign in as the seeded patient, wait for the
 * device, slow the CPU 4×, tap 远程程控, and take the longest task from the moment the check's last
 * row passes until a second after the control screen shows the camera's picture; beside it, for
 * information, the longest task while the check ran.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_DEFAULTS, startDevCloud } from '@kestrel/dev-cloud';
import type { Browser, Route } from 'playwright-core';
import { mergeConfig, type Plugin, preview } from 'vite';
import { buildApp } from '../packages/app/build/build-app.ts';
import { launchChromium } from '../packages/app/test/browser/browser.ts';
import { appViteConfig } from '../packages/app/vite.config.ts';
import { CPU_SLOWDOWN, longestIn, median, throttledPage } from './_throttled-page.ts';
import type { Bench } from './types.ts';

const RUNS = 3;
const SETTLE_MS = 1000;
const outDir = fileURLToPath(new URL('../.tmp/control-screen/', import.meta.url));
const RELEASE_ENGINE = fileURLToPath(new URL('./_release-video-engine.ts', import.meta.url));
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const DOH_HOSTS = new Set(['dns.alidns.com', 'dns.google']);

/** The DEV build's video engine module resolved to the release engine. */
const releaseVideoEngine: Plugin = {
  name: 'release-video-engine',
  enforce: 'pre',
  resolveId(source) {
    return source.endsWith('/dev-video-engine.ts') ? RELEASE_ENGINE : null;
  },
};

/** The internet check's resolvers answer; nothing else leaves this machine. */
function offMachine(route: Route): Promise<void> {
  return DOH_HOSTS.has(new URL(route.request().url()).hostname)
    ? route.fulfill({
        contentType: 'application/dns-json',
        body: JSON.stringify({
          Status: 0,
          Answer: [{ name: 'www.baidu.com.', type: 1, data: '110.242.68.66' }],
        }),
      })
    : route.abort('internetdisconnected');
}

async function until<T>(what: string, read: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Opening {
  duringCheck: number;
  opening: number;
}

async function openControlScreen(
  browser: Browser,
  url: string,
  codes: Map<string, string>,
): Promise<Opening> {
  const tp = await throttledPage(browser, { permissions: ['camera', 'microphone'], throttled: false });
  try {
    const { page } = tp;
    await page.context().route((u) => !LOCAL_HOSTS.has(u.hostname), offMachine);
    await page.goto(url);
    const phone = SEED_DEFAULTS.patientPhone;
    await page.getByRole('img', { name: '手机号登录' }).click();
    await page.getByTestId('phone').fill(phone);
    codes.delete(phone);
    await page.getByText('获取验证码').click();
    await page.getByTestId('code').fill(await until('the SMS code', () => codes.get(phone)));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByTestId('conn-state').first().filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 });

    await tp.throttle(CPU_SLOWDOWN);
    const checkAt = await tp.now();
    await page.getByRole('button', { name: '远程程控' }).click();
    const passed = await page.waitForFunction(
      () => {
        const marks = document.querySelectorAll('[data-testid="check-row-3"] [data-image]');
        return marks[marks.length - 1]?.getAttribute('data-image') === 'success' && performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const passedAt = (await passed.jsonValue()) as number;
    await page.locator('[data-testid="local-video"] video').waitFor({ timeout: 60_000 });
    const shownAt = await tp.now();
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await tp.longTasks();
    return {
      duringCheck: longestIn(tasks, checkAt, passedAt),
      opening: longestIn(tasks, passedAt, shownAt + SETTLE_MS),
    };
  } finally {
    await tp.close();
  }
}

const bench: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-bench-control-'));
  const codes = new Map<string, string>();
  const cloud = await startDevCloud({
    port: 0,
    broker: { tlsPort: 0, wsPort: 0 },
    dataDir,
    onSmsCode: (phone, code) => codes.set(phone, code),
    log: () => {},
    // Each start signs the same patient in again.
    signInLimits: { codeIntervalMs: 0, codesPerNumber: 100 },
  });
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  let browser: Browser | null = null;
  try {
    const broker = cloud.broker;
    if (!broker) throw new Error('the local cloud started no broker');
    const environment = {
      KESTREL_ENV: 'DEV',
      KESTREL_DEV_CLOUD_URL: cloud.url,
      KESTREL_DEV_BROKER_URL: `https://${broker.host}:${broker.wsPort}`,
      KESTREL_DEV_BROKER_CA: broker.tls.caCertPath,
    };
    await buildApp(environment, {
      logLevel: 'warn',
      plugins: [releaseVideoEngine],
      build: { outDir, emptyOutDir: true },
    });
    server = await preview(
      mergeConfig(appViteConfig(environment), {
        configFile: false,
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0 },
      }),
    );
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    browser = await launchChromium();
    const runs: Opening[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openControlScreen(browser, url, codes));
    return [
      {
        name: 'control screen from the check: longest task (median)',
        value: median(runs.map((r) => r.opening)),
        unit: 'ms',
        goal: { op: '<=', value: 200 },
      },
      {
        name: 'remote check: longest task while it runs (median)',
        value: median(runs.map((r) => r.duringCheck)),
        unit: 'ms',
      },
    ];
  } finally {
    await browser?.close();
    await server?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
