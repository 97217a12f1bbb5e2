import { join } from 'node:path';
import { CRCUtil } from '@kestrel/core/protocol';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStack } from '../../dev/dev-stack.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';

const PHONE = SEED_DEFAULTS.patientPhone;
const DEVICE_NAME = `ZR614_${SEED_DEFAULTS.deviceSerial}`;

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const codes = new Map<string, string>();

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

async function openApp(): Promise<void> {
  context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  await page.clock.install();
  await page.goto(stack.url);
}

/** The main tabs on screen, their badge showing the device connected. */
async function expectMainTabsConnected(): Promise<void> {
  await expect
    .poll(() => page.getByRole('tab', { name: '首页' }).isVisible(), { timeout: 30_000 })
    .toBe(true);
  await expect
    .poll(() => page.getByTestId('conn-state').first().textContent(), { timeout: 30_000 })
    .toBe('已连接');
}

/** Waits for an SMS code the local cloud sent to `phone`, other than `previous`. */
async function smsCode(phone: string, previous: string | undefined): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = codes.get(phone);
    if (code && code !== previous) return code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no SMS code for ${phone}`);
}

let env: BrowserStack;

beforeAll(async () => {
  env = await startBrowserStack({ name: 'app', bindDevice: false, codes });
  ({ browser, stack } = env);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await env?.close();
});

describe('the app against the dev stack', { timeout: 60_000, sequential: true }, () => {
  it('opens the sign-in choice on a fresh start', async () => {
    await openApp();
    await expect.poll(() => page.getByRole('img', { name: '手机号登录' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('发布版本：ZR617_V1').isVisible()).toBe(true);
    // The background task's environment name is stored before the first screen.
    expect(await page.evaluate(() => localStorage.getItem('kestrel.task.env'))).toContain('DEV');
    await shot('01-login-type');
  });

  it('refuses a wrong code, then signs in with the right one and lands on the binding screen', async () => {
    await page.getByRole('img', { name: '手机号登录' }).click();
    await page.getByTestId('phone').fill('12800138000');
    await page.getByText('获取验证码').click();
    await expect.poll(() => page.getByText('请输入正确手机号码').isVisible()).toBe(true);

    await page.getByTestId('phone').fill(`${PHONE}9`);
    expect(await page.getByTestId('phone').inputValue()).toBe(PHONE);
    await page.getByText('获取验证码').click();
    await expect.poll(() => page.getByText('重新发送 59s').isVisible()).toBe(true);
    const code = await smsCode(PHONE, undefined);
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('code').fill(wrong);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.adm-toast-main').isVisible()).toBe(true);
    await shot('02-login-refused');
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('accessToken')))).toBe(
      false,
    );

    await page.getByTestId('code').fill(code);
    await page.getByRole('button', { name: '登录' }).click();
    await expect
      .poll(() => page.getByText('点击添加您的体外设备').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await shot('03-bind-empty');
  });

  it('scans, shows the pairing code, binds and reaches the main tabs connected', async () => {
    await page.getByRole('button', { name: '添加设备' }).click();
    await expect.poll(() => page.getByText(DEVICE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    await shot('04-scan-list');
    await page.getByText(DEVICE_NAME).click();
    const pin = CRCUtil.calculateCRCIEEE(DEVICE_NAME);
    await expect.poll(() => page.getByTestId('pair-pin').textContent()).toBe(`蓝牙配对码：${pin}`);
    await expect.poll(() => page.getByText(SEED_DEFAULTS.deviceMac).isVisible()).toBe(true);
    await shot('05-bind-chosen');
    await page.getByRole('button', { name: '绑定设备' }).click();
    await expectMainTabsConnected();
    await shot('06-main-connected');
    const device = stack.cloud.store.devices.bySerial(SEED_DEFAULTS.deviceSerial);
    expect(device?.patient_id).toBeTruthy();
  });

  it('keeps the other tabs alive and switches them by the bar', async () => {
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => page.getByText('个人中心', { exact: true }).first().isVisible()).toBe(true);
    await shot('07-main-personal');
    await page.getByRole('tab', { name: '首页' }).click();
  });

  it('opens the main tabs of a bound patient at the next start, which connect by themselves', async () => {
    await page.reload();
    await expectMainTabsConnected();
  });

  it('shows the error page for a route that is not in the table', async () => {
    await page.evaluate(() => {
      const app = (globalThis as { __kestrel?: { navigator: { push(name: string): unknown } } }).__kestrel;
      void app?.navigator.push('/noSuchRoute');
    });
    await expect.poll(() => page.getByText('错误：未定义的路由').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.adm-nav-bar-title').last().textContent()).toBe('Error');
    await shot('08-error-page');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true);
  });

  it('opens the developer and diagnostics screens by name', async () => {
    const open = (name: string, params?: Record<string, unknown>) =>
      page.evaluate(
        ([n, p]) => {
          const app = (globalThis as { __kestrel?: { navigator: { push(n: string, p?: unknown): unknown } } })
            .__kestrel;
          void app?.navigator.push(n as string, p);
        },
        [name, params] as const,
      );
    await open('/testDemo', { from: 'test' });
    await expect.poll(() => page.getByText('状态共享值：10').isVisible()).toBe(true);
    await page.getByRole('button', { name: '加+' }).click();
    await expect.poll(() => page.getByText('状态共享值：11').isVisible()).toBe(true);
    await shot('10-test-demo');
    await page.evaluate(() => history.back());
    await open('/user_bind_phone', { openid: 'o', access_token: 't' });
    await expect.poll(() => page.getByRole('button', { name: '绑定' }).isVisible()).toBe(true);
    await shot('11-user-bind-phone');
    await page.evaluate(() => history.back());
    await open('/device', { mac: SEED_DEFAULTS.deviceMac, name: DEVICE_NAME });
    await expect.poll(() => page.getByText('Send Message').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('未连接').isVisible()).toBe(true);
    await shot('12-device-page');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true);
  });

  it('shows the tip for back actions 2.1 s apart and leaves on two 2.0 s apart', async () => {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const tip = page.getByText('再按一次退出');
    await page.evaluate(() => history.back());
    await expect.poll(() => tip.isVisible()).toBe(true);
    await shot('09-exit-tip');
    await page.clock.runFor(2100);
    await expect.poll(() => tip.isVisible()).toBe(false);
    await page.evaluate(() => history.back());
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.exited)).toBeUndefined();
    await page.clock.runFor(2000);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
  });

  it('leaves the app on a back action on the sign-in choice, but not on the phone sign-in', async () => {
    await context.close();
    await openApp();
    await page.getByRole('img', { name: '手机号登录' }).click();
    await expect.poll(() => page.getByText('验证码登录', { exact: true }).isVisible()).toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('img', { name: '手机号登录' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.exited)).toBeUndefined();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
  });

  it('signs in with WeChat through the dev stack stand-in and opens the main tabs', async () => {
    await context.close();
    await openApp();
    await page.getByRole('img', { name: '微信登录' }).click();
    await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true);
    await expectMainTabsConnected();
  });
});
