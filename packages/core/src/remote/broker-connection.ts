import { connect } from 'mqtt';
import type { MqttServerConnParams } from '../base/settings/mqtt-config.ts';
import type { MqttTransport } from '../platform/mqtt-platform.ts';
import { WILL_MESSAGE } from './topics.ts';

/** The packets the session watches on the client's streams. */
export interface WatchedPacket {
  cmd: string;
  topic?: string;
  qos?: number;
}

/** The part of an mqtt.js client the session uses. */
export interface BrokerConnection {
  readonly connected: boolean;
  on(event: 'connect', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error & { code?: unknown }) => void): this;
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): this;
  on(event: 'packetreceive' | 'packetsend', listener: (packet: WatchedPacket) => void): this;
  // biome-ignore lint/suspicious/noExplicitAny: removes whichever listener was added
  off(event: string, listener: (...args: any[]) => void): this;
  subscribe(
    topics: string[],
    options: { qos: 0 },
    callback: (error: Error | null, granted?: { topic: string; qos: number }[]) => void,
  ): unknown;
  unsubscribe(topics: string[]): unknown;
  publish(
    topic: string,
    payload: Uint8Array,
    options: { qos: 2 },
    callback: (error?: Error) => void,
  ): unknown;
  end(force: boolean, options?: object, callback?: () => void): unknown;
}

/** What one connection attempt connects with. */
export interface BrokerConnectOptions {
  transport: MqttTransport;
  params: MqttServerConnParams;
  clientId: string;
  willTopic: string;
  keepaliveSeconds: number;
  ca?: string;
  /** Connect here instead of the address the parameters give (the platform's `brokerUrlOverride`). */
  url?: string;
}

export type BrokerConnector = (options: BrokerConnectOptions) => BrokerConnection;

const CONNECT_TIMEOUT_MS = 10_000;

/** The broker's address for the platform's transport: "mqtts://uri:port" or "wss://uri:ws_port/ws_path". */
export function brokerUrl(transport: MqttTransport, params: MqttServerConnParams): string {
  const host = String(params.uri ?? '');
  if (host === '') throw new TypeError('"uri" expected a broker host name');
  if (transport === 'mqtts') return `mqtts://${host}:${portOf(params.port, 'port')}`;
  const path = typeof params.ws_path === 'string' && params.ws_path !== '' ? params.ws_path : '/mqtt';
  return `wss://${host}:${portOf(params.ws_port ?? params.port, 'ws_port')}${path.startsWith('/') ? '' : '/'}${path}`;
}

function portOf(value: unknown, key: string): number {
  const port = typeof value === 'string' ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TypeError(`"${key}" expected a port number`);
  }
  return port;
}

/**
 * An mqtt.js client (MQTT 3.1.1, clean session, will on the app's topic) whose own reconnection is off:
 * the session owns the one reconnection schedule. Pings go every keep-alive period whatever else is sent,
 * so the session's watchdog hears a reply at a steady pace.
 */
export const connectWithMqttJs: BrokerConnector = (o) => {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return connect(o.url ?? brokerUrl(o.transport, o.params), {
    clientId: o.clientId,
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: o.keepaliveSeconds,
    reschedulePings: false,
    reconnectPeriod: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    username: text(o.params.username),
    password: text(o.params.password),
    will: { topic: o.willTopic, payload: WILL_MESSAGE, qos: 1, retain: false },
    rejectUnauthorized: true,
    ...(o.ca === undefined ? {} : { ca: o.ca }),
  }) as unknown as BrokerConnection;
};
