/*
 * Runs a real local broker for the session tests and gives them both ends of a conversation.
 * startTestBroker creates the cloud in a temporary folder, with accounts made on demand for each
 * serial. appSession builds the client under test from those parameters, while peer() opens an
 * ordinary MQTT connection for the opposite side. Received messages go through a small queue, so a
 * test may ask for one before or after it arrives. The caller must await close() to end the peers
 * and remove the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttServerConnParams } from '@kestrel/core/base';
import { CodecContext } from '@kestrel/core/protocol';
import { MqttClient } from '@kestrel/core/remote';
import { type DevCloud, startDevCloud } from '@kestrel/dev-cloud';
import { NodeMqttPlatform } from '@kestrel/node-platform';
import { connect, type MqttClient as MqttJsClient } from 'mqtt';
import { RecordingLogger } from '../support/recording.ts';

/**
 * The bytes run from 0xa0 to 0xab, the 12 that a session IV must have.
 */
export const SESSION_IV = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
/** The sessions against the real broker wait this long before connecting again, not the app's 2 s. */
export const TEST_RECONNECT_DELAY_MS = 150;

/** Long enough for a reconnection that should not come to have come. */
export const noReconnectionYet = () => new Promise((r) => setTimeout(r, 3 * TEST_RECONNECT_DELAY_MS));

/** The local cloud with its broker on free ports, in a fresh data folder. */
export interface TestBroker {
  cloud: DevCloud;
  ca: string;
  /**
   * The broker parameters "app/get-server-info" gives the patient of `serial`: a patient and the device are
   * made and bound when new, and the fixture's clinician is assigned the device.
   */
  paramsFor(serial: string): MqttServerConnParams;
  /** A plain MQTT client on the clinician's side, with the fixture clinician's account. */
  peer(clientId: string, topics: string[]): Promise<Peer>;
  close(): Promise<void>;
}

const TEST_CLINICIAN = 'test-clinician';

export interface Peer {
  client: MqttJsClient;
  received: { topic: string; payload: Uint8Array }[];
  next(topic: string, timeoutMs?: number): Promise<Uint8Array>;
}

export async function startTestBroker(): Promise<TestBroker> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-broker-'));
  // Port 0 lets the system pick a free port, so the real one has to be read back from the store's
  // parameters.
  const cloud = await startDevCloud({ port: 0, dataDir, log: () => {} });
  const { store } = cloud;
  const where = store.settings.mqttParams() as MqttServerConnParams;
  const ca = cloud.broker?.tls.caCert ?? '';
  const peers: MqttJsClient[] = [];
  store.brokerAccounts.addClinician(TEST_CLINICIAN);
  const account = store.brokerAccounts.clinicianCredentials(TEST_CLINICIAN);
  return {
    cloud,
    ca,
    paramsFor(serial) {
      // The number grows with the device count: with 3 devices it is 13900000003. Each new serial
      // in turn can thus get a patient of its own.
      const patient = store.patients.findOrCreate(
        `139${String(store.devices.list().length).padStart(8, '0')}`,
      );
      const device = store.devices.bySerial(serial) ?? store.devices.add({ serial });
      if (device.patient_id === null) store.devices.bind(serial, patient.id);
      // The binding is read again because it may have just been made. For a serial that was
      // already bound, the credentials must be those of its existing patient, not of the one
      // looked up above.
      const owner = store.devices.bySerial(serial)?.patient_id ?? patient.id;
      store.brokerAccounts.assign(TEST_CLINICIAN, serial);
      return { ...where, ...store.brokerAccounts.appCredentials(owner, serial) };
    },
    async peer(clientId, topics) {
      // With reconnectPeriod 0 the library does not reconnect by itself, so a peer that a test
      // ends stays gone.
      const client = connect(`mqtts://127.0.0.1:${where.port}`, {
        clientId,
        ...account,
        ca,
        protocolVersion: 4,
        reconnectPeriod: 0,
      });
      // Registered before the connection is known to work, so close() also ends a peer whose
      // connection was refused.
      peers.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
      });
      const received: Peer['received'] = [];
      const waiting: { topic: string; resolve: (p: Uint8Array) => void }[] = [];
      client.on('message', (topic, payload) => {
        const bytes = Uint8Array.from(payload);
        // A message goes to the oldest waiter for its topic, and is stored only if there is none.
        // It is never in both places, so an empty `received` means that nothing arrived unclaimed.
        const i = waiting.findIndex((w) => w.topic === topic);
        if (i >= 0) waiting.splice(i, 1)[0]?.resolve(bytes);
        else received.push({ topic, payload: bytes });
      });
      // The message listener is already in place, and the grant is awaited, so nothing published
      // after peer() returns is missed.
      if (topics.length > 0) await client.subscribeAsync(topics, { qos: 0 });
      return {
        client,
        received,
        next(topic, timeoutMs = 5_000) {
          const i = received.findIndex((r) => r.topic === topic);
          // Taking the message out makes repeated calls return successive messages on the topic,
          // in order of arrival.
          if (i >= 0) return Promise.resolve((received.splice(i, 1)[0] as { payload: Uint8Array }).payload);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`nothing on ${topic}`)), timeoutMs);
            waiting.push({
              topic,
              resolve: (p) => {
                clearTimeout(timer);
                resolve(p);
              },
            });
          });
        },
      };
    },
    async close() {
      // Clients go first, then the broker, and the folder last, once nothing should be writing to
      // it.
      await Promise.all(peers.map((p) => p.endAsync(true)));
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's MQTT session against the test broker, its log recorded. */
export function appSession(
  broker: TestBroker,
  options: { serial: string; iv?: Uint8Array | null; password?: string },
) {
  const log = new RecordingLogger();
  const codec = new CodecContext(new Uint8Array(16), log);
  // An omitted iv means SESSION_IV, while an explicit null leaves the session without one, as
  // before a handshake.
  if (options.iv !== null) codec.sessionIv = options.iv ?? SESSION_IV;
  const settings = {
    mqttServerConnParams: {
      ...broker.paramsFor(options.serial),
      ...(options.password === undefined ? {} : { password: options.password }),
    },
  };
  const mqtt = new MqttClient({
    settings,
    platform: new NodeMqttPlatform({ caCertificate: broker.ca, deviceId: 'TP1A.220624.014' }),
    log,
    codec,
    reconnectDelayMs: TEST_RECONNECT_DELAY_MS,
  });
  // The settings object is the very one the client holds, so a test can replace the parameters
  // between two connections.
  return { mqtt, log, codec, settings };
}
