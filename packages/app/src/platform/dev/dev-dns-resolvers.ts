/** The local cloud's stand-in of the public DNS-over-HTTPS resolvers, on the cloud's own paths. */
const DEV_DNS_RESOLVER_PATH = '/dev/dns/resolve';

/** What a DEV build's internet check asks instead of the public resolvers: the dev stack needs no internet. */
export function devDnsResolvers(cloudOrigin: string): string[] {
  return [new URL(DEV_DNS_RESOLVER_PATH, cloudOrigin).href];
}
