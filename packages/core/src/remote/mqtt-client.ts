import { ConnectState } from '../base/connect-state.ts';
import type { GlobalSettings } from '../base/state/global-settings.ts';
import { ConnectStateEvent } from '../device/device-events.ts';
import type { Logger } from '../platform/logger.ts';
import type { MqttPlatform } from '../platform/mqtt-platform.ts';
import type { CodecContext } from '../protocol/codec-context.ts';
import { maskBytes } from '../protocol/secrets.ts';
import {
  type BrokerConnection,
  type BrokerConnector,
  connectWithMqttJs,
  type WatchedPacket,
} from './broker-connection.ts';
import { buildConfirmReply, buildShkReply } from './handshake-frames.ts';
import { MQTTEvent, MqttEventBus } from './mqtt-events.ts';
import { classifyMqttMessage, isClientDisconnected } from './mqtt-message.ts';
import { PongWatchdog } from './pong-watchdog.ts';
import { Reconnection } from './reconnection.ts';
import { CLIENT_EVENTS_TOPIC } from './topics.ts';

export const KEEPALIVE_SECONDS = 10;
/** The SUBACK return code of a refused subscription. */
const SUBSCRIPTION_REFUSED = 0x80;

export interface MqttClientDependencies {
  /** Source of the broker parameters ("uri", "port", "username", "password", "ws_port", "ws_path"). */
  settings: Pick<GlobalSettings, 'mqttServerConnParams'>;
  platform: MqttPlatform;
  log: Logger;
  /** The UI side's codec (the device manager's): its session IV is the one the clinician gets. */
  codec: CodecContext;
  /** Opens one broker connection; mqtt.js by default. */
  connector?: BrokerConnector;
  now?: () => number;
  /** The wait before connecting again after a lost connection; 2 s unless a test shortens it. */
  reconnectDelayMs?: number;
  /** The ping-reply watchdog's tick; one second unless a test changes it. */
  pongPeriodMs?: number;
}

const lenientUtf8 = new TextDecoder();

/** The UI side's MQTT session with the clinician's programmer. */
export class MqttClient {
  connectState: ConnectState = ConnectState.none;
  readonly events: MqttEventBus;
  pubTopic = '';
  subTopic = '';
  clientId = '';
  peerClientId = '';
  initialized = false;
  /** The session was ended by `disconnect()`: no reconnection follows. */
  manualDisconnect = false;
  private client: BrokerConnection | null = null;
  /** Removes this session's listeners from `client`. */
  private detachClient: (() => void) | null = null;
  /** Cancels the received-message and published-message streams (`receSubscription`, `pubSubscription`). */
  private detachStreams: (() => void) | null = null;
  /** `disconnect()` or the watchdog ended the current connection. */
  private solicited = false;
  private ready = false;
  private ca: string | undefined;
  private readonly watchdog: PongWatchdog;
  private readonly reconnection: Reconnection;
  private readonly connector: BrokerConnector;

  constructor(private readonly deps: MqttClientDependencies) {
    this.events = new MqttEventBus((e) => deps.log.error(`mqtt event listener failed: ${e}`));
    this.connector = deps.connector ?? connectWithMqttJs;
    this.watchdog = new PongWatchdog(() => this.onPongTimeout(), deps.now, deps.pongPeriodMs);
    this.reconnection = new Reconnection(deps.reconnectDelayMs);
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /** True while a reconnection waits for its delay. */
  get reconnectPending(): boolean {
    return this.reconnection.pending;
  }

  /** Once per app run: the client identifier and the broker's CA certificate. Later calls do nothing. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const info = await this.deps.platform.deviceInfo();
    this.clientId = `${info.id}_${randomSuffix()}`;
    this.log.debug(`Running on ${info.description}`);
    this.ca = await this.deps.platform.caCertificate();
    this.ready = true;
  }

  /** Opens the broker connection for one device and subscribes to its topic and the broker's client events. */
  connect(pubTopic: string, subTopic: string): void {
    this.manualDisconnect = false;
    this.pubTopic = pubTopic;
    this.subTopic = subTopic;
    const current = this.client;
    if (current?.connected) {
      this.log.debug('Client connected');
      this.setState(ConnectState.connected);
      return;
    }
    if (current) {
      this.log.debug('connecting....');
      return;
    }
    const params = this.deps.settings.mqttServerConnParams;
    if (!this.ready || !params) {
      this.log.error('mqtt client not initialised or no broker parameters: no connection attempted');
      return;
    }
    let client: BrokerConnection;
    try {
      client = this.connector({
        transport: this.deps.platform.transport,
        params,
        clientId: this.clientId,
        willTopic: pubTopic,
        keepaliveSeconds: KEEPALIVE_SECONDS,
        ca: this.ca,
        ...(this.deps.platform.brokerUrlOverride ? { url: this.deps.platform.brokerUrlOverride } : {}),
      });
    } catch (e) {
      this.log.error(`Client exception: ${e instanceof Error ? e.message : String(e)}`);
      this.onDisconnected();
      return;
    }
    this.client = client;
    this.solicited = false;
    this.detachClient = listenTo(client, {
      connect: () => this.onConnected(client),
      close: () => this.onClosed(client),
      error: (e: Error & { code?: unknown }) => {
        const prefix = typeof e.code === 'number' ? 'Client exception: ' : 'Socket exception: ';
        this.log.error(`${prefix}${e.message}`);
      },
      packetreceive: (packet: WatchedPacket) => {
        if (packet.cmd === 'pingresp') this.pongCallback();
      },
    });
    this.detachStreams = listenTo(client, {
      message: (topic: string, payload: Uint8Array) => this.onMessage(topic, Uint8Array.from(payload)),
      packetsend: (packet: WatchedPacket) => {
        if (packet.cmd === 'publish') {
          this.log.debug(`Published topic: topic is ${packet.topic}, with Qos ${packet.qos}`);
        }
      },
    });
  }

  /** Publishes a frame to `pubTopic` (QoS 2); refused with a log line unless connected. */
  send(bytes: Uint8Array): void {
    this.publish(bytes, false);
  }

  private publish(bytes: Uint8Array, secret: boolean): void {
    const client = this.client;
    if (this.connectState !== ConnectState.connected || !client) {
      this.log.error(`mqtt send msg failed, connectState is ${this.connectState}`);
      return;
    }
    this.log.info(`mqtt send msg：${secret ? maskBytes(bytes) : Array.from(bytes).join(' ')}`);
    try {
      client.publish(this.pubTopic, Uint8Array.from(bytes), { qos: 2 }, () => {});
    } catch {
      // A publication the client refuses is dropped.
    }
  }

  /** Ends the session at the caller's request: no reconnection, also none that was waiting. */
  disconnect(): void {
    this.manualDisconnect = true;
    this.reconnection.cancel();
    const client = this.client;
    if (!client) return;
    const connected = client.connected;
    if (connected) client.unsubscribe([this.subTopic, CLIENT_EVENTS_TOPIC]);
    this.solicited = true;
    this.release(client);
    // Connected: a DISCONNECT, so the broker drops the last will; still connecting: the attempt is cut.
    client.end(!connected);
    this.onDisconnected();
  }

  /** Answers the clinician's SHK request with the client identifier and the session IV. */
  sendSHKMqttMsg(sequence: number): void {
    const iv = this.deps.codec.sessionIv;
    if (!iv) {
      this.log.warning('no session IV yet: the SHK request is not answered');
      return;
    }
    this.publish(buildShkReply(this.deps.codec, sequence, this.clientId, iv), true);
  }

  sendConfirmSHKMqttMsg(sequence: number): void {
    this.send(buildConfirmReply(this.deps.codec, sequence));
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    this.log.debug(`Mqtt Received message: topic is ${topic}, payload is ${lenientUtf8.decode(payload)}`);
    if (topic !== this.subTopic && topic !== CLIENT_EVENTS_TOPIC) return;
    const message = classifyMqttMessage(payload);
    switch (message.kind) {
      case 'handshake':
        this.log.debug(`recever mqtt shk msg sequenceNumber: ${message.sequence}`);
        this.peerClientId = message.peerClientId;
        this.sendSHKMqttMsg(message.sequence);
        return;
      case 'confirm':
        this.log.debug('recever mqtt double confirm msg');
        this.sendConfirmSHKMqttMsg(message.sequence);
        this.events.publish(new ConnectStateEvent(ConnectState.SK_SUCCESS));
        return;
      case 'frame':
        this.events.publish(new MQTTEvent(message.bytes));
        return;
      case 'json':
        this.log.debug(`receciev: ${JSON.stringify(message.value)}`);
        if (isClientDisconnected(message.value, this.peerClientId)) {
          this.events.publish(new ConnectStateEvent(ConnectState.EXIT_REMOTE));
        }
        return;
      case 'ignored':
        return;
    }
  }

  private pongCallback(): void {
    this.log.info('Ping response client callback invoked');
    this.watchdog.pong();
  }

  private onConnected(client: BrokerConnection): void {
    if (client !== this.client) return;
    this.log.info('OnConnected client callback - Client connection was sucessful');
    this.watchdog.start();
    this.setState(ConnectState.connected);
    this.log.debug(`Subscribing to the ${this.subTopic} topic`);
    client.subscribe([this.subTopic, CLIENT_EVENTS_TOPIC], { qos: 0 }, (error, granted) => {
      if (error) {
        this.log.error(`Subscription failed: ${error.message}`);
        return;
      }
      for (const g of granted ?? []) {
        if (g.qos === SUBSCRIPTION_REFUSED) this.log.error(`Subscription refused for topic ${g.topic}`);
        else this.onSubscribed(g.topic);
      }
    });
  }

  private onSubscribed(topic: string): void {
    this.log.info(`Subscription confirmed for topic ${topic}`);
  }

  private onPongTimeout(): void {
    this.log.info('⚠️ 超过 12 秒未收到 PONG，重启连接');
    const client = this.client;
    if (!client) return;
    this.solicited = true;
    this.release(client);
    client.end(true);
    this.onDisconnected();
  }

  /** The connection (or the attempt) is over: the client is let go and `onDisconnected` runs. */
  private onClosed(client: BrokerConnection): void {
    if (client !== this.client) return;
    this.release(client);
    client.end(true);
    this.onDisconnected();
  }

  /** Lets the current client go: none of its later events reach the session. */
  private release(client: BrokerConnection): void {
    this.detachStreams?.();
    this.detachClient?.();
    this.detachStreams = null;
    this.detachClient = null;
    client.on('error', () => {});
    this.client = null;
  }

  private onDisconnected(): void {
    this.log.info('OnDisconnected client callback - Client disconnection');
    if (this.solicited) this.log.info('OnDisconnected callback is solicited, this is correct');
    this.solicited = false;
    this.watchdog.stop();
    this.setState(ConnectState.disconnect);
    if (!this.manualDisconnect) {
      this.reconnection.schedule(() => this.connect(this.pubTopic, this.subTopic));
    }
  }

  private setState(state: ConnectState): void {
    this.connectState = state;
    this.events.publish(new ConnectStateEvent(state));
  }
}

/** Adds the listeners to `client`; the returned function removes exactly those. */
// biome-ignore lint/suspicious/noExplicitAny: listeners of differently typed events
function listenTo(client: BrokerConnection, listeners: Record<string, (...args: any[]) => void>): () => void {
  const on = client.on.bind(client) as (event: string, listener: (...args: unknown[]) => void) => unknown;
  for (const [event, listener] of Object.entries(listeners)) on(event, listener);
  return () => {
    for (const [event, listener] of Object.entries(listeners)) client.off(event, listener);
  };
}

/** Eight hex digits from the secure random source: phones of one build share its identifier. */
function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
