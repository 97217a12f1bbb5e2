import { AppDataKey, runGuarded } from '@kestrel/core/base';
import { isSuccess } from '@kestrel/core/cloud';
import type { AppServices } from '../../shell/app-services.ts';

/** The server information, then the MQTT session prepared with its broker parameters. */
export function prepareRemoteSession(
  s: Pick<AppServices, 'api' | 'globalSettings' | 'loadMqtt' | 'log'>,
): void {
  runGuarded(async () => {
    const answer = await s.api.getServerInfo();
    if (isSuccess(answer)) await s.globalSettings.saveMqttServerConnParams(answer.data);
    await (await s.loadMqtt()).init();
  }, s.log);
}

/** Connects to the device remembered under "ble_mac_key"; without one the failure goes to the guarded zone. */
export function connectBoundDevice(s: Pick<AppServices, 'sp' | 'ble' | 'log'>): void {
  runGuarded(async () => {
    const device = await s.sp.getMap(AppDataKey.bleMacKey, {});
    if (typeof device.mac !== 'string' || typeof device.name !== 'string') {
      throw new Error('no bound device under "ble_mac_key"');
    }
    await s.ble.connect({ mac: device.mac, name: device.name });
  }, s.log);
}
