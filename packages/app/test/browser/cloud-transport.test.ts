import { join } from 'node:path';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { openRoute } from './open-route.ts';
import { expectMainTabsConnected, signInWithPhone } from './sign-in.ts';

const PHONE = SEED_DEFAULTS.patientPhone;
const OFFLINE_TOAST = '网络未连接，请检查网络后重试';

let running: BrowserStack;
let context: BrowserContext;
let page: Page;
const codes = new Map<string, string>();
/** What went wrong on the page's way to the cloud: failed requests and the console's CORS complaints. */
const troubles: string[] = [];

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `cloud-transport-${name}.png`) });

const back = () => page.evaluate(() => history.back());
/** The patient record shows what the cloud answered. */
const recordShown = () => page.locator('.route-layer:not([hidden]) [data-testid="record-note"]').count();
const noticeShown = () =>
  page.locator('.route-layer:not([hidden]) [data-testid="offline-notice"]').isVisible();

beforeAll(async () => {
  // The local cloud sends no CORS header at all, as a clinic's API for native clients would.
  running = await startBrowserStack({ name: 'cloud-transport', bindDevice: true, codes, cloudCors: false });
  context = await running.browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  page.on('requestfailed', (r) => {
    // A call the page itself gave up (a screen closed, an effect ran again) is no trouble of the transport.
    const reason = r.failure()?.errorText ?? '';
    if (reason !== 'net::ERR_ABORTED') troubles.push(`${r.method()} ${r.url()}: ${reason}`);
  });
  page.on('console', (m) => {
    if (/CORS|Access-Control/i.test(m.text())) troubles.push(m.text());
  });
}, 60_000);

afterAll(async () => {
  await context?.close();
  await running?.close();
});

describe('the DEV page and the cloud', { timeout: 90_000, sequential: true }, () => {
  it('signs in and shows the cloud-backed screens with a cloud that sends no CORS header', async () => {
    const answer = await fetch(`${running.stack.cloud.apiUrl}app/get-server-info`, {
      headers: { Origin: new URL(running.stack.url).origin },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();

    await page.goto(running.stack.url);
    await signInWithPhone(page, codes, PHONE);
    await expectMainTabsConnected(page);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect
      .poll(() => page.getByTestId('display-name').textContent(), { timeout: 10_000 })
      .toBe('测试患者');
    await openRoute(page, '/patient');
    await expect.poll(recordShown, { timeout: 10_000 }).toBe(1);
    expect(await noticeShown()).toBe(false);
    await shot('no-cors');

    // A stored information card: its picture comes from an address the cloud hands out.
    const jpeg = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 60, height: 40 });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
      return [...new Uint8Array(await (blob as Blob).arrayBuffer())];
    });
    const patient = running.stack.cloud.store.patients.byPhone(PHONE);
    running.stack.cloud.store.idCards.save(patient?.id ?? 0, Uint8Array.from(jpeg));
    await back();
    await openRoute(page, '/id_card_page');
    await expect.poll(() => page.getByTestId('card-image').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(troubles).toEqual([]);
  });

  it('says so while offline, with its own message for a failed call, and recovers when back online', async () => {
    await context.setOffline(true);
    await expect.poll(noticeShown).toBe(true);
    // A cloud call while offline: the patient record loads again.
    await back();
    await openRoute(page, '/patient');
    await expect
      .poll(() => page.getByText(OFFLINE_TOAST, { exact: true }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByText('请求失败', { exact: true }).count()).toBe(0);
    await shot('offline');
    await context.setOffline(false);
    await expect.poll(noticeShown).toBe(false);
    await back();
    await openRoute(page, '/patient');
    await expect.poll(recordShown, { timeout: 10_000 }).toBe(1);
  });
});
