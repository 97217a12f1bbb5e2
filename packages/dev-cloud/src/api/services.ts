/*
 * Hands a signed-in patient the parameters for the MQTT broker and a token for the video channel
 * of the bound device. Both answers depend on the device binding: without one, the first leaves
 * out the credentials and the second is refused.
 */
import { z } from 'zod';
import { createAgoraDevToken } from '../agora-dev-token.ts';
import { notOwnDevice } from './devices.ts';
import { ok } from './envelope.ts';
import { route } from './route.ts';
import { deviceSn, queryInt } from './schemas.ts';

/** How long a development video token lasts. */
export const AGORA_TOKEN_TTL_S = 24 * 3600;

export const getServerInfo = route({
  method: 'GET',
  path: 'app/get-server-info',
  auth: true,
  handle({ service, session }) {
    // The operator's parameters with the caller's own account, which reaches only the bound device's topics.
    const { username: _username, password: _password, ...where } = service.store.settings.mqttParams();
    const device = service.store.devices.byPatient(session.patientId);
    if (!device) return ok(where);
    return ok({
      ...where,
      ...service.store.brokerAccounts.appCredentials(session.patientId, device.serial_no),
    });
  },
});

export const getAgoraToken = route({
  method: 'GET',
  path: 'app/agora/get-token',
  auth: true,
  query: z.object({ channel: deviceSn, uid: queryInt(0xffffffff) }),
  handle({ service, session, query }) {
    // The channel name is the device serial, so the ownership check also decides who may join.
    const refusal = notOwnDevice(service, query.channel, session.patientId);
    if (refusal) return refusal;
    // The clock runs in milliseconds and exp is in seconds: 1,700,000,000,500 becomes
    // 1,700,000,000, plus 86,400 gives 1,700,086,400.
    const exp = Math.floor(service.store.clock() / 1000) + AGORA_TOKEN_TTL_S;
    const grant = { app_id: service.build.agoraAppId, channel: query.channel, uid: query.uid, exp };
    // The token is made from the same grant that is returned, so the two cannot disagree.
    return ok({ token: createAgoraDevToken(service.store.settings.serverSecret(), grant), ...grant });
  },
});

export const SERVICE_ROUTES = [getServerInfo, getAgoraToken];
