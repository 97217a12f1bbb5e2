import { lookup } from 'node:dns/promises';
import type { DnsLookup } from '@kestrel/core/platform';

/** The system resolver's look-up: every address of the host, IPv4 and IPv6. */
export class NodeDnsLookup implements DnsLookup {
  async lookup(host: string): Promise<{ address: string }[]> {
    const found = await lookup(host, { all: true });
    return found.map((a) => ({ address: a.address }));
  }
}
