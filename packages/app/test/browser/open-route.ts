import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * How long a screen's code may take to arrive: the dev server compiles a module and what it imports at
 * the first request, which on a busy machine takes seconds.
 */
const SCREEN_CODE_MS = 30_000;

/** Opens a route by name through the dev page's navigator, as another screen would; does not wait for it. */
export function openRoute(page: Page, name: string, params?: unknown): Promise<void> {
  return page.evaluate(
    ([n, p]) => {
      const app = (globalThis as { __kestrel?: { navigator: { push(n: string, p?: unknown): unknown } } })
        .__kestrel;
      void app?.navigator.push(n as string, p);
    },
    [name, params] as const,
  );
}

/** Opens a route as `openRoute` does, then waits until it is on top with its screen's code loaded. */
export async function openScreen(page: Page, name: string, params?: unknown): Promise<void> {
  await openRoute(page, name, params);
  await screenLoaded(page, name);
}

/** Waits until `name` is the route on top and its screen stands in place of the stand-in shown while its code loads. */
export async function screenLoaded(page: Page, name: string): Promise<void> {
  const top = page.locator(`.route-layer:not([hidden])[data-route="${name}"]`);
  await expect
    .poll(async () => (await top.count()) === 1 && (await top.getByTestId('screen-loading').count()) === 0, {
      timeout: SCREEN_CODE_MS,
    })
    .toBe(true);
}
