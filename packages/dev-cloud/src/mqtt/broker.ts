import { createServer as createHttpsServer, type Server as HttpServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { BrokerIdentity } from '../storage/broker-accounts.ts';
import { type BrokerTls, loadOrCreateBrokerTls } from './broker-tls.ts';

/** The topic on which the broker announces its clients' connections and disconnections. */
export const CLIENT_EVENTS_TOPIC = 'client_connected_disconnected';
const IDENTIFIER_REJECTED = 2;
/** How long a connection that another account's client identifier holds may take to close before it is refused. */
const ID_HANDOVER_MS = 1_000;
const BAD_USERNAME_OR_PASSWORD = 4;
/** The granted QoS a SUBACK gives a refused subscription. */
const REFUSED_SUBSCRIPTION = 128;

/** Who a broker connection belongs to, and the credentials check that tells. */
export interface BrokerAccess {
  /** The identity behind these credentials, or undefined when they are wrong. */
  authenticate(username: string | undefined, password: string | undefined): BrokerIdentity | undefined;
  /** The serials of the devices whose topics the identity reaches now; asked at every use. */
  devicesOf(identity: BrokerIdentity): readonly string[];
}

/**
 * The topic prefixes each role publishes and subscribes with: an app speaks on "app_" + serial and listens on
 * "pad_" + serial, a clinician the other way round; both may listen to the client events, neither may
 * publish there.
 */
const ROLE_TOPICS: Record<BrokerIdentity['role'], { publish: string; subscribe: string }> = {
  app: { publish: 'app_', subscribe: 'pad_' },
  clinician: { publish: 'pad_', subscribe: 'app_' },
};

export interface DevBrokerOptions {
  host: string;
  /** TLS port (8883 by default in the dev stack); 0 picks a free one. */
  tlsPort: number;
  /** WebSocket-over-TLS port (wss, for the browser build); 0 picks a free one. */
  wsPort: number;
  wsPath: string;
  /** Where the development CA and the server certificate are kept. */
  tlsDir: string;
  /** The accounts, asked at every connection, publication, subscription and delivery. */
  access: BrokerAccess;
  /**
   * Serials whose topics every app reaches besides its own device's: the diagnostics relay's test channel.
   * A clinician reaches them only when assigned like any other device.
   */
  sharedTestSerials?: readonly string[];
  log: (line: string) => void;
}

export interface DevBroker {
  host: string;
  tlsPort: number;
  wsPort: number;
  wsPath: string;
  tls: BrokerTls;
  /** Number of connected clients. */
  readonly connectedClients: number;
  /**
   * The identifiers of the connected clients holding a granted subscription to `topic`: a publication to it
   * reaches them from then on, as far as their accounts still reach the topic.
   */
  subscribers(topic: string): string[];
  /** Cuts a client's connection without a word, as a lost network would; false when it is not connected. */
  dropClient(clientId: string): boolean;
  close(): Promise<void>;
}

/**
 * The dev stack's MQTT broker (aedes) on TLS and on WebSocket. It takes the given accounts only, keeps
 * each to the topics of the devices it reaches, and publishes {"event": "client.connected" | "client.disconnected", "clientid"} on
 * "client_connected_disconnected", a topic no client may publish to, to the clients that share a device with
 * that client.
 */
export async function startDevBroker(options: DevBrokerOptions): Promise<DevBroker> {
  const tls = await loadOrCreateBrokerTls(options.tlsDir);
  const identities = new WeakMap<object, BrokerIdentity>();
  const shared = options.sharedTestSerials ?? [];
  /** Whether the client's identity reaches `topic` in the given direction now. */
  const reaches = (client: object, topic: string, direction: 'publish' | 'subscribe') => {
    const identity = identities.get(client);
    if (!identity) return false;
    const prefix = ROLE_TOPICS[identity.role][direction];
    if (!topic.startsWith(prefix) || /[+#/]/.test(topic)) return false;
    const serial = topic.slice(prefix.length);
    if (identity.role === 'app' && shared.includes(serial)) return true;
    return options.access.devicesOf(identity).includes(serial);
  };
  /**
   * Who each client identifier last connected as, and on which connection: while that connection is open no
   * other account may take the identifier; the events about it go only to clients it shares a device with.
   */
  const byClientId = new Map<string, { identity: BrokerIdentity; client: { closed: boolean } }>();
  /** The account whose open connection holds `clientId`, when it is not the one of `username`. */
  const heldByAnother = (clientId: string, username: string) => {
    const holder = byClientId.get(clientId);
    return holder && !holder.client.closed && holder.identity.username !== username ? holder : undefined;
  };
  /** Resolves once `client` has closed, or after `ms`, whichever comes first. */
  const closedWithin = (client: { closed: boolean }, ms: number) =>
    new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        broker.off('clientDisconnect', onDisconnect);
        resolve();
      };
      const onDisconnect = (gone: object) => {
        if (gone === client) finish();
      };
      const timer = setTimeout(finish, ms);
      broker.on('clientDisconnect', onDisconnect);
      if (client.closed) finish();
    });
  const shareDevice = (a: BrokerIdentity, b: BrokerIdentity) => {
    const mine = new Set(options.access.devicesOf(a));
    if (options.access.devicesOf(b).some((serial) => mine.has(serial))) return true;
    // On the test channel a clinician assigned it meets every app, but the apps do not meet each other.
    const clinician = a.role === 'clinician' ? a : b.role === 'clinician' ? b : undefined;
    if (!clinician || a.role === b.role) return false;
    return options.access.devicesOf(clinician).some((serial) => shared.includes(serial));
  };
  const concerns = (client: { id: string }, payload: Buffer | string) => {
    const me = identities.get(client);
    if (!me) return false;
    let clientId: unknown;
    try {
      clientId = (JSON.parse(payload.toString()) as { clientid?: unknown }).clientid;
    } catch {
      return false;
    }
    if (clientId === client.id) return true;
    const other = typeof clientId === 'string' ? byClientId.get(clientId)?.identity : undefined;
    return other !== undefined && shareDevice(me, other);
  };
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const identity = options.access.authenticate(username, password?.toString('utf8'));
      if (!identity) {
        options.log(`mqtt: refused client ${client.id} (user name or password wrong)`);
        return done(refusal('Bad user name or password', BAD_USERNAME_OR_PASSWORD), null);
      }
      const admit = () => {
        identities.set(client, identity);
        byClientId.set(client.id, { identity, client });
        done(null, true);
      };
      // The same account may take its identifier over (a phone back on the network before its old
      // connection timed out); another account would knock the holder off and speak in its name.
      const holder = heldByAnother(client.id, identity.username);
      if (!holder) return admit();
      // A phone that switches accounts comes back while its earlier connection still ends (it waits for
      // its last acknowledgements): that connection has a moment to close.
      void closedWithin(holder.client, ID_HANDOVER_MS).then(() => {
        const still = heldByAnother(client.id, identity.username);
        if (!still) return admit();
        options.log(
          `mqtt: refused client ${client.id} for ${identity.username} (held by ${still.identity.username})`,
        );
        done(refusal('Identifier rejected', IDENTIFIER_REJECTED), null);
      });
    },
    authorizePublish(client, packet, callback) {
      if (!client) return callback(null);
      // A retained message would outlive the binding it was sent under and reach the device's next patient
      // (or its next patient's clinician): the device topics keep nothing.
      if (packet.retain) {
        options.log(`mqtt: client ${client.id} may not retain messages (${packet.topic})`);
        return callback(new Error('retained messages are not taken'));
      }
      if (reaches(client, packet.topic, 'publish')) return callback(null);
      options.log(`mqtt: client ${client.id} may not publish to ${packet.topic}`);
      callback(new Error(`not allowed to publish to ${packet.topic}`));
    },
    authorizeSubscribe(client, subscription, callback) {
      const topic = subscription.topic;
      if (identities.has(client) && (topic === CLIENT_EVENTS_TOPIC || reaches(client, topic, 'subscribe'))) {
        return callback(null, subscription);
      }
      options.log(`mqtt: client ${client.id} may not subscribe to ${topic}`);
      callback(null, null);
    },
    // A subscription outlives the binding or assignment it was granted under: check again at each delivery.
    // A client event goes only to the clients that share a device with the client it is about.
    authorizeForward(client, packet) {
      if (packet.topic === CLIENT_EVENTS_TOPIC) return concerns(client, packet.payload) ? packet : null;
      return reaches(client, packet.topic, 'subscribe') ? packet : null;
    },
  });
  const announce = (event: string, clientId: string) => {
    const payload = JSON.stringify({ event, clientid: clientId, ts: Date.now() });
    broker.publish(
      { cmd: 'publish', topic: CLIENT_EVENTS_TOPIC, payload, qos: 0, retain: false, dup: false },
      () => {},
    );
  };
  broker.on('clientReady', (client) => {
    options.log(`mqtt: client connected ${client.id}`);
    announce('client.connected', client.id);
  });
  broker.on('clientDisconnect', (client) => {
    options.log(`mqtt: client disconnected ${client.id}`);
    announce('client.disconnected', client.id);
  });
  broker.on('clientError', (client, error) => options.log(`mqtt: client ${client.id}: ${error.message}`));
  /** The topics each connection holds a granted subscription to, once the broker has taken it. */
  const subscribed = new WeakMap<object, Set<string>>();
  broker.on('subscribe', (subscriptions, client) => {
    const topics = subscribed.get(client) ?? new Set<string>();
    subscribed.set(client, topics);
    // aedes hands over the granted QoS, 128 for a refusal, in a field its types keep to 0–2.
    for (const s of subscriptions) if ((s.qos as number) !== REFUSED_SUBSCRIPTION) topics.add(s.topic);
  });
  broker.on('unsubscribe', (topics, client) => {
    for (const topic of topics) subscribed.get(client)?.delete(topic);
  });

  const tlsServer = createTlsServer({ cert: tls.cert, key: tls.key }, (socket) => broker.handle(socket));
  tlsServer.on('tlsClientError', (error) => options.log(`mqtt: TLS handshake failed: ${error.message}`));
  const httpServer = createHttpsServer({ cert: tls.cert, key: tls.key }, (_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ server: httpServer, path: options.wsPath });
  wss.on('connection', (socket, req) => broker.handle(createWebSocketStream(socket), req));

  const servers: (Server | HttpServer)[] = [];
  const close = async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            if ('closeAllConnections' in s) s.closeAllConnections();
          }),
      ),
    );
  };
  try {
    await listen(tlsServer, options.tlsPort, options.host);
    servers.push(tlsServer);
    await listen(httpServer, options.wsPort, options.host);
    servers.push(httpServer);
  } catch (e) {
    await close();
    throw e;
  }
  const sockets = new Set<Socket>();
  tlsServer.on('secureConnection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  /** The broker's open connections by client identifier. */
  const connected = () =>
    (broker as unknown as { clients: Record<string, { id: string; conn: { destroy(): void } }> }).clients;
  let closing: Promise<void> | undefined;
  return {
    host: options.host,
    tlsPort: (tlsServer.address() as AddressInfo).port,
    wsPort: (httpServer.address() as AddressInfo).port,
    wsPath: options.wsPath,
    tls,
    get connectedClients() {
      return broker.connectedClients;
    },
    subscribers(topic) {
      return Object.values(connected())
        .filter((client) => subscribed.get(client)?.has(topic))
        .map((client) => client.id);
    },
    dropClient(clientId) {
      const client = connected()[clientId];
      if (!client) return false;
      client.conn.destroy();
      return true;
    },
    close() {
      closing ??= (async () => {
        for (const s of sockets) s.destroy();
        await close();
      })();
      return closing;
    },
  };
}

function refusal(message: string, returnCode: number): AuthenticateError {
  const error = new Error(message) as AuthenticateError;
  error.returnCode = returnCode;
  return error;
}

function listen(server: Server | HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
