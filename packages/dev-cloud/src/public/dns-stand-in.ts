import type { Env, Hono } from 'hono';

/** The dev stack's stand-in of a public DNS-over-HTTPS resolver, asked by a DEV build's internet check. */
export const DNS_RESOLVER_PATH = '/dev/dns/resolve';

const RECORD_TYPES = { A: 1, AAAA: 28 } as const;
/** Every name is this machine, where the whole dev stack runs. */
const ADDRESSES: Record<number, string> = { [RECORD_TYPES.A]: '127.0.0.1', [RECORD_TYPES.AAAA]: '::1' };
const HOST_NAME =
  /^(?=.{1,253}\.?$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const NO_ERROR = 0;
const FORMAT_ERROR = 1;

/** The record type of a "type" parameter: a name ("A", "AAAA") or a number; A when there is none. */
function recordType(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return RECORD_TYPES.A;
  if (/^\d{1,5}$/.test(text)) return Number(text);
  return RECORD_TYPES[text.toUpperCase() as keyof typeof RECORD_TYPES];
}

/**
 * Answers "?name=…&type=A|AAAA" in the JSON form of the public resolvers ("application/dns-json"): an A
 * or AAAA record of this machine for any well-formed name, no record for other types, and a format error
 * (HTTP 400) for a missing or malformed name or type. So a DEV build finds "the internet" with no network.
 */
export function mountDnsStandIn<E extends Env>(app: Hono<E>): void {
  app.get(DNS_RESOLVER_PATH, (c) => {
    const name = c.req.query('name') ?? '';
    const type = recordType(c.req.query('type'));
    const headers = { 'Content-Type': 'application/dns-json', 'Cache-Control': 'no-store' };
    if (!HOST_NAME.test(name) || type === undefined) {
      return c.body(
        JSON.stringify({ Status: FORMAT_ERROR, Comment: 'name or type is not valid' }),
        400,
        headers,
      );
    }
    const fqdn = name.endsWith('.') ? name : `${name}.`;
    const address = ADDRESSES[type];
    return c.body(
      JSON.stringify({
        Status: NO_ERROR,
        TC: false,
        RD: true,
        RA: true,
        AD: false,
        CD: false,
        Question: [{ name: fqdn, type }],
        ...(address ? { Answer: [{ name: fqdn, type, TTL: 60, data: address }] } : {}),
      }),
      200,
      headers,
    );
  });
}
