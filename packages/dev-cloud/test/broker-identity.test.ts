/*
 * Starts a test cloud with a TLS and a WebSocket broker listener and checks who may hold a client
 * identifier and that nothing is retained. One signed-in patient and one clinician assigned to
 * devices 0001 and CS000005 share the cloud through all cases. Cases open connections with
 * connectAs, which also records them for the final teardown, and then compare what each connection
 * received. Proof that a message was withheld comes from a later probe message being the sole one
 * to arrive.
 */
import { CLIENT_EVENTS_TOPIC } from '@kestrel/dev-cloud';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './fixture.ts';

interface Credentials {
  username?: string;
  password?: string;
}

type Transport = 'mqtts' | 'wss';

let t: TestCloud;
let patient: Credentials;
let clinician: Credentials;
/**
 * Holds each connection connectAs opens, refused ones included, so that afterAll can force them
 * shut before the cloud closes.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  t = await startTestCloud({ broker: { tlsPort: 0, wsPort: 0 } });
  const app = await t.signIn('13800138000');
  const { username, password } = (await app.get('app/get-server-info')).data as Credentials;
  patient = { username, password };
  const accounts = t.cloud.store.brokerAccounts;
  accounts.addClinician('clinician-identity');
  accounts.assign('clinician-identity', '0001');
  accounts.assign('clinician-identity', 'CS000005');
  clinician = accounts.clinicianCredentials('clinician-identity') as Credentials;
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await t?.close();
});

function brokerUrl(transport: Transport): string {
  const broker = t.cloud.broker;
  if (!broker) throw new Error('no broker');
  return transport === 'mqtts'
    ? `mqtts://127.0.0.1:${broker.tlsPort}`
    : `wss://127.0.0.1:${broker.wsPort}${broker.wsPath}`;
}

/** Connects over `transport`; rejects with the broker's refusal. Every message received is kept. */
function connectAs(
  transport: Transport,
  account: Credentials,
  clientId: string,
  will?: { topic: string; payload: string; retain: boolean },
) {
  // With reconnectPeriod 0 a closed connection stays closed. Otherwise a refused or taken-over
  // client would retry in the background and fight for the identifier.
  const mqtt = connect(brokerUrl(transport), {
    clientId,
    ...account,
    ...(will ? { will: { ...will, qos: 1 as const } } : {}),
    ca: t.cloud.broker?.tls.caCert,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  clients.push(mqtt);
  const received: { topic: string; text: string }[] = [];
  mqtt.on('message', (topic, payload) => received.push({ topic, text: payload.toString('utf8') }));
  // This listener stays for the life of the client. The one below is removed after a single error,
  // and a Node emitter throws on an error event that nobody listens to.
  mqtt.on('error', () => {});
  return new Promise<{ mqtt: MqttClient; received: typeof received }>((resolve, reject) => {
    // Whichever of the three events comes first settles the promise; later ones have no effect, so
    // an ordinary close after a successful connection rejects nothing.
    mqtt.once('connect', () => resolve({ mqtt, received }));
    mqtt.once('error', reject);
    mqtt.once('close', () => reject(new Error('connection closed')));
  });
}

/**
 * Call this before the action that ends the connection: it waits for the next close event, or
 * resolves at once if the client is already disconnected.
 */
const closed = (mqtt: MqttClient) =>
  mqtt.connected ? new Promise<void>((resolve) => mqtt.once('close', () => resolve())) : Promise.resolve();

describe.each<Transport>(['mqtts', 'wss'])('client identifiers over %s', (transport) => {
  it('refuses an account that takes the identifier another account holds: the holder stays up', async () => {
    const id = `pad-${transport}`;
    const holder = await connectAs(transport, clinician, id);
    await holder.mqtt.subscribeAsync(['app_0001', CLIENT_EVENTS_TOPIC]);
    const app = await connectAs(transport, patient, `phone-${transport}`);

    await expect(connectAs(transport, patient, id)).rejects.toThrow(/Identifier rejected/);

    // The holder is still connected and still hears the app; no one was told the holder came or went.
    app.mqtt.publish('app_0001', 'after the intrusion', { qos: 1 });
    await expect
      .poll(() => holder.received.filter((m) => m.topic === 'app_0001').map((m) => m.text))
      .toEqual(['after the intrusion']);
    expect(holder.mqtt.connected).toBe(true);
    // Read after the app's message has arrived, so an event sent to the holder before that message
    // is already in the list.
    const aboutHolder = holder.received.filter((m) => m.topic === CLIENT_EVENTS_TOPIC && m.text.includes(id));
    expect(aboutHolder).toEqual([]);
  });

  it('lets the same account take its own identifier over, and any account once the holder has left', async () => {
    const id = `phone-again-${transport}`;
    const first = await connectAs(transport, patient, id);
    // The wait is set up before the second connection displaces the first, so the close event
    // cannot be missed.
    const ended = closed(first.mqtt);
    const second = await connectAs(transport, patient, id);
    await ended;
    expect(second.mqtt.connected).toBe(true);

    await second.mqtt.endAsync();
    const after = await connectAs(transport, clinician, id);
    expect(after.mqtt.connected).toBe(true);
  });
});

describe('retained messages', () => {
  // Writer and reader are functions because the table is built before beforeAll has filled in the
  // accounts.
  it.each([
    ['an app on its own device topic', () => patient, 'app_0001', () => clinician],
    ['a clinician on an assigned device topic', () => clinician, 'pad_0001', () => patient],
    ['a clinician on the shared test channel', () => clinician, 'pad_CS000005', () => patient],
  ])(
    '%s: the publication ends the connection and nothing is kept for later subscribers',
    async (_, writer, topic, reader) => {
      const publisher = await connectAs('mqtts', writer(), `retainer-${topic}`);
      const ended = closed(publisher.mqtt);
      // The publication itself is not awaited; the close of the connection is the expected answer.
      publisher.mqtt.publish(topic, 'left for the next patient', { qos: 1, retain: true });
      await ended;

      const later = await connectAs('mqtts', reader(), `reader-${topic}`);
      await later.mqtt.subscribeAsync(topic);
      // A retained message would come right after the subscription, before anything published after it.
      const probe = await connectAs('mqtts', writer(), `probe-${topic}`);
      probe.mqtt.publish(topic, 'now', { qos: 1 });
      await expect.poll(() => later.received.map((m) => m.text)).toEqual(['now']);
    },
  );

  it('takes no retained last will either', async () => {
    const will = { topic: 'app_0001', payload: 'gone, retained', retain: true };
    // The connection with the retained will is accepted; what the case checks is that the will
    // reaches nobody.
    await connectAs('mqtts', patient, 'will-writer', will);
    const reader = await connectAs('mqtts', clinician, 'will-reader');
    await reader.mqtt.subscribeAsync('app_0001');
    // The broker cuts the connection without a DISCONNECT from the client, which is the situation
    // in which MQTT has a will published.
    expect(t.cloud.broker?.dropClient('will-writer')).toBe(true);
    const later = await connectAs('mqtts', clinician, 'will-later');
    await later.mqtt.subscribeAsync('app_0001');
    const probe = await connectAs('mqtts', patient, 'will-probe');
    probe.mqtt.publish('app_0001', 'now', { qos: 1 });
    await expect.poll(() => later.received.map((m) => m.text)).toEqual(['now']);
    // This reader was subscribed before the drop, so it would have seen the will even as a live
    // message.
    expect(reader.received.map((m) => m.text)).toEqual(['now']);
  });
});
