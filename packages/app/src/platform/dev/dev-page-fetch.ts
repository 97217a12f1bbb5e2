import { pageFetch } from '../web/page-fetch.ts';

/**
 * The DEV page's fetch: an address the local cloud handed out (an ID-card picture, a firmware image) is
 * asked of the page's own origin, which the dev server forwards to the cloud, so the page relies on no CORS
 * header of the cloud's. Every other address goes out as it is.
 */
export function devPageFetch(
  cloudUrl: string,
  pageOrigin: string,
  send: typeof fetch = pageFetch,
): typeof fetch {
  const cloud = new URL(cloudUrl).origin;
  return (input, init) => {
    if (typeof input !== 'string' && !(input instanceof URL)) return send(input, init);
    const url = new URL(input, pageOrigin);
    if (url.origin !== cloud) return send(input, init);
    return send(`${pageOrigin}${url.pathname}${url.search}`, init);
  };
}
