export { DEFAULT_TTL_MS, SimpleTTLCache } from './simple-ttl-cache.ts';
