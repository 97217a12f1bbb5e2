/*
 * Serves the two GET endpoints that hand out object-storage credentials and tell whether a
 * device's data is to be collected. Both turn off the route's sign-in check, so each handler must
 * call checkServiceToken before it touches the store.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { safeEqual } from '../secrets.ts';
import { ApiError, Code, ok } from './envelope.ts';
import { route } from './route.ts';
import { serialOfName } from './schemas.ts';
import type { Service } from './service.ts';

/** The two calls the background task makes with the service token instead of a sign-in. */
function checkServiceToken(service: Service, token: string | undefined): void {
  if (token === undefined || !safeEqual(token, service.build.stateQueryToken)) {
    throw new ApiError(403, Code.FORBIDDEN, '服务令牌无效');
  }
}

/**
 * Optional in the schema so that a missing token gets through to checkServiceToken and is answered
 * with the same 403 as a wrong one.
 */
const serviceQuery = { token: z.string().optional() };

export const getSts = route({
  method: 'GET',
  path: 'aliyun-oss/get-sts',
  auth: false,
  query: z.object(serviceQuery),
  handle({ service, query }) {
    checkServiceToken(service, query.token);
    const credentials = service.store.objects.issueCredentials();
    return ok({
      RequestId: randomUUID().toUpperCase(),
      AssumedRoleUser: {
        Arn: 'acs:ram::1000000000000000:role/kestrel-dev-log-upload/app',
        AssumedRoleId: `300000000000000000:app`,
      },
      Credentials: credentials,
    });
  },
});

export const getState = route({
  method: 'GET',
  path: 'aliyun-oss/get-state',
  auth: false,
  query: z.object({ ...serviceQuery, android_id: z.string().max(128, '过长').optional() }),
  handle({ service, query }) {
    checkServiceToken(service, query.token);
    const name = query.android_id ?? '';
    // A missing or empty name skips the lookup and counts as unknown. Since `??` replaces only
    // null and undefined, a stored state of 0 is returned as 0, not as the default 1.
    const device = name === '' ? undefined : service.store.devices.bySerial(serialOfName(name));
    // Unknown devices stream their data: collection is on unless the clinic switched it off.
    return ok({ state: device?.collect_state ?? 1 });
  },
});

export const ADMIN_ROUTES = [getSts, getState];
