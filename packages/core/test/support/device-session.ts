import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppEnv, baseUrlTable, CounterStore, InfoController, LogHelper, SpUtil } from '@kestrel/core/app';
import { Request, ServiceApi } from '@kestrel/core/cloud';
import {
  BleManager,
  CheckUpdater,
  DeviceSync,
  type FirmwareInstaller,
  SmpFirmwareInstaller,
} from '@kestrel/core/device';
import { bleTaskRunner } from '@kestrel/core/link';
import { AreaAppDataStore, AreaTaskDataStore, InPageTaskHost } from '@kestrel/core/platform';
import { CodecContext, type McuMgrResponse } from '@kestrel/core/protocol';
import { startDevCloud } from '@kestrel/dev-cloud';
import { VirtualCentral, VirtualTherapyDevice, type VirtualTherapyDeviceOptions } from '@kestrel/device-sim';
import { AliOssObjectStorage, loadBuildConfig, NodeFileSystem } from '@kestrel/node-platform';
import { TEST_PHONE } from './fixtures.ts';
import { RecordingToast } from './recording.ts';

/*
 * The whole device session in one process: the local cloud, the virtual device behind the phone's BLE
 * stack, the UI side and the background task each with their own context, as the app's page runs them.
 */

export const MAC = 'D4:3F:00:00:00:01';
export const DEVICE_NAME = 'ZR614_0001';
const PHONE = '13800138000';

/** A day before today on the device's calendar (it keeps China time). */
export function daysAgo(n: number) {
  const d = new Date(Date.now() + 8 * 3_600_000 - n * 86_400_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: { year: number; month: number; day: number }) =>
  `${d.year}-${pad(d.month)}-${pad(d.day)}`;

const cleanups: (() => Promise<void> | void)[] = [];

/** Ends every chain started so far, newest first; call it from the test file's afterEach. */
export async function endChains(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await c();
}

export interface ChainOptions {
  appFirmware?: string[];
  /** The virtual device's therapy timing, so a test can walk a session in seconds. */
  therapy?: Pick<VirtualTherapyDeviceOptions, 'treatParams' | 'pauseS'>;
}

export type Chain = Awaited<ReturnType<typeof startChain>>;

/** The whole chain in one process: UI side and task each with their own context, as the app's page runs them. */
export async function startChain(options: ChainOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-session-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const cloud = await startDevCloud({
    port: 0,
    // The device session needs no MQTT broker (and so no port of its own).
    broker: false,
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
    ...options.therapy,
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
  await sp.putObject('ble_mac_key', { mac: MAC, name: DEVICE_NAME });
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
  return { cloud, device, manager, info, counter, toast, codec, log, host };
}

/** Sends a request through the whole chain and resolves with its answer. */
export function ask(manager: BleManager, frame: Uint8Array): Promise<McuMgrResponse> {
  return new Promise((resolve, reject) =>
    manager.sendRequest(frame, resolve, () => reject(new Error('no answer'))),
  );
}

export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
