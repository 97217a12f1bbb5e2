import type { MqttConfigStore, MqttServerConnParams } from '../settings/mqtt-config.ts';
import { ObservableState } from './observable-state.ts';

/** The UI side's MQTT broker parameters, restored from "mqtt_config_key" when it is created. */
export class GlobalSettings extends ObservableState<{
  mqttServerConnParams: MqttServerConnParams | undefined;
}> {
  private constructor(
    private readonly config: MqttConfigStore,
    initial: MqttServerConnParams | undefined,
  ) {
    super({ mqttServerConnParams: initial });
  }

  static async create(config: MqttConfigStore): Promise<GlobalSettings> {
    return new GlobalSettings(config, await config.load());
  }

  get mqttServerConnParams(): MqttServerConnParams | undefined {
    return this.state.mqttServerConnParams;
  }

  set mqttServerConnParams(value: MqttServerConnParams | undefined) {
    this.update({ mqttServerConnParams: value });
  }

  /** Stores fresh parameters (password in the secure store) and makes them current. */
  async saveMqttServerConnParams(params: MqttServerConnParams): Promise<void> {
    await this.config.save(params);
    this.mqttServerConnParams = params;
  }
}
