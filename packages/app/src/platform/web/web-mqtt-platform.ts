import type { MqttDeviceInfo, MqttPlatform } from '@kestrel/core/platform';

/**
 * MQTT from a browser or the Android WebView: WebSocket over TLS (no raw sockets there); the broker's
 * certificate is checked against the platform's own trust store.
 */
export class WebMqttPlatform implements MqttPlatform {
  readonly transport = 'wss' as const;

  constructor(
    private readonly userAgent: string = globalThis.navigator?.userAgent ?? 'browser',
    readonly brokerUrlOverride?: string,
  ) {}

  async deviceInfo(): Promise<MqttDeviceInfo> {
    return { id: 'web', description: `{id: web, userAgent: ${this.userAgent}}` };
  }

  async caCertificate(): Promise<string | undefined> {
    return undefined;
  }
}
