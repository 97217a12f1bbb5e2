/*
 * Checks the device overview and the MQTT diagnostics screen in Chromium, with a dev stack whose
 * broker a second client, the clinician, also joins. The first group signs in, looks at the
 * remembered device and re-binds to the spare one; the second starts from the screen the first
 * ends on. Each step compares what the page shows with what the cloud's store and broker hold. The
 * page, the sign-in and the clinician's connection are shared, so the order of the tests matters
 * to the last of them.
 */
import { join } from 'node:path';
import { CLINICIAN_MQTT_USERNAME, SEED_DEFAULTS } from '@kestrel/dev-cloud';
import { connect, type MqttClient } from 'mqtt';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserStack, SHOTS, startBrowserStack } from './browser-stack.ts';
import { openScreen } from './open-route.ts';
import { expectConnected, signInWithPhone } from './sign-in.ts';

const SEEDED_NAME = `ZR614_${SEED_DEFAULTS.deviceSerial}`;
const SPARE_NAME = `ZR614_${SEED_DEFAULTS.spareDeviceSerial}`;
const PHONE = '13800138000';
/** A device frame a clinician might send on the test channel (read the stimulation level). */
const CLINICIAN_FRAME = Uint8Array.of(0x5a, 0xa5, 0x00, 0x00, 0x01, 0x3a, 0x00, 0x81, 0x12, 0x34, 0xa5, 0x5a);

let env: BrowserStack;
let context: BrowserContext;
let page: Page;
/**
 * Stays undefined until the relay test connects it, and remains connected for the test after that,
 * which counts the broker's clients.
 */
let clinician: MqttClient | undefined;
const codes = new Map<string, string>();

type DevPage = { __kestrel?: { navigator: { back(): void } } };

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const stackNames = () =>
  page.evaluate(() =>
    (
      globalThis as { __kestrel?: { navigator: { stack: { name: string }[] } } }
    ).__kestrel?.navigator.stack.map((e) => e.name),
  );
/**
 * Goes back through the app's navigator rather than the browser's history.
 */
const back = () => page.evaluate(() => (globalThis as DevPage).__kestrel?.navigator.back());
/**
 * Gives the user name the app currently holds for the broker, or undefined while it has none, so
 * callers can poll it until the right account arrives.
 */
const brokerUser = () =>
  page.evaluate(
    () =>
      (globalThis as { __kestrel?: { globalSettings: { mqttServerConnParams?: { username?: string } } } })
        .__kestrel?.globalSettings.mqttServerConnParams?.username,
  );
const remembered = () =>
  page.evaluate(() => {
    // Matched by its ending, so a prefix on the stored key does not matter. No such key gives
    // null.
    const key = Object.keys(localStorage).find((k) => k.endsWith('ble_mac_key'));
    // Stored as a typed text: "s:" and the map's JSON.
    return key ? JSON.parse((localStorage.getItem(key) ?? '').replace(/^s:/, '')) : null;
  });

/**
 * Serves as the body of the first test, and leaves the page signed in and connected for the
 * others.
 */
async function signIn(): Promise<void> {
  await signInWithPhone(page, codes, PHONE);
  await expectConnected(page);
}

beforeAll(async () => {
  env = await startBrowserStack({ name: 'diagnostics', bindDevice: true, codes });
  // The page trusts the broker's development certificate the way a phone trusts the operator's.
  context = await env.browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
  });
  page = await context.newPage();
  await page.goto(env.stack.url);
}, 90_000);

afterAll(async () => {
  // Passing true closes the connection without waiting for messages still under way. It happens
  // before env.close() takes the broker down.
  await clinician?.endAsync(true);
  await context?.close();
  await env?.close();
});

describe('the device overview', { timeout: 60_000, sequential: true }, () => {
  it('starts on the main tabs of the seeded patient, connected', signIn);

  it('shows the remembered device under the remote-programming title and keeps it when the scan list closes empty', async () => {
    const { store } = env.stack.cloud;
    const seededAccount = store.brokerAccounts.appCredentials(
      store.patients.findOrCreate(PHONE).id,
      SEED_DEFAULTS.deviceSerial,
    );
    // A broker account belongs to a patient and a device together, so the expected name is asked
    // for with both and changes after the re-binding below.
    await expect.poll(() => brokerUser()).toBe(seededAccount.username);
    await openScreen(page, '/select');
    await expect.poll(() => page.getByRole('button', { name: '重新绑定' }).isVisible()).toBe(true);
    // textContent joins the two parts with nothing between them, so the expected text is the name
    // followed directly by the MAC.
    expect(await page.getByTestId('overview-device').textContent()).toBe(
      `${SEEDED_NAME}${SEED_DEFAULTS.deviceMac}`,
    );
    await expect.poll(() => page.getByTestId('conn-state').last().textContent()).toBe('已连接');
    await shot('select-device');

    await page.getByRole('button', { name: '重新绑定' }).click();
    await expect.poll(() => page.getByText('设备列表').isVisible()).toBe(true);
    // Leaves the scan list without a choice. The overview and the stored entry must both still
    // name the seeded device.
    await back();
    await expect.poll(() => stackNames()).toEqual(['/appMain', '/select']);
    expect(await page.getByTestId('overview-device').textContent()).toBe(
      `${SEEDED_NAME}${SEED_DEFAULTS.deviceMac}`,
    );
    expect(await remembered()).toEqual({ mac: SEED_DEFAULTS.deviceMac, name: SEEDED_NAME });
  });

  it('re-binds to the device chosen in the scan list, then gives way to the checks', async () => {
    await page.getByRole('button', { name: '重新绑定' }).click();
    await expect.poll(() => page.getByText(SPARE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText(SPARE_NAME).click();
    await expect
      .poll(() => page.getByTestId('overview-device').textContent(), { timeout: 5_000 })
      .toBe(`${SPARE_NAME}${SEED_DEFAULTS.spareDeviceMac}`);
    expect(await remembered()).toEqual({ mac: SEED_DEFAULTS.spareDeviceMac, name: SPARE_NAME });
    const { store } = env.stack.cloud;
    const patientId = store.patients.findOrCreate(PHONE).id;
    // Polled because the store is read directly, and the binding may reach the cloud after the
    // page already shows the new device.
    await expect
      .poll(() => store.devices.bySerial(SEED_DEFAULTS.spareDeviceSerial)?.patient_id)
      .toBe(patientId);
    // The broker account of the device now bound, for the session the checks lead to.
    const account = store.brokerAccounts.appCredentials(patientId, SEED_DEFAULTS.spareDeviceSerial);
    await expect.poll(() => brokerUser()).toBe(account.username);
    await shot('select-device-rebound');

    await page.getByRole('button', { name: '开始检查' }).click();
    // /select is no longer on the stack: the checks took its place, so going back from them leads
    // to the main tabs.
    await expect.poll(() => stackNames()).toEqual(['/appMain', '/check']);
  });
});

describe('the diagnostics relay', { timeout: 60_000, sequential: true }, () => {
  it('opens from the scan list with the chosen device, its MQTT not yet connected', async () => {
    await back();
    // With `from: 'remote'` a tapped device opens the diagnostics screen on top of the scan list,
    // where the overview's scan list returned to the overview.
    await openScreen(page, '/scanList', { from: 'remote' });
    // The connected device does not advertise; the spare one does.
    await expect.poll(() => page.getByText(SPARE_NAME).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText(SPARE_NAME).click();
    await expect.poll(() => page.getByText('MQTT模块').isVisible(), { timeout: 5_000 }).toBe(true);
    expect(await stackNames()).toEqual(['/appMain', '/scanList', '/remote']);
    expect(await page.getByTestId('ble-name').textContent()).toBe(SPARE_NAME);
    expect(await page.getByTestId('ble-id').textContent()).toBe(SEED_DEFAULTS.spareDeviceMac);
    expect(await page.getByTestId('ble-state').textContent()).toBe('已连接');
    // The names are seen from the app's side: it listens on the pad_ topic and sends on the app_
    // topic. The clinician below uses them the other way round.
    expect(await page.getByTestId('mqtt-received-topic').textContent()).toBe('receved topic:pad_CS000005');
    expect(await page.getByTestId('mqtt-sent-topic').textContent()).toBe('send topic:app_CS000005');
    expect(await page.getByTestId('mqtt-state').textContent()).toBe('mqtt 未连接');
  });

  it('connects on the test topics with the patient’s own account and relays a clinician’s frame one way', async () => {
    const { store, broker } = env.stack.cloud;
    // Ties the clinician's account to the id the two topic names end in, before that account
    // connects.
    store.brokerAccounts.assign(CLINICIAN_MQTT_USERNAME, 'CS000005');
    // Connects over TLS, accepting the broker by its development certificate. A reconnect period
    // of 0 turns automatic reconnecting off, so a lost connection stays lost and cannot upset the
    // client count.
    clinician = connect(`mqtts://127.0.0.1:${broker?.tlsPort}`, {
      ...store.brokerAccounts.clinicianCredentials(CLINICIAN_MQTT_USERNAME),
      clientId: 'diagnostics-clinician',
      ca: broker?.tls.caCert,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    const received: Uint8Array[] = [];
    // The listener is set before subscribing so that no message can slip by, and it stores a copy
    // of each payload.
    clinician.on('message', (_topic, payload) => received.push(Uint8Array.from(payload)));
    await clinician.subscribeAsync('app_CS000005', { qos: 0 });

    await page.getByRole('button', { name: '连接 MQTT' }).click();
    await expect
      .poll(() => page.getByTestId('mqtt-state').textContent(), { timeout: 10_000 })
      .toBe('mqtt 已连接');
    // The app shows the connection as it is made and subscribes after: a frame sent before the broker
    // granted that subscription would reach no one.
    await expect.poll(() => broker?.subscribers('pad_CS000005'), { timeout: 10_000 }).toHaveLength(1);
    await clinician.publishAsync('pad_CS000005', Buffer.from(CLINICIAN_FRAME));
    await expect
      .poll(() => page.getByRole('log', { name: 'MQTT 收到的消息' }).textContent(), { timeout: 5_000 })
      .toContain('0x5A 0xA5 0x00 0x00 0x01 0x3A 0x00 0x81 0x12 0x34 0xA5 0x5A');
    await page.getByRole('button', { name: '发送 MQTT 测试帧' }).click();
    await expect.poll(() => received.length, { timeout: 5_000 }).toBe(1);
    expect(Array.from(received[0] as Uint8Array)).toEqual([
      0x5a, 0xa5, 0x00, 0x00, 0x01, 0x02, 0x00, 0x00, 0xc4, 0x16, 0xa5, 0x5a,
    ]);
    // A frame has gone each way over MQTT by now, and the device's log is still empty.
    expect(await page.getByRole('log', { name: '设备收到的消息' }).textContent()).toBe('');
    await shot('remote-diagnostics');

    await page.getByRole('button', { name: '清空 MQTT 消息' }).click();
    expect(await page.getByRole('log', { name: 'MQTT 收到的消息' }).textContent()).toBe('');
    await page.getByRole('button', { name: '断开 MQTT' }).click();
    await expect.poll(() => page.getByTestId('mqtt-state').textContent()).toBe('mqtt 未连接');
  });

  it('ends the MQTT session when it closes', async () => {
    await page.getByRole('button', { name: '连接 MQTT' }).click();
    await expect
      .poll(() => page.getByTestId('mqtt-state').textContent(), { timeout: 10_000 })
      .toBe('mqtt 已连接');
    const broker = env.stack.cloud.broker;
    // The two are the clinician, still connected from the test before, and the page. Closing the
    // screen must end only the page's session, which leaves 1.
    expect(broker?.connectedClients).toBe(2);
    await back();
    await expect.poll(() => broker?.connectedClients, { timeout: 5_000 }).toBe(1);
  });
});
