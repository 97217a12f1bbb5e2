/*
 * Sends requests as a web page on another origin would and checks the cross-origin headers that
 * come back, once with default options and once with cors set to false. Each variant runs against
 * a cloud of its own.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './fixture.ts';

const ORIGIN = 'https://localhost';

/** A preflight or GET from the page's origin, with a Host header of our choosing (fetch does not allow one). */
function fromPage(port: number, method: 'GET' | 'OPTIONS', path: string, host = `127.0.0.1:${port}`) {
  return new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: {
          Host: host,
          Origin: ORIGIN,
          ...(method === 'OPTIONS' ? { 'Access-Control-Request-Method': 'PUT' } : {}),
        },
      },
      (res) => {
        // The body is discarded, but it has to be read: without this the end event would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.headers));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// An expected value of undefined means that the header must be missing altogether.
describe.each([
  ['by default', {}, '*'],
  ['with cors: false', { cors: false }, undefined],
])('the local cloud %s', (_, options, allowed) => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud(options);
  });
  afterAll(() => t.close());

  it.each([
    ['an API call', 'GET', '/api/app/get-server-info'],
    ['an API preflight', 'OPTIONS', '/api/app/login'],
    ['a public download', 'GET', '/public/ifu.pdf'],
  ] as const)('answers %s accordingly', async (_, method, path) => {
    const headers = await fromPage(t.cloud.port, method, path);
    expect(headers['access-control-allow-origin']).toBe(allowed);
  });

  // Runs in both variants, so the bucket's rule must hold even with cors set to false. The Host
  // header names the bucket while the connection still goes to 127.0.0.1.
  it("keeps the bucket's CORS rule for object uploads from the page", async () => {
    const bucket = t.cloud.config.ossBucket;
    const headers = await fromPage(
      t.cloud.port,
      'OPTIONS',
      '/app-log/x.zip',
      `${bucket}.localhost:${t.cloud.port}`,
    );
    expect(headers['access-control-allow-origin']).toBe('*');
    expect(headers['access-control-allow-methods']).toContain('PUT');
  });
});
