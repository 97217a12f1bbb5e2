import { createServer as createHttpsServer, type Server as HttpServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { type BrokerTls, loadOrCreateBrokerTls } from './broker-tls.ts';

/** The topic on which the broker announces its clients' connections and disconnections. */
export const CLIENT_EVENTS_TOPIC = 'client_connected_disconnected';
const BAD_USERNAME_OR_PASSWORD = 4;

export interface BrokerCredentials {
  username?: string;
  password?: string;
}

export interface DevBrokerOptions {
  host: string;
  /** TLS port (8883 by default in the dev stack); 0 picks a free one. */
  tlsPort: number;
  /** WebSocket-over-TLS port (wss, for the browser build); 0 picks a free one. */
  wsPort: number;
  wsPath: string;
  /** Where the development CA and the server certificate are kept. */
  tlsDir: string;
  /** The accounts that may connect, read at every connection so a changed password takes effect. */
  credentials: () => BrokerCredentials[];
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
  /** Cuts a client's connection without a word, as a lost network would; false when it is not connected. */
  dropClient(clientId: string): boolean;
  close(): Promise<void>;
}

/**
 * The dev stack's MQTT broker (aedes) on TLS and on WebSocket. It takes the accounts of the broker
 * parameters only, and publishes {"event": "client.connected" | "client.disconnected", "clientid"} on
 * "client_connected_disconnected", a topic no client may publish to.
 */
export async function startDevBroker(options: DevBrokerOptions): Promise<DevBroker> {
  const tls = await loadOrCreateBrokerTls(options.tlsDir);
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const given = password?.toString('utf8');
      const ok = options.credentials().some((c) => c.username === username && c.password === given);
      if (ok) return done(null, true);
      options.log(`mqtt: refused client ${client.id} (user name or password wrong)`);
      const error = new Error('Bad user name or password') as AuthenticateError;
      error.returnCode = BAD_USERNAME_OR_PASSWORD;
      done(error, null);
    },
    authorizePublish(client, packet, callback) {
      if (client && packet.topic === CLIENT_EVENTS_TOPIC) {
        callback(new Error(`clients may not publish to ${CLIENT_EVENTS_TOPIC}`));
        return;
      }
      callback(null);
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
    dropClient(clientId) {
      const clients = (broker as unknown as { clients: Record<string, { conn: { destroy(): void } }> })
        .clients;
      const client = clients[clientId];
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

function listen(server: Server | HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
