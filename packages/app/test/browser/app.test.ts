/*
 * Drives the app in Chromium against a dev stack of its own, from the first start through sign-in,
 * device binding and the main tabs to leaving by the back action. One browser and one stack serve
 * the whole run, while `context` and `page` are shared variables that openApp replaces when a test
 * needs empty storage. The tests run in the written order, and many begin on the screen, session
 * and cloud records left by the one before, so moving or skipping one changes what later ones
 * find. Results are read from visible text, from the `__kestrel` object on the page and from the
 * cloud's own store.
 */
import { join } from 'node:path';
import { CRCUtil } from '@kestrel/core/protocol';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStack } from '../../dev/dev-stack.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { openRoute, openScreen } from './open-route.ts';
import { expectMainTabsConnected, signInWithPhone, smsCode } from './sign-in.ts';

/** The README's new number, and the device no one has bound that it binds. */
const NEW_PHONE = '13900139000';
/**
 * The scan list is searched for this exact name, and the pairing code is the CRC of the same
 * string, so a change to the prefix affects both checks.
 */
const SPARE_NAME = `ZR614_${SEED_DEFAULTS.spareDeviceSerial}`;
const SEEDED_NAME = `ZR614_${SEED_DEFAULTS.deviceSerial}`;

let stack: DevStack;
let browser: Browser;
/**
 * openApp assigns both and does not close the context it replaces, so a test that starts afresh
 * closes the old one first.
 */
let context: BrowserContext;
let page: Page;
/**
 * The stack's SMS callback writes here, keyed by phone number; a second code for the same number
 * overwrites the first.
 */
const codes = new Map<string, string>();
/** What the page printed to its console (the app log's records among it). */
let consoleLines: string[] = [];

/**
 * Looks `page` up at the time of the call, so after openApp the picture is of the new page.
 */
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * A new context has empty storage, which is how a test gets back to the signed-out state. The
 * console listener, the init script and the clock all have to be in place before goto: anything
 * added later would miss the app's start.
 */
async function openApp(initScript?: () => void): Promise<void> {
  context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  // The listener below looks this variable up for each message, so assigning a new array, here or
  // in a test, is enough to forget the earlier lines.
  consoleLines = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  if (initScript) await page.addInitScript(initScript);
  // Puts Playwright's controllable clock into the page. Time goes on by itself until a test calls
  // pauseAt, and runFor moves it ahead without real waiting.
  await page.clock.install();
  await page.goto(stack.url);
}

/** The names on the DEV page's route stack. */
const stackNames = () =>
  page.evaluate(() =>
    (
      globalThis as { __kestrel?: { navigator: { stack: { name: string }[] } } }
    ).__kestrel?.navigator.stack.map((e) => e.name),
  );

/**
 * Kept whole for afterAll, since its close() ends the browser and the stack and deletes the data
 * folder.
 */
let env: BrowserStack;

beforeAll(async () => {
  // As npm start has it: the seeded patient's device bound, the second one free.
  env = await startBrowserStack({ name: 'app', bindDevice: true, codes });
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ browser, stack } = env);
}, 60_000);

afterAll(async () => {
  // If beforeAll failed, these may be unset, and the optional calls keep the clean-up from adding
  // an error of its own. The context goes first because env.close() ends the browser it belongs
  // to.
  await context?.close();
  await env?.close();
});

// All tests share one `page`, so two running at once would tap into each other's screens.
describe('the app against the dev stack', { timeout: 60_000, sequential: true }, () => {
  it('opens the sign-in choice on a fresh start', async () => {
    await openApp();
    // The dev server builds the first screen on this first request.
    await expect
      .poll(() => page.getByRole('img', { name: '手机号登录' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => page.getByText('发布版本：ZR617_V1').isVisible()).toBe(true);
    // The texts are set in the app's font stack, which antd-mobile's own on the body does not replace.
    expect(
      await page.getByText('发布版本：ZR617_V1').evaluate((e) => getComputedStyle(e).fontFamily),
    ).toMatch(/^"Noto Sans CJK SC", "PingFang SC"/);
    // The rest of the services are built once the first screen is up, without a tap; the background
    // task's environment name is stored before the task starts.
    await expect
      .poll(() => page.evaluate(() => typeof (globalThis as { __kestrel?: { ble?: object } }).__kestrel?.ble))
      .toBe('object');
    expect(await page.evaluate(() => localStorage.getItem('kestrel.task.env'))).toContain('DEV');
    await shot('01-login-type');
  });

  it('refuses a wrong code, then signs a new number in with the right one: the binding screen', async () => {
    await page.getByRole('img', { name: '手机号登录' }).click();
    // Has eleven digits, as NEW_PHONE does, so it is not the length that brings up the message.
    await page.getByTestId('phone').fill('12800138000');
    await page.getByText('获取验证码').click();
    await expect.poll(() => page.getByText('请输入正确手机号码').isVisible()).toBe(true);

    // One digit too many: the field drops the twelfth and keeps exactly NEW_PHONE.
    await page.getByTestId('phone').fill(`${NEW_PHONE}9`);
    expect(await page.getByTestId('phone').inputValue()).toBe(NEW_PHONE);
    await page.getByText('获取验证码').click();
    await expect.poll(() => page.getByText('重新发送 59s').isVisible()).toBe(true);
    const code = await smsCode(codes, NEW_PHONE);
    // Wrong whatever code was sent: 000000 normally, and 111111 in the one case where the real
    // code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('code').fill(wrong);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.adm-toast-main').isVisible()).toBe(true);
    await shot('02-login-refused');
    // A refused sign-in must leave no token behind. Comparing only the end of each key finds it
    // under whatever prefix the storage adds.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('accessToken')))).toBe(
      false,
    );

    // The code stays valid after one refused attempt. fill() replaces the wrong digits instead of
    // adding to them.
    await page.getByTestId('code').fill(code);
    await page.getByRole('button', { name: '登录' }).click();
    await expect
      .poll(() => page.getByText('点击添加您的体外设备').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await shot('03-bind-empty');
  });

  it('answers the add button at once, tap after tap, with no device connected', async () => {
    const scanList = page.getByText('设备列表', { exact: true });
    const locationDialog = page.getByText('蓝牙扫描需要开启位置服务');
    // The second round shows that opening and leaving once does not use the button up. The 300 ms
    // limit, polled every 10 ms, is what "at once" means here.
    for (let tap = 0; tap < 2; tap++) {
      await page.getByRole('button', { name: '添加设备' }).click();
      // What the patient sees next: the scan list, or the dialog asking for the location service.
      await expect
        .poll(async () => (await scanList.isVisible()) || (await locationDialog.isVisible()), {
          timeout: 300,
          interval: 10,
        })
        .toBe(true);
      // One back action closes whichever of the two came up, so the next round starts from the
      // binding screen again.
      await page.evaluate(() => history.back());
      await expect.poll(() => page.getByText('点击添加您的体外设备').isVisible()).toBe(true);
    }
  });

  it('binds the device no one has bound, as the README says, and reaches the main tabs connected', async () => {
    await page.getByRole('button', { name: '添加设备' }).click();
    // Both virtual devices of the page are found.
    await expect.poll(() => page.getByText(SPARE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    // The seeded device is already bound to another patient in the cloud, and the scan lists it
    // all the same.
    await expect.poll(() => page.getByText(SEEDED_NAME).isVisible()).toBe(true);
    await shot('04-scan-list');
    await page.getByText(SPARE_NAME).click();
    // Computed from the name with the core package's CRC, so the expected code follows the serial
    // number if the seed data changes.
    const pin = CRCUtil.calculateCRCIEEE(SPARE_NAME);
    await expect.poll(() => page.getByTestId('pair-pin').textContent()).toBe(`蓝牙配对码：${pin}`);
    await expect.poll(() => page.getByText(SEED_DEFAULTS.spareDeviceMac).isVisible()).toBe(true);
    await shot('05-bind-chosen');
    await page.getByRole('button', { name: '绑定设备' }).click();
    await expectMainTabsConnected(page);
    await shot('06-main-connected');
    // The connected screen alone does not show whose device it is: the cloud's record must carry
    // the id of the patient that signed in with the new number.
    const device = stack.cloud.store.devices.bySerial(SEED_DEFAULTS.spareDeviceSerial);
    expect(device?.patient_id).toBe(stack.cloud.store.patients.byPhone(NEW_PHONE)?.id);
    // The binding screen replaced itself: nothing to go back to.
    expect(await stackNames()).toEqual(['/appMain']);
  });

  it('shows a toast at the bottom, apart from the busy overlay and above it', async () => {
    const overlay = page.locator('.loading-layer__box');
    const toast = page.locator('.adm-toast-main', { hasText: '提示与加载层' });
    // The page's own toast module: the dev server hands out the instance the screens use. (A string, so
    // that the test runner leaves its import alone.) The toasts of the binding walk are taken away first.
    await page.evaluate(`(async () => {
      const { Tips } = await import('/src/components/tips.tsx');
      Tips.clear();
      globalThis.__kestrel.overlay.show('加载中');
      Tips.show('提示与加载层');
    })()`);
    // The overlay was put up by hand, so it has to be taken down by hand even when a check fails;
    // otherwise the following tests would meet a covered screen.
    try {
      // The toast goes away on a timer. It is still up after 400 ms, and the further 2500 ms below
      // take it past its end, both on the page's clock.
      await page.clock.runFor(400);
      await expect.poll(async () => (await toast.isVisible()) && (await overlay.isVisible())).toBe(true);
      await shot('06b-toast-over-overlay');
      const t = await toast.boundingBox();
      const o = await overlay.boundingBox();
      if (!t || !o) throw new Error('toast or overlay has no box');
      // Box positions are measured from the top, so a larger y is lower. The toast's top edge must
      // lie past the overlay's bottom edge, and its middle past 370 of the 740 pixels.
      expect(t.y, 'the toast stands below the overlay').toBeGreaterThan(o.y + o.height);
      expect(t.y + t.height / 2, 'in the lower part of the screen').toBeGreaterThan(740 / 2);
      // elementFromPoint returns the topmost element at the toast's centre. If the overlay's layer
      // covered that point, the element found would have no toast around it.
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.adm-toast-main') !== null,
        { x: t.x + t.width / 2, y: t.y + t.height / 2 },
      );
      expect(onTop, 'nothing covers the toast').toBe(true);
    } finally {
      await page.evaluate('globalThis.__kestrel.overlay.dismiss()');
    }
    await page.clock.runFor(2500);
    await expect.poll(() => toast.count()).toBe(0);
  });

  it('keeps the other tabs alive and switches them by the bar', async () => {
    await page.getByRole('tab', { name: '个人中心' }).click();
    // isVisible() throws when a locator matches several elements, and this text can stand on both
    // the tab and its screen, so first() picks one.
    await expect.poll(() => page.getByText('个人中心', { exact: true }).first().isVisible()).toBe(true);
    await shot('07-main-personal');
    await page.getByRole('tab', { name: '首页' }).click();
  });

  it('opens the main tabs of a bound patient at the next start, which connect by themselves', async () => {
    // Unlike openApp, a reload keeps the context and its storage, so the stored session survives
    // and no sign-in step is needed.
    await page.reload();
    await expectMainTabsConnected(page);
  });

  it('shows the error page for a route that is not in the table', async () => {
    await openRoute(page, '/noSuchRoute');
    await expect.poll(() => page.getByText('错误：未定义的路由').isVisible()).toBe(true);
    // Screens lower on the stack may keep their title bars in the document; last() takes the one
    // opened most recently.
    await expect.poll(() => page.locator('.adm-nav-bar-title').last().textContent()).toBe('Error');
    await shot('08-error-page');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true);
  });

  it('opens the developer and diagnostics screens by name', async () => {
    // Each screen here is closed by a back action before the next one opens, so the test ends on
    // the main tabs it started from.
    await openScreen(page, '/testDemo', { from: 'test' });
    await expect.poll(() => page.getByText('状态共享值：10').isVisible()).toBe(true);
    await page.getByRole('button', { name: '加+' }).click();
    await expect.poll(() => page.getByText('状态共享值：11').isVisible()).toBe(true);
    await shot('10-test-demo');
    await page.evaluate(() => history.back());
    await openScreen(page, '/user_bind_phone', { openid: 'o', access_token: 't' });
    await expect.poll(() => page.getByRole('button', { name: '绑定' }).isVisible()).toBe(true);
    await shot('11-user-bind-phone');
    await page.evaluate(() => history.back());
    await openScreen(page, '/device', { mac: SEED_DEFAULTS.deviceMac, name: SEEDED_NAME });
    await expect.poll(() => page.getByText('Send Message').isVisible()).toBe(true);
    // The main tabs are connected to the spare device, while this page was opened for the seeded
    // one and must show that device's own state.
    await expect.poll(() => page.getByText('未连接').isVisible()).toBe(true);
    await shot('12-device-page');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true);
  });

  // Empty parameters make the screen fail while it is drawn, `in: 'effect'` only afterwards. Both
  // have to end on the same crash page with the same two log records.
  it.each([
    ['drawing', {}],
    ['in an effect', { in: 'effect' }],
  ])('records a screen that fails %s and offers the way back to the main tabs', async (_, params) => {
    // Without this the second case could pass on the records the first one printed.
    consoleLines = [];
    await openRoute(page, '/devThrow', params);
    const back = page.getByRole('button', { name: '返回首页' });
    await expect.poll(() => back.isVisible()).toBe(true);
    await expect.poll(() => page.getByText('页面出现错误').isVisible()).toBe(true);
    await shot('13-crash-page');
    expect(consoleLines.some((l) => l.includes('Caught error: Error: a screen failed'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('Stack trace: '))).toBe(true);
    await back.click();
    await expectMainTabsConnected(page);
  });

  it('scales every size with the screen width: the same proportions at 360 and 430 pixels', async () => {
    const measure = async (width: number) => {
      // Keeps the 750 by 1334 shape of the design: 360 wide gives 640.32, rounded to 640, and 430
      // gives 764.83, rounded to 765.
      await page.setViewportSize({ width, height: Math.round((width * 1334) / 750) });
      await expect.poll(() => page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true);
      await shot(`14-main-${width}`);
      return page.evaluate(() => {
        const shell = document.querySelector('.app-shell')?.getBoundingClientRect().width ?? 0;
        const bar = document.querySelector('.bottom-bar')?.getBoundingClientRect().height ?? 0;
        const title = document.querySelector('.bottom-bar__item span span:last-child');
        const font = title ? Number.parseFloat(getComputedStyle(title).fontSize) : 0;
        // Sizes are returned as shares of the shell's width, so the two widths can be compared
        // with the same design numbers. A missing bar or title counts as 0 and fails the
        // comparison below.
        return { shell, bar: bar / shell, font: font / shell };
      });
    };
    const narrow = await measure(360);
    const wide = await measure(430);
    expect([narrow.shell, wide.shell]).toEqual([360, 430]);
    // 136 and 26 of the 750 design units.
    expect(narrow.bar).toBeCloseTo(136 / 750, 3);
    // Three digits allow a difference below 0.0005. At 360 pixels the bar should be 65.28 high, so
    // it may be off by less than 0.18 of a pixel.
    expect(wide.bar).toBeCloseTo(136 / 750, 3);
    expect(narrow.font).toBeCloseTo(26 / 750, 3);
    expect(wide.font).toBeCloseTo(26 / 750, 3);
    // The page lives on into the next test, which expects the usual size.
    await page.setViewportSize({ width: 375, height: 740 });
  });

  it('shows the tip for back actions 2.1 s apart and leaves on two 2.0 s apart', async () => {
    const now = await page.evaluate(() => Date.now());
    // pauseAt only goes forward, and the extra second covers the time that passes between reading
    // the clock and stopping it. From here on only runFor moves the page's time, which makes the
    // gaps below exact.
    await page.clock.pauseAt(now + 1000);
    const tip = page.getByText('再按一次退出');
    await page.evaluate(() => history.back());
    await expect.poll(() => tip.isVisible()).toBe(true);
    await shot('09-exit-tip');
    // 2100 ms is past the limit, so the tip is gone and the next back action counts as a first one
    // again: it shows the tip and does not leave.
    await page.clock.runFor(2100);
    await expect.poll(() => tip.isVisible()).toBe(false);
    await page.evaluate(() => history.back());
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.exited)).toBeUndefined();
    // Exactly 2000 ms still counts as in time, so this second back action leaves. Together with
    // the 2100 ms above it pins the limit from both sides.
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
    // On the sign-in choice a single back action leaves, with no tip first as on the main tabs.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
  });

  it('signs in with WeChat through the dev stack stand-in and opens the main tabs', async () => {
    await context.close();
    await openApp();
    await page.getByRole('img', { name: '微信登录' }).click();
    await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true);
    await expectMainTabsConnected(page);
  });

  it('after a 401 shows the sign-in choice alone, whose back action leaves the app', async () => {
    // Puts a second screen on the stack, so that the check below can show the 401 removes the
    // whole stack and not just the top.
    await openScreen(page, '/settingPage');
    await expect.poll(() => page.locator('.adm-nav-bar-title').last().textContent()).toBe('设置');
    // The cloud no longer knows the token: the next request answers 401.
    await page.evaluate(async () => {
      const k = (
        globalThis as {
          __kestrel?: {
            sp: { putString(k: string, v: string): Promise<void> };
            api: { profile(): Promise<unknown> };
          };
        }
      ).__kestrel;
      // Awaited so that the bad token is stored before the request reads it.
      await k?.sp.putString('accessToken', 'expired-token');
      // The call is expected to fail, and the catch keeps that from failing evaluate(). What
      // counts is the change of screen that follows.
      await k?.api.profile().catch(() => {});
    });
    await expect.poll(() => page.getByRole('img', { name: '手机号登录' }).isVisible()).toBe(true);
    expect(await stackNames()).toEqual(['/loginType']);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
  });

  it('signs the seeded patient in by phone, straight onto the main tabs with the seeded device', async () => {
    await context.close();
    await openApp();
    // This patient's device was bound when the stack started, so no binding screen comes in
    // between.
    await signInWithPhone(page, codes, SEED_DEFAULTS.patientPhone);
    await expectMainTabsConnected(page);
  });

  it('signs in from the keyboard: the fields carry the phone hints, Enter sends the form once, in the page', async () => {
    await context?.close();
    await openApp();
    await page.getByRole('img', { name: '手机号登录' }).click();
    const phone = page.getByTestId('phone');
    const code = page.getByTestId('code');
    // The last value tells whether the field belongs to a form, which Enter needs in order to
    // submit it.
    const hints = (field: typeof phone) =>
      field.evaluate((el: HTMLInputElement) => [el.type, el.inputMode, el.autocomplete, el.form !== null]);
    expect(await hints(phone)).toEqual(['tel', 'numeric', 'tel', true]);
    expect(await hints(code)).toEqual(['text', 'numeric', 'one-time-code', true]);
    // The phone fills its own number in with the country code: the field keeps the national number.
    const seeded = SEED_DEFAULTS.patientPhone;
    await phone.fill(`+86 ${seeded.slice(0, 3)} ${seeded.slice(3, 7)} ${seeded.slice(7)}`);
    expect(await phone.inputValue()).toBe(SEED_DEFAULTS.patientPhone);
    // Everything but digits has to go before the cut to six. Cutting first would keep "验证码 12" and
    // leave only 12, whereas this order gives 123456.
    await code.fill('验证码 12345678');
    expect(await code.inputValue()).toBe('123456');

    // An earlier test already signed this number in, so the map holds an old code. It is read
    // before the tap, because afterwards the entry may already be the new one.
    const previous = codes.get(SEED_DEFAULTS.patientPhone);
    await page.getByText('获取验证码').click();
    await code.fill(await smsCode(codes, SEED_DEFAULTS.patientPhone, previous));
    // The sign-in is held until both Enters are pressed; a page reload would lose this mark.
    await page.evaluate(() => Object.assign(window, { signInPage: true }));
    let signIns = 0;
    // Only a stand-by value: the promise's executor runs at once and puts the real resolve
    // function here.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route('**/api/app/login', async (route) => {
      // Counted before the wait, so the poll below sees the request while it is still being held.
      signIns++;
      await held;
      await route.continue();
    });
    await code.press('Enter');
    await expect.poll(() => signIns).toBe(1);
    // Pressed while the first request is unanswered, which is when a form without a guard would
    // send a second one.
    await code.press('Enter');
    release();
    await expectMainTabsConnected(page);
    expect(signIns).toBe(1);
    // The mark lives in the page's memory, so finding it again shows that Enter did not make the
    // browser submit the form and load a new page.
    expect(await page.evaluate(() => 'signInPage' in window)).toBe(true);
    await context.unroute('**/api/app/login');
  });

  it('records a failure while the services are built, before the first screen', async () => {
    await context.close();
    // Playwright sends this function to the page as text and runs it before the app's scripts, so
    // it cannot use variables of this file. Every read of localStorage then throws.
    await openApp(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new Error('storage refused');
        },
      });
    });
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('Caught error: ') && l.includes('storage refused')))
      .toBe(true);
    expect(consoleLines.some((l) => l.startsWith('Stack trace: '))).toBe(true);
  });

  it('walks the README with another new number once ZR614_0002 is freed again', async () => {
    // What `npm run cloud -- unbind --sn 0002` does.
    expect(stack.cloud.store.devices.unbindDevice(SEED_DEFAULTS.spareDeviceSerial)).toBe(true);
    await context.close();
    await openApp();
    // A number not used before in this run has no device, which is what leads to the binding
    // screen.
    await signInWithPhone(page, codes, '13700137000');
    await expect
      .poll(() => page.getByText('点击添加您的体外设备').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await page.getByRole('button', { name: '添加设备' }).click();
    await expect.poll(() => page.getByText(SPARE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText(SPARE_NAME).click();
    await expect
      .poll(() => page.getByTestId('pair-pin').textContent())
      .toBe(`蓝牙配对码：${CRCUtil.calculateCRCIEEE(SPARE_NAME)}`);
    await page.getByRole('button', { name: '绑定设备' }).click();
    await expectMainTabsConnected(page);
  });

  it('replaces only the binding screen once connected, under the settings opened meanwhile', async () => {
    // The walk before this one bound the spare device again, and it has to be free for another
    // patient to bind it.
    stack.cloud.store.devices.unbindDevice(SEED_DEFAULTS.spareDeviceSerial);
    await context.close();
    await openApp();
    await signInWithPhone(page, codes, '13600136000');
    await page.getByRole('button', { name: '添加设备' }).click();
    await expect.poll(() => page.getByText(SPARE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText(SPARE_NAME).click();
    // The device holds the connection back until the settings are open: the order this test is about.
    const spareRefuses = (on: boolean) =>
      page.evaluate(
        (refuse) =>
          (
            globalThis as unknown as {
              __kestrel: { spareVirtualDevice: { faults: { refuseConnections(on: boolean): void } } };
            }
          ).__kestrel.spareVirtualDevice.faults.refuseConnections(refuse),
        on,
      );
    // Set before the bind tap; otherwise the connection could be made before the settings are on
    // the stack.
    await spareRefuses(true);
    await page.getByRole('button', { name: '绑定设备' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => stackNames()).toEqual(['/bind', '/settingPage']);
    await spareRefuses(false);
    // The first entry changes from /bind to /appMain while /settingPage stays on top. The longer
    // timeout leaves room for the app to connect after the refusals end.
    await expect.poll(() => stackNames(), { timeout: 30_000 }).toEqual(['/appMain', '/settingPage']);
    await page.evaluate(() => history.back());
    await expectMainTabsConnected(page);
  });
});
