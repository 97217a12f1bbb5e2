import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import { startDevStack } from './dev-stack.ts';

/** `npm start`: the local cloud on 127.0.0.1:8000 and the app in its DEV build, until Ctrl-C. */
const stack = await startDevStack({
  device: { serial: SEED_DEFAULTS.deviceSerial, mac: SEED_DEFAULTS.deviceMac },
});
console.log(`
Kestrel dev stack is running.
  local cloud: ${stack.cloud.apiUrl}
  app:         ${stack.url}   ← open this (a phone-sized window works best)

Sign in: choose 手机号登录, enter ${SEED_DEFAULTS.patientPhone} (or any mainland mobile number), tap 获取验证码;
the local cloud prints the SMS code below ("[dev-cloud] 验证码 <number>: <code>"). The page hosts a virtual therapy device
ZR614_${SEED_DEFAULTS.deviceSerial} (${SEED_DEFAULTS.deviceMac}), already bound to ${SEED_DEFAULTS.patientPhone}.
A new number lands on the binding screen: tap +, choose ZR614_${SEED_DEFAULTS.deviceSerial}, then 绑定设备.
Ctrl-C stops everything.
`);
const broker = stack.cloud.broker;
if (broker) {
  console.log(`  MQTT broker: mqtts://${broker.host}:${broker.tlsPort} and wss://${broker.host}:${broker.wsPort}${broker.wsPath}
  (the clinician's programmer stand-in joins a remote session with: npm run clinician -- help)
`);
}
const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
