import type { DnsLookup } from '@kestrel/core/platform';

/** Public resolvers answering DNS-over-HTTPS in JSON; the first one that answers is used. */
export const DOH_RESOLVERS = ['https://dns.alidns.com/resolve', 'https://dns.google/resolve'] as const;

/** Fetches a URL and gives its JSON body; rejects on a network error or a status other than 2xx. */
export type JsonGet = (url: string) => Promise<unknown>;

const RECORD_A = 1;
const RECORD_AAAA = 28;

/** The A and AAAA addresses of a resolver's JSON answer (CNAME steps and other records are skipped). */
export function addressesOf(answer: unknown): { address: string }[] {
  if (typeof answer !== 'object' || answer === null) throw new TypeError('DNS answer is not an object');
  const { Status, Answer } = answer as { Status?: unknown; Answer?: unknown };
  if (Status !== 0) return [];
  if (!Array.isArray(Answer)) return [];
  return Answer.filter(
    (r): r is { type: number; data: string } =>
      typeof r === 'object' &&
      r !== null &&
      (r.type === RECORD_A || r.type === RECORD_AAAA) &&
      typeof r.data === 'string',
  ).map((r) => ({ address: r.data.trim() }));
}

/**
 * A DNS look-up from a page or a phone: neither lets the app ask the system resolver, so the question goes
 * over HTTPS to a public resolver. Resolvers are tried in turn; when none answers the look-up fails.
 */
export class DohLookup implements DnsLookup {
  constructor(
    private readonly get: JsonGet,
    private readonly resolvers: readonly string[] = DOH_RESOLVERS,
  ) {}

  async lookup(host: string): Promise<{ address: string }[]> {
    let lastError: unknown = new Error('no DNS resolver configured');
    for (const resolver of this.resolvers) {
      const url = `${resolver}?${new URLSearchParams({ name: host, type: 'A' })}`;
      try {
        return addressesOf(await this.get(url));
      } catch (e) {
        lastError = e;
      }
    }
    throw lastError;
  }
}

const LOOKUP_TIMEOUT_MS = 5_000;

/** `fetch` with the resolvers' JSON type and a time-out, so a silent network fails the step. */
export const fetchJson: JsonGet = async (url) => {
  const answer = await fetch(url, {
    headers: { accept: 'application/dns-json' },
    signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(`DNS resolver answered ${answer.status}`);
  return answer.json();
};
