import { REMOTE_TEST_SERIAL } from '@kestrel/core/remote';
import { buildMcubootImage, imageVersionOf } from '../firmware/mcuboot-image.ts';
import { CLINICIAN_MQTT_USERNAME } from './broker-accounts.ts';
import type { MqttParams } from './settings.ts';
import type { DevCloudStore } from './store.ts';

/** What a fresh data folder starts with. Every field has a development default. */
export interface SeedOptions {
  /** The seeded patient's phone number (sign in with it; the code is printed). */
  patientPhone?: string;
  /** The WeChat openid linked to the seeded patient. */
  wechatOpenid?: string;
  /** Serial of the seeded device, advertised as "ZR614_" + serial. */
  deviceSerial?: string;
  /** The identifier the phone sees for the seeded device. */
  deviceMac?: string;
  /** Whether the seeded device starts bound to the seeded patient. */
  bindDevice?: boolean;
  /** Serial and identifier of a second device that no one has bound: the one a new patient binds. */
  spareDeviceSerial?: string;
  spareDeviceMac?: string;
  /** Application-core releases ("1.0.1.0": version 1.0.1, build 0), each with a generated image. */
  appFirmware?: readonly string[];
  /** Network-core releases ("2"). */
  netFirmware?: readonly string[];
  /** Where the broker is (the credentials are issued per app and per clinician). */
  mqtt?: Partial<MqttParams>;
}

export const DEVICE_MODEL = 'ZR614';

export const SEED_DEFAULTS = {
  patientPhone: '13800138000',
  wechatOpenid: 'dev-openid-0001',
  deviceSerial: '0001',
  deviceMac: 'C4:5A:A5:00:00:01',
  bindDevice: true,
  spareDeviceSerial: '0002',
  spareDeviceMac: 'C4:5A:A5:00:00:02',
  appFirmware: ['1.0.0.0', '1.0.1.0'],
  netFirmware: ['1', '2'],
} as const;

/** Fills a new database once; a data folder that was seeded before is left as it is. */
export function seedOnce(store: DevCloudStore, options: SeedOptions = {}): boolean {
  if (store.settings.get('seeded_at') !== undefined) return false;
  const seed = { ...SEED_DEFAULTS, ...options };
  store.db.transaction(() => {
    const patient = store.patients.findOrCreate(seed.patientPhone, {
      wechat_openid: seed.wechatOpenid,
      nickname: '测试患者',
      name: '张三',
      birth_date: '1980-06-15',
      gender: 1,
      height: 172,
      weight: 68,
      bmi: 22.99,
      target_usage: 6,
    });
    store.devices.add({ serial: seed.deviceSerial, mac: seed.deviceMac });
    if (seed.bindDevice) store.devices.bind(seed.deviceSerial, patient.id);
    store.brokerAccounts.addClinician(CLINICIAN_MQTT_USERNAME);
    store.brokerAccounts.assign(CLINICIAN_MQTT_USERNAME, seed.deviceSerial);
    addSpareDevice(store, seed);
    addTestChannel(store);

    for (const sn of new Set([seed.deviceSerial, seed.spareDeviceSerial])) {
      store.parameterSets.publish({
        sn,
        type: 0,
        version: 1,
        config: { algo_v: 1, mode: 0, baseline: 10, ie_ratio: 2 },
      });
      store.parameterSets.publish({ sn, type: 1, version: 1, config: { stim_amp: 8, origin_stim_amp: 8 } });
      store.parameterSets.publish({ sn, type: 2, version: 1, config: { stim_dur: 1.5, stim_cyc: 10 } });
    }

    const releases = [
      ['app', seed.appFirmware, '软件核'],
      ['net', seed.netFirmware, '网络核'],
    ] as const;
    for (const [core, versions, title] of releases) {
      for (const version of versions) {
        store.firmware.publish({
          core,
          swName: DEVICE_MODEL,
          version,
          image: buildMcubootImage(imageVersionOf(version)),
          updateInfo: `${title}固件 ${version}：开发环境测试版本`,
        });
      }
    }

    store.settings.setMqttParams({
      uri: '127.0.0.1',
      port: 8883,
      ws_port: 8884,
      ws_path: '/mqtt',
      ...seed.mqtt,
    });
    store.settings.set('seeded_at', new Date(store.clock()).toISOString());
  })();
  return true;
}

/**
 * The unbound second device, added to a data folder that does not know it yet (folders seeded before it
 * existed get it at their next start), and assigned to the clinician stand-in so that a newcomer who binds
 * it can be programmed; a device that is there already is left as it is.
 */
export function addSpareDevice(store: DevCloudStore, options: SeedOptions = {}): void {
  const seed = { ...SEED_DEFAULTS, ...options };
  if (store.devices.bySerial(seed.spareDeviceSerial)) return;
  store.devices.add({ serial: seed.spareDeviceSerial, mac: seed.spareDeviceMac });
  store.brokerAccounts.addClinician(CLINICIAN_MQTT_USERNAME);
  store.brokerAccounts.assign(CLINICIAN_MQTT_USERNAME, seed.spareDeviceSerial);
}

/**
 * The diagnostics relay's test channel as a device no one binds, so that a clinician can be assigned it
 * (`assign-clinician --sn CS000005`); added at every start to a folder that lacks it.
 */
export function addTestChannel(store: DevCloudStore): void {
  if (!store.devices.bySerial(REMOTE_TEST_SERIAL)) store.devices.add({ serial: REMOTE_TEST_SERIAL });
}
