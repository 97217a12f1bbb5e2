/*
 * Drives the MQTT session against a real local broker, with a second client playing the
 * clinician's side. The tests share one broker, so each takes its own serial and with it its own
 * topics. Most begin with connected(), which returns once the subscriptions are granted and which
 * collects raised states and relayed frames in arrays. They then publish on the app's subTopic,
 * read answers from its pubTopic, and wait on states or log lines. Where something must not
 * happen, they first wait for a later event or a fixed time, since an immediate check would prove
 * nothing.
 */
import { ConnectState } from '@kestrel/core/base';
import { CodecContext, McuMgrBaseRequestBuilder, McuMgrResponse } from '@kestrel/core/protocol';
import {
  CLIENT_EVENTS_TOPIC,
  ConnectStateEvent,
  MQTTEvent,
  MqttClient,
  remoteTopicsOf,
} from '@kestrel/core/remote';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';
import { until } from '../support/until.ts';
import {
  appSession,
  noReconnectionYet,
  SESSION_IV,
  startTestBroker,
  TEST_RECONNECT_DELAY_MS,
  type TestBroker,
} from './broker-fixture.ts';

/**
 * Holds no IV, so it reads handshake answers just as they were sent; an encrypted answer would
 * fail its CRC here.
 */
const plain = new CodecContext(new Uint8Array(16), new RecordingLogger());
const frame = (pType: number, cType: number, seq: number, payload: number[] | Uint8Array = []) =>
  new McuMgrBaseRequestBuilder(plain, {
    pType,
    cType,
    sequenceNum: seq,
    payload: Uint8Array.from(payload),
    isEncrypt: false,
  })
    .build()
    .getBytes();
const utf8 = new TextEncoder();

let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  // The broker is undefined if start-up failed, and the optional call keeps that first error from
  // being followed by another.
  await broker?.close();
});

/** An app session connected on the topics of `serial`, with a clinician-side peer on the other ends. */
async function connected(serial: string, options: { iv?: Uint8Array | null } = {}) {
  const t = remoteTopicsOf(`ZR614_${serial}`);
  const app = appSession(broker, { serial, ...options });
  const states: ConnectState[] = [];
  const frames: Uint8Array[] = [];
  // Both listeners are attached before connect(), so the first connected state is recorded and the
  // exact state lists below can be compared.
  app.mqtt.events.on(ConnectStateEvent, (e) => states.push(e.connectState));
  app.mqtt.events.on(MQTTEvent, (e) => frames.push(e.message));
  await app.mqtt.init();
  app.mqtt.connect(t.pubTopic, t.subTopic);
  await until(() =>
    app.log.messages('info').some((m) => m.startsWith('Subscription confirmed for topic pad_')),
  );
  // Two subscriptions have to be granted, not just the one on the pad_ topic. Without the second
  // wait, a test could act before the session hears everything it listens for.
  await until(
    () => app.log.messages('info').filter((m) => m.startsWith('Subscription confirmed')).length === 2,
  );
  // Directions are crossed: the peer listens where the app publishes, and tests publish to
  // subTopic to reach the app.
  const peer = await broker.peer(`pad-${serial}`, [t.pubTopic]);
  return { ...app, t, states, frames, peer };
}

describe('MqttClient handshake', () => {
  it('answers SHK 0x37 with the client id and the session IV, plain, with a correct CRC; the IV is never logged', async () => {
    const s = await connected('H001');
    await s.peer.client.publishAsync(
      s.t.subTopic,
      Buffer.from(frame(1, 0xaa, 0x37, utf8.encode('pad-H001'))),
    );
    const reply = await s.peer.next(s.t.pubTopic);
    // The two len bytes are taken from the reply itself because they depend on the client id. The
    // rest is fixed: pType 2, the same cType, remark 0 and the request's number 0x37 echoed back.
    expect(Array.from(reply.subarray(0, 8))).toEqual([0x5a, 0xa5, reply[2], reply[3], 2, 0xaa, 0, 0x37]);
    const parsed = McuMgrResponse.buildResponse(reply, plain);
    expect(parsed.hasValidCrc()).toBe(true);
    const id = utf8.encode(s.mqtt.clientId);
    expect(s.mqtt.clientId).toMatch(/^TP1A\.220624\.014_[0-9a-f]{8}$/);
    // Each part is preceded by its length in one byte. The id here has 24 characters and the IV 12
    // bytes, so the payload is 1 + 24 + 1 + 12 = 38 bytes.
    expect(Array.from(parsed.payload)).toEqual([id.length, ...id, SESSION_IV.length, ...SESSION_IV]);
    expect(s.mqtt.peerClientId).toBe('pad-H001');
    // Sent frames are logged as decimal bytes joined by spaces, so the IV is searched for in that
    // same form.
    const ivText = Array.from(SESSION_IV).join(' ');
    expect(s.log.records.some((r) => r.message.includes(ivText))).toBe(false);
    s.mqtt.disconnect();
  });

  it('raises SK_SUCCESS once per double confirm and answers each with 0x00; no SHK answer without an IV', async () => {
    const s = await connected('H002', { iv: null });
    // This session has no IV to give. Had it answered, the reply numbered 5 would be the first one
    // read below and the check for 6 would fail.
    await s.peer.client.publishAsync(s.t.subTopic, Buffer.from(frame(1, 0xaa, 5, utf8.encode('pad-H002'))));
    for (const seq of [6, 7]) {
      await s.peer.client.publishAsync(s.t.subTopic, Buffer.from(frame(1, 0xae, seq)));
      const reply = McuMgrResponse.buildResponse(await s.peer.next(s.t.pubTopic), plain);
      expect([reply.header.pType, reply.header.cType, reply.header.sequenceNum]).toEqual([2, 0xae, seq]);
      expect(Array.from(reply.payload)).toEqual([0]);
      expect(reply.hasValidCrc()).toBe(true);
    }
    expect(s.states.filter((st) => st === ConnectState.SK_SUCCESS)).toHaveLength(2);
    // Both confirm answers were taken by next(), so anything left here would be an extra
    // publication.
    expect(s.peer.received).toEqual([]);
    // SK_SUCCESS is raised as an event but does not replace the stored state, which must stay
    // connected for send() to go on working.
    expect(s.mqtt.connectState).toBe(ConnectState.connected);
    s.mqtt.disconnect();
  });

  it('raises EXIT_REMOTE only when the peer of the last SHK leaves the broker', async () => {
    const s = await connected('H003');
    const other = await broker.peer('someone-else', []);
    await s.peer.client.publishAsync(s.t.subTopic, Buffer.from(frame(1, 0xaa, 1, utf8.encode('pad-H003'))));
    // Waiting for the answer makes sure the app has taken in pad-H003 as its peer before anyone
    // leaves.
    await s.peer.next(s.t.pubTopic);
    await other.client.endAsync();
    // The log line shows that the app has received the stranger's departure. Only then does the
    // missing EXIT_REMOTE mean that it was ignored.
    await until(() => s.log.messages('debug').some((m) => m.includes('"clientid":"someone-else"')));
    expect(s.states).not.toContain(ConnectState.EXIT_REMOTE);
    await s.peer.client.endAsync();
    await until(() => s.states.includes(ConnectState.EXIT_REMOTE));
    expect(s.states.filter((st) => st === ConnectState.EXIT_REMOTE)).toHaveLength(1);
    s.mqtt.disconnect();
  });
});

describe('MqttClient received frames', () => {
  it('relays frames of 12 bytes or more, never handshake frames, short payloads or JSON', async () => {
    const s = await connected('F001');
    const empty = frame(1, 0x3a, 9);
    const withPayload = frame(1, 0x39, 10, [8, 0]);
    // The first is a 12-byte frame cut to 11. The JSON is far longer than 12 bytes, so it has to
    // be recognised by something other than its size.
    const sends = [
      frame(1, 0x3a, 8).subarray(0, 11),
      frame(1, 0xaa, 2, utf8.encode('pad-F001')),
      utf8.encode(JSON.stringify({ event: 'client.connected', clientid: 'x', pad: '..........' })),
      empty,
      withPayload,
    ];
    for (const bytes of sends) await s.peer.client.publishAsync(s.t.subTopic, Buffer.from(bytes));
    // The two frames to be relayed were sent last, and one publisher's messages on a topic arrive
    // in order. Once both are here, the first three have been dealt with.
    await until(() => s.frames.length === 2);
    expect(s.frames).toEqual([empty, withPayload]);
    s.mqtt.disconnect();
  });

  it('publishes nothing and logs the state when sending before connecting or after disconnecting', async () => {
    const t = remoteTopicsOf('ZR614_S001');
    const app = appSession(broker, { serial: 'S001' });
    const peer = await broker.peer('pad-S001', [t.pubTopic]);
    await app.mqtt.init();
    app.mqtt.send(frame(3, 1, 1, [1]));
    app.mqtt.connect(t.pubTopic, t.subTopic);
    await until(() => app.mqtt.connectState === ConnectState.connected);
    app.mqtt.send(frame(3, 1, 2, [2]));
    // Byte 7 is the sequence number. Getting 2 first shows that frame 1 was dropped and not held
    // back until the connection was up.
    expect((await peer.next(t.pubTopic))[7]).toBe(2);
    app.mqtt.disconnect();
    await until(() => app.mqtt.connectState === ConnectState.disconnect);
    app.mqtt.send(frame(3, 1, 3, [3]));
    await new Promise((r) => setTimeout(r, 200));
    expect(peer.received).toEqual([]);
    // The refused sends are told apart by state: none before the first connection, disconnect
    // after an ended one.
    expect(app.log.messages('error')).toEqual([
      'mqtt send msg failed, connectState is none',
      'mqtt send msg failed, connectState is disconnect',
    ]);
    expect(app.log.messages('info')).toContain(`mqtt send msg：${Array.from(frame(3, 1, 2, [2])).join(' ')}`);
  });
});

describe('MqttClient reconnection', () => {
  it('reconnects once, after the reconnection delay, when the connection is lost; the peer gets the last will', async () => {
    const s = await connected('R001');
    // The wait starts before the connection is cut, so its timeout covers the whole time in which
    // the broker may publish the will.
    const willSeen = s.peer.next(s.t.pubTopic);
    const lostAt = Date.now();
    expect(broker.cloud.broker?.dropClient(s.mqtt.clientId)).toBe(true);
    expect(new TextDecoder().decode(await willSeen)).toBe('My Will message');
    await until(() => s.states.filter((st) => st === ConnectState.connected).length === 2);
    // The clock is read before the cut, and the 10 ms allow for rounding between the timer and
    // Date.now().
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(TEST_RECONNECT_DELAY_MS - 10);
    expect(s.states).toEqual([ConnectState.connected, ConnectState.disconnect, ConnectState.connected]);
    // Subscribed again on the new clean session, once the broker has granted it.
    await until(
      () =>
        s.log.messages('info').filter((m) => m === `Subscription confirmed for topic ${s.t.subTopic}`)
          .length === 2,
    );
    await s.peer.client.publishAsync(s.t.subTopic, Buffer.from(frame(1, 0x3a, 4)));
    await until(() => s.frames.length === 1);
    s.mqtt.disconnect();
    await until(() => s.mqtt.connectState === ConnectState.disconnect);
    // After a requested disconnect the client must stay down, and this waits 450 ms, three times
    // the reconnection delay, to show it.
    await noReconnectionYet();
    expect(s.states.at(-1)).toBe(ConnectState.disconnect);
    expect(s.log.messages('info')).toContain('OnDisconnected callback is solicited, this is correct');
  });

  it('ends at once on disconnect(), so a session opened right after listens on its own topics', async () => {
    const s = await connected('R003');
    s.mqtt.disconnect();
    // The state must have changed by the time disconnect() returns; no waiting is allowed here,
    // because connect() follows in the same turn.
    expect(s.mqtt.connectState).toBe(ConnectState.disconnect);
    const next = remoteTopicsOf('ZR614_R004');
    // The client reads the shared settings object when it connects, so the new serial's
    // credentials have to be put in place before connect().
    s.settings.mqttServerConnParams = broker.paramsFor('R004');
    s.mqtt.connect(next.pubTopic, next.subTopic);
    await until(
      () =>
        s.log.messages('info').filter((m) => m === `Subscription confirmed for topic ${next.subTopic}`)
          .length === 1,
    );
    const peer = await broker.peer('pad-R004', []);
    await peer.client.publishAsync(next.subTopic, Buffer.from(frame(1, 0x3a, 1)));
    await until(() => s.frames.length === 1);
    s.mqtt.disconnect();
    await noReconnectionYet();
    // Exactly four states: a late close of the first connection must not add a disconnect, nor
    // start a reconnection that would disturb the new session.
    expect(s.states).toEqual([
      ConnectState.connected,
      ConnectState.disconnect,
      ConnectState.connected,
      ConnectState.disconnect,
    ]);
  });

  it('does not reconnect when disconnect() comes during the wait', async () => {
    const s = await connected('R002');
    broker.cloud.broker?.dropClient(s.mqtt.clientId);
    await until(() => s.mqtt.connectState === ConnectState.disconnect);
    // The connection is down but the 150 ms timer is still running, which is the moment this test
    // needs.
    expect(s.mqtt.reconnectPending).toBe(true);
    s.mqtt.disconnect();
    expect(s.mqtt.reconnectPending).toBe(false);
    await noReconnectionYet();
    // The session was already down, so the second disconnect() cancels the timer without raising
    // its state again.
    expect(s.states).toEqual([ConnectState.connected, ConnectState.disconnect]);
  });

  it('keeps trying after each wait while the broker refuses the credentials, and logs no password', async () => {
    const t = remoteTopicsOf('ZR614_P001');
    const app = appSession(broker, { serial: 'P001', password: 'wrong-password' });
    const states: ConnectState[] = [];
    app.mqtt.events.on(ConnectStateEvent, (e) => states.push(e.connectState));
    await app.mqtt.init();
    app.mqtt.connect(t.pubTopic, t.subTopic);
    // The first disconnect comes from the refused attempt and the second from the retry, so two of
    // them prove that a refusal does not end the attempts.
    await until(() => states.length === 2);
    app.mqtt.disconnect();
    expect(states).toEqual([ConnectState.disconnect, ConnectState.disconnect]);
    expect(app.log.messages('error')[0]).toMatch(/^Client exception: /);
    // The records are searched as a whole, fields and stack traces included, for the password used
    // and for the correct one alike.
    const all = JSON.stringify(app.log.records);
    expect(all).not.toContain('wrong-password');
    expect(all).not.toContain(String(broker.paramsFor('P001').password));
    await noReconnectionYet();
    expect(states).toHaveLength(2);
  });
});

describe('dev broker', () => {
  it('refuses client publications on the client-events topic', async () => {
    const s = await connected('B001');
    const fake = await broker.peer('forger', []);
    // At this quality of service the promise does not tell whether the broker accepted the
    // message, so the app's log is watched instead.
    await fake.client.publishAsync(CLIENT_EVENTS_TOPIC, JSON.stringify({ event: 'client.disconnected' }));
    // The text closes right after the event name, so a genuine event, which also carries a
    // clientid, does not match it.
    const forgedSeen = () =>
      s.log.messages('debug').some((m) => m.includes('receciev: {"event":"client.disconnected"}'));
    await new Promise((r) => setTimeout(r, 200));
    expect(forgedSeen()).toBe(false);
    s.mqtt.disconnect();
  });
});

describe('MqttClient over WebSocket', () => {
  it('connects with wss on "ws_port"/"ws_path", as the browser build does', async () => {
    const log = new RecordingLogger();
    // No connector and no URL override are given, so the real connection is opened at the address
    // taken from the broker's parameters, with its certificate authority.
    const mqtt = new MqttClient({
      settings: { mqttServerConnParams: broker.paramsFor('W001') },
      platform: {
        transport: 'wss',
        deviceInfo: async () => ({ id: 'web', description: 'web' }),
        caCertificate: async () => broker.ca,
      },
      log,
      codec: new CodecContext(new Uint8Array(16), log),
    });
    await mqtt.init();
    mqtt.connect('app_W001', 'pad_W001');
    await until(() => mqtt.connectState === ConnectState.connected);
    mqtt.disconnect();
    await until(() => mqtt.connectState === ConnectState.disconnect);
  });
});
