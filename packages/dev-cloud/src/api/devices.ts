/*
 * Lets a signed-in patient claim a device, release it and read its parameter set. The handlers
 * change and query bindings with the patient id of the session, so a request body cannot name
 * another patient. The ownership check is exported because other routes that take a serial need
 * the same refusal first.
 */
import { z } from 'zod';
import type { DeviceRow } from '../storage/devices.ts';
import { type Answer, Code, ok, refuse } from './envelope.ts';
import { route } from './route.ts';
import { deviceMac, deviceSn } from './schemas.ts';
import type { Service } from './service.ts';
import { deviceView } from './views.ts';

/** The refusal for a device that is not the caller's, or undefined when it is. */
export function notOwnDevice(service: Service, sn: string, patientId: number): Answer | undefined {
  return service.store.devices.isBoundTo(sn, patientId)
    ? undefined
    : refuse(Code.DEVICE_NOT_BOUND, '当前账号未绑定该设备');
}

export const bondDevice = route({
  method: 'POST',
  path: 'app/bond-device',
  auth: true,
  body: z.object({ device_sn: deviceSn, mac: deviceMac.optional() }),
  handle({ service, session, body }) {
    const result = service.store.devices.bind(body.device_sn, session.patientId, body.mac);
    // bind reports its refusals as strings. After both are ruled out the patient has a device,
    // which is what the cast below relies on.
    if (result === 'unknown-device') return refuse(Code.DEVICE_UNKNOWN, '设备不存在，请检查设备序列号');
    if (result === 'bound-to-other') return refuse(Code.DEVICE_BOUND_ELSEWHERE, '该设备已被其他账号绑定');
    return ok(deviceView(service.store.devices.byPatient(session.patientId) as DeviceRow), '绑定成功');
  },
});

export const unBondDevice = route({
  method: 'GET',
  path: 'app/un-bond-device',
  auth: true,
  handle({ service, session }) {
    // Takes no serial: whatever is bound to this patient is released.
    service.store.devices.unbind(session.patientId);
    return ok(null, '解绑成功');
  },
});

export const latestParams = route({
  method: 'GET',
  path: 'app/params/latest',
  auth: true,
  query: z.object({ sn: deviceSn }),
  handle({ service, session, query }) {
    const refusal = notOwnDevice(service, query.sn, session.patientId);
    if (refusal) return refusal;
    // An undefined result becomes null in the answer through the default parameter of ok.
    return ok(service.store.parameterSets.latestValid(query.sn));
  },
});

export const DEVICE_ROUTES = [bondDevice, unBondDevice, latestParams];
