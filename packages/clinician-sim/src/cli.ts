/*
 * Runs one clinician command from the shell and prints what comes back. `main` parses the
 * arguments, then either joins the video channel for `call` or connects over MQTT, performs the
 * handshake and sends the request of the chosen command. Broker address and credentials come from
 * the options or from the dev cloud's data folder, whose store is opened briefly and closed before
 * any connection is made. Failures travel as exceptions to the handler at the end, which sets the
 * exit code.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ByteUtils, type McuMgrResponse } from '@kestrel/core/protocol';
import { CLINICIAN_MQTT_USERNAME, DEFAULT_DATA_DIR, DevCloudStore } from '@kestrel/dev-cloud';
import { loadBuildConfig } from '@kestrel/node-platform';
import { ClinicianCall, clinicianCallToken } from './call.ts';
import { type ClinicianOptions, ClinicianSim } from './clinician.ts';

/**
 * Printed for help and after a usage error. Defaults such as 0001, 5 and 3000 are plain text here,
 * so a change to one in the code has to be repeated in this text.
 */
const USAGE = `The clinician's programmer stand-in: handshake with the app over MQTT, then device frames.

  npm run clinician -- [options] COMMAND

Commands (each runs the handshake first):
  handshake              SHK and double confirm; prints the app's client identifier
  read-level             reads the stimulation level (0x3A)
  set-level N            sets the stimulation level (0x39)
  set-params [HEX]       writes a therapy parameter block (0x11); without HEX the block read with 0x10
  test-stim [AMP] [MS]   test stimulation (0x30) at level AMP (5) for MS milliseconds (3000)
  send CTYPE [HEX]       any request: cType in decimal or 0x.., payload as hex
  watch                  prints the device reports the app publishes until Ctrl-C
  call [SECONDS]         joins the device's video channel (the app's call timer runs) and stays SECONDS,
                         or until Ctrl-C; leaving stops the timer. No handshake: run it beside the others

Options:
  --serial SERIAL        the device's serial (0001); topics "pad_" + serial and "app_" + serial
  --data-dir DIR         the dev cloud's data folder, for the broker parameters, the CA and the
                         clinician's account (${DEFAULT_DATA_DIR}, or KESTREL_DEV_CLOUD_DATA)
  --clinician NAME       the clinician account to use (${CLINICIAN_MQTT_USERNAME}); it reaches only the
                         devices assigned to it: npm run cloud -- assign-clinician --sn SERIAL
  --url URL              the broker instead (mqtts://127.0.0.1:8883), with --ca FILE,
                         --username and --password
  --cloud URL            the local cloud, for the video channel (http://127.0.0.1:8000)`;

/**
 * Marks a mistake in how the command was called; the handler at the end prints the usage only for
 * these and for argument parsing errors.
 */
class UsageError extends Error {}

/**
 * Turns "0x01, ff 2a" into the bytes 1, 255, 42. A missing text stays undefined so that the caller
 * can choose a fallback, while an empty text is a valid list of no bytes.
 */
function hexBytes(text: string | undefined): Uint8Array | undefined {
  if (text === undefined) return undefined;
  const clean = text.replace(/0x/gi, '').replace(/[\s,]/g, '');
  // Digits must come in pairs: "0x1" is reduced to "1" and refused, not padded.
  if (!/^([0-9a-f]{2})*$/i.test(clean)) throw new UsageError(`"${text}" is not a list of hex bytes`);
  // `match` returns null when there are no pairs, hence the empty list.
  return Uint8Array.from(clean.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
}

/**
 * The fallback applies only to a missing argument; a malformed one is an error even where a
 * default exists.
 */
function integer(text: string | undefined, what: string, fallback?: number): number {
  if (text === undefined && fallback !== undefined) return fallback;
  // The pattern comes first because `Number` alone would accept too much: an empty text gives 0
  // and "1e3" gives 1000. "0x3A" passes as 58, while signs and fractions become NaN and fail the
  // next check.
  const n = text !== undefined && /^(0x[0-9a-f]+|\d+)$/i.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(n)) throw new UsageError(`${what} expects a number, got "${text}"`);
  return n;
}

function describe(frame: McuMgrResponse): string {
  const h = frame.header;
  return `pType ${h.pType} cType 0x${h.cType.toString(16).padStart(2, '0')} seq ${h.sequenceNum} payload [${ByteUtils.toHexString(frame.payload)}]`;
}

/**
 * Chooses between two sources: with `--url` everything comes from the options and the data folder
 * is not opened; otherwise address, account and CA all come from the dev cloud.
 */
function brokerOptions(
  values: Record<string, string | boolean | undefined>,
): Omit<ClinicianOptions, 'serial' | 'sharedKey'> {
  // Option values may also be booleans, so anything but a string counts as not given.
  const text = (k: string) => (typeof values[k] === 'string' ? (values[k] as string) : undefined);
  const url = text('url');
  if (url !== undefined) {
    const ca = text('ca');
    return {
      url,
      username: text('username'),
      password: text('password'),
      ca: ca ? readFileSync(ca, 'utf8') : undefined,
    };
  }
  // The option wins over the environment variable, and that over the default folder.
  const dataDir = text('data-dir') ?? process.env.KESTREL_DEV_CLOUD_DATA ?? DEFAULT_DATA_DIR;
  const caPath = join(dataDir, 'mqtt-tls', 'ca.crt');
  // Checked before the store is opened, so a cloud that was never started gives this hint instead
  // of a file error further down.
  if (!existsSync(caPath))
    throw new UsageError(`no broker CA in ${dataDir}: start the dev cloud first (npm run cloud)`);
  const clinician = text('clinician') ?? CLINICIAN_MQTT_USERNAME;
  const store = new DevCloudStore({ dataDir });
  // The `finally` closes the store on the normal return and also when the account is missing.
  try {
    const p = store.settings.mqttParams();
    const account = store.brokerAccounts.clinicianCredentials(clinician);
    if (!account) {
      throw new UsageError(
        `no clinician account "${clinician}": npm run cloud -- assign-clinician --clinician ${clinician} --sn SERIAL`,
      );
    }
    return {
      url: `mqtts://${p.uri}:${p.port}`,
      ...account,
      ca: readFileSync(caPath, 'utf8'),
    };
  } finally {
    store.close();
  }
}

/** Joins the device's video channel as the clinician and stays `seconds` (or until Ctrl-C). */
async function inCall(
  values: Record<string, string | boolean | undefined>,
  serial: string,
  seconds: string | undefined,
): Promise<void> {
  // Parsed first, so a bad number fails before the store is opened or the channel joined.
  // Undefined means staying until Ctrl-C.
  const stay = seconds === undefined ? undefined : integer(seconds, 'call');
  const dataDir =
    (typeof values['data-dir'] === 'string' ? values['data-dir'] : undefined) ??
    process.env.KESTREL_DEV_CLOUD_DATA ??
    DEFAULT_DATA_DIR;
  if (!existsSync(join(dataDir, 'mqtt-tls')))
    throw new UsageError(`no dev cloud data in ${dataDir}: start the dev cloud first (npm run cloud)`);
  const store = new DevCloudStore({ dataDir });
  let token: string;
  try {
    // The token is made for the serial as channel, the same value `join` sends below, and both
    // sides use the default clinician uid. Change them together.
    token = clinicianCallToken(store, loadBuildConfig().agoraAppId, serial);
  } finally {
    store.close();
  }
  const cloudUrl = typeof values.cloud === 'string' ? values.cloud : 'http://127.0.0.1:8000';
  const call = await ClinicianCall.join({
    cloudUrl,
    channel: serial,
    token,
    log: (line) => console.log(`[clinician] ${line}`),
  });
  console.log(
    stay === undefined ? 'in the call (Ctrl-C leaves)' : `in the call for ${stay} s (Ctrl-C leaves)`,
  );
  // Ends on whichever comes first, the timer or Ctrl-C. Handling SIGINT replaces Node's immediate
  // exit, so the code after the wait still runs. The handler works once: a second Ctrl-C ends the
  // process.
  await new Promise<void>((resolve) => {
    const timer = stay === undefined ? undefined : setTimeout(resolve, stay * 1000);
    process.once('SIGINT', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // Waits until the stream reader has finished, so the message below appears after the channel was
  // left.
  await call.leave();
  console.log('left the call');
}

async function main(argv: string[]): Promise<void> {
  // `parseArgs` is strict by default: an unknown option, or a text option without its value,
  // throws a TypeError with an ERR_PARSE_ARGS code.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      serial: { type: 'string' },
      'data-dir': { type: 'string' },
      url: { type: 'string' },
      ca: { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      cloud: { type: 'string' },
      clinician: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === 'help') {
    console.log(USAGE);
    return;
  }
  // Checked before connecting, so a typo costs no handshake. A new command needs an entry here and
  // a case below; with the entry alone it would do no more than `handshake`.
  const known = ['handshake', 'read-level', 'set-level', 'set-params', 'test-stim', 'send', 'watch', 'call'];
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
  const serial = values.serial ?? '0001';
  // Returns before any broker option is read, so a call needs neither the broker nor the shared
  // key.
  if (command === 'call') return inCall(values, serial, args[0]);
  const sim = await ClinicianSim.connect({
    ...brokerOptions(values),
    serial,
    sharedKey: loadBuildConfig().sharedKey,
    log: (line) => console.log(`[clinician] ${line}`),
  });
  // Registered before the handshake, so reports are printed during every command; `watch` depends
  // on this and merely waits.
  sim.onReport((r) => console.log(`report: ${describe(r)}`));
  try {
    const { appClientId } = await sim.handshake();
    console.log(`handshake complete: app ${appClientId}, session IV received (${sim.iv?.length ?? 0} bytes)`);
    switch (command) {
      case 'read-level':
        console.log(`stimulation level: ${await sim.readLevel()}`);
        break;
      case 'set-level':
        // Arguments are read after the handshake here, so a bad level throws with the connection
        // open and the `finally` below closes it.
        console.log(describe(await sim.setStimAmp(integer(args[0], 'set-level'))));
        break;
      case 'set-params': {
        // Without an argument the block just read from the device is written back unchanged. An
        // empty argument is not missing: it sends an empty block.
        const block = hexBytes(args[0]) ?? (await sim.getTreateParams()).payload.slice();
        console.log(describe(await sim.setTreateParams(block)));
        break;
      }
      // Only level and duration can be chosen: `test-stim 8 1000` tests at level 8 for one second,
      // with the pulse shape fixed below.
      case 'test-stim':
        console.log(
          describe(
            await sim.testStimulation({
              treatUnit: integer(args[0], 'test-stim level', 5),
              pulseCount: 3,
              treatPw: 200,
              clusterWidth: 10,
              treatFrequency: 30,
              durationMs: integer(args[1], 'test-stim duration', 3000),
              upDownDurationMS: 500,
            }),
          ),
        );
        break;
      case 'send':
        // `send 0x3A` sends cType 58 with no payload argument.
        console.log(describe(await sim.request(integer(args[0], 'send cType'), hexBytes(args[1]))));
        break;
      case 'watch':
        console.log('waiting for device reports (Ctrl-C ends)');
        // Catching Ctrl-C lets the wait end normally, so the connection is closed on the way out.
        await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
        break;
    }
  } finally {
    // Also runs when the handshake fails. A failed `connect` happens before the `try`, where there
    // is no `sim` to close yet.
    await sim.close();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // Parsing errors are known by their code, since a TypeError alone could be a programming error,
  // which should show its message without the usage.
  if (
    e instanceof UsageError ||
    (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'))
  ) {
    console.error(`${e.message}\n\n${USAGE}`);
  } else {
    console.error(e instanceof Error ? e.message : e);
  }
  // Sets the code instead of calling `process.exit`, so pending output is still written before the
  // process ends.
  process.exitCode = 1;
});
