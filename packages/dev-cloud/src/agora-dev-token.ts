import { createHmac } from 'node:crypto';
import { safeEqual } from './secrets.ts';

const PREFIX = 'kestrel-dev-agora';

export interface AgoraGrant {
  app_id: string;
  channel: string;
  uid: number;
  /** Seconds since the epoch. */
  exp: number;
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`${PREFIX}.${payload}`).digest('base64url');
}

/** A development video token: the grant in clear, signed with the service's secret. */
export function createAgoraDevToken(secret: string, grant: AgoraGrant): string {
  const payload = Buffer.from(JSON.stringify(grant), 'utf8').toString('base64url');
  return `${PREFIX}.${payload}.${sign(secret, payload)}`;
}

/** The grant of a token this service made, when its signature holds and it has not expired. */
export function verifyAgoraDevToken(secret: string, token: string, nowMs: number): AgoraGrant | undefined {
  const [prefix, payload, signature, ...rest] = token.split('.');
  if (prefix !== PREFIX || !payload || !signature || rest.length > 0) return undefined;
  if (!safeEqual(signature, sign(secret, payload))) return undefined;
  const grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AgoraGrant;
  return grant.exp * 1000 > nowMs ? grant : undefined;
}
