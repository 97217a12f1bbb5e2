import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for an SMS code the local cloud sent to `phone`, other than `previous`. */
export async function smsCode(
  codes: ReadonlyMap<string, string>,
  phone: string,
  previous?: string,
): Promise<string> {
  await expect
    .poll(
      () => {
        const code = codes.get(phone);
        return code !== undefined && code !== previous;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return codes.get(phone) as string;
}

/** Signs in on the phone sign-in with `phone` and the new code the local cloud sent for it. */
export async function signInWithPhone(
  page: Page,
  codes: ReadonlyMap<string, string>,
  phone: string,
): Promise<void> {
  await page.getByRole('img', { name: '手机号登录' }).click();
  await page.getByTestId('phone').fill(phone);
  const previous = codes.get(phone);
  await page.getByText('获取验证码').click();
  await page.getByTestId('code').fill(await smsCode(codes, phone, previous));
  await page.getByRole('button', { name: '登录' }).click();
}

/** The connection badge shows the device connected. */
export async function expectConnected(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('conn-state').first().textContent(), { timeout: 30_000 })
    .toBe('已连接');
}

/** The main tabs on screen, their badge showing the device connected. */
export async function expectMainTabsConnected(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('tab', { name: '首页' }).isVisible(), { timeout: 30_000 })
    .toBe(true);
  await expectConnected(page);
}
