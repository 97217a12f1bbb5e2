import { fileURLToPath } from 'node:url';
import { type DevCloud, SEED_DEFAULTS, type SignInLimits, startDevCloud } from '@kestrel/dev-cloud';
import { createServer, type ViteDevServer } from 'vite';

export interface DevStackOptions {
  /** 8000 by default; 0 = a free port. */
  cloudPort?: number;
  /** 5173 by default; 0 = a free port. */
  appPort?: number;
  /** The MQTT broker's ports (8883 and 8884 by default; 0 = free ports), or false for none. */
  broker?: false | { tlsPort?: number; wsPort?: number };
  dataDir?: string;
  /** The virtual device the page hosts, and the one the cloud knows, bound to the seeded patient. */
  device?: { serial: string; mac: string };
  /** The second virtual device the page hosts, which the cloud knows bound to no one. */
  spareDevice?: { serial: string; mac: string };
  /** Whether the seeded patient starts with the device bound (true by default). */
  bindDevice?: boolean;
  onSmsCode?: (phone: string, code: string) => void;
  log?: (line: string) => void;
  /** Whether the local cloud answers browsers' CORS (true by default; false as a native clients' service). */
  cloudCors?: boolean;
  /** The local cloud's sign-in limits, over the standard ones (tests that sign one number in often). */
  signInLimits?: Partial<SignInLimits>;
}

export interface DevStack {
  cloud: DevCloud;
  app: ViteDevServer;
  /** The address to open. */
  url: string;
  close(): Promise<void>;
}

const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** The local cloud and the app's dev server (DEV build), the page pointed at this cloud. */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const device = options.device ?? { serial: SEED_DEFAULTS.deviceSerial, mac: SEED_DEFAULTS.deviceMac };
  const spare = options.spareDevice ?? {
    serial: SEED_DEFAULTS.spareDeviceSerial,
    mac: SEED_DEFAULTS.spareDeviceMac,
  };
  const cloud = await startDevCloud({
    port: options.cloudPort ?? 8000,
    ...(options.broker !== undefined ? { broker: options.broker } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    seed: {
      deviceSerial: device.serial,
      deviceMac: device.mac,
      bindDevice: options.bindDevice ?? true,
      spareDeviceSerial: spare.serial,
      spareDeviceMac: spare.mac,
    },
    ...(options.onSmsCode ? { onSmsCode: options.onSmsCode } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.cloudCors === false ? { cors: false } : {}),
    ...(options.signInLimits ? { signInLimits: options.signInLimits } : {}),
  });
  process.env.KESTREL_ENV = 'DEV';
  process.env.KESTREL_DEV_CLOUD_URL = cloud.url;
  process.env.KESTREL_DEV_DEVICE_SERIAL = device.serial;
  process.env.KESTREL_DEV_DEVICE_MAC = device.mac;
  process.env.KESTREL_DEV_SPARE_DEVICE_SERIAL = spare.serial;
  process.env.KESTREL_DEV_SPARE_DEVICE_MAC = spare.mac;
  // The page reaches the broker through the dev server, which trusts the broker's development CA.
  if (cloud.broker) {
    process.env.KESTREL_DEV_BROKER_URL = `https://${cloud.broker.host}:${cloud.broker.wsPort}`;
    process.env.KESTREL_DEV_BROKER_CA = cloud.broker.tls.caCertPath;
  }
  let app: ViteDevServer;
  try {
    app = await createServer({
      configFile: `${appRoot}vite.config.ts`,
      configLoader: 'runner',
      root: appRoot,
      server: { port: options.appPort ?? 5173, strictPort: options.appPort !== 0, host: '127.0.0.1' },
      logLevel: options.log ? 'warn' : 'info',
    });
    await app.listen();
  } catch (e) {
    await cloud.close();
    throw e;
  }
  const url = app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${options.appPort ?? 5173}/`;
  return {
    cloud,
    app,
    url,
    async close() {
      await app.close();
      await cloud.close();
    },
  };
}
