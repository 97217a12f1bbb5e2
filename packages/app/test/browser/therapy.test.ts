/*
 * Drives the therapy screens in a real browser against a virtual device that lives in the page.
 * Tests act through buttons, change the device through `onDevice`, and compare the screen with the
 * device's snapshot and its log of received requests. The page's clock is under control, so
 * countdowns pass in steps instead of real time. The tests run in order on one page: the first
 * signs in, the second programs the short times, and later ones continue from the screen, level
 * and clock state left behind.
 */
import { join } from 'node:path';
import { CType } from '@kestrel/core/protocol';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { ReceivedRequest, VirtualTherapyDevice } from '@kestrel/device-sim';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStack } from '../../dev/dev-stack.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { expectConnected, signInWithPhone } from './sign-in.ts';

const PHONE = SEED_DEFAULTS.patientPhone;
const OFF_NOTICE = '您的发射器目前处于治疗关闭状态';
/** Short therapy times, so the countdowns run out within a few clock steps. */
const DELAY_S = 20;
const PAUSE_S = 20;

/**
 * The stack comes from `beforeAll`, but `context` and `page` are assigned by `signIn` inside the
 * first test, so no other test can run without it.
 */
let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const codes = new Map<string, string>();
let session: BrowserStack;
/** The device's therapy state when the placement test opened. */
let treatBefore = 0;

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `therapy-${name}.png`) });

/** Runs `fn` on the page's virtual device; `fn` must not use anything outside its own text. */
function onDevice<R, A = undefined>(fn: (device: VirtualTherapyDevice, arg: A) => R, arg?: A): Promise<R> {
  // The function travels as source text and is rebuilt in the page, so imports and outer variables
  // are unknown there. `(d, a) => d.setPauseLength(a)` with 20 becomes a call of that text with
  // the device and 20. Whatever it needs, such as a `CType` value, has to go in as `arg`, and both
  // argument and result must survive serialisation.
  return page.evaluate(
    ([source, a]) => {
      const app = globalThis as unknown as { __kestrel: { virtualDevice: unknown } };
      const run = new Function('device', 'arg', `return (${source})(device, arg);`);
      return run(app.__kestrel.virtualDevice, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

const requestLog = () => onDevice((d) => d.requestLog());
/**
 * Tests clear the log just before the step they examine, so that counts and absences speak of that
 * step alone.
 */
const clearRequestLog = () => onDevice((d) => d.clearRequestLog());
const cTypes = (log: ReceivedRequest[]) => log.map((r) => r.cType);
/**
 * `last()` takes the latest match in the document; without it, two elements with the same test id
 * would make the lookup fail.
 */
const text = (testId: string) => page.getByTestId(testId).last().textContent();
const visible = (t: string) => page.getByText(t, { exact: true }).last().isVisible();

/** Lets the page run the message and promise jobs that are due (frames, answers, redraws). */
const settle = () =>
  page.evaluate(async () => {
    // Message channels are not governed by the installed clock, so this works even while the clock
    // stands still, where a `setTimeout` would never fire. Each round is one task, after which
    // pending promise jobs run; eight rounds give a chain of request, answer and redraw room to
    // finish.
    for (let i = 0; i < 8; i++) {
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(0);
      });
    }
  });

/** Advances the page's clock one second at a time, letting the page answer in between. */
async function runSeconds(seconds: number): Promise<void> {
  // A single long `runFor` would fire many ticks before the answers to the first had been handled.
  // Stepping by 1000 ms keeps requests, replies and countdown in step.
  for (let i = 0; i < seconds; i++) {
    await page.clock.runFor(1000);
    await settle();
  }
}

/** The app comes back to the foreground; waits until its four reads were answered. */
async function resume(): Promise<void> {
  // An emptied log makes sure that the `getStimAmp` found below belongs to this return and not to
  // an earlier read.
  await clearRequestLog();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(async () => cTypes(await requestLog()).includes(CType.getStimAmp)).toBe(true);
  // The log shows that the request arrived, not that the page has handled the reply; this lets the
  // reply through.
  await settle();
}

/** Stops the page's clock half a second ahead: from there on page time moves only by `runFor`. */
async function freezeClock(): Promise<void> {
  // The clock can be paused at a later moment only, and it keeps running between reading the time
  // and pausing. The half second covers that gap. Tests that freeze it have to call
  // `clock.resume()` once they are done, or leave that to the next test.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
}

async function back(): Promise<void> {
  await page.evaluate(() => history.back());
}

/** How many times a toast with `needle` appeared since the page was loaded. */
const toastCount = (needle: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as { __toasts: string[] }).__toasts.filter((t) => t.includes(n)).length,
    needle,
  );

async function signIn(): Promise<void> {
  context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2 });
  await context.addInitScript(() => {
    // Remembers toast elements already counted, so a redraw of the same element adds nothing.
    // Toasts are recorded as they appear, so one that has vanished before a test looks is still
    // counted.
    const seen = new WeakSet<Element>();
    const toasts: string[] = [];
    Object.assign(globalThis, { __toasts: toasts });
    // The observer watches the document itself and is set up before the app's scripts run, so even
    // the first toast is caught.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.adm-toast-main')) {
        if (seen.has(el)) continue;
        seen.add(el);
        toasts.push(el.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  page = await context.newPage();
  // Installed before the first navigation so that the app's timers belong to the controlled clock.
  // It runs by itself until a test freezes it.
  await page.clock.install();
  await page.goto(stack.url);
  await signInWithPhone(page, codes, PHONE);
  await expectConnected(page);
}

async function openController(): Promise<void> {
  // Starts from the tabs, so a test that opened the controller has to go back before another one
  // calls this.
  await page.getByRole('tab', { name: '控制中心' }).click();
  await page.getByRole('button', { name: '控制治疗' }).click();
  await expect.poll(() => page.locator('.adm-nav-bar-title').last().textContent()).toBe('控制治疗');
}

beforeAll(async () => {
  session = await startBrowserStack({ name: 'therapy', bindDevice: true, codes });
  ({ browser, stack } = session);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await session?.close();
});

describe('the therapy screens against the virtual device', { timeout: 60_000, sequential: true }, () => {
  it('shows the home tab with its tiles and loads the profile', async () => {
    await signIn();
    await expect.poll(() => page.getByRole('img', { name: '使用统计' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: '远程程控' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: '患者信息卡' }).isVisible()).toBe(true);
    // The tiles alone do not prove that the profile was loaded; the app's own state is polled
    // until it holds at least one field.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            Object.keys(
              (globalThis as unknown as { __kestrel: { info: { userProfile: object } } }).__kestrel.info
                .userProfile,
            ).length,
        ),
      )
      .toBeGreaterThan(0);
    await shot('01-home');
  });

  it('shows the connected control centre, and the connecting one while the link is down', async () => {
    // These lengths stay programmed for the later tests, which derive their waiting times from the
    // same constants.
    await onDevice((d, a) => d.programTreatParams({ delayS: a }), DELAY_S);
    await onDevice((d, a) => d.setPauseLength(a), PAUSE_S);
    await page.getByRole('tab', { name: '控制中心' }).click();
    await expect.poll(() => text('control-centre-state')).toBe('设备已连接');
    await expect.poll(() => text('device-name')).toBe(`ZR614_${SEED_DEFAULTS.deviceSerial}`);
    await shot('02-control-centre-connected');

    // Refusing comes before disconnecting: the other way round, the app could reconnect in between
    // and the connecting state would not last.
    await onDevice((d) => d.faults.refuseConnections(true).disconnectNow());
    await expect.poll(() => text('control-centre-state'), { timeout: 15_000 }).toBe('设备连接中');
    // The placement test needs a link, so its button is absent while there is none.
    expect(await page.getByRole('button', { name: '敷贴定位' }).count()).toBe(0);
    await page.getByRole('button', { name: '连接蓝牙' }).click();
    await expect.poll(() => visible('正在连接蓝牙，请稍后')).toBe(true);
    await shot('03-control-centre-connecting');
    await onDevice((d) => d.faults.refuseConnections(false));
    await expect.poll(() => text('control-centre-state'), { timeout: 30_000 }).toBe('设备已连接');
  });

  it('shows a device that is off once with its notice, not at every redraw', async () => {
    await openController();
    // The device has not been taken out yet; the following test does that.
    await expect.poll(() => text('therapy-state')).toBe('治疗关闭中');
    await expect.poll(() => toastCount(OFF_NOTICE)).toBe(1);
    expect(await page.getByTestId('remaining-time').count()).toBe(0);
    await page.clock.runFor(400);
    await shot('04-controller-off');
    // A resumed app reads everything again and redraws; the notice stays away.
    await resume();
    await runSeconds(3);
    expect(await toastCount(OFF_NOTICE)).toBe(1);
    await back();
  });

  it('counts a delay down, then shows the stimulation the device reports', async () => {
    // Taking the device out begins the programmed delay, so the controller opens on a countdown.
    await onDevice((d) => d.takeOut());
    await openController();
    await expect.poll(() => text('therapy-state')).toBe('治疗延迟中');
    // The clock is running here, so any value from 00:00 to 00:20 is accepted.
    await expect.poll(() => text('countdown')).toMatch(/^00:([01]\d|20)$/);
    expect(await page.getByRole('button', { name: '重置' }).isEnabled()).toBe(true);
    await shot('05-controller-delayed');
    // One second beyond the delay, 21 in all, so that the change to stimulation has surely been
    // reported. The reset button is usable during the delay and disabled afterwards.
    await runSeconds(DELAY_S + 1);
    await expect.poll(() => text('therapy-state')).toBe('治疗中...');
    await expect.poll(() => text('remaining-time')).toBe('剩余治疗时长：7时59分');
    expect(await page.getByRole('button', { name: '重置' }).isDisabled()).toBe(true);
    await shot('06-controller-stimulating');
  });

  it('pauses from the picture, starts again with 立即启动, and re-reads by itself when a pause runs out', async () => {
    await page.getByRole('button', { name: '治疗中，点击暂停' }).click();
    await expect.poll(() => text('therapy-state')).toBe('治疗暂停中');
    // The screen alone could be ahead of the device, so the device's own state is checked as well.
    await expect.poll(() => onDevice((d) => d.snapshot().stimulation)).toBe('paused');
    await expect.poll(() => text('countdown')).toMatch(/^00:([01]\d|20)$/);
    await shot('07-controller-paused');
    await page.getByRole('button', { name: '立即启动' }).click();
    await expect.poll(() => visible('执行成功')).toBe(true);
    await expect.poll(() => text('therapy-state')).toBe('治疗中...');
    expect(await onDevice((d) => d.snapshot().stimulation)).toBe('stimulating');

    // Pause again and lose the device's report of the pause's end: the screen's own re-read at 0 + 2 s finds it.
    // The page's clock stands still from before the pause, so the pause and its countdown start together
    // however long the steps below take.
    await freezeClock();
    await page.getByRole('button', { name: '治疗中，点击暂停' }).click();
    await expect.poll(() => text('therapy-state')).toBe('治疗暂停中');
    // With the clock frozen the countdown has not moved, so the exact start value 00:20 can be
    // demanded, unlike the pattern used above.
    await expect.poll(() => text('countdown')).toBe(`00:${PAUSE_S}`);
    // The dropped frame is the one that would announce the end of the pause; without the drop the
    // screen would learn of it without a read of its own.
    await onDevice((d) => d.faults.dropFrames(1, { pType: 3, cType: 1 }));
    await clearRequestLog();
    await runSeconds(PAUSE_S);
    await expect.poll(() => text('countdown')).toBe('00:00');
    // At 00:00 the screen has not asked yet. The two seconds that follow trigger the read, and its
    // answer shows a delay: a pause that runs out leads into the delay first and then, 21 seconds
    // on, into stimulation.
    expect(cTypes(await requestLog())).not.toContain(CType.getStimulateState);
    await runSeconds(2);
    await expect.poll(() => text('therapy-state')).toBe('治疗延迟中');
    expect(cTypes(await requestLog())).toContain(CType.getStimulateState);
    await runSeconds(DELAY_S + 1);
    await expect.poll(() => text('therapy-state')).toBe('治疗中...');
    // Lets the clock run by itself again, which the following tests expect.
    await page.clock.resume();
  });

  it('raises the level to the maximum, refuses one press more and presses within 3 s', async () => {
    const level = () => page.getByRole('img', { name: /^刺激档位/ }).getAttribute('aria-label');
    // The level of the latest parameter set the cloud published for the device.
    await expect.poll(level).toBe('刺激档位 8');
    await clearRequestLog();
    // The toasts of the earlier steps have had their time.
    await page.clock.runFor(2500);
    // Twelve presses lead from 8 to 20, and each is confirmed once: at level 9 the count is 9 - 8
    // = 1, at level 20 it is 12.
    for (let value = 9; value <= 20; value++) {
      await page.getByRole('button', { name: '提高档位' }).click();
      await expect.poll(() => onDevice((d) => d.snapshot().amplitude)).toBe(value);
      // Each confirmation comes before the next press: a second one while the first is on screen would show once.
      await expect.poll(() => toastCount('设置成功,仅对本次治疗有效！')).toBe(value - 8);
      // Moves past the 3 seconds in which another press is refused, and lets the toast go.
      await page.clock.runFor(3000);
    }
    await expect.poll(level).toBe('刺激档位 20');
    await expect.poll(() => toastCount('设置成功,仅对本次治疗有效！')).toBe(12);
    await shot('08-controller-level-max');
    // The first press asks for more than the maximum, and the second follows at once and meets the
    // 3-second rule.
    await page.getByRole('button', { name: '提高档位' }).click();
    await page.getByRole('button', { name: '降低档位' }).click();
    await expect.poll(() => visible('请勿连续调整')).toBe(true);
    await settle();
    // Still the twelve requests of the loop: neither extra press reached the device.
    expect(cTypes(await requestLog()).filter((c) => c === CType.setStimAmp)).toHaveLength(12);
    // An accepted level is also uploaded to the cloud, and the newest record holds the final 20.
    const records = stack.cloud.store.usage.ampRecords();
    expect(records.at(-1)).toMatchObject({ stim_current_amp: 20, device_sn: SEED_DEFAULTS.deviceSerial });
    // Clears the waiting time, so that the next test's first press is judged on its own.
    await page.clock.runFor(3000);
  });

  it('refuses presses without the clinician’s permission, and shows a refusal of the device', async () => {
    await onDevice((d) => d.programTreatParams({ ctrl: 0 }));
    // The app learns of the changed permission by reading the parameters again, hence a resume
    // after either change.
    await resume();
    await clearRequestLog();
    await page.getByRole('button', { name: '降低档位' }).click();
    await expect.poll(() => visible('暂无权限控制，请联系医生')).toBe(true);
    await page.clock.runFor(3000);

    // Without permission the press ends in the app; no request goes out.
    expect(cTypes(await requestLog())).not.toContain(CType.setStimAmp);
    await onDevice((d) => d.programTreatParams({ ctrl: 1 }));
    await resume();
    await clearRequestLog();
    await onDevice((d, cType) => d.faults.answerWithStatus(cType, 4), CType.setStimAmp);
    // Counted before the press, because the store already holds the records of the test before.
    const uploads = stack.cloud.store.usage.ampRecords().length;
    await page.getByRole('button', { name: '降低档位' }).click();
    await expect.poll(() => visible('帧执行错误')).toBe(true);
    await settle();
    // Here the request does go out and the device refuses it. The level was not accepted, so no
    // record may be uploaded.
    expect(cTypes(await requestLog()).filter((c) => c === CType.setStimAmp)).toHaveLength(1);
    expect(stack.cloud.store.usage.ampRecords()).toHaveLength(uploads);
    // The fault lasts until it is cleared with null; left in place, it would refuse later level
    // changes too.
    await onDevice((d, cType) => d.faults.answerWithStatus(cType, null), CType.setStimAmp);
    await page.clock.runFor(3000);
  });

  it('opens one dialog when the link drops; the reconnection closes it and reads everything again', async () => {
    await onDevice((d) => d.faults.refuseConnections(true).disconnectNow());
    await expect.poll(() => visible('蓝牙连接已断开，请检查设备'), { timeout: 15_000 }).toBe(true);
    await page.clock.runFor(400);
    await shot('09-controller-link-lost');
    // The link stays down through several reconnection attempts: still one dialog.
    await runSeconds(5);
    expect(await page.locator('.adm-dialog').count()).toBe(1);
    // Cleared while the link is still refused, so the four reads found below were made after the
    // reconnection.
    await clearRequestLog();
    await onDevice((d) => d.faults.refuseConnections(false));
    await expect.poll(() => page.locator('.adm-dialog').count(), { timeout: 30_000 }).toBe(0);
    await expect
      .poll(async () => {
        const sent = cTypes(await requestLog());
        return [CType.getStateInfo, CType.getTreateParams, CType.getStimulateState, CType.getStimAmp].every(
          (c) => sent.includes(c),
        );
      })
      .toBe(true);
    // Losing the link does not stop the therapy; the device was still stimulating when it came
    // back.
    await expect.poll(() => text('therapy-state')).toBe('治疗中...');
    await back();
  });

  it('runs the placement test to 0, stopping and restoring exactly once', async () => {
    // The therapy state the screen reads at opening (3 on, or 1 when the device runs plainly).
    treatBefore = await onDevice((d) => d.snapshot().treatState);
    expect([1, 3]).toContain(treatBefore);
    await page.getByRole('button', { name: '敷贴定位' }).click();
    await expect.poll(() => text('test-remaining')).toBe('剩余时长：60秒');
    // Frozen before the start, so that the 60 seconds pass by `runSeconds` alone. The clock stays
    // frozen into the next test.
    await freezeClock();
    await settle();
    await shot('10-placement-idle');
    await clearRequestLog();
    await page.getByRole('button', { name: '开始测试刺激' }).click();
    await expect.poll(() => onDevice((d) => d.snapshot().test !== null)).toBe(true);
    await runSeconds(20);
    await expect.poll(() => text('test-remaining')).toBe('剩余时长：40秒');
    await shot('11-placement-running');
    // 20 + 39 leaves one second. No therapy request may have been sent up to here, so the stop
    // comes from reaching 0 and not earlier.
    await runSeconds(39);
    const treat = (log: ReceivedRequest[]) => log.filter((r) => r.cType === CType.treatState);
    expect(treat(await requestLog())).toEqual([]);
    await runSeconds(1);
    // Compares payloads in order: 0 stops, then the state read at opening is put back.
    await expect
      .poll(async () => treat(await requestLog()).map((r) => r.payload))
      .toEqual([[0], [treatBefore]]);
    await expect.poll(() => text('test-remaining')).toBe('剩余时长：60秒');
    // Further seconds must not send the pair again, which a timer left running would do.
    await runSeconds(3);
    expect(treat(await requestLog())).toHaveLength(2);
    expect(await onDevice((d) => d.snapshot().treatState)).toBe(treatBefore);
  });

  it('stops a test at 59 at once, and leaving without a test still stops and restores', async () => {
    const treat = async () =>
      (await requestLog()).filter((r) => r.cType === CType.treatState).map((r) => r.payload);
    // Continues on the placement screen left open by the test before, with its clock still frozen.
    await clearRequestLog();
    await page.getByRole('button', { name: '开始测试刺激' }).click();
    await runSeconds(1);
    await expect.poll(() => text('test-remaining')).toBe('剩余时长：59秒');
    await page.getByRole('button', { name: '停止测试刺激' }).click();
    // A stop by hand sends the same pair as running down to 0, and the display returns to 60.
    await expect.poll(treat).toEqual([[0], [treatBefore]]);
    expect(await text('test-remaining')).toBe('剩余时长：60秒');
    expect(await page.getByRole('button', { name: '开始测试刺激' }).isVisible()).toBe(true);

    // An emptied log shows that leaving sends the pair by itself, though the earlier test was
    // already stopped.
    await clearRequestLog();
    await back();
    await expect.poll(treat).toEqual([[0], [treatBefore]]);
    await expect.poll(() => text('control-centre-state')).toBe('设备已连接');
    expect(await onDevice((d) => d.snapshot().stimulation)).not.toBe('off');
    // Ends the freeze that began in the previous test.
    await page.clock.resume();
  });

  it('shows that the values are being read until the device answers each', async () => {
    const reads = [CType.getStateInfo, CType.getTreateParams, CType.getStimulateState, CType.getStimAmp];
    // The list and the switch go in as one argument, since the function that runs in the page
    // cannot see them otherwise.
    const hold = (on: boolean) =>
      onDevice(
        (d, a) => {
          for (const cType of a.reads) d.faults.neverAnswer(cType, a.on);
        },
        { reads, on },
      );
    // Silenced before the controller opens, so its first reads stay unanswered and the
    // placeholders last long enough to be checked.
    await hold(true);
    await openController();
    await expect.poll(() => text('therapy-state')).toBe('正在读取设备状态…');
    expect(await text('remaining-time')).toBe('剩余治疗时长：--');
    expect(await text('level-text')).toBe('当前刺激档位:--,可调范围:--');
    expect(await text('battery')).toBe('--%');
    expect(await page.getByRole('img', { name: '电量正在读取' }).count()).toBe(1);
    // The pause button must be missing too: while the state is unknown there is nothing to offer
    // it for.
    expect(await page.getByRole('button', { name: '治疗中，点击暂停' }).count()).toBe(0);
    await shot('12-controller-reading');
    await hold(false);
    // Ending the silence is followed by a fresh round of reads, whose answers replace the
    // placeholders. The patterns accept any digits, as the form matters here and not the values.
    await resume();
    await expect.poll(() => text('level-text')).toMatch(/^当前刺激档位:\d+,可调范围:\d+~\d+$/);
    expect(await text('therapy-state')).not.toBe('正在读取设备状态…');
    expect(await text('battery')).toMatch(/^\d+%$/);
    await back();
  });
});
