/**
 * A page as a mid-range phone runs it: a fresh browser context (empty cache and storage), the CPU slowed
 * 4× through the DevTools protocol, and every long task (over 50 ms) recorded from the first script on.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;

/** A task of the page's main thread, in the page's own milliseconds (since navigation start). */
export interface LongTask {
  start: number;
  duration: number;
}

export interface ThrottledPage {
  page: Page;
  /** Slows the CPU `rate` times (1: full speed). */
  throttle(rate: number): Promise<void>;
  /** The long tasks so far. */
  longTasks(): Promise<LongTask[]>;
  /** The page's clock (performance.now()). */
  now(): Promise<number>;
  close(): Promise<void>;
}

type Recorded = { __longTasks: LongTask[] };

/** A page slowed from the start, unless `throttled` is false (then through `throttle()` when wanted). */
export async function throttledPage(
  browser: Browser,
  { throttled = true, ...options }: BrowserContextOptions & { throttled?: boolean } = {},
): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (globalThis as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  if (throttled) await throttle(CPU_SLOWDOWN);
  return {
    page,
    throttle,
    longTasks: () => page.evaluate(() => [...(globalThis as unknown as Recorded).__longTasks]),
    now: () => page.evaluate(() => performance.now()),
    close: () => context.close(),
  };
}

/** The longest of `tasks` that runs at some time in [from, to]; 0 when none does. */
export function longestIn(tasks: readonly LongTask[], from: number, to: number): number {
  return Math.max(
    0,
    ...tasks.filter((t) => t.start <= to && t.start + t.duration >= from).map((t) => t.duration),
  );
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
