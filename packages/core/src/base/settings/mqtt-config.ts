import type { SecureStore } from '../../platform/secure-store.ts';
import { isJsonMap, type JsonMap } from './json.ts';
import { AppDataKey, SecureKey } from './keys.ts';
import type { SpUtil } from './sp-util.ts';

/** The "data" object of "app/get-server-info": "uri", "port", "username", "password". */
export type MqttServerConnParams = JsonMap;

const PASSWORD = 'password';

/**
 * "mqtt_config_key" with its password kept apart: the password goes to the secure credential store
 * and the JSON text in the app data store never holds it; reading joins the two again.
 */
export class MqttConfigStore {
  constructor(
    private readonly sp: SpUtil,
    private readonly secure: SecureStore,
  ) {}

  async save(params: MqttServerConnParams): Promise<void> {
    if (!isJsonMap(params)) throw new TypeError(`"${AppDataKey.mqttConfigKey}" expected an object`);
    const { [PASSWORD]: password, ...rest } = params;
    if (password === undefined) await this.secure.remove(SecureKey.mqttPassword);
    else await this.secure.set(SecureKey.mqttPassword, JSON.stringify(password));
    await this.sp.getInstance();
    await this.sp.putObject(AppDataKey.mqttConfigKey, rest);
  }

  /** The stored parameters with their password, or undefined when none are stored. */
  async load(): Promise<MqttServerConnParams | undefined> {
    await this.sp.getInstance();
    const stored = this.sp.getObject(AppDataKey.mqttConfigKey);
    if (!stored) return undefined;
    const password = await this.secure.get(SecureKey.mqttPassword);
    return password === undefined ? stored : { ...stored, [PASSWORD]: decodePassword(password) };
  }
}

/** The password as it was saved; a value not written by `save` is taken as plain text. */
function decodePassword(stored: string): unknown {
  try {
    return JSON.parse(stored);
  } catch {
    return stored;
  }
}
