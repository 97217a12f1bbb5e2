/*
 * Brings up the dev stack, prints a guide to using it, and keeps it up until a signal arrives. The
 * stack must have started before the banner, because the cloud and app addresses are read from it.
 * Device names and phone number come from SEED_DEFAULTS, so the printed steps follow the seed.
 */
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import { startDevStack } from './dev-stack.ts';

/** `npm start`: the local cloud on 127.0.0.1:8000 and the app in its DEV build, until Ctrl-C. */
const stack = await startDevStack();
const seeded = `ZR614_${SEED_DEFAULTS.deviceSerial}`;
const spare = `ZR614_${SEED_DEFAULTS.spareDeviceSerial}`;
console.log(`
Kestrel dev stack is running.
  local cloud: ${stack.cloud.apiUrl}
  app:         ${stack.url}   ← open this (a phone-sized window works best)

The page hosts two virtual therapy devices:
  ${seeded} (${SEED_DEFAULTS.deviceMac})  bound to the seeded patient ${SEED_DEFAULTS.patientPhone}
  ${spare} (${SEED_DEFAULTS.spareDeviceMac})  bound to no one

Sign in: choose 手机号登录, enter a number, tap 获取验证码, type the code the local cloud prints below
("[dev-cloud] 验证码 <number>: <code>") and tap 登录.
  - ${SEED_DEFAULTS.patientPhone} (the seeded patient) lands on the main tabs, connected to ${seeded}.
  - Any other mainland mobile number (e.g. 13900139000) lands on the binding screen:
    tap +, choose ${spare} in the list, then tap 绑定设备; the main tabs open, connected to it.
A device someone has bound is refused to everyone else (该设备已被其他账号绑定). To bind it again:
  npm run cloud -- devices               (who has bound what)
  npm run cloud -- unbind --sn ${SEED_DEFAULTS.spareDeviceSerial}      (frees ${spare})
Ctrl-C stops everything.
`);
/**
 * The stack may come without a broker; the banner then ends without the MQTT lines.
 */
const broker = stack.cloud.broker;
if (broker) {
  console.log(`  MQTT broker: mqtts://${broker.host}:${broker.tlsPort} and wss://${broker.host}:${broker.wsPort}${broker.wsPath}
  (the clinician's programmer stand-in joins a remote session with: npm run clinician -- help)
`);
}
/**
 * A listener for these signals replaces Node's default exit, so this must end the process itself.
 * The close is awaited first because process.exit drops pending asynchronous work.
 */
const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
