import { CodecContext } from '@kestrel/core/protocol';
import {
  type BrokerConnection,
  type BrokerConnectOptions,
  brokerUrl,
  MqttClient,
} from '@kestrel/core/remote';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

describe('where the session reaches the broker', () => {
  it.each([
    ['mqtts' as const, { uri: '127.0.0.1', port: 8883 }, 'mqtts://127.0.0.1:8883'],
    [
      'wss' as const,
      { uri: 'b.example.com', port: 8883, ws_port: '8884', ws_path: 'mqtt' },
      'wss://b.example.com:8884/mqtt',
    ],
    ['wss' as const, { uri: 'b.example.com', port: 8883 }, 'wss://b.example.com:8883/mqtt'],
  ])('%s with %j: %s', (transport, params, url) => {
    expect(brokerUrl(transport, params)).toBe(url);
  });

  it.each([
    ['the parameters’ own address', undefined],
    ['the platform’s own path to it', 'ws://127.0.0.1:5173/dev-broker/mqtt'],
  ])('connects to %s', async (_, override) => {
    const seen: BrokerConnectOptions[] = [];
    const log = new RecordingLogger();
    const mqtt = new MqttClient({
      settings: { mqttServerConnParams: { uri: '127.0.0.1', port: 8883, ws_port: 8884 } },
      platform: {
        transport: 'wss',
        deviceInfo: async () => ({ id: 'web', description: 'web' }),
        caCertificate: async () => undefined,
        ...(override ? { brokerUrlOverride: override } : {}),
      },
      log,
      codec: new CodecContext(new Uint8Array(16), log),
      connector: (o) => {
        seen.push(o);
        return { on() {}, off() {}, connected: false } as unknown as BrokerConnection;
      },
    });
    await mqtt.init();
    mqtt.connect('app_1', 'pad_1');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe(override);
  });
});
