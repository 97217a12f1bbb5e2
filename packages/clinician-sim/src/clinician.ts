import { Broadcast } from '@kestrel/core/platform';
import {
  CmdUtils,
  CodecContext,
  decodeStimAmp,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
  PType,
  RemoteCType,
  RotatingCounter,
  type TestStimulationParams,
} from '@kestrel/core/protocol';
import { remoteTopicsOf, WILL_MESSAGE } from '@kestrel/core/remote';
import { connect, type MqttClient } from 'mqtt';

export interface ClinicianOptions {
  /** "mqtts://127.0.0.1:8883" or "wss://127.0.0.1:8884/mqtt". */
  url: string;
  username?: string;
  password?: string;
  /** The broker's CA certificate, PEM. */
  ca?: string;
  /** The device's serial: the stand-in speaks on "pad_" + serial and listens on "app_" + serial. */
  serial: string;
  /** The key shared with the device firmware. */
  sharedKey: Uint8Array;
  clientId?: string;
  /** How long a request waits for the app's reply; 15 s by default. */
  replyTimeoutMs?: number;
  /** Where the stand-in says what it does; silent by default. */
  log?: (line: string) => void;
}

/** What the app handed over in the handshake. */
export interface HandshakeResult {
  appClientId: string;
  iv: Uint8Array;
}

export class ClinicianError extends Error {
  override readonly name = 'ClinicianError';
}

interface Waiter {
  match: (frame: McuMgrResponse) => boolean;
  resolve: (frame: McuMgrResponse) => void;
}

const DEFAULT_REPLY_TIMEOUT_MS = 15_000;
const utf8 = new TextEncoder();

/** The clinician's programmer as a scriptable MQTT client: two-step handshake, then device frames. */
export class ClinicianSim {
  readonly clientId: string;
  readonly pubTopic: string;
  readonly subTopic: string;
  /** Its own codec: own sequence numbers, and the session IV once the handshake has given it. */
  readonly codec: CodecContext;
  appClientId = '';
  /** Device reports the app published, in arrival order. */
  readonly reports: McuMgrResponse[] = [];
  /** How often the broker delivered the app's last will. */
  willMessages = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly reportListeners = new Broadcast<McuMgrResponse>();
  private readonly log: (line: string) => void;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: ClinicianOptions,
    clientId: string,
  ) {
    this.clientId = clientId;
    const { pubTopic, subTopic } = remoteTopicsOf(`_${options.serial}`);
    // The stand-in speaks where the app listens, and listens where the app speaks.
    this.pubTopic = subTopic;
    this.subTopic = pubTopic;
    this.log = options.log ?? (() => {});
    const quiet = { debug() {}, info() {}, warning() {}, error: (m: string) => this.log(m) };
    // Its own numbering starts away from the app's, so relayed and own requests rarely share a number.
    this.codec = new CodecContext(options.sharedKey, quiet, new RotatingCounter(0x80));
    client.on('message', (topic, payload) => this.onMessage(topic, new Uint8Array(payload)));
  }

  /** Connects to the broker and listens on the app's topic. */
  static async connect(options: ClinicianOptions): Promise<ClinicianSim> {
    const clientId = options.clientId ?? `clinician-${Math.random().toString(16).slice(2, 10)}`;
    const client = connect(options.url, {
      clientId,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      username: options.username,
      password: options.password,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
        client.once('close', () => reject(new ClinicianError(`could not connect to ${options.url}`)));
      });
      const sim = new ClinicianSim(client, options, clientId);
      await client.subscribeAsync(sim.subTopic, { qos: 0 }).catch(() => {
        throw new ClinicianError(
          `the broker refused "${sim.subTopic}": this clinician account is not assigned device ${options.serial} ` +
            `(npm run cloud -- assign-clinician --sn ${options.serial})`,
        );
      });
      client.on('error', (e) => sim.log(`mqtt error: ${e.message}`));
      return sim;
    } catch (e) {
      client.end(true);
      throw e;
    }
  }

  get iv(): Uint8Array | null {
    return this.codec.sessionIv;
  }

  /** Sends SHK with its own client identifier, learns the app's identifier and the IV, then confirms twice over. */
  async handshake(): Promise<HandshakeResult> {
    const shk = await this.exchange(
      this.frame(PType.request, RemoteCType.handshake, utf8.encode(this.clientId)),
      RemoteCType.handshake,
    );
    const p = shk.payload;
    const n = p[0] ?? 0;
    const m = p[1 + n] ?? 0;
    if (p.length !== 2 + n + m) throw new ClinicianError('the SHK reply is malformed');
    this.appClientId = new TextDecoder().decode(p.subarray(1, 1 + n));
    this.codec.sessionIv = p.slice(2 + n, 2 + n + m);
    const confirm = await this.exchange(this.frame(PType.request, RemoteCType.confirm), RemoteCType.confirm);
    if (confirm.payload[0] !== 0) throw new ClinicianError('the double confirm was not accepted');
    this.log(`handshake complete with ${this.appClientId}`);
    return { appClientId: this.appClientId, iv: this.codec.sessionIv ?? new Uint8Array(0) };
  }

  /** Sends a device request of any cType (encrypted with the session IV once known) and waits for its reply. */
  request(cType: number, payload?: Uint8Array): Promise<McuMgrResponse> {
    return this.exchange(CmdUtils.buildRequest(this.codec, cType, payload), cType);
  }

  /** Sends a ready-built frame and waits for the app's reply of the same sequence number and cType. */
  async exchange(frame: Uint8Array, cType = frame[5] as number): Promise<McuMgrResponse> {
    const sequence = frame[7] as number;
    const reply = this.waitFor(
      (f) =>
        f.header.pType === PType.response && f.header.cType === cType && f.header.sequenceNum === sequence,
      `reply to cType ${cType}, sequence ${sequence}`,
    );
    await this.client.publishAsync(this.pubTopic, Buffer.from(frame), { qos: 2 });
    this.log(`sent cType ${cType}, sequence ${sequence}`);
    return reply;
  }

  async readLevel(): Promise<number> {
    const reply = await this.exchange(CmdUtils.buildGetStimAmp(this.codec));
    return decodeStimAmp(reply.payload);
  }

  setStimAmp(level: number): Promise<McuMgrResponse> {
    return this.exchange(CmdUtils.buildSetStimAmp(this.codec, level));
  }

  /** Reads the therapy parameter block (0x10). */
  getTreateParams(): Promise<McuMgrResponse> {
    return this.exchange(CmdUtils.buildGetTreateParams(this.codec));
  }

  /** Writes a therapy parameter block (0x11); the app reads the level again afterwards. */
  setTreateParams(block: Uint8Array): Promise<McuMgrResponse> {
    return this.exchange(CmdUtils.buildSetTreateParams(this.codec, block));
  }

  /** Starts a test stimulation (0x30); the app shows its banner. */
  testStimulation(params: TestStimulationParams): Promise<McuMgrResponse> {
    return this.exchange(CmdUtils.buildTestStimulation(this.codec, params));
  }

  /** Publishes raw bytes as they are (for frames the app must ignore). */
  async publishRaw(bytes: Uint8Array): Promise<void> {
    await this.client.publishAsync(this.pubTopic, Buffer.from(bytes), { qos: 2 });
  }

  /** Calls `listener` with every device report the app publishes; returns its unsubscribe. */
  onReport(listener: (report: McuMgrResponse) => void): () => void {
    return this.reportListeners.subscribe(listener);
  }

  async close(): Promise<void> {
    for (const w of this.waiters) w.resolve = () => {};
    this.waiters.clear();
    await this.client.endAsync();
  }

  private frame(pType: number, cType: number, payload?: Uint8Array): Uint8Array {
    return new McuMgrBaseRequestBuilder(this.codec, { pType, cType, payload, isEncrypt: false })
      .build()
      .getBytes();
  }

  private waitFor(match: (frame: McuMgrResponse) => boolean, what: string): Promise<McuMgrResponse> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new ClinicianError(`no ${what} within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const waiter: Waiter = {
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(frame);
        },
      };
      this.waiters.add(waiter);
    });
  }

  private get timeoutMs(): number {
    return this.options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    if (topic !== this.subTopic) return;
    if (new TextDecoder().decode(payload) === WILL_MESSAGE) {
      this.willMessages += 1;
      this.log('the app left without a word (its last will arrived)');
      return;
    }
    if (payload.length < 12) return;
    const frame = McuMgrResponse.buildResponse(payload, this.codec);
    if (!frame.hasValidCrc()) {
      this.log(`frame with a wrong CRC dropped (cType ${frame.header.cType})`);
      return;
    }
    if (frame.header.pType === PType.report) {
      this.reports.push(frame);
      this.reportListeners.emit(frame);
      return;
    }
    for (const w of [...this.waiters]) {
      if (w.match(frame)) {
        w.resolve(frame);
        return;
      }
    }
  }
}
