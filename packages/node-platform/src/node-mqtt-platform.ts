import { readFile } from 'node:fs/promises';
import { arch, hostname, release, type } from 'node:os';
import type { MqttDeviceInfo, MqttPlatform } from '@kestrel/core/platform';

export interface NodeMqttPlatformOptions {
  /** The broker's CA certificate, PEM text … */
  caCertificate?: string;
  /** … or the file it lies in. */
  caCertPath?: string;
  /** The device identifier the client identifier starts with; the host name by default. */
  deviceId?: string;
}

/** MQTT over TLS (mqtts) from Node, trusting the given CA certificate. */
export class NodeMqttPlatform implements MqttPlatform {
  readonly transport = 'mqtts' as const;

  constructor(private readonly options: NodeMqttPlatformOptions = {}) {}

  async deviceInfo(): Promise<MqttDeviceInfo> {
    const id = this.options.deviceId ?? hostname();
    return { id, description: `{id: ${id}, system: ${type()} ${release()} ${arch()}}` };
  }

  async caCertificate(): Promise<string | undefined> {
    if (this.options.caCertificate !== undefined) return this.options.caCertificate;
    if (this.options.caCertPath !== undefined) return readFile(this.options.caCertPath, 'utf8');
    return undefined;
  }
}
