/*
 * Checks which broker address a session uses: first the URL built from the server parameters, then
 * what the client hands to its connector when the platform may supply a path of its own.
 */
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
  // The wss rows show the fallbacks: ws_port is used when given, here as a string, otherwise port;
  // a missing ws_path becomes mqtt. The mqtts row uses port and has no path.
  it.each([
    ['mqtts' as const, { uri: 'broker.example.com', port: 7883 }, 'mqtts://broker.example.com:7883'],
    [
      'wss' as const,
      { uri: 'b.example.com', port: 7883, ws_port: '7884', ws_path: 'mqtt' },
      'wss://b.example.com:7884/mqtt',
    ],
    ['wss' as const, { uri: 'b.example.com', port: 7883 }, 'wss://b.example.com:7883/mqtt'],
  ])('%s with %j: %s', (transport, params, url) => {
    expect(brokerUrl(transport, params)).toBe(url);
  });

  it.each([
    ['the parameters’ own address', undefined],
    ['the platform’s own path to it', 'ws://app.example.com:4173/dev-broker/mqtt'],
  ])('connects to %s', async (_, override) => {
    const seen: BrokerConnectOptions[] = [];
    const log = new RecordingLogger();
    const mqtt = new MqttClient({
      settings: { mqttServerConnParams: { uri: 'broker.example.com', port: 7883, ws_port: 7884 } },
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
        // This stub never raises an event, so the client stays unconnected and no network is
        // touched; the test needs just the options.
        return { on() {}, off() {}, connected: false } as unknown as BrokerConnection;
      },
    });
    await mqtt.init();
    mqtt.connect('app_1', 'pad_1');
    expect(seen).toHaveLength(1);
    // Without an override the client passes no url, so the expected value is undefined in the
    // first row.
    expect(seen[0]?.url).toBe(override);
  });
});
