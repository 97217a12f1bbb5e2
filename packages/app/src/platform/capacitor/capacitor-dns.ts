import { CapacitorHttp } from '@capacitor/core';
import { DOH_RESOLVERS, DohLookup } from '../web/doh-lookup.ts';

const LOOKUP_TIMEOUT_MS = 5_000;

/** The DNS look-up on the phone: the resolvers over the native HTTP stack, which needs no CORS. */
export function capacitorDnsLookup(resolvers: readonly string[] = DOH_RESOLVERS): DohLookup {
  return new DohLookup(async (url) => {
    const answer = await CapacitorHttp.get({
      url,
      headers: { accept: 'application/dns-json' },
      connectTimeout: LOOKUP_TIMEOUT_MS,
      readTimeout: LOOKUP_TIMEOUT_MS,
      responseType: 'json',
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`DNS resolver answered ${answer.status}`);
    return typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
  }, resolvers);
}
