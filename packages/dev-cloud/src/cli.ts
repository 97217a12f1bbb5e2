/*
 * Runs the development cloud, or carries out one maintenance command on its data folder. The flags
 * are parsed once for all commands; start then keeps the process running until a signal, while the
 * others open the store, do their work, print the result and close the store. Failures are thrown
 * to the handler at the end, which chooses what to print and sets the exit code.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadBuildConfig } from '@kestrel/node-platform';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, startDevCloud } from './dev-cloud.ts';
import { buildMcubootImage, imageVersionOf } from './firmware/mcuboot-image.ts';
import { CLINICIAN_MQTT_USERNAME } from './storage/broker-accounts.ts';
import type { FirmwareCore } from './storage/firmware.ts';
import { DEVICE_MODEL, SEED_DEFAULTS, seedOnce } from './storage/seed.ts';
import { DevCloudStore } from './storage/store.ts';

/**
 * A template, so the defaults it shows follow the seed constants. It is printed for help and after
 * usage errors.
 */
const USAGE = `The local cloud of the dev stack.

  npm run cloud -- [start] [--port 8000] [--host 127.0.0.1] [--data-dir DIR] [--no-broker] [--no-cors]
                   [--phone ${SEED_DEFAULTS.patientPhone}] [--serial ${SEED_DEFAULTS.deviceSerial}] [--mac ${SEED_DEFAULTS.deviceMac}]
      Serves the API under /api/, the object store and the public downloads, and the MQTT broker on the
      ports of the broker parameters (TLS 8883, WebSocket over TLS 8884 "/mqtt"; --no-broker leaves it
      out). --no-cors serves the API and the downloads without CORS headers, as a service for native
      clients does (the object store keeps its bucket's CORS rule). --phone, --serial and --mac seed a fresh data folder (the seeded patient and the device bound to it);
      the second device, ZR614_${SEED_DEFAULTS.spareDeviceSerial} (${SEED_DEFAULTS.spareDeviceMac}), starts bound to no one.

  npm run cloud -- devices [--data-dir DIR]
      Lists the devices the cloud knows and the phone number each is bound to.

  npm run cloud -- unbind --sn SERIAL [--data-dir DIR]
      Frees a device from the patient who bound it, so that another can bind it (e.g. --sn 0001).

  npm run cloud -- publish-params --sn SERIAL --type 0|1|2 --config JSON [--version N] [--data-dir DIR]
      Publishes a parameter set for a device (type 0 algorithm, 1 treatment, 2 cyclic stimulation);
      the version defaults to one above the highest of that device and type.

  npm run cloud -- publish-firmware --core app|net --version V [--file IMAGE] [--force] [--info TEXT]
                   [--sw-name ${DEVICE_MODEL}] [--data-dir DIR]
      Publishes a firmware release: V is "1.0.2.7" (version 1.0.2, build 7) for the application core or
      a number for the network core. Without --file an MCUboot image of that version is generated.

  npm run cloud -- uploads [--prefix PREFIX] [--data-dir DIR]
      Lists the objects the object store received.

  npm run cloud -- assign-clinician --sn SERIAL [--clinician ${CLINICIAN_MQTT_USERNAME}] [--data-dir DIR]
  npm run cloud -- unassign-clinician --sn SERIAL [--clinician ${CLINICIAN_MQTT_USERNAME}] [--data-dir DIR]
  npm run cloud -- clinicians [--data-dir DIR]
      A clinician's broker account reaches only the devices assigned to it (the clinician stand-in's
      account, ${CLINICIAN_MQTT_USERNAME}, starts with the two seeded devices). assign-clinician creates
      the account when it is new and then prints its password once; it takes effect at once, also while
      the cloud runs.

The data folder defaults to ${DEFAULT_DATA_DIR} (or KESTREL_DEV_CLOUD_DATA).
Build settings come from KESTREL_* variables over config/dev.env.`;

/**
 * Marks a mistake on the command line, for which the final handler prints the message and the
 * usage text instead of a stack trace.
 */
class UsageError extends Error {}

/**
 * An empty value such as --sn "" counts as missing.
 */
function need(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new UsageError(`${flag} is required`);
  return value;
}

/**
 * The digit test is needed because Number alone would turn "" into 0 and accept "1e3", "-1" or
 * "1.5".
 */
function integer(value: string, flag: string): number {
  if (!/^\d+$/.test(value)) throw new UsageError(`${flag} expects a non-negative integer, got "${value}"`);
  return Number(value);
}

/**
 * Seeds with the defaults, so a command run before the first start also has data to work on;
 * --phone, --serial and --mac matter only to start. The caller owns the store and must close it.
 */
function openStore(dataDir: string): DevCloudStore {
  const store = new DevCloudStore({ dataDir });
  seedOnce(store);
  return store;
}

async function main(argv: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown flag or a missing value throws a TypeError that the
  // final handler recognizes. Flags are not tied to a command, and their values stay text until
  // integer converts them.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      phone: { type: 'string' },
      serial: { type: 'string' },
      mac: { type: 'string' },
      sn: { type: 'string' },
      type: { type: 'string' },
      config: { type: 'string' },
      version: { type: 'string' },
      core: { type: 'string' },
      file: { type: 'string' },
      force: { type: 'boolean' },
      info: { type: 'string' },
      'sw-name': { type: 'string' },
      prefix: { type: 'string' },
      'no-broker': { type: 'boolean' },
      'no-cors': { type: 'boolean' },
      clinician: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const command = positionals[0] ?? 'start';
  // The flag wins over the environment variable, and that over the default.
  const dataDir = values['data-dir'] ?? process.env.KESTREL_DEV_CLOUD_DATA ?? DEFAULT_DATA_DIR;
  // Answered before any command opens the data folder.
  if (values.help || command === 'help') {
    console.log(USAGE);
    return;
  }

  switch (command) {
    case 'start': {
      // Options that were not given are left out instead of being passed as undefined, which
      // leaves their defaults to startDevCloud.
      const cloud = await startDevCloud({
        port: values.port === undefined ? DEFAULT_PORT : integer(values.port, '--port'),
        host: values.host ?? DEFAULT_HOST,
        dataDir,
        config: loadBuildConfig(),
        ...(values['no-broker'] ? { broker: false as const } : {}),
        ...(values['no-cors'] ? { cors: false } : {}),
        seed: {
          ...(values.phone ? { patientPhone: values.phone } : {}),
          ...(values.serial ? { deviceSerial: values.serial } : {}),
          ...(values.mac ? { deviceMac: values.mac } : {}),
        },
      });
      console.log(`[dev-cloud] listening on ${cloud.url} (API ${cloud.apiUrl}), data in ${dataDir}`);
      const broker = cloud.broker;
      if (broker) {
        console.log(
          `[dev-cloud] MQTT broker on mqtts://${cloud.broker?.host}:${broker.tlsPort} and ` +
            `wss://${cloud.broker?.host}:${broker.wsPort}${broker.wsPath}, CA certificate ${broker.tls.caCertPath}`,
        );
      }
      // Exits explicitly once closing has finished, with 0 on success and 1 when closing failed.
      const stop = () => {
        cloud.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      // With once, a second signal of the same kind during a slow close meets Node's default
      // action and ends the process.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      // Returning does not end the process: the listening servers keep it alive.
      return;
    }
    case 'publish-params': {
      const type = integer(need(values.type, '--type'), '--type');
      let config: unknown;
      try {
        config = JSON.parse(need(values.config, '--config'));
      } catch (e) {
        // need runs inside the try, so its error is passed on unchanged; otherwise a missing
        // --config would be reported as bad JSON.
        if (e instanceof UsageError) throw e;
        throw new UsageError('--config expects a JSON object, e.g. \'{"stim_amp": 8}\'');
      }
      // Valid JSON can also be 8, null or [1]. The last two need their own tests because typeof
      // calls both "object".
      if (typeof config !== 'object' || config === null || Array.isArray(config)) {
        throw new UsageError('--config expects a JSON object, e.g. \'{"stim_amp": 8}\'');
      }
      // Opened only after the config has been checked, so bad JSON never touches the data folder.
      const store = openStore(dataDir);
      try {
        // A missing --sn throws inside the try, so the store is still closed. Without --version
        // the key is left out and publish picks the number.
        const item = store.parameterSets.publish({
          sn: need(values.sn, '--sn'),
          type,
          config: config as Record<string, unknown>,
          ...(values.version === undefined ? {} : { version: integer(values.version, '--version') }),
        });
        console.log(`published parameter set: ${JSON.stringify(item)}`);
      } finally {
        store.close();
      }
      return;
    }
    case 'publish-firmware': {
      const core = need(values.core, '--core');
      if (core !== 'app' && core !== 'net') throw new UsageError('--core expects "app" or "net"');
      const version = need(values.version, '--version');
      let image: Uint8Array;
      try {
        // The version is required even with --file, because the release is recorded under it. The
        // image is ready before the store opens, so an unreadable file publishes nothing.
        image = values.file
          ? new Uint8Array(readFileSync(values.file))
          : buildMcubootImage(imageVersionOf(version));
      } catch (e) {
        // Turns file and version errors alike into usage errors, keeping their message.
        throw new UsageError(e instanceof Error ? e.message : String(e));
      }
      const store = openStore(dataDir);
      try {
        const release = store.firmware.publish({
          core: core as FirmwareCore,
          swName: values['sw-name'] ?? DEVICE_MODEL,
          version,
          image,
          force: values.force ?? false,
          ...(values.info === undefined ? {} : { updateInfo: values.info }),
        });
        console.log(`published firmware: ${JSON.stringify(release)}`);
      } finally {
        store.close();
      }
      return;
    }
    case 'devices': {
      const store = openStore(dataDir);
      try {
        for (const d of store.devices.list()) {
          // "?" stands for a device whose patient id has no patient row.
          const phone =
            d.patient_id === null ? '(not bound)' : (store.patients.byId(d.patient_id)?.telephone ?? '?');
          // 17 is the length of a MAC address written like AA:BB:CC:DD:EE:FF, which keeps the
          // phone column aligned.
          console.log(`ZR614_${d.serial_no}  ${d.mac.padEnd(17)}  ${phone}`);
        }
      } finally {
        store.close();
      }
      return;
    }
    case 'unbind': {
      const serial = need(values.sn, '--sn');
      const store = openStore(dataDir);
      try {
        // A false result is reported as an unknown serial. The throw passes through finally, so
        // the store is closed before the message appears.
        if (!store.devices.unbindDevice(serial)) throw new UsageError(`no device with serial "${serial}"`);
        console.log(`ZR614_${serial} is bound to no one now`);
      } finally {
        store.close();
      }
      return;
    }
    case 'uploads': {
      const store = openStore(dataDir);
      try {
        const objects = store.objects.list(values.prefix ?? '');
        if (objects.length === 0) console.log('no uploads');
        for (const o of objects) {
          // Times are in UTC. Sizes are right-aligned to nine characters, so 2048 gets five
          // leading spaces.
          console.log(
            `${new Date(o.uploadedAt).toISOString()}  ${String(o.size).padStart(9)}  ${o.bucket}/${o.key}`,
          );
        }
      } finally {
        store.close();
      }
      return;
    }
    case 'assign-clinician':
    case 'unassign-clinician': {
      const sn = need(values.sn, '--sn');
      const username = values.clinician ?? CLINICIAN_MQTT_USERNAME;
      const store = openStore(dataDir);
      try {
        const accounts = store.brokerAccounts;
        if (command === 'unassign-clinician') {
          // The serial is not looked up first, so an unknown one simply reports that the account
          // did not reach it.
          const taken = accounts.unassign(username, sn);
          console.log(
            taken ? `${username} no longer reaches device ${sn}` : `${username} did not reach ${sn}`,
          );
          // finally still closes the store on this early return.
          return;
        }
        // Checked before the account is added, so a mistyped serial does not leave a new account
        // behind.
        if (!store.devices.bySerial(sn)) throw new UsageError(`no device with serial "${sn}"`);
        // The result tells whether the account is new; an existing one just gains the device.
        const created = accounts.addClinician(username);
        accounts.assign(username, sn);
        // Lists all devices of the account, read after the assignment, not just the one added.
        console.log(
          `${username} reaches devices: ${accounts.devicesOf({ role: 'clinician', username }).join(', ')}`,
        );
        // The password is printed only in the run that creates the account.
        if (created) {
          console.log(
            `new broker account ${username}, password ${accounts.clinicianCredentials(username)?.password}`,
          );
        }
      } finally {
        store.close();
      }
      return;
    }
    case 'clinicians': {
      const store = openStore(dataDir);
      try {
        for (const c of store.brokerAccounts.clinicians()) {
          console.log(`${c.username}: ${c.devices.length === 0 ? 'no devices' : c.devices.join(', ')}`);
        }
      } finally {
        store.close();
      }
      return;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // Argument errors from parseArgs are recognized by their code prefix, since any other TypeError
  // is a programming error and should show its stack.
  if (
    e instanceof UsageError ||
    (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'))
  ) {
    console.error(`${e.message}\n\n${USAGE}`);
  } else if (e instanceof RangeError) {
    // A RangeError is treated as a refused value: its message is enough, without usage text or
    // stack.
    console.error(e.message);
  } else {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  }
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
