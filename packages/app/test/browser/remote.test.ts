/*
 * Drives one signed-in page through a whole remote session against a local dev stack, with a
 * simulated clinician on the broker and in the video channel. The tests run in order and build on
 * each other, from sign-in and the device checks through handshake, level changes and call to the
 * patient leaving. They share the page, the clinician connection and the app's broker client id,
 * so a later test run alone would lack the state it needs. Many assertions set what the page shows
 * against what the cloud side records.
 */
import { join } from 'node:path';
import { ClinicianCall, ClinicianSim, clinicianCallToken } from '@kestrel/clinician-sim';
import { RECONNECT_DELAY_MS } from '@kestrel/core/remote';
import { CLINICIAN_MQTT_USERNAME, SEED_DEFAULTS } from '@kestrel/dev-cloud';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStack } from '../../dev/dev-stack.ts';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { expectConnected, signInWithPhone } from './sign-in.ts';

const PHONE = SEED_DEFAULTS.patientPhone;
const SERIAL = SEED_DEFAULTS.deviceSerial;
/** The public resolvers that a build for the phone asks; the DEV page must not need them. */
const PUBLIC_RESOLVERS = ['https://dns.alidns.com/**', 'https://dns.google/**'];
/** The local cloud's stand-in resolver, which the DEV page's internet check asks on its own origin. */
const STAND_IN_RESOLVER = '**/dev/dns/resolve?*';

let env: BrowserStack;
let stack: DevStack;
let context: BrowserContext;
let page: Page;
/**
 * Set by the handshake test and put back to null once the clinician has disconnected, so
 * `afterAll` doesn't close it a second time.
 */
let clinician: ClinicianSim | null = null;
/**
 * Filled by the handshake; the last test uses it to have the broker drop this app's connection.
 */
let appClientId = '';
const codes = new Map<string, string>();

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * Reads the name of the first image inside the element, which lets the tests tell states such as
 * "connect_s" and "un_connect" apart without comparing pixels.
 */
const image = (testId: string) =>
  page.getByTestId(testId).locator('[data-image]').first().getAttribute('data-image');
/**
 * A row's state is in its last image, whereas `image` reads the first.
 */
const rowStatus = (row: number) =>
  page.getByTestId(`check-row-${row}`).locator('[data-image]').last().getAttribute('data-image');
/**
 * `Promise.all` keeps the order of the rows, so the first entry belongs to row 0 whichever read
 * finishes first.
 */
const rowStatuses = () => Promise.all([0, 1, 2, 3].map(rowStatus));

let publicResolverRequests = 0;

/** Whether the stand-in resolver answers, or the network fails under the internet check. */
async function internet(reachable: boolean): Promise<void> {
  // Removing the route first keeps repeated calls from stacking handlers, and it is all that's
  // needed to let the resolver answer again.
  await page.unroute(STAND_IN_RESOLVER);
  if (!reachable) await page.route(STAND_IN_RESOLVER, (route) => route.abort('internetdisconnected'));
}

const title = () => page.locator('.adm-nav-bar-title').last().textContent();
type Kestrel = { navigator: { stack: { name: string }[] } };
/** The route names of the navigator's stack, bottom first. */
const routeStack = () =>
  page.evaluate(() =>
    (globalThis as unknown as { __kestrel: Kestrel }).__kestrel.navigator.stack.map((r) => r.name),
  );
/**
 * Reads the counter kept by the init script in `beforeAll`, so it works only on a page of that
 * context.
 */
const wakeLocks = () => page.evaluate(() => (globalThis as unknown as { __wakeLocks: number }).__wakeLocks);

beforeAll(async () => {
  env = await startBrowserStack({ name: 'remote', bindDevice: true, codes });
  stack = env.stack;
  context = await env.browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    permissions: ['camera', 'microphone'],
  });
  // Counts the screen wake locks the page holds.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts in each new document, so the app finds the
    // replacement `wakeLock` from the start, and a reload begins again at zero.
    const g = globalThis as unknown as { __wakeLocks: number };
    g.__wakeLocks = 0;
    // `navigator.wakeLock` is a read-only accessor, so a plain assignment would not replace it.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          g.__wakeLocks += 1;
          const lock = {
            released: false,
            release: async () => {
              // Counts down on the first release only: releasing one lock twice leaves 1 - 1 = 0,
              // not -1.
              if (!lock.released) g.__wakeLocks -= 1;
              lock.released = true;
            },
          };
          return lock;
        },
      },
    });
  });
  // As on a machine without internet: the public resolvers are out of reach.
  for (const pattern of PUBLIC_RESOLVERS) {
    await context.route(pattern, (route) => {
      // Counted before the abort, so an attempt is on record even though it fails.
      publicResolverRequests++;
      return route.abort('internetdisconnected');
    });
  }
  page = await context.newPage();
}, 60_000);

afterAll(async () => {
  // The clients close before the stack they are connected to; the optional calls cover a setup
  // that failed partway.
  await clinician?.close();
  await context?.close();
  await env?.close();
});

describe('a remote session against the dev stack', { timeout: 120_000, sequential: true }, () => {
  it('signs in and connects the bound device', async () => {
    await page.goto(stack.url);
    await signInWithPhone(page, codes, PHONE);
    await expectConnected(page);
  });

  it('stops at the first row without internet, and shows why', async () => {
    // Must come before the check screen opens, so that its first check already meets the failing
    // network.
    await internet(false);
    await page.getByRole('button', { name: '远程程控' }).click();
    await expect.poll(title, { timeout: 10_000 }).toBe('设备检查');
    expect(await page.getByTestId('check-headline').textContent()).toBe('检查设备中...');
    // Read once without polling, while the first check is still running: "unable" is what a row
    // shows before it has a result.
    expect(await rowStatuses()).toEqual(['unable', 'unable', 'unable', 'unable']);
    await shot('remote-check-running');
    await expect
      .poll(() => page.getByTestId('check-headline').textContent(), { timeout: 10_000 })
      .toBe('检查失败');
    // The first failure ends the run, so the three later rows keep "unable" instead of turning to
    // "error".
    expect(await rowStatuses()).toEqual(['error', 'unable', 'unable', 'unable']);
    expect(await image('check-headline')).toBe('check_fail');
    await shot('remote-check-failed');
    // Returns to the main tabs, because the next test starts the checks again from the home tile.
    await page.evaluate(() => history.back());
    await expect.poll(routeStack).toEqual(['/appMain']);
  });

  it('from the home tile passes the four checks, the internet one on the stand-in resolver, and opens the control screen in the device channel', async () => {
    await internet(true);
    await page.getByRole('button', { name: '远程程控' }).click();
    await expect.poll(rowStatuses, { timeout: 20_000 }).toEqual(['success', 'success', 'success', 'success']);
    // The counter has been running since the context was set up, so this also covers sign-in and
    // the failed check of the previous test.
    expect(publicResolverRequests).toBe(0);
    expect(await page.getByTestId('check-headline').textContent()).toBe('检查设备中...');
    await expect.poll(title, { timeout: 10_000 }).toBe('远程调控');
    // The check screen gave way: the control screen sits right above the main tabs.
    const stackNames = await page.evaluate(() =>
      (
        globalThis as unknown as { __kestrel: { navigator: { stack: { name: string }[] } } }
      ).__kestrel.navigator.stack.map((r) => r.name),
    );
    // Compares only the top two routes; a check screen left in between would appear here in place
    // of "/appMain".
    expect(stackNames.slice(-2)).toEqual(['/appMain', '/contrl']);
    // The app is member 0 of the channel, the same id the clinician's side looks for in the call
    // test.
    await expect.poll(() => stack.cloud.videoChannels.members(SERIAL), { timeout: 10_000 }).toEqual([0]);
    await expect.poll(() => page.locator('[data-testid="local-video"] video').count()).toBe(1);
    // `videoWidth` is 0 until the stream's dimensions are known, so a positive value shows that
    // the camera picture arrives, not just that the element exists.
    await expect
      .poll(() =>
        page.locator('[data-testid="local-video"] video').evaluate((v: HTMLVideoElement) => v.videoWidth),
      )
      .toBeGreaterThan(0);
    expect(await wakeLocks()).toBe(1);
    // Still unconnected although the app has joined the video channel: the indicator follows the
    // handshake, not the call.
    expect(await image('handshake-indicator')).toBe('un_connect');
    await expect.poll(() => page.getByTestId('level-tile').textContent()).toMatch(/^\d+档位$/);
    await shot('remote-contrl-before-handshake');
  });

  it('lights the handshake indicator once the clinician confirmed', async () => {
    // Port, credentials and certificate come from the running stack, so the clinician reaches the
    // same broker as the app.
    const params = stack.cloud.store.settings.mqttParams();
    clinician = await ClinicianSim.connect({
      url: `mqtts://127.0.0.1:${params.port}`,
      ...stack.cloud.store.brokerAccounts.clinicianCredentials(CLINICIAN_MQTT_USERNAME),
      ca: stack.cloud.broker?.tls.caCert,
      serial: SERIAL,
      sharedKey: stack.cloud.config.sharedKey,
    });
    // The app subscribes once its connection is made: the request would reach no one before that.
    await expect
      .poll(() => stack.cloud.broker?.subscribers(`pad_${SERIAL}`), { timeout: 10_000 })
      .toHaveLength(1);
    // The outer parentheses are required, since a statement that begins with a brace would be
    // parsed as a block.
    ({ appClientId } = await clinician.handshake());
    await expect.poll(() => image('handshake-indicator'), { timeout: 10_000 }).toBe('connect_s');
  });

  it('relays the clinician reading and setting the level: the device and the tile change', async () => {
    // The cast relies on the handshake test having connected the clinician; without it the next
    // call would fail on null.
    const sim = clinician as ClinicianSim;
    const before = await sim.readLevel();
    await expect.poll(() => page.getByTestId('level-tile').textContent()).toBe(`${before}档位`);
    const block = (await sim.getTreateParams()).payload.slice();
    // Offset and length are passed on because the array may be a window onto a larger buffer,
    // where index 16 would otherwise point at the wrong bytes.
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    // The limits are little-endian 16-bit numbers at bytes 32 and 34, and the level sits at byte
    // 16 in the same format. The bytes 2C 01, for example, read as 0x012C = 300.
    const [minVal, maxVal] = [view.getUint16(32, true), view.getUint16(34, true)];
    // One step up, or one down when already at the maximum. With limits 1 to 20, a level of 7
    // becomes 8 and 20 becomes 19.
    const next = before < maxVal ? before + 1 : Math.max(minVal, before - 1);
    view.setUint16(16, next, true);
    // The whole block goes back with only the two level bytes changed, so the other parameters
    // keep the values just read.
    await sim.setTreateParams(block);
    expect(await sim.readLevel()).toBe(next);
    await expect
      .poll(() => page.getByTestId('level-tile').textContent(), { timeout: 10_000 })
      .toBe(`${next}档位`);
    // The level alone (0x39): the tile follows the device as well.
    const level = next === minVal ? next + 1 : next - 1;
    // `Array.from` gives a plain array, so the comparison is about the bytes and not the type that
    // holds them.
    expect(Array.from((await sim.setStimAmp(level)).payload)).toEqual([0]);
    await expect
      .poll(() => page.getByTestId('level-tile').textContent(), { timeout: 10_000 })
      .toBe(`${level}档位`);
  });

  it('shows the test-stimulation banner for 4 s', async () => {
    const sim = clinician as ClinicianSim;
    await sim.testStimulation({
      treatUnit: 5,
      pulseCount: 3,
      treatPw: 200,
      clusterWidth: 10,
      treatFrequency: 30,
      durationMs: 3000,
      upDownDurationMS: 500,
    });
    const shownAt = Date.now();
    await expect.poll(() => page.getByTestId('test-stimulation-banner').count()).toBe(1);
    await shot('remote-contrl-banner');
    // The timeout has to outlast the 4 s for which the banner stays up.
    await expect.poll(() => page.getByTestId('test-stimulation-banner').count(), { timeout: 8_000 }).toBe(0);
    // The clock starts after the stimulation call has returned, when the banner may already be
    // showing, so the bound is 3 s and not the full 4.
    expect(Date.now() - shownAt).toBeGreaterThan(3_000);
  });

  it('runs the call timer while the clinician is in the channel and pauses it when they leave', async () => {
    const timer = () => page.getByTestId('call-timer').textContent();
    // The app has been in the channel since the control screen opened and the handshake is done,
    // yet the timer stands at zero: it waits for the clinician to join the call.
    expect(await timer()).toBe('00:00');
    const token = clinicianCallToken(stack.cloud.store, stack.cloud.config.agoraAppId, SERIAL);
    const call = await ClinicianCall.join({ cloudUrl: stack.cloud.url, channel: SERIAL, token });
    await expect.poll(() => call.members.has(0)).toBe(true);
    // This value is on show for just one second, so the polling has to sample more often than the
    // timer ticks.
    await expect.poll(timer, { timeout: 10_000 }).toBe('00:02');
    await call.leave();
    await expect.poll(() => page.getByTestId('call-timer').getAttribute('data-running')).toBe('false');
    // Read only after the timer reports that it stopped; otherwise a last tick could fall between
    // the two readings.
    const paused = await timer();
    // Longer than one tick, so a timer that was still running would show a different value
    // afterwards.
    await page.waitForTimeout(1_500);
    expect(await timer()).toBe(paused);
    const again = await ClinicianCall.join({ cloudUrl: stack.cloud.url, channel: SERIAL, token });
    await expect.poll(() => page.getByTestId('call-timer').getAttribute('data-running')).toBe('true');
    await expect.poll(timer, { timeout: 5_000 }).not.toBe(paused);
    // A reset would also differ from the paused value, so this rules out a timer that fell back to
    // zero.
    expect(await timer()).not.toBe('00:00');
    await shot('remote-contrl-after-handshake');
    // The next test expects an empty channel once the app leaves, which a clinician still in the
    // call would prevent.
    await again.leave();
  });

  it('video off leaves the channel and shows the still background; video on joins again', async () => {
    // Blur goes on before the video goes off, so that joining again can show the setting was kept.
    await page.getByRole('button', { name: '开启背景虚化' }).click();
    await expect.poll(() => image('blur-button')).toBe('blur_s');
    await page.getByRole('button', { name: '关闭视频' }).click();
    await expect.poll(() => page.locator('[data-image="call_bg"]').count()).toBe(1);
    await expect.poll(() => stack.cloud.videoChannels.members(SERIAL)).toEqual([]);
    expect(await page.locator('[data-testid="local-video"]').count()).toBe(0);
    await shot('remote-contrl-video-off');
    await page.getByRole('button', { name: '开启视频' }).click();
    await expect.poll(() => stack.cloud.videoChannels.members(SERIAL)).toEqual([0]);
    await expect
      .poll(() => page.locator('[data-testid="local-video"] video').getAttribute('data-blur'))
      .toBe('true');
    await page.getByRole('button', { name: '关闭背景虚化' }).click();
    await expect
      .poll(() => page.locator('[data-testid="local-video"] video').getAttribute('data-blur'))
      .toBe('false');
  });

  it('turns the indicator off when the clinician leaves the broker, and stays open', async () => {
    await clinician?.close();
    clinician = null;
    await expect.poll(() => image('handshake-indicator'), { timeout: 10_000 }).toBe('un_connect');
    expect(await title()).toBe('远程调控');
  });

  it('leaves only through the dialog, also while reconnecting, and lets go of the broker, the screen and the call', async () => {
    // Going back must open the dialog instead of leaving, and cancelling has to keep both the
    // route and the broker connection.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByText('正在进行远程调控，确定要退出吗？').count()).toBe(1);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByText('正在进行远程调控，确定要退出吗？').count()).toBe(0);
    expect(await routeStack()).toEqual(['/appMain', '/contrl']);
    // The one client is the app, as the clinician disconnected in the previous test.
    expect(stack.cloud.broker?.connectedClients).toBe(1);

    // The network drops the app: it waits to reconnect when the patient leaves.
    expect(stack.cloud.broker?.dropClient(appClientId)).toBe(true);
    await expect.poll(() => stack.cloud.broker?.connectedClients).toBe(0);
    await page.getByRole('button', { name: '退出远程调控' }).click();
    // `exact` is needed because names match by substring otherwise, and the label of the button
    // that opened the dialog contains this one.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(routeStack).toEqual(['/appMain']);
    await expect.poll(() => stack.cloud.broker?.connectedClients, { timeout: 5_000 }).toBe(0);
    await expect.poll(() => stack.cloud.videoChannels.members(SERIAL), { timeout: 5_000 }).toEqual([]);
    expect(await wakeLocks()).toBe(0);
    // Longer than a reconnection's delay: nothing comes back.
    await page.waitForTimeout(RECONNECT_DELAY_MS + 1_000);
    expect(stack.cloud.broker?.connectedClients).toBe(0);
  });
});
