/*
 * Checks which topics an app or a clinician may use on the broker, and that a change of binding or
 * assignment takes effect on connections already open. One cloud serves all cases, with patientA
 * on device 0001 and patientB on 0002, and clinicians and assignments added by one case remain for
 * the next. Apps listen on "pad_" topics and publish on "app_" topics; clinicians do the reverse.
 * A case subscribes, publishes until the broker has answered, calls caughtUp on the listeners and
 * only then reads what they received, so a missing message means it was withheld and not merely
 * late.
 */
import { CLINICIAN_MQTT_USERNAME } from '@kestrel/dev-cloud';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppClient, startTestCloud, type TestCloud } from './fixture.ts';

/** A topic nobody subscribes to: unsubscribing from it is a round trip with the broker that changes nothing. */
const ROUND_TRIP_TOPIC = 'round-trip';

interface Credentials {
  username?: string;
  password?: string;
}

/** A plain MQTT 3.1.1 client over TLS that records what it receives. */
interface Client {
  mqtt: MqttClient;
  received: { topic: string; text: string }[];
  /** Whether the broker granted the subscription. */
  subscribe(topic: string): Promise<boolean>;
  /**
   * Publishes at QoS 2: true once the broker has taken the message and handed it to its subscribers'
   * connections, false when it ended the connection instead (as it does on a refused publication).
   */
  publish(topic: string, text: string): Promise<boolean>;
  /**
   * A round trip with the broker: whatever it passed to this connection before arrives before the answer,
   * so after a publication `publish` reported, `received` tells whether it reached this client.
   */
  caughtUp(): Promise<void>;
}

let t: TestCloud;
const clients: MqttClient[] = [];
let patientA: AppClient;
let patientB: AppClient;

beforeAll(async () => {
  t = await startTestCloud({ broker: { tlsPort: 0, wsPort: 0 } });
  // The seeded patient has device 0001; a second patient binds 0002.
  t.cloud.store.devices.add({ serial: '0002' });
  patientA = await t.signIn('13800138000');
  patientB = await t.signIn('13900000002');
  await patientB.post('app/bond-device', { device_sn: '0002' });
});

// Clients are forced shut first, including those whose connection was refused, and the optional
// call copes with a cloud that failed to start.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await t?.close();
});

async function serverInfo(app: AppClient): Promise<Credentials> {
  return (await app.get('app/get-server-info')).data as Credentials;
}

/**
 * The publishing cases call this repeatedly with the same name, so addClinician has to accept a
 * clinician it already has.
 */
function clinician(username: string): Credentials {
  const accounts = t.cloud.store.brokerAccounts;
  accounts.addClinician(username);
  return accounts.clinicianCredentials(username) as Credentials;
}

/**
 * Resolves with the client helpers once the broker accepts the connection and rejects if an error
 * or a close comes first. No reconnection takes place, so a connection the broker ends stays ended
 * and the tests can observe it.
 */
function connectWith(account: Credentials, clientId: string): Promise<Client> {
  const mqtt = connect(`mqtts://127.0.0.1:${t.cloud.broker?.tlsPort}`, {
    clientId,
    ...account,
    ca: t.cloud.broker?.tls.caCert,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  clients.push(mqtt);
  const received: Client['received'] = [];
  mqtt.on('message', (topic, payload) => received.push({ topic, text: payload.toString('utf8') }));
  // Keeps a later error event from being thrown: the one-time listener below is gone after its
  // first use.
  mqtt.on('error', () => {});
  return new Promise((resolve, reject) => {
    mqtt.once('connect', () =>
      resolve({
        mqtt,
        received,
        // Any rejection counts as not granted, so false says that the subscription failed but not
        // why.
        subscribe: (topic) =>
          mqtt.subscribeAsync(topic, { qos: 0 }).then(
            () => true,
            () => false,
          ),
        // Several outcomes race here and the first one wins; calls to done after that change
        // nothing.
        publish: (topic, text) =>
          new Promise<boolean>((done) => {
            // On a closed connection no further close event would come and nothing would reconnect
            // to send the message, so the answer is given at once.
            if (!mqtt.connected) return done(false);
            // A broker that refuses the publication closes the connection instead of acknowledging
            // it, and this listener turns that into false.
            mqtt.once('close', () => done(false));
            mqtt.publishAsync(topic, text, { qos: 2 }).then(
              () => done(true),
              () => done(false),
            );
          }),
        // The promise resolves on the broker's acknowledgement, which travels on the same ordered
        // connection as the messages sent before it.
        caughtUp: async () => {
          await mqtt.unsubscribeAsync(ROUND_TRIP_TOPIC);
        },
      }),
    );
    mqtt.once('error', reject);
    mqtt.once('close', () => reject(new Error('connection refused')));
  });
}

describe('broker accounts', () => {
  it('hands each patient an account of their own, and none while no device is bound', async () => {
    const a = await serverInfo(patientA);
    const b = await serverInfo(patientB);
    expect(a.username).toMatch(/^app-/);
    expect(b.username).not.toBe(a.username);
    expect(b.password).not.toBe(a.password);
    // Asking twice must give the same account, so that an app can fetch its parameters again
    // without invalidating what it already uses.
    expect(await serverInfo(patientA)).toEqual(await serverInfo(patientA));
    const newcomer = await t.signIn('13900000003');
    const info = await serverInfo(newcomer);
    expect(info).toMatchObject({ uri: '127.0.0.1', port: t.cloud.broker?.tlsPort });
    // The newcomer still learns the address and port of the broker; just the two credential fields
    // are left out, not sent empty.
    expect(info).not.toHaveProperty('username');
    expect(info).not.toHaveProperty('password');
  });

  // Credentials are built by functions that run inside the test, because patientA is not signed in
  // yet when the table is created.
  it.each([
    ['a wrong password', async () => ({ ...(await serverInfo(patientA)), password: 'guessed' })],
    ['no credentials', async () => ({})],
    [
      'a clinician name with an app password',
      async () => ({ ...(await serverInfo(patientA)), username: CLINICIAN_MQTT_USERNAME }),
    ],
    [
      'an older folder’s shared app account',
      async () => {
        const params = t.cloud.store.settings.mqttParams();
        // Stores the shared account as the broker setting. Nothing sets it back, so the cases
        // after this one run with it in place.
        t.cloud.store.settings.setMqttParams({
          ...params,
          username: 'kestrel-app',
          password: 'shared-secret',
        });
        return { username: 'kestrel-app', password: 'shared-secret' };
      },
    ],
  ])('refuses to connect with %s', async (_, credentials) => {
    // The random suffix gives each attempt its own client identifier, so a refusal cannot stem
    // from a clash with another connection.
    await expect(connectWith(await credentials(), `refused-${Math.random()}`)).rejects.toThrow();
    // Matters after the shared account has been stored: the patient must still be handed a
    // personal account and not the one in the settings.
    expect(await serverInfo(patientA)).not.toMatchObject({ username: 'kestrel-app' });
  });
});

describe('what an app reaches', () => {
  // All rows use patientA, whose device is 0001. The direction counts as well as the serial:
  // pad_0001 is granted while app_0001, where the app itself publishes, is not.
  it.each([
    ['its own device’s "pad_" topic', 'pad_0001', true],
    ['the client events', 'client_connected_disconnected', true],
    ['the diagnostics test topic', 'pad_CS000005', true],
    ['another device’s "pad_" topic', 'pad_0002', false],
    ['its own device’s "app_" topic', 'app_0001', false],
    ['every "pad_" topic by wildcard', 'pad_+', false],
    ['everything', '#', false],
  ])('subscribing to %s: %s', async (_, topic, granted) => {
    const app = await connectWith(await serverInfo(patientA), `app-sub-${topic}`);
    expect(await app.subscribe(topic)).toBe(granted);
  });

  it.each([
    ['another device’s "app_" topic', 'app_0002'],
    ['a "pad_" topic, as a clinician would', 'pad_0001'],
    ['the client events', 'client_connected_disconnected'],
  ])('publishing to %s is refused and ends the connection; nobody receives it', async (_, topic) => {
    const listener = await connectWith(clinician('listening-clinician'), `listener-${topic}`);
    // The assignments must exist before the subscription to app_0002 below, since a clinician may
    // listen only to assigned devices.
    for (const serial of ['0001', '0002']) t.cloud.store.brokerAccounts.assign('listening-clinician', serial);
    const patientBApp = await connectWith(await serverInfo(patientB), `b-listener-${topic}`);
    await listener.subscribe('app_0002');
    await patientBApp.subscribe('pad_0002');
    await patientBApp.subscribe('client_connected_disconnected');
    const app = await connectWith(await serverInfo(patientA), `app-pub-${topic}`);
    // False here means the connection was closed or the publication failed; an accepted message
    // would give true.
    expect(await app.publish(topic, 'forged')).toBe(false);
    // Only the forged text is looked for, because patientB's app also subscribes to client events
    // and may have received notices about other connections.
    expect([...listener.received, ...patientBApp.received].filter((m) => m.text === 'forged')).toEqual([]);
  });

  it('loses its device’s topics at once when the device is unbound, though still connected', async () => {
    // Uses a patient and a device of its own, because unbinding would take device 0001 or 0002
    // away from the cases that follow.
    const serial = 'U001';
    t.cloud.store.devices.add({ serial });
    const patient = await t.signIn('13900000011');
    await patient.post('app/bond-device', { device_sn: serial });
    const account = await serverInfo(patient);
    t.cloud.store.brokerAccounts.addClinician(CLINICIAN_MQTT_USERNAME);
    t.cloud.store.brokerAccounts.assign(CLINICIAN_MQTT_USERNAME, serial);
    const clinicianSide = await connectWith(
      t.cloud.store.brokerAccounts.clinicianCredentials(CLINICIAN_MQTT_USERNAME) as Credentials,
      'unbind-clinician',
    );
    const app = await connectWith(account, 'unbind-app');
    expect(await app.subscribe(`pad_${serial}`)).toBe(true);
    expect(await clinicianSide.publish(`pad_${serial}`, 'before')).toBe(true);
    // Makes sure "before" has been delivered while the device is still bound; the final comparison
    // expects it.
    await app.caughtUp();

    await patient.get('app/un-bond-device');
    // The clinician is still assigned the device, so the broker accepts this message. That the app
    // does not get it is therefore due to the lost binding.
    expect(await clinicianSide.publish(`pad_${serial}`, 'after')).toBe(true);
    await app.caughtUp();
    expect(app.received.map((m) => m.text)).toEqual(['before']);
    expect(await app.publish(`app_${serial}`, 'after')).toBe(false);
    // The credentials fetched before the unbinding still open a connection; what they no longer
    // give is access to the topics of the device.
    const again = await connectWith(account, 'unbind-app-again');
    expect(await again.subscribe(`pad_${serial}`)).toBe(false);
  });
});

describe('what a clinician reaches', () => {
  it('only the assigned devices, and a device taken away at once', async () => {
    const accounts = t.cloud.store.brokerAccounts;
    const account = clinician('dr-wang');
    accounts.assign('dr-wang', '0002');
    const dr = await connectWith(account, 'dr-wang');
    expect(await dr.subscribe('app_0001')).toBe(false);
    expect(await dr.subscribe('app_+')).toBe(false);
    // Refused although 0002 is assigned: a clinician publishes on the "pad_" topic and listens on
    // the "app_" one.
    expect(await dr.subscribe('pad_0002')).toBe(false);
    // The test channel is no exception for clinicians; it needs an assignment like any device.
    expect(await dr.subscribe('app_CS000005')).toBe(false);
    expect(await dr.subscribe('app_0002')).toBe(true);

    const appB = await connectWith(await serverInfo(patientB), 'dr-wang-patient');
    await appB.subscribe('pad_0002');
    expect(await dr.publish('pad_0002', 'level 12')).toBe(true);
    expect(await appB.publish('app_0002', 'reply')).toBe(true);
    // Both sides make their round trip before either list is read, since each publication went to
    // the other side.
    await Promise.all([appB.caughtUp(), dr.caughtUp()]);
    expect(appB.received.map((m) => m.text)).toEqual(['level 12']);
    expect(dr.received.map((m) => m.text)).toEqual(['reply']);

    expect(accounts.unassign('dr-wang', '0002')).toBe(true);
    // The patient's own right to publish is untouched by the change, so true is expected and only
    // the delivery to the clinician must stop.
    expect(await appB.publish('app_0002', 'after')).toBe(true);
    await dr.caughtUp();
    expect(dr.received.map((m) => m.text)).toEqual(['reply']);
    expect(await dr.publish('pad_0002', 'after')).toBe(false);
    expect(appB.received.map((m) => m.text)).toEqual(['level 12']);
  });

  // At this point dr-li has no assignment at all, so the broker has to refuse the publication and
  // close the connection.
  it('cannot program a device of another clinician’s patient', async () => {
    const dr = await connectWith(clinician('dr-li'), 'dr-li');
    const appA = await connectWith(await serverInfo(patientA), 'dr-li-patient');
    await appA.subscribe('pad_0001');
    expect(await dr.publish('pad_0001', 'set level 30')).toBe(false);
    expect(appA.received).toEqual([]);
  });

  it('answers on the test channel only when assigned it, and every app shares that channel', async () => {
    const accounts = t.cloud.store.brokerAccounts;
    // Relies on the previous case having added dr-li; run alone, this case would have no such
    // clinician to assign.
    expect(accounts.assign('dr-li', 'NO-SUCH')).toBe('unknown-device');
    expect(accounts.assign('nobody', 'CS000005')).toBe('unknown-clinician');
    expect(accounts.assign('dr-li', 'CS000005')).toBe('assigned');
    const dr = await connectWith(accounts.clinicianCredentials('dr-li') as Credentials, 'dr-li-test');
    const [a, b] = await Promise.all([
      connectWith(await serverInfo(patientA), 'test-channel-a'),
      connectWith(await serverInfo(patientB), 'test-channel-b'),
    ]);
    for (const app of [a, b]) expect(await app.subscribe('pad_CS000005')).toBe(true);
    await dr.subscribe('app_CS000005');
    expect(await dr.publish('pad_CS000005', 'test frame')).toBe(true);
    expect(await a.publish('app_CS000005', 'from a')).toBe(true);
    await Promise.all([a, b, dr].map((client) => client.caughtUp()));
    // One frame reaches both apps, although they belong to different patients. Neither sees "from
    // a", because they subscribed to the "pad_" side only.
    expect([a, b].map((app) => app.received.map((m) => m.text))).toEqual([['test frame'], ['test frame']]);
    expect(dr.received.map((m) => m.text)).toEqual(['from a']);
  });
});

describe('client events', () => {
  it('reach only the clients that share a device with the client they are about', async () => {
    const accounts = t.cloud.store.brokerAccounts;
    const broker = t.cloud.broker;
    const events = await connectWith(await serverInfo(patientA), 'events-app-a');
    await events.subscribe('client_connected_disconnected');
    // Counted after the observer has connected and before the other four do, so the count returns
    // to this value exactly when those four have gone.
    const connectedBefore = broker?.connectedClients;
    // The three clinicians cover a device of the other patient, the observer's own device and the
    // shared test channel.
    for (const [name, serial] of [
      ['dr-zhou', '0002'],
      ['dr-chen', '0001'],
      ['dr-test', 'CS000005'],
    ] as const) {
      clinician(name);
      accounts.assign(name, serial);
    }
    const others = await Promise.all([
      connectWith(await serverInfo(patientB), 'events-app-b'),
      connectWith(accounts.clinicianCredentials('dr-zhou') as Credentials, 'events-dr-zhou'),
      connectWith(accounts.clinicianCredentials('dr-chen') as Credentials, 'events-dr-chen'),
      connectWith(accounts.clinicianCredentials('dr-test') as Credentials, 'events-dr-test'),
    ]);
    await Promise.all(others.map((o) => o.mqtt.endAsync()));
    // The broker announces a disconnection as it lets the client go.
    await expect.poll(() => broker?.connectedClients).toBe(connectedBefore);
    // The disconnection events are sent before this round trip is answered, so the list is
    // complete when it is read.
    await events.caughtUp();
    const seen = events.received.map((m) => {
      const { event, clientid } = JSON.parse(m.text) as { event: string; clientid: string };
      return `${event} ${clientid}`;
    });
    // Events from clients of other cases are filtered out by prefix, and sorting removes the
    // chance order of parallel connections. The patient and the clinician of device 0002 are
    // absent: sharing the test channel does not make one app visible to another.
    expect(seen.filter((e) => e.includes('events-')).sort()).toEqual([
      'client.connected events-dr-chen',
      'client.connected events-dr-test',
      'client.disconnected events-dr-chen',
      'client.disconnected events-dr-test',
    ]);
  });
});

describe('the subscribers of a topic', () => {
  it('are the connected clients whose subscription the broker granted, until they unsubscribe or leave', async () => {
    // Clients of the other cases stay subscribed to the topic too.
    const mine = () => t.cloud.broker?.subscribers('pad_0001').filter((id) => id.startsWith('subscribers-'));
    const staying = await connectWith(await serverInfo(patientA), 'subscribers-staying');
    const leaving = await connectWith(await serverInfo(patientA), 'subscribers-leaving');
    const refused = await connectWith(await serverInfo(patientB), 'subscribers-refused');
    for (const client of [staying, leaving]) expect(await client.subscribe('pad_0001')).toBe(true);
    expect(await refused.subscribe('pad_0001')).toBe(false);
    expect(mine()?.sort()).toEqual(['subscribers-leaving', 'subscribers-staying']);
    await staying.mqtt.unsubscribeAsync('pad_0001');
    await leaving.mqtt.endAsync();
    // Polled because the broker may process the departure slightly after the client has finished
    // closing.
    await expect.poll(mine).toEqual([]);
  });
});
