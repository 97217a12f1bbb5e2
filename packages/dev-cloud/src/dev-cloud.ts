import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import type { BuildConfig } from '@kestrel/core/base';
import { REMOTE_TEST_SERIAL } from '@kestrel/core/remote';
import { loadBuildConfig } from '@kestrel/node-platform';
import type { Service } from './api/service.ts';
import { type DevBroker, startDevBroker } from './mqtt/broker.ts';
import { createServerApp, type ServerAppOptions } from './server-app.ts';
import { addSpareDevice, addTestChannel, type SeedOptions, seedOnce } from './storage/seed.ts';
import type { MqttParams } from './storage/settings.ts';
import { DevCloudStore, type StoreOptions } from './storage/store.ts';
import type { Clock } from './time.ts';
import { VideoChannels } from './video/video-channels.ts';

/** The data folder of `npm run cloud` when none is given: .tmp/dev-cloud at the top of the repository. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../.tmp/dev-cloud', import.meta.url));
export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '127.0.0.1';

export interface DevCloudOptions extends Omit<StoreOptions, 'dataDir' | 'clock'>, ServerAppOptions {
  /** 8000 by default; 0 picks a free port (tests), and then free ports for the broker too unless given. */
  port?: number;
  /** 127.0.0.1 by default. */
  host?: string;
  /** Created when missing; DEFAULT_DATA_DIR by default. */
  dataDir?: string;
  /** The build settings (shared key, service token, bucket, …); loadBuildConfig() by default. */
  config?: BuildConfig;
  /** What a fresh data folder is seeded with. */
  seed?: SeedOptions;
  /** Broker parameters to set at every start, over the seeded ones (the broker's own port, for example). */
  mqtt?: Partial<MqttParams>;
  /**
   * The MQTT broker: started by default on the ports of the broker parameters (on free ones when `port`
   * is 0); false leaves it out; ports 0 pick free ones, which are then written into the broker parameters.
   */
  broker?: false | { tlsPort?: number; wsPort?: number };
  /** The origin the app reaches this service at, for the addresses it hands out; http://host:port by default. */
  publicUrl?: string;
  /** Encrypt the successful answers of signed-in, non-clear calls (true, as the clinic's service does). */
  encryptAnswers?: boolean;
  clock?: Clock;
  /** Request and error lines; console.log by default. */
  log?: (line: string) => void;
  /** Where sign-in codes go; printed to the console by default (this is a development service). */
  onSmsCode?: (telephone: string, code: string) => void;
}

export interface DevCloud {
  /** "http://127.0.0.1:8000" */
  url: string;
  /** The app's base URL of this service: url + "/api/". */
  apiUrl: string;
  port: number;
  /** The database and everything in it, for tests and tools to inspect and arrange. */
  store: DevCloudStore;
  config: BuildConfig;
  /** The MQTT broker, unless it was left out. */
  broker?: DevBroker;
  /** Who is in which video channel of the development stand-in. */
  videoChannels: VideoChannels;
  /** Answers a request in this process, without the network (for tests on a fake clock). */
  handle(request: Request): Promise<Response>;
  close(): Promise<void>;
}

/** Opens (seeding once) the data folder and starts serving; resolves once the port is listening. */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const config = options.config ?? loadBuildConfig();
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.log(`[dev-cloud] ${line}`));
  const store = new DevCloudStore({ ...options, dataDir: options.dataDir ?? DEFAULT_DATA_DIR });
  let publicUrl = options.publicUrl ?? '';

  try {
    seedOnce(store, options.seed);
    addSpareDevice(store, options.seed);
    addTestChannel(store);
    if (options.mqtt) store.settings.setMqttParams({ ...store.settings.mqttParams(), ...options.mqtt });
  } catch (e) {
    store.close();
    throw e;
  }

  const service: Service = {
    store,
    build: config,
    publicUrl: () => publicUrl,
    deliverSmsCode:
      options.onSmsCode ??
      ((telephone, code) =>
        log(`验证码 ${telephone}: ${code}（${formatMinutes(options.smsCodeTtlMs)}内有效）`)),
    encryptAnswers: options.encryptAnswers ?? true,
    log,
  };
  const videoChannels = new VideoChannels();
  const app = createServerApp(service, videoChannels, { cors: options.cors });
  const server = createAdaptorServer({ fetch: app.fetch });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    store.close();
    throw e;
  }

  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  if (publicUrl === '') publicUrl = url;
  let closing: Promise<void> | undefined;
  const closeServer = () =>
    new Promise<void>((resolve, reject) => {
      server.close((err) => (err ? reject(err) : resolve()));
      if ('closeAllConnections' in server) server.closeAllConnections();
    });

  let broker: DevBroker | undefined;
  if (options.broker !== false) {
    try {
      const ports =
        options.port === 0 ? { tlsPort: 0, wsPort: 0, ...options.broker } : (options.broker ?? {});
      broker = await startBroker(store, host, options.dataDir ?? DEFAULT_DATA_DIR, ports, log);
    } catch (e) {
      await closeServer().catch(() => {});
      store.close();
      throw e;
    }
  }

  return {
    url,
    apiUrl: `${url}/api/`,
    port,
    store,
    config,
    broker,
    videoChannels,
    handle: async (request) => app.fetch(request),
    close() {
      closing ??= (async () => {
        try {
          await broker?.close();
          await closeServer();
        } finally {
          store.close();
        }
      })();
      return closing;
    },
  };
}

/** The broker on the ports of the broker parameters (or the given ones), which then name the ports it got. */
async function startBroker(
  store: DevCloudStore,
  host: string,
  dataDir: string,
  ports: { tlsPort?: number; wsPort?: number },
  log: (line: string) => void,
): Promise<DevBroker> {
  const params = store.settings.mqttParams();
  const broker = await startDevBroker({
    host,
    tlsPort: ports.tlsPort ?? params.port,
    wsPort: ports.wsPort ?? Number(params.ws_port ?? 8884),
    wsPath: typeof params.ws_path === 'string' ? params.ws_path : '/mqtt',
    tlsDir: join(dataDir, 'mqtt-tls'),
    access: store.brokerAccounts,
    sharedTestSerials: [REMOTE_TEST_SERIAL],
    log,
  });
  store.settings.setMqttParams({ ...params, port: broker.tlsPort, ws_port: broker.wsPort });
  return broker;
}

function formatMinutes(ms = 5 * 60_000): string {
  return `${Math.round(ms / 60_000)} 分钟`;
}
