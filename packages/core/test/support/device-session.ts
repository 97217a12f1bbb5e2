import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BleManager } from '@kestrel/core/device';
import type { McuMgrResponse } from '@kestrel/core/protocol';
import type { UiSide } from '@kestrel/core/ui-side';
import { type DevCloud, startDevCloud } from '@kestrel/dev-cloud';
import { VirtualCentral, VirtualTherapyDevice, type VirtualTherapyDeviceOptions } from '@kestrel/device-sim';
import { loadBuildConfig, NodeFileSystem } from '@kestrel/node-platform';
import { SEEDED_PHONE } from './fixtures.ts';
import { createTestUiSide } from './ui-side.ts';

export { until } from './until.ts';

/*
 * The whole device session in one process: the local cloud, the virtual device behind the phone's BLE
 * stack, the UI side and the background task each with their own context, as the app's page runs them.
 */

export const MAC = 'D4:3F:00:00:00:01';
export const DEVICE_NAME = 'ZR614_0001';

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

/**
 * The local cloud of a session (no MQTT broker, and so no port of its own but its HTTP one) in a fresh
 * folder, the build settings pointing at it, the seeded patient's device and the phone's BLE stack with
 * it in range; `cleanups` hears how to end them.
 */
export async function startSessionWorld(
  cleanups: (() => Promise<void> | void)[],
  options: { appFirmware?: string[]; device?: Partial<VirtualTherapyDeviceOptions> } = {},
) {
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
    ...options.device,
  });
  central.add(device.peripheral);
  cleanups.push(() => {
    device.dispose();
    central.dispose();
  });
  return { dir, cloud, config, central, device };
}

/** Signs the UI side in as the seeded patient of the local cloud; returns its settings store. */
export async function signInSeeded(side: UiSide, cloud: DevCloud) {
  const session = cloud.store.signIn(SEEDED_PHONE);
  const sp = await side.sp.getInstance();
  await sp.putString('accessToken', session.accessToken);
  await sp.putString('ivKey', session.iv);
  side.info.userProfile = { patientProfile: { device_id: 1 } };
  return sp;
}

/** The whole chain in one process: UI side and task each with their own context, as the app's page runs them. */
export async function startChain(options: ChainOptions = {}) {
  const { dir, cloud, config, central, device } = await startSessionWorld(cleanups, {
    appFirmware: options.appFirmware,
    device: options.therapy,
  });

  const side = await createTestUiSide({
    config,
    central,
    fs: new NodeFileSystem(join(dir, 'files')),
    apiUrl: cloud.apiUrl,
  });
  const sp = await signInSeeded(side, cloud);
  await sp.putObject('ble_mac_key', { mac: MAC, name: DEVICE_NAME });
  // Runs first: the link ends and the UI side's log has written everything before its folder goes.
  cleanups.push(async () => {
    await side.ble.disconnect();
    await side.log.flush();
  });
  await side.ble.init();
  return {
    cloud,
    device,
    manager: side.ble,
    info: side.info,
    counter: side.providers.counterStore,
    toast: side.toast,
    codec: side.codec,
    log: side.log,
  };
}

/** Sends a request through the whole chain and resolves with its answer. */
export function ask(manager: BleManager, frame: Uint8Array): Promise<McuMgrResponse> {
  return new Promise((resolve, reject) =>
    manager.sendRequest(frame, resolve, () => reject(new Error('no answer'))),
  );
}
