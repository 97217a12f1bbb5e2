/*
 * Holds the page fetch and the fetch built on native HTTP to the same behaviour, by sending both
 * to a local server that answers by path. The server starts before the tests, together with an
 * address where nothing listens, and both fetches must agree on what is sent, on bodies and
 * statuses, and on how failures and aborts reject. A last test runs the cloud client over the
 * native fetch against a local cloud, from sign-in to a forced sign-out.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { AppDataKey } from '@kestrel/core/base';
import { ServiceApi } from '@kestrel/core/cloud';
import { CoreTexts } from '@kestrel/core/texts';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, uiSide } from '../../core/test/cloud/cloud-fixture.ts';
import { capacitorHttpFetch } from '../src/platform/capacitor/capacitor-http-fetch.ts';
import { pageFetch } from '../src/platform/web/page-fetch.ts';
import { listenOnFreePort } from './support/listen.ts';
import { nativeHttpStandIn } from './support/native-http-stand-in.ts';

/** 5,000 bytes of every value: a body that is neither text nor one Base64 line. */
const BINARY = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
const TEXT = '第一行\nsecond line\n';
const ENVELOPE_500 = { code: 50000, msg: '服务器内部错误', data: null, isEncrpyted: false };

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them and would decode wrongly in halves.
  return Buffer.concat(chunks).toString('utf8');
}

/** The answers of the contract, by path. */
async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  // A null type leaves the content-type header out altogether, as the 204 answer needs. The
  // x-answer header goes on every response so that a test can see that response headers get
  // through.
  const send = (status: number, type: string | null, body: string | Uint8Array) => {
    res.writeHead(status, { ...(type ? { 'content-type': type } : {}), 'x-answer': 'kestrel' });
    res.end(body);
  };
  switch (url.pathname) {
    case '/echo': {
      const body = await readBody(req);
      const echoed = { method: req.method, query: url.search, headers: req.headers, body };
      return send(200, 'application/json; charset=utf-8', JSON.stringify(echoed));
    }
    case '/text':
      return send(200, 'text/plain; charset=utf-8', TEXT);
    case '/binary':
      // 7 shares no factor with 256, so the first 256 bytes of BINARY already take every value
      // once. Decoding them as text on the way would change them.
      return send(200, 'application/octet-stream', BINARY);
    case '/not-json':
      return send(200, 'application/json', '{"code": 20000, "msg"');
    case '/html':
      return send(200, 'text/html', '<html>busy</html>');
    // A 204 carries no body, and the client must still read it as an empty string instead of
    // failing.
    case '/empty':
      return send(204, null, '');
    case '/envelope-500':
      return send(500, 'application/json', JSON.stringify(ENVELOPE_500));
    case '/text-404':
      return send(404, 'text/plain', 'no such path');
    case '/status':
      return send(Number(url.searchParams.get('code')), 'application/json', '{"code":40000,"msg":"m"}');
    case '/never':
      // Tells the waiting test that the request is really in progress; the optional call lets the
      // path be used when no test waits.
      arrived?.();
      return; // keeps the request open until the client gives up
    default:
      return send(500, 'text/plain', 'unknown path');
  }
}

/** Told when a request to "/never" has reached the server. */
let arrived: (() => void) | undefined;
let server: Server;
let base: string;
let closedPort: string;

beforeAll(async () => {
  server = createServer((req, res) => void answer(req, res));
  base = await listenOnFreePort(server);
  // A port that was just free: nothing listens there.
  const probe = createServer();
  // The probe server is listened on only to learn a free port and is closed again before the tests
  // run, so a connection to that address is refused.
  closedPort = await listenOnFreePort(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // close waits for open connections to end, so they are cut first; a kept-alive connection could
  // otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.each([
  ['the page fetch', pageFetch],
  ['the native HTTP fetch', capacitorHttpFetch(nativeHttpStandIn)],
])('%s', (_, fetchImpl) => {
  it('sends method, query, headers and a JSON body as given; answers with status, headers and body', async () => {
    const body = JSON.stringify({ encrypted_data: 'AAEC', 名: '值' });
    // The query is already percent-encoded, %20 for the space and %3A for the colons, and must
    // arrive unchanged: encoding it again would turn %20 into %2520.
    const res = await fetchImpl(`${base}/echo?sn=0001&end_time=2024-05-06%2012%3A00%3A00`, {
      method: 'POST',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(200);
    expect(res.ok).toBe(true);
    expect(res.headers.get('x-answer')).toBe('kestrel');
    const echoed = JSON.parse(await res.text());
    // Node gives header names in lower case, hence authorization and content-type here. The body
    // is compared as the exact string sent, non-ASCII key and value included.
    expect(echoed).toMatchObject({
      method: 'POST',
      query: '?sn=0001&end_time=2024-05-06%2012%3A00%3A00',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      body,
    });
  });

  it('sends a text body without a content type, and a GET without a body', async () => {
    const post = await fetchImpl(`${base}/echo`, { method: 'POST', body: 'plain' });
    expect(JSON.parse(await post.text())).toMatchObject({ body: 'plain' });
    const get = await fetchImpl(`${base}/echo`);
    expect(JSON.parse(await get.text())).toMatchObject({ method: 'GET', body: '' });
  });

  it.each([
    ['a text, line breaks kept', '/text', 200, (r: Response) => r.text(), TEXT],
    [
      'a JSON content type whose body is not JSON',
      '/not-json',
      200,
      (r: Response) => r.text(),
      '{"code": 20000, "msg"',
    ],
    ['a page instead of JSON', '/html', 200, (r: Response) => r.text(), '<html>busy</html>'],
    ['no content', '/empty', 204, (r: Response) => r.text(), ''],
    ['an error page', '/text-404', 404, (r: Response) => r.text(), 'no such path'],
    [
      'an error envelope',
      '/envelope-500',
      500,
      async (r: Response) => JSON.parse(await r.text()),
      ENVELOPE_500,
    ],
    ['binary bytes', '/binary', 200, async (r: Response) => new Uint8Array(await r.arrayBuffer()), BINARY],
  ])('answers %s exactly', async (_, path, status, read, expected) => {
    const res = await fetchImpl(`${base}${path}`);
    expect(res.status).toBe(status);
    // The read function differs by case: most take the text, the envelope is parsed, and the
    // binary answer is read through arrayBuffer so that its bytes are compared one by one.
    expect(await read(res)).toEqual(expected);
  });

  it.each([400, 401, 403, 502])('hands back HTTP %i with its body, not as a failed call', async (code) => {
    const res = await fetchImpl(`${base}/status?code=${code}`);
    // Error statuses resolve like any other answer, as fetch does: only ok turns false, and the
    // body stays readable for the code in its envelope.
    expect([res.status, res.ok, await res.text()]).toEqual([code, false, '{"code":40000,"msg":"m"}']);
  });

  it('fails with a TypeError when nothing answers at the address', async () => {
    // TypeError is what the fetch standard rejects with on a network failure, so callers can tell
    // an unreachable server from an HTTP error status.
    await expect(fetchImpl(`${closedPort}/echo`)).rejects.toBeInstanceOf(TypeError);
  });

  it('fails with an AbortError when the signal ends the call, before or during it', async () => {
    const during = new AbortController();
    // The hook has to be in place before the call starts, or the request could arrive with nobody
    // told and the wait below would never end.
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const call = fetchImpl(`${base}/never`, { signal: during.signal });
    await reached;
    // Aborting only after the server has the request makes this the "during" case; the signal
    // passed further down is aborted from the start and covers "before".
    during.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    await expect(fetchImpl(`${base}/echo`, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('the cloud client over the native HTTP fetch, against the local cloud', () => {
  it('signs in, reads the encrypted profile, and a 401 still signs out', async () => {
    const { cloud, codes, close } = await startTestCloud();
    try {
      const { request, sp, toast, signIn } = await uiSide(
        cloud.apiUrl,
        capacitorHttpFetch(nativeHttpStandIn),
        cloud.config.sharedKey,
      );
      const api = new ServiceApi(request);
      const phone = SEED_DEFAULTS.patientPhone;
      expect((await api.verifyCode(phone)).code).toBe(20000);
      // The code is looked up only after verifyCode has succeeded, since that request is what has
      // one issued for the phone.
      const data = await api.login(phone, codes.get(phone) ?? '');
      await signIn(data?.access_token ?? '', data?.user.iv ?? '');
      expect(await api.profile()).toMatchObject({
        code: 20000,
        isEncrpyted: true,
        data: { device: { serial_no: SEED_DEFAULTS.deviceSerial } },
      });
      // Overwriting the stored token makes the next profile request fail with 401 while the rest
      // of the session is intact. That one answer must reject the call, show the toast once and
      // remove the token.
      await sp.putString(AppDataKey.accessToken, 'expired');
      await expect(api.profile()).rejects.toMatchObject({ answer: { status: 401 } });
      expect(toast.shown).toEqual([CoreTexts.cloudRequest.signedOutToast]);
      expect(sp.containsKey(AppDataKey.accessToken)).toBe(false);
    } finally {
      await close();
    }
  });
});
