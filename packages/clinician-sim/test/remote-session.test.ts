/*
 * Drives one remote session through real MQTT traffic: a local dev cloud brokers between the app
 * side, linked to a virtual therapy device, and a scripted clinician. The broker starts first
 * because its CA certificate and accounts feed both MQTT clients. The device must be linked before
 * the session opens, since the handshake hands out the IV of that link. Printed log lines are
 * collected along the way and serve as evidence in the checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClinicianSim } from '@kestrel/clinician-sim';
import { ConnectState, type MqttServerConnParams } from '@kestrel/core/base';
import { MemoryFileSystem } from '@kestrel/core/in-memory';
import { CmdUtils } from '@kestrel/core/protocol';
import { RemoteSession } from '@kestrel/core/remote';
import { CLINICIAN_MQTT_USERNAME, type DevCloud, startDevCloud } from '@kestrel/dev-cloud';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { loadBuildConfig, NodeMqttPlatform } from '@kestrel/node-platform';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestUiSide } from '../../core/test/support/ui-side.ts';
import { until as untilFor } from '../../core/test/support/until.ts';

const SERIAL = 'E001';
const until = (check: () => boolean, what: string) => untilFor(check, 10_000, what);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Teardown runs newest first: the clinician and the session close before the task host stops,
  // and the broker they talk through goes last.
  for (const c of cleanups.reverse()) await c();
  cleanups.length = 0;
});

/** The UI side over the background task in the page, with the virtual device connected. */
async function connectedDevice(mqtt: NodeMqttPlatform) {
  const config = loadBuildConfig({});
  const lines: string[] = [];
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({ sharedKey: config.sharedKey, serial: SERIAL });
  central.add(device.peripheral);
  // Both API origins point at the local machine, so the app side has no outside server to call.
  const side = await createTestUiSide({
    config: { ...config, apiOriginProd: 'http://127.0.0.1:1', apiOriginTest: 'http://127.0.0.1:1' },
    central,
    fs: new MemoryFileSystem(),
    print: (t) => lines.push(t),
    mqtt,
  });
  await side.stores.taskData.saveData('env', 'TEST');
  const { ble } = side;
  await ble.init();
  await ble.connect({ mac: device.id, name: `ZR614_${SERIAL}` });
  cleanups.push(() => side.taskHost.stop());
  // Being connected is not enough: the test later compares the handshake's IV with this one, so it
  // must exist.
  await until(() => ble.connectState === ConnectState.connected && ble.iv !== null, 'the device link');
  return { side, ble, log: side.log, lines, config };
}

async function startBroker(): Promise<DevCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-e2e-'));
  const cloud = await startDevCloud({ port: 0, dataDir, log: () => {}, seed: { deviceSerial: SERIAL } });
  // The cloud closes before its data directory is deleted.
  cleanups.push(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return cloud;
}

describe('remote session end to end', () => {
  it('clinician → broker → MqttClient → relay → BleManager → task → device and back, encrypted', async () => {
    const cloud = await startBroker();
    const { store } = cloud;
    const owner = store.devices.bySerial(SERIAL)?.patient_id ?? 0;
    // What "app/get-server-info" gives the seeded patient; the stand-in's account has the seeded device.
    const params = {
      ...store.settings.mqttParams(),
      ...store.brokerAccounts.appCredentials(owner, SERIAL),
    } as MqttServerConnParams;
    const ca = cloud.broker?.tls.caCert ?? '';
    const { side, ble, log, lines, config } = await connectedDevice(
      new NodeMqttPlatform({ caCertificate: ca, deviceId: 'TP1A.220624.014' }),
    );
    side.globalSettings.mqttServerConnParams = params;
    const mqtt = await side.loadMqtt();
    await mqtt.init();
    const toasts: string[] = [];
    const session = new RemoteSession({ mqtt, ble, log, toast: { show: (m) => toasts.push(m) } });
    session.open(`ZR614_${SERIAL}`);
    cleanups.push(() => session.close());
    // Messages here are not retained, so a clinician frame published before the app has subscribed
    // would be lost to it.
    await until(
      () => lines.filter((l) => l.includes('Subscription confirmed for topic')).length === 2,
      'subscriptions',
    );
    // Level 10 is the baseline; the later writes use 12 and 14, so each wait can only end on a
    // fresh read.
    await until(() => session.curVal === 10, 'the first level read');

    const clinician = await ClinicianSim.connect({
      url: `mqtts://127.0.0.1:${params.port}`,
      ...store.brokerAccounts.clinicianCredentials(CLINICIAN_MQTT_USERNAME),
      ca,
      serial: SERIAL,
      sharedKey: config.sharedKey,
    });
    cleanups.push(() => clinician.close());

    const { appClientId, iv } = await clinician.handshake();
    expect(appClientId).toBe(mqtt.clientId);
    expect(iv).toEqual(ble.iv);
    // The handshake resolves when the clinician gets its confirm reply, and the session's own flag
    // may turn a little later.
    await until(() => session.handshakeComplete, 'SK_SUCCESS');

    expect(await clinician.readLevel()).toBe(10);
    // Built by hand instead of through setStimAmp so that the flag byte can be checked; exchange
    // then takes the cType from byte 5 and the sequence number from byte 7.
    const setFrame = CmdUtils.buildSetStimAmp(clinician.codec, 12);
    expect(setFrame[6]).toBe(1); // encrypted with the session IV
    const setReply = await clinician.exchange(setFrame);
    expect(Array.from(setReply.payload)).toEqual([0]);
    expect(await clinician.readLevel()).toBe(12);
    // 0x39 done: the relay reads the level again, so the tile shows what the device runs.
    await until(() => session.curVal === 12, 'the level read after 0x39');

    // 0x11: the relay publishes the reply, then reads the level again.
    const block = (await clinician.getTreateParams()).payload.slice();
    // The block is a copy of what the device reported, so only the level at byte 16 changes and
    // the other parameters are written back as read.
    block[16] = 14;
    expect(Array.from((await clinician.setTreateParams(block)).payload)).toEqual([0]);
    await until(() => session.curVal === 14, 'the level read after 0x11');

    // 0x30: the banner shows while the frame goes to the device.
    await clinician.testStimulation({
      treatUnit: 5,
      pulseCount: 3,
      treatPw: 200,
      clusterWidth: 10,
      treatFrequency: 30,
      durationMs: 1000,
      upDownDurationMS: 100,
    });
    // No polling here: the banner has to be up already when the reply arrives.
    expect(session.testStimulationShown).toBe(true);

    session.close();
    await until(() => mqtt.connectState === ConnectState.disconnect, 'the session end');
    expect(toasts).toEqual([]);
    // Searches for the IV as decimal bytes parted by spaces, so bytes 10 and 255 would show up as
    // "10 255".
    expect(lines.some((l) => l.includes(Array.from(iv).join(' ')))).toBe(false);
  }, 30_000);
});
