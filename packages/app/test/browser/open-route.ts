import type { Page } from 'playwright-core';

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
