/*
 * Walks one patient through the personal area in a real browser, against a local stack with a
 * cloud and a virtual device. The tests of the first group share the page variable and run in
 * order, later ones building on the screen and data that earlier ones left. They act through the
 * page, and read results both from the screen and straight from the cloud's store. The functions
 * after that group run inside the page, to make and inspect pictures and to imitate a pinch. The
 * last test opens the instructions in a context stripped of newer APIs.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStack } from '../../dev/dev-stack.ts';
import { calculateAge } from '../../src/features/personal/patient-record.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { OLD_WEBVIEW_DROPS, withoutNewerApis } from './old-webview.ts';
import { openScreen } from './open-route.ts';
import { expectMainTabsConnected, signInWithPhone } from './sign-in.ts';

const PHONE = SEED_DEFAULTS.patientPhone;
const DEVICE_NAME = `ZR614_${SEED_DEFAULTS.deviceSerial}`;
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');

let running: BrowserStack;
let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const codes = new Map<string, string>();

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `personal-${name}.png`) });

/**
 * Starts the app in a new browser context, so with empty storage and nobody signed in, and points
 * the shared context and page at it. The old context is not closed here: a caller that opens the
 * app a second time closes it first, or afterAll would reach only the newest one.
 */
async function openApp(): Promise<void> {
  context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  page.on('console', (m) => {
    if (process.env.DEBUG_CONSOLE) console.log(`[page] ${m.text()}`);
  });
  await page.goto(stack.url);
}

const back = () => page.evaluate(() => history.back());
/**
 * Gives back a function rather than an answer, so that expect.poll can ask again and again; a
 * second pair of brackets asks just once. The text must match whole, and the first match decides.
 */
const visible = (text: string) => () => page.getByText(text, { exact: true }).first().isVisible();
/**
 * Covered routes stay in the page as hidden layers with title bars of their own, so only the layer
 * on show is read.
 */
const appBarTitle = () => page.locator('.route-layer:not([hidden]) .adm-nav-bar-title').textContent();
/**
 * Matches the end of the name, so a prefix in front of the key does not matter. The key is passed
 * as an argument because the function runs in the page and cannot see this scope.
 */
const stored = (key: string) =>
  page.evaluate((k) => Object.keys(localStorage).some((name) => name.endsWith(k)), key);

beforeAll(async () => {
  running = await startBrowserStack({ name: 'personal', bindDevice: true, codes });
  ({ stack, browser } = running);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await running?.close();
});

// The order is fixed because state carries over: the settings test leaves the settings open for
// the reminder test, the record test saves what the summary test reads, and signing out ends the
// session the earlier ones used.
describe('the personal area against the dev stack', { timeout: 90_000, sequential: true }, () => {
  it('shows the patient and the bound device in the personal centre', async () => {
    await openApp();
    await signInWithPhone(page, codes, PHONE);
    await expectMainTabsConnected(page);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => page.getByTestId('bound-device').textContent()).toBe(`绑定设备号:${DEVICE_NAME}`);
    // The profile the home tab loaded: the nickname the patient chose, and the phone signed in with.
    await expect
      .poll(() => page.getByTestId('display-name').textContent(), { timeout: 10_000 })
      .toBe('测试患者');
    await expect.poll(() => page.getByTestId('phone').textContent()).toBe(`登录手机号：${PHONE}`);
    // A blank nickname, and an avatar address that does not load.
    await page.evaluate((phone) => {
      // The profile is replaced in the app's memory only, not in the cloud, so the two fallbacks
      // can be seen without uploading anything: one space as nickname gives way to the name, and
      // an avatar that fails to load to the built-in picture.
      const app = (globalThis as { __kestrel?: { info: { userProfile: unknown } } }).__kestrel;
      if (app) {
        app.info.userProfile = {
          patient: {
            nickname: ' ',
            name: '张三',
            telephone: phone,
            head_image_url: '/files/no-such-avatar.png',
          },
        };
      }
    }, PHONE);
    await expect.poll(() => page.getByTestId('display-name').textContent()).toBe('张三');
    await expect.poll(() => page.getByTestId('phone').textContent()).toBe(`登录手机号：${PHONE}`);
    await expect.poll(() => page.locator('[data-image="personal"]').isVisible()).toBe(true);
    await shot('01-centre');
  });

  it('lists versions, the bound device and the battery health in the settings', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(appBarTitle).toBe('设置');
    await expect.poll(visible('ZR617_V1.0.1.0')).toBe(true);
    await expect.poll(visible('ZR614_V1.0.3.12'), { timeout: 20_000 }).toBe(true);
    await expect.poll(visible('良好'), { timeout: 10_000 }).toBe(true);
    await shot('02-settings');
  });

  it('offers the bedtime reminder only where it can notify: in a browser it is off and says why', async () => {
    const reminder = page.getByRole('switch', { name: '睡前提醒' });
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('false');
    expect(await reminder.getAttribute('aria-disabled')).toBe('true');
    // The switch is marked disabled, and an ordinary click would wait for it to become enabled
    // until it timed out. Forcing the tap shows that the switch itself ignores it.
    await reminder.click({ force: true });
    expect(await reminder.getAttribute('aria-checked')).toBe('false');
    expect(await visible('浏览器中无法发送通知，请在手机应用中开启睡前提醒。')()).toBe(true);
    expect(await page.getByRole('button', { name: /提醒时间/ }).count()).toBe(0);
  });

  it('on a phone turns the reminder on, moves it to another time, and says so when notifications are refused', async () => {
    // The phone's notifications stand in for the browser's none, in the notifier the services hold: what is
    // scheduled, and the patient's answer.
    await page.evaluate(() => {
      const app = globalThis as unknown as { __kestrel: { localNotifier: object }; __notes: unknown };
      const notifier = app.__kestrel.localNotifier;
      // The copy in original is taken before the replacements are assigned; taken after, it would
      // hold the replacements and the finally block would restore nothing.
      const notes = { scheduled: [] as unknown[], grant: true, original: { ...notifier } };
      app.__notes = notes;
      // Written into the existing object, not put in its place: the services already hold a
      // reference to it and would go on using the old one.
      Object.assign(notifier, {
        supported: true,
        requestPermission: async () => notes.grant,
        scheduleDaily: async (n: unknown) => {
          notes.scheduled = [n];
        },
        cancel: async () => {
          notes.scheduled = [];
        },
      });
    });
    // Minutes are not padded: 22:00 reads as 22:0 here, though the screen shows 22:00.
    const scheduled = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as { __notes: { scheduled: { hour: number; minute: number }[] } }
        ).__notes.scheduled.map((n) => `${n.hour}:${n.minute}`),
      );
    try {
      // Leaving the settings and opening them again builds the screen anew, now with a notifier
      // that says it is supported.
      await back();
      await page.getByRole('button', { name: '设置' }).click();
      const reminder = page.getByRole('switch', { name: '睡前提醒' });
      await reminder.click();
      await expect.poll(visible('已开启睡前提醒，每天 22:00 提醒您佩戴设备')).toBe(true);
      expect(await reminder.getAttribute('aria-checked')).toBe('true');
      expect(await scheduled()).toEqual(['22:0']);

      await page.getByRole('button', { name: '提醒时间 22:00' }).click();
      await expect.poll(visible('选择提醒时间')).toBe(true);
      await page.locator('.adm-picker-view-column-item').getByText('21时', { exact: true }).click();
      // The wheel must have settled on 21 before the choice is confirmed, or the old hour, 22,
      // could be taken.
      await expect
        .poll(() => page.locator('.adm-picker-view-column-item-active').first().textContent())
        .toBe('21时');
      await page.getByText('确定', { exact: true }).click();
      await expect.poll(scheduled).toEqual(['21:0']);
      expect(await page.getByRole('button', { name: '提醒时间 21:00' }).count()).toBe(1);
      await shot('02b-reminder-on');

      await reminder.click();
      await expect.poll(scheduled).toEqual([]);
      expect(await reminder.getAttribute('aria-checked')).toBe('false');

      await page.evaluate(() => {
        (globalThis as unknown as { __notes: { grant: boolean } }).__notes.grant = false;
      });
      await reminder.click();
      const refused = '未获得通知权限，无法开启睡前提醒。请在手机的系统设置中允许本应用发送通知。';
      await expect.poll(() => page.getByRole('status').textContent()).toBe(refused);
      expect(await reminder.getAttribute('aria-checked')).toBe('false');
      expect(await scheduled()).toEqual([]);
      await shot('02c-reminder-refused');
    } finally {
      // Runs after a failure too. The real notifier comes back and the stored reminder goes, so
      // the later tests start with the reminder off; the settings are then opened afresh, because
      // the next test starts there.
      await page.evaluate(() => {
        const app = globalThis as unknown as {
          __kestrel: Record<string, object>;
          __notes: { original: object };
        };
        Object.assign(app.__kestrel.localNotifier as object, app.__notes.original);
        return (app.__kestrel.sp as { remove(key: string): Promise<void> }).remove('bedtime_reminder');
      });
      await back();
      await page.getByRole('button', { name: '设置' }).click();
    }
  });

  it('opens each document from the settings', async () => {
    await page.getByRole('button', { name: '隐私' }).click();
    await expect.poll(appBarTitle).toBe('隐私政策');
    await expect.poll(() => page.getByTestId('long-text').textContent()).toContain('隐私政策');
    await shot('03-privacy');
    await back();
    await page.getByRole('button', { name: '服务协议' }).click();
    await expect.poll(appBarTitle).toBe('服务协议');
    await expect.poll(() => page.getByTestId('long-text').textContent()).toContain('服务协议');
    await shot('04-agreement');
    await back();
    await openScreen(page, '/longTextPage', { type: 2 });
    await expect.poll(appBarTitle).toBe('隐私政策');
    await back();
    await page.getByRole('button', { name: '查看UDI' }).click();
    await expect.poll(appBarTitle).toBe('UDI查看');
    await expect
      .poll(() =>
        page.getByRole('img', { name: 'UDI标签' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Whole and full-width at 100 %; the control zooms it in a step, and back.
    const label = page.getByRole('img', { name: 'UDI标签' });
    // The zooms of the label below are measured against this width. With 0 digits, toBeCloseTo
    // allows a difference of less than half a pixel: a label 360 wide has to reach 540 at 150 %
    // and 720 at 200 %.
    const fitted = await label.boundingBox();
    expect(fitted?.width).toBeGreaterThan(300);
    expect(fitted?.width).toBeLessThanOrEqual(375);
    await page.getByRole('button', { name: '放大' }).click();
    await expect
      .poll(async () => (await label.boundingBox())?.width)
      .toBeCloseTo((fitted?.width ?? 0) * 1.5, 0);
    expect(await page.getByRole('button', { name: '还原为原始大小，当前 150%' }).isVisible()).toBe(true);
    await shot('05-udi');
    await page.getByRole('button', { name: '还原为原始大小，当前 150%' }).click();
    await expect.poll(async () => (await label.boundingBox())?.width).toBeCloseTo(fitted?.width ?? 0, 0);
    // Two fingers moving apart from 100 to 200 px zoom it to 200 %.
    await page.evaluate(pinch, { selector: '.zoom-view__scroller', from: 100, to: 200 });
    await expect
      .poll(async () => (await label.boundingBox())?.width)
      .toBeCloseTo((fitted?.width ?? 0) * 2, 0);
    expect(await page.getByRole('button', { name: '还原为原始大小，当前 200%' }).isVisible()).toBe(true);
    await back();
    // Without the document the viewer says so and offers to try again.
    await context.route('**/public/ifu.pdf', (route) => route.abort());
    await page.getByRole('button', { name: '查看IFU' }).click();
    await expect.poll(visible('使用说明书加载失败'), { timeout: 20_000 }).toBe(true);
    await shot('06b-ifu-failed');
    // The block has to go before the retry is tapped, or the second attempt would fail like the
    // first.
    await context.unroute('**/public/ifu.pdf');
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(appBarTitle).toBe('IFU查看');
    const first = page.locator('canvas[data-page="1"]');
    await expect.poll(() => first.isVisible(), { timeout: 20_000 }).toBe(true);
    // The first page is drawn: some of its pixels are dark (the text), not all white.
    await expect
      .poll(() =>
        first.evaluate((c: HTMLCanvasElement) => {
          const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
          let dark = 0;
          for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
          return dark;
        }),
      )
      .toBeGreaterThan(100);
    // Its text lies over the picture, for selecting and copying.
    await expect
      .poll(() => page.locator('.pdf-viewer__text').first().textContent())
      .toContain('Instructions for Use');
    // Zoomed twice, the page is laid out twice as wide and drawn again at that size.
    const drawnWidth = () => first.evaluate((c: HTMLCanvasElement) => c.width);
    // Two widths are kept: the canvas's own pixels, which grow only if the page is drawn again,
    // and the width on screen, which a mere stretch would change as well.
    const before = await drawnWidth();
    const shownBefore = (await first.boundingBox())?.width ?? 0;
    await page.getByRole('button', { name: '放大' }).click();
    await page.getByRole('button', { name: '放大' }).click();
    // Two steps of 50 points lead from 100 to 200 %. With -1 digits the check allows up to 5
    // pixels either way, for rounding in the layout: a page 350 wide may come out between 695 and
    // 705.
    await expect.poll(async () => (await first.boundingBox())?.width).toBeCloseTo(shownBefore * 2, -1);
    await expect.poll(drawnWidth).toBeGreaterThan(before * 1.9);
    await shot('06c-ifu-zoomed');
    await page.getByRole('button', { name: '还原为原始大小，当前 200%' }).click();
    await shot('06-ifu');
    await back();
  });

  it('edits and saves the record, which the local cloud then holds', async () => {
    await back();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '患者资料' }).click();
    await expect.poll(appBarTitle).toBe('基本信息');
    await expect.poll(() => page.getByLabel('患者姓名').inputValue()).toBe('张三');
    await expect.poll(() => page.getByTestId('bmi').textContent()).toBe('22.99');
    await shot('07-record');
    // Six characters go in and five stay: the name field cuts at five, and the cut name is what
    // the store is checked for below.
    await page.getByLabel('患者姓名').fill('李四五六七八');
    expect(await page.getByLabel('患者姓名').inputValue()).toBe('李四五六七');
    await page.getByRole('button', { name: '性别' }).click();
    const chosen = () => page.locator('.adm-radio-checked').textContent();
    await expect.poll(chosen).toBe('男');
    // Tapping an option is enough, with no separate confirmation: the dialog is opened again to
    // see that it now starts from the new choice, and the option is tapped once more to close it.
    await page.locator('.adm-radio').getByText('女').click();
    await expect.poll(() => page.getByRole('button', { name: '性别' }).textContent()).toBe('女');
    await page.getByRole('button', { name: '性别' }).click();
    await expect.poll(chosen).toBe('女');
    await page.waitForTimeout(400);
    await shot('07b-sex-dialog');
    await page.locator('.adm-radio').getByText('女').click();
    await page.getByRole('button', { name: '出生日期' }).click();
    await expect.poll(visible('选择出生日期')).toBe(true);
    await page.waitForTimeout(400);
    await shot('07c-date-picker');
    // The picker opens on the stored date, not on today: confirming at once keeps it.
    const wheel = async (column: number) =>
      Number(
        await page
          .locator('.adm-picker-view-column')
          .nth(column)
          .locator('.adm-picker-view-column-item-active')
          .textContent(),
      );
    expect([await wheel(0), await wheel(1), await wheel(2)]).toEqual([1980, 6, 15]);
    await page.getByText('确定', { exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '出生日期' }).textContent()).toBe('1980-06-15');
    // The expected age is worked out with the app's own function and today's date, since a fixed
    // number would be wrong after the next birthday.
    await expect
      .poll(() => page.getByTestId('age').textContent())
      .toBe(calculateAge('1980-06-15', new Date()));
    await page.getByRole('button', { name: '出生日期' }).click();
    await page.getByText('取消', { exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '出生日期' }).textContent()).toBe('1980-06-15');
    await page.getByLabel('身高(cm)').fill('175');
    // An emptied weight blanks the BMI and holds back the save with a message naming the field.
    // Refilled, it gives 70 / (1.75 × 1.75) = 22.857, shown as 22.86.
    await page.getByLabel('体重(kg)').fill('');
    await expect.poll(() => page.getByTestId('bmi').textContent()).toBe('');
    await page.getByRole('button', { name: '保存信息' }).click();
    await expect.poll(visible('请填写体重(kg)（数字）')).toBe(true);
    await page.getByLabel('体重(kg)').fill('70');
    await expect.poll(() => page.getByTestId('bmi').textContent()).toBe('22.86');
    // The keyboard takes the lower part of the screen: the save button goes until it closes.
    await page.setViewportSize({ width: 375, height: 420 });
    await expect.poll(() => page.getByRole('button', { name: '保存信息' }).count()).toBe(0);
    await page.setViewportSize({ width: 375, height: 740 });
    await page.getByRole('button', { name: '保存信息' }).click();
    // The confirmation waits its turn behind the weight message, which keeps its 2 s on screen.
    await expect.poll(visible('保存成功'), { timeout: 5_000 }).toBe(true);
    // Looks into the cloud's store in this process, past the screen, which proves that the save
    // arrived. The form's 女 is stored as gender 2.
    const patient = stack.cloud.store.patients.byPhone(PHONE);
    expect(patient).toMatchObject({ name: '李四五六七', gender: 2, height: 175, weight: 70, bmi: 22.86 });
    await expect.poll(() => page.getByRole('tab', { name: '个人中心' }).isVisible()).toBe(true);
  });

  it('tells whether the record is complete on the summary', async () => {
    await openScreen(page, '/patient');
    await expect.poll(() => page.getByTestId('record-note').textContent()).toBe('');
    const patient = stack.cloud.store.patients.byPhone(PHONE);
    if (!patient) throw new Error('no patient');
    // Changes the record in the cloud behind the app's back: the other fields stay as they are,
    // and a height of 0 counts as not filled in. The screen is then closed and opened again so
    // that it loads the changed record.
    stack.cloud.store.patients.updateRecord(patient.id, { ...patient, height: 0 });
    await back();
    await openScreen(page, '/patient');
    await expect.poll(() => page.getByTestId('record-note').textContent()).toBe('未填写');
    await shot('08-summary');
    await back();
  });

  it('updates the firmware when a newer release is published', async () => {
    await promisify(execFile)(
      'npx',
      [
        'tsx',
        'packages/dev-cloud/src/cli.ts',
        'publish-firmware',
        '--core',
        'app',
        '--version',
        '1.0.4.2',
        '--data-dir',
        running.dataDir,
      ],
      { cwd: ROOT },
    );
    await page.getByRole('button', { name: '设置' }).click();
    // The row says that it can be tapped.
    await page.getByRole('button', { name: /^固件软件版本号.*检查更新$/ }).click();
    await expect.poll(visible('固件软件核升级提示')).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    // The installation's share, as the device takes the image.
    await expect
      .poll(() => page.getByText(/^正在安装固件 \d+%$/).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await shot('09-firmware-progress');
    await expect.poll(visible('固件升级成功'), { timeout: 60_000 }).toBe(true);
    await expect.poll(visible('ZR614_V1.0.4.2'), { timeout: 60_000 }).toBe(true);
    await shot('10-firmware-updated');
  });

  it('signs out, and back cannot return to the settings', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect
      .poll(() => page.getByRole('img', { name: '手机号登录' }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await stored('accessToken')).toBe(false);
    expect(await stored('ble_mac_key')).toBe(false);
    // With nothing left beneath the sign-in screen, going back leaves the app, which shows as a
    // mark on the body, instead of opening the settings again.
    await back();
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
  });

  it('unbinds, lands on the binding screen and does not connect at the next start', async () => {
    // The app has been left, so it is started afresh. The new context has empty storage and needs
    // a sign-in, while the cloud still holds the record, the binding and the published firmware.
    await context.close();
    await openApp();
    await signInWithPhone(page, codes, PHONE);
    await expectMainTabsConnected(page);
    // The fresh virtual device runs the older firmware: the automatic check offers the release once.
    await expect.poll(visible('固件软件核升级提示'), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '解绑设备' }).click();
    await expect.poll(visible('是否要解绑设备？')).toBe(true);
    await page.waitForTimeout(400);
    await shot('11-unbind-dialog');
    // The cloud's answer is held: the tile says that the unbinding is under way and a second tap does nothing.
    const unbindCalls: string[] = [];
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/api/app/un-bond-device*', async (route) => {
      unbindCalls.push(route.request().url());
      await answered;
      await route.continue();
    });
    await page.getByRole('button', { name: '确认' }).click();
    const tile = page.getByRole('button', { name: '正在解绑…' });
    await expect.poll(() => tile.getAttribute('aria-busy')).toBe('true');
    // The first dialog must be gone before the second tap, or the count of 0 below could be about
    // the old one.
    await expect.poll(() => page.getByText('是否要解绑设备？').count()).toBe(0);
    await shot('11b-unbinding');
    // The tile says it is disabled: the tap is forced, as a patient's finger would be.
    await tile.click({ force: true });
    // Two frames: a dialog opened by the tap would stand by then.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.getByText('是否要解绑设备？').count()).toBe(0);
    answer();
    await expect.poll(visible('点击添加您的体外设备'), { timeout: 15_000 }).toBe(true);
    await page.unroute('**/api/app/un-bond-device*');
    expect(unbindCalls).toHaveLength(1);
    expect(stack.cloud.store.devices.bySerial(SEED_DEFAULTS.deviceSerial)?.patient_id).toBeFalsy();
    expect(await stored('ble_mac_key')).toBe(false);
    // A reload keeps the browser's storage, so this is the next start of the same installation: a
    // left-over binding would show as a device name to connect to.
    await page.reload();
    await expect.poll(visible('点击添加您的体外设备'), { timeout: 15_000 }).toBe(true);
    expect(
      await page.evaluate(
        () => (globalThis as { __kestrel?: { ble: { deviceName: string } } }).__kestrel?.ble.deviceName,
      ),
    ).toBe('');
  });

  it('binds again', async () => {
    await page.getByRole('button', { name: '添加设备' }).click();
    await expect.poll(() => page.getByText(DEVICE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText(DEVICE_NAME).click();
    await page.getByRole('button', { name: '绑定设备' }).click();
    await expectMainTabsConnected(page);
    expect(stack.cloud.store.devices.bySerial(SEED_DEFAULTS.deviceSerial)?.patient_id).toBeTruthy();
  });

  it('uploads a sideways-tagged picture and finds the stored card turned a quarter turn', async () => {
    await openScreen(page, '/id_card_page');
    await expect.poll(visible('请上传患者信息卡')).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '上传图片' }).isVisible()).toBe(true);
    await shot('12-id-card-empty');
    await page.getByRole('button', { name: '上传图片' }).click();
    await expect.poll(visible('从本地相册获取')).toBe(true);
    await page.waitForTimeout(400);
    await shot('13-id-card-sheet');
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(visible('从本地相册获取')).toBe(false);
    const patient = stack.cloud.store.patients.byPhone(PHONE);
    if (!patient) throw new Error('no patient');
    expect(stack.cloud.store.idCards.tokenOf(patient.id)).toBeUndefined();

    // Stored 300 × 500 with the orientation tag 6 (turn 90° clockwise to show): the patient sees a picture
    // 500 wide and 300 tall whose top-left quarter is red.
    const jpeg = Buffer.from(await page.evaluate(sidewaysJpegBase64), 'base64');
    // Waiting starts before the taps and is awaited after them: the chooser opens during the
    // second tap, and a wait begun later could miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传图片' }).click();
    await page.getByRole('button', { name: '从本地相册获取' }).click();
    await (await chooser).setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(() => page.getByTestId('card-image').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '重新上传' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot('14-id-card-stored');

    const token = stack.cloud.store.idCards.tokenOf(patient.id);
    const stored = token === undefined ? undefined : stack.cloud.store.idCards.imageByToken(token);
    if (!stored) throw new Error('no card stored');
    const seen = await page.evaluate(pictureFacts, Buffer.from(stored).toString('base64'));
    // Shown 500 × 300, turned a quarter counter-clockwise: 300 wide, 500 tall, the red corner bottom left.
    expect(seen).toEqual({
      width: 300,
      height: 500,
      topLeft: 'blue',
      topRight: 'blue',
      bottomLeft: 'red',
      bottomRight: 'blue',
    });

    // On screen it is upright again, as the patient took it: 500 wide, 300 tall, the red corner top left,
    // shown whole in its box.
    const card = page.getByTestId('card-image');
    expect(await card.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    // Reads the picture the page really shows, from the address in the image element, which need
    // not be the stored file: the stored one lies on its side, this one must be upright.
    const shownBase64 = await card.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    expect(await page.evaluate(pictureFacts, shownBase64)).toEqual({
      width: 500,
      height: 300,
      topLeft: 'red',
      topRight: 'blue',
      bottomLeft: 'blue',
      bottomRight: 'blue',
    });
    // A tap opens it full screen, to be zoomed; 关闭 closes it.
    await page.getByRole('button', { name: '查看患者信息卡大图' }).click();
    const full = page.getByRole('dialog', { name: '患者信息卡大图，可双指缩放' });
    await expect.poll(() => full.isVisible()).toBe(true);
    const big = full.getByTestId('card-full-image');
    await expect.poll(async () => (await big.boundingBox())?.width ?? 0).toBeGreaterThan(300);
    const width = (await big.boundingBox())?.width ?? 0;
    await full.getByRole('button', { name: '放大' }).click();
    await expect.poll(async () => (await big.boundingBox())?.width).toBeCloseTo(width * 1.5, 0);
    await shot('14b-id-card-full');
    await full.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => full.count()).toBe(0);
  });
});

/** In the page: a JPEG stored 300 × 500, blue with its bottom-left quarter red, tagged orientation 6. */
async function sidewaysJpegBase64(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 500;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  // Blue covers the whole picture first, then red goes over 150 × 250 from (0, 250), the
  // bottom-left quarter. Turned 90° clockwise, bottom left becomes top left, so a viewer that
  // honours the tag shows red there.
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, 0, 300, 500);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 250, 150, 250);
  const blob = await new Promise<Blob>((resolve) =>
    canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.95),
  );
  const plain = new Uint8Array(await blob.arrayBuffer());
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) SHORT = 6.
  const app1 = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ];
  // The tag segment goes in right after the first two bytes, the marker that opens each JPEG; the
  // remaining data follows unchanged, so the pixels stay 300 × 500 and only the tag asks for the
  // turn.
  const tagged = new Uint8Array([...plain.slice(0, 2), ...app1, ...plain.slice(2)]);
  let text = '';
  for (const b of tagged) text += String.fromCharCode(b);
  return btoa(text);
}

/** In the page: two fingers on `selector`, `from` pixels apart, moving apart (or together) to `to`. */
function pinch({ selector, from, to }: { selector: string; from: number; to: number }) {
  const target = document.querySelector(selector) as HTMLElement;
  const box = target.getBoundingClientRect();
  const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
  // The fingers lie on a level line through the middle of the element, half the distance to each
  // side: 100 apart means 50 left and 50 right, so the centre of the pinch stays put.
  const fingers = (apart: number) => [
    new Touch({ identifier: 1, target, clientX: x - apart / 2, clientY: y }),
    new Touch({ identifier: 2, target, clientX: x + apart / 2, clientY: y }),
  ];
  const send = (type: string, touches: Touch[]) =>
    target.dispatchEvent(
      new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }),
    );
  send('touchstart', fingers(from));
  // Five even steps, as a real gesture reports many positions: from 100 to 200 they are 120, 140,
  // 160, 180 and 200.
  for (let step = 1; step <= 5; step++) send('touchmove', fingers(from + ((to - from) * step) / 5));
  send('touchend', []);
}

/** In the page: the size of a picture and the colour near each of its corners. */
async function pictureFacts(base64: string) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  // Green is skipped. The limits leave room for JPEG losses: 250 red with 5 blue is still red.
  // Anything between, such as 120 and 120, comes back as its numbers, so a failed comparison shows
  // what was there.
  const colour = (x: number, y: number) => {
    const [r = 0, , b = 0] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return r > 180 && b < 90 ? 'red' : b > 180 && r < 90 ? 'blue' : `rgb ${r},${b}`;
  };
  // The samples sit a tenth in from the edges, for 300 × 500 at (30, 50), (270, 50), (30, 450) and
  // (270, 450), well inside the quarters and away from the borders where JPEG blurs the colours.
  return {
    width: bitmap.width,
    height: bitmap.height,
    topLeft: colour(bitmap.width * 0.1, bitmap.height * 0.1),
    topRight: colour(bitmap.width * 0.9, bitmap.height * 0.1),
    bottomLeft: colour(bitmap.width * 0.1, bitmap.height * 0.9),
    bottomRight: colour(bitmap.width * 0.9, bitmap.height * 0.9),
  };
}

describe('the instructions for use in the oldest WebView the app supports', { timeout: 60_000 }, () => {
  it('opens them from the sign-in choice without the APIs newer WebViews brought', async () => {
    const old = await browser.newContext({ viewport: { width: 375, height: 740 } });
    try {
      // Has to be set before the page opens: an init script runs ahead of the page's own scripts,
      // which then start without the newer APIs. The second argument is passed as data.
      await old.addInitScript(withoutNewerApis, OLD_WEBVIEW_DROPS);
      // The PDF worker gets the same treatment before its own code runs.
      await old.route('**/pdf.worker*', async (route) => {
        // An init script does not reach workers, so the worker's file is fetched, and the
        // function's text with its data is put in front. That works only as long as the function
        // uses nothing from outside itself. Status and headers are taken over from the real
        // response.
        const response = await route.fetch();
        await route.fulfill({
          response,
          body: `(${withoutNewerApis})(${JSON.stringify(OLD_WEBVIEW_DROPS)});\n${await response.text()}`,
        });
      });
      const errors: string[] = [];
      const oldPage = await old.newPage();
      oldPage.on('pageerror', (e) => errors.push(e.message));
      await oldPage.goto(stack.url);
      // Makes sure the init script took effect; otherwise the test could pass with the newer APIs
      // still in place.
      expect(await oldPage.evaluate(() => 'getOrInsertComputed' in Map.prototype)).toBe(false);
      await oldPage.getByRole('button', { name: '点击查看使用说明书' }).click();
      // A page text that is not there yet gives an empty string after 1 s instead of an error, so
      // the poll goes on asking.
      const pageText = () =>
        oldPage
          .locator('.pdf-viewer__text')
          .first()
          .textContent({ timeout: 1_000 })
          .catch(() => '');
      await expect.poll(pageText, { timeout: 20_000 }).toContain('Instructions for Use');
      await oldPage.screenshot({ path: join(SHOTS, 'personal-06c-ifu-old-webview.png') });
      // The text alone could appear in spite of a script error, so no uncaught error may have come
      // up on the page either; the listener was set before the page went to the app.
      expect(errors).toEqual([]);
    } finally {
      await old.close();
    }
  });
});
