import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppEnv, baseUrlTable, CounterStore, InfoController, LogHelper, SpUtil } from '@kestrel/core/app';
import { Request, ServiceApi } from '@kestrel/core/cloud';
import {
  BleManager,
  CheckUpdater,
  ConnectStateEvent,
  DeviceSync,
  type FirmwareInstaller,
  SmpFirmwareInstaller,
} from '@kestrel/core/device';
import { bleTaskRunner } from '@kestrel/core/link';
import { AreaAppDataStore, AreaTaskDataStore, InPageTaskHost } from '@kestrel/core/platform';
import {
  CmdUtils,
  CodecContext,
  decodeCloudParamsConfigVersion,
  type McuMgrResponse,
  TreatParamsBlock,
} from '@kestrel/core/protocol';
import { startDevCloud } from '@kestrel/dev-cloud';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { AliOssObjectStorage, loadBuildConfig, NodeFileSystem } from '@kestrel/node-platform';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PHONE } from '../support/fixtures.ts';
import { RecordingToast } from '../support/recording.ts';

const MAC = 'D4:3F:00:00:00:01';
const PHONE = '13800138000';

/** A day before today on the device's calendar (it keeps China time). */
function daysAgo(n: number) {
  const d = new Date(Date.now() + 8 * 3_600_000 - n * 86_400_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: { year: number; month: number; day: number }) =>
  `${d.year}-${pad(d.month)}-${pad(d.day)}`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The whole chain in one process: UI side and task each with their own context, as the app's page runs them. */
async function startChain(options: { appFirmware?: string[] } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-session-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const cloud = await startDevCloud({
    broker: false,
    port: 0,
    dataDir: join(dir, 'cloud'),
    log: () => {},
    onSmsCode: () => {},
    seed: { deviceSerial: '0001', deviceMac: MAC, appFirmware: options.appFirmware ?? [], netFirmware: [] },
  });
  cleanups.push(() => cloud.close());
  const origin = new URL(cloud.url).origin;
  const config = { ...loadBuildConfig({}), apiOriginProd: origin, apiOriginTest: origin };

  // The phone's BLE stack, shared by the page's UI side and its background task.
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({
    sharedKey: config.sharedKey,
    serial: '0001',
    id: MAC,
    usageHistory: [
      { ...daysAgo(2), durationS: 3600, pauses: 1 },
      { ...daysAgo(1), durationS: 5400, pauses: 0 },
    ],
  });
  central.add(device.peripheral);
  cleanups.push(() => {
    device.dispose();
    central.dispose();
  });

  const fs = new NodeFileSystem(join(dir, 'files'));
  const taskData = new AreaTaskDataStore();
  const log = new LogHelper({ fs, print: () => {} });
  const host = new InPageTaskHost(
    bleTaskRunner(
      { config, central, fs, taskData, storage: new AliOssObjectStorage(), print: () => {} },
      log,
    ),
  );

  const sp = await new SpUtil(new AreaAppDataStore()).getInstance();
  const session = cloud.store.signIn(PHONE);
  await sp.putString('accessToken', session.accessToken);
  await sp.putString('ivKey', session.iv);
  await sp.putObject('ble_mac_key', { mac: MAC, name: 'ZR614_0001' });
  const appEnv = new AppEnv(baseUrlTable(config), log);
  appEnv.config.host = cloud.apiUrl;

  const toast = new RecordingToast();
  const codec = new CodecContext(config.sharedKey, log);
  const counter = new CounterStore();
  const manager = new BleManager({
    codec,
    log,
    foreground: host,
    taskData,
    central,
    nativePin: { setPin: async () => 'ok' },
    fs,
    phone: { describe: async () => TEST_PHONE },
    counter,
  });
  const api = new ServiceApi(
    new Request({
      config: appEnv.config,
      sp,
      sharedKey: config.sharedKey,
      overlay: { show() {}, dismiss() {} },
      toast,
      navigator: { hasCurrentState: false, replace() {} },
      device: manager,
      log,
    }),
  );
  const info = new InfoController();
  info.userProfile = { patientProfile: { device_id: 1 } };
  const installer: FirmwareInstaller = new SmpFirmwareInstaller(central);
  const updater = new CheckUpdater({
    cloud: api,
    info,
    sp,
    manager,
    installer,
    dialogs: { alert: async () => {}, confirm: async () => true },
    progress: { progress() {}, busy() {}, success() {}, dismiss() {} },
    toast,
    log,
  });
  manager.attachSync(new DeviceSync(manager, { cloud: api, info, firmware: updater, toast, log }));
  // Runs first: the link ends and the UI side's log has written everything before its folder goes.
  cleanups.push(async () => {
    await manager.disconnect();
    await log.flush();
  });
  await manager.init();
  return { cloud, device, manager, info, counter, toast, codec, log };
}

/** Sends a request through the whole chain and resolves with its answer. */
function ask(manager: BleManager, frame: Uint8Array): Promise<McuMgrResponse> {
  return new Promise((resolve, reject) =>
    manager.sendRequest(frame, resolve, () => reject(new Error('no answer'))),
  );
}

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('device session end to end', () => {
  it('connects, syncs: usage in the cloud, the clinic parameter sets written into the device', async () => {
    const t = await startChain();
    const connected = new Promise<void>((resolve) =>
      t.manager.events.on(ConnectStateEvent, (e) => e.connectState === 'connected' && resolve()),
    );
    await t.manager.connect({ mac: MAC, name: 'ZR614_0001' });
    await connected;
    expect(t.counter.connectState).toBe('connected');

    // Usage records reach the cloud as minutes.
    await until(() => t.cloud.store.usage.usageRecords().length === 2);
    expect(t.cloud.store.usage.usageRecords().map((r) => [r.record_date, r.usage_minutes])).toEqual(
      expect.arrayContaining([
        [dayText(daysAgo(2)), 60],
        [dayText(daysAgo(1)), 90],
      ]),
    );

    // The seeded sets (algorithm and treatment, version 1) are written and their versions stored.
    await until(async () => {
      const v = decodeCloudParamsConfigVersion(
        (await ask(t.manager, CmdUtils.buildGetCloudParamsConfigVersion(t.codec))).payload,
      );
      return v.algoVersion === 1 && v.treatVersion === 1;
    });
    const block = TreatParamsBlock.fromPayload(
      (await ask(t.manager, CmdUtils.buildGetTreateParams(t.codec))).payload,
    );
    expect(block.treatUnit).toBe(8);
    expect(t.info.versionInfo).toMatchObject({ buildVer: expect.any(Number), netVer: expect.any(Number) });
    expect(t.info.batteryHealth).toBeGreaterThan(0);
  }, 30_000);

  it('offers newer firmware after the version read, installs it over SMP, and the device reports it after its reset', async () => {
    const t = await startChain({ appFirmware: ['1.0.4.0'] });
    await t.manager.connect({ mac: MAC, name: 'ZR614_0001' });
    await until(() => t.device.snapshot().softwareVersion === '1.0.4', 60_000);
    await until(() => t.info.versionInfo.softVer === '1.0.4', 30_000);
    expect(t.info.versionInfo.buildVer).toBe(0);
  }, 90_000);
});
