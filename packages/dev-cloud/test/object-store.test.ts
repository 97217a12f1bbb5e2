/*
 * Tests the cloud's object storage and data-collection switch: issuing temporary credentials,
 * verifying signed PUTs and deciding who may overwrite an object. A typical test fetches
 * credentials, builds headers with `signed`, sends them through `put`, then looks into the store
 * to see what was kept. The signature is computed here from its definition, so the service's own
 * code isn't used to check itself. Tests in a block share one cloud, including its stored objects
 * and a clock that one test moves forward.
 */
import { createHash, createHmac } from 'node:crypto';
import { request } from 'node:http';
import type { StsCredentials } from '@kestrel/dev-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './fixture.ts';

/**
 * Object-storage V1 signature, written from its definition: Base64 of HMAC-SHA1, keyed with the secret, over
 *   VERB \n Content-MD5 \n Content-Type \n Date \n
 *   one "name:value\n" per x-oss-* header (name lower-cased, sorted) then "/bucket/key".
 */
function signV1(secret: string, verb: string, headers: Record<string, string>, resource: string): string {
  // Callers pass the name in lower case. A missing header gives an empty string, so its line in
  // the signed text stays, empty but with its newline; dropping the line would change the
  // signature.
  const get = (name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';
  // Names are lowered before filtering and sorting, so the caller's spelling and order of headers
  // don't affect the result.
  const oss = Object.entries(headers)
    .map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}:${v}\n`)
    .join('');
  // When `x-oss-date` is present it fills the date line, and it also appears among the `x-oss-`
  // lines.
  const date = get('x-oss-date') || get('date');
  // Without a Content-MD5 this begins 'PUT', an empty line, 'application/zip', then the date. Each
  // entry in `oss` ends with its own newline, so the resource follows with no separator.
  const text = `${verb}\n${get('content-md5')}\n${get('content-type')}\n${date}\n${oss}${resource}`;
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

interface PutReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A PUT with a Host header of our choosing (fetch does not let one be set). */
function put(port: number, host: string, path: string, headers: Record<string, string>, body: Uint8Array) {
  return new Promise<PutReply>((resolve, reject) => {
    // The connection goes to the loopback address whatever `host` says; that name travels only in
    // the Host header. It is set after the spread, so an entry spelled 'Host' in `headers` can't
    // replace it.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'PUT',
        headers: { ...headers, Host: host, 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        // Decoding through the stream keeps a multi-byte character whole when it is split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    // Only transport failures reject. A refusal such as 403 resolves normally, so tests can read
    // its status and body.
    req.on('error', reject);
    req.end(body);
  });
}

describe('object storage with temporary credentials', () => {
  let t: TestCloud;
  let bucket: string;
  let host: string;
  const BODY = new TextEncoder().encode('PK\u0003\u0004 a log zip');
  const KEY = 'app-log/ZR614_0001/2024-05-06/talker_2024-05-06_1714960000000.zip';

  beforeAll(async () => {
    t = await startTestCloud();
    bucket = t.cloud.config.ossBucket;
    // The bucket is the first label of the host name, which is how the service learns which bucket
    // a PUT is for.
    host = `${bucket}.${t.cloud.config.ossRegion}.aliyuncs.com`;
  });
  afterAll(() => t.close());

  // The default is evaluated at each call, by which time `beforeAll` has set `t`.
  const fetchCredentials = async (token = t.cloud.config.stateQueryToken) => {
    const res = await fetch(`${t.cloud.apiUrl}aliyun-oss/get-sts?token=${encodeURIComponent(token)}`);
    return {
      status: res.status,
      body: (await res.json()) as { code: number; data: { Credentials: StsCredentials } },
    };
  };

  /** The headers of a PUT of `key` signed as an object-storage client signs it. */
  const signed = (
    c: StsCredentials,
    key: string,
    extra: Record<string, string> = {},
    secret = c.AccessKeySecret,
  ) => {
    // `extra` is spread last, so it can replace a default, and it is in place before signing.
    // Headers changed through it are therefore covered by the signature; to test tampering, a
    // caller must alter the returned object instead.
    const headers: Record<string, string> = {
      Date: new Date(t.clock.now).toUTCString(),
      'Content-Type': 'application/zip',
      'x-oss-security-token': c.SecurityToken,
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
      'x-oss-forbid-overwrite': 'false',
      ...extra,
    };
    // The signed resource uses the key as plain text, while the request path carries it
    // percent-encoded by `encodeKey`. Both must come from the same key or the signature won't
    // match.
    headers.Authorization = `OSS ${c.AccessKeyId}:${signV1(secret, 'PUT', headers, `/${bucket}/${key}`)}`;
    return headers;
  };

  // Encodes each segment separately so that the slashes survive: 'a b/c+d' becomes '/a%20b/c%2Bd'.
  const encodeKey = (key: string) => `/${key.split('/').map(encodeURIComponent).join('/')}`;

  it('issues short-lived credentials only for the service token', async () => {
    const { status, body } = await fetchCredentials();
    expect(status).toBe(200);
    const c = body.data.Credentials;
    expect(c.AccessKeyId).toMatch(/^STS\./);
    expect(c.AccessKeySecret.length).toBeGreaterThan(20);
    // Together with the next check this bounds the lifetime: more than 50 minutes and at most 60,
    // measured on the test's clock.
    expect(Date.parse(c.Expiration) - t.clock.now).toBeGreaterThan(50 * 60_000);
    expect(Date.parse(c.Expiration) - t.clock.now).toBeLessThanOrEqual(3600_000);

    // The second value is the right token with one character added, so a comparison by prefix
    // would be caught.
    for (const token of ['wrong', `${t.cloud.config.stateQueryToken}x`]) {
      const refused = await fetchCredentials(token);
      expect(refused.status).toBe(403);
      expect(refused.body).toMatchObject({ code: 40300, isEncrpyted: false });
    }
    expect((await fetch(`${t.cloud.apiUrl}aliyun-oss/get-sts`)).status).toBe(403);
  });

  it('keeps an object whose V1 signature holds, with the headers it came with', async () => {
    const c = (await fetchCredentials()).body.data.Credentials;
    const md5 = createHash('md5').update(BODY).digest('base64');
    const reply = await put(t.cloud.port, host, encodeKey(KEY), signed(c, KEY, { 'Content-MD5': md5 }), BODY);
    expect(reply.status, reply.body).toBe(200);
    // The ETag is the MD5 in upper-case hex inside double quotes, whereas Content-MD5 above is
    // Base64 of the same digest.
    const etag = `"${createHash('md5').update(BODY).digest('hex').toUpperCase()}"`;
    expect(reply.headers.etag).toBe(etag);

    // Takes the first object under the prefix, which is this one only because no earlier test in
    // the block stores anything there.
    const [object] = t.cloud.store.objects.list('app-log/');
    expect(object).toMatchObject({
      bucket,
      key: KEY,
      size: BODY.length,
      contentType: 'application/zip',
      etag,
    });
    expect(object?.ossHeaders).toMatchObject({
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
    });
    // The security token is a credential, so it must not be kept with the object's other `x-oss-`
    // headers.
    expect(object?.ossHeaders).not.toHaveProperty('x-oss-security-token');
    expect(t.cloud.store.objects.object(bucket, KEY)?.body).toEqual(BODY);
  });

  it('takes the date from x-oss-date when the request carries one, and signs keys as UTF-8', async () => {
    const c = (await fetchCredentials()).body.data.Credentials;
    const key = 'clinical/ZR614_0001/2024-05-06/数据 1+ü.zip';
    // The unusable `Date` makes the test strict: the PUT can succeed only if the service takes the
    // time from `x-oss-date`.
    const headers = signed(c, key, { 'x-oss-date': new Date(t.clock.now).toUTCString(), Date: 'not a date' });
    expect((await put(t.cloud.port, host, encodeKey(key), headers, BODY)).status).toBe(200);
    expect(t.cloud.store.objects.object(bucket, key)?.size).toBe(BODY.length);
  });

  it('takes a browser upload addressed to the bucket host, and refuses one to the bare address', async () => {
    const c = (await fetchCredentials()).body.data.Credentials;
    const key = 'app-log/ZR614_0001/2024-05-06/from-browser.zip';
    const headers = signed(c, key, { 'x-oss-date': new Date(t.clock.now).toUTCString() });
    // Both PUTs reuse the same headers. The signature doesn't cover Host, so the address is the
    // only difference between this refusal and the success below.
    const bare = await put(t.cloud.port, `127.0.0.1:${t.cloud.port}`, encodeKey(key), headers, BODY);
    expect(bare.status).toBe(403);
    expect(bare.body).toContain('<Code>SecondLevelDomainForbidden</Code>');
    expect(t.cloud.store.objects.object(bucket, key)).toBeUndefined();

    const reply = await put(
      t.cloud.port,
      `${bucket}.localhost:${t.cloud.port}`,
      encodeKey(key),
      headers,
      BODY,
    );
    expect(reply.status, reply.body).toBe(200);
    expect(t.cloud.store.objects.object(bucket, key)?.body).toEqual(BODY);

    // The preflight goes to the bare address and carries no signature, yet must be answered, since
    // a browser sends it before the signed PUT.
    const preflight = await fetch(`${t.cloud.url}${encodeKey(key)}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example.com:4173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-oss-date,x-oss-security-token',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-oss-security-token');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
  });

  // Rows hold builders because the credentials exist only once a test runs. Each aims to break a
  // single thing: the foreign security token and the wrong Content-MD5 go in through `extra`, so
  // they are signed correctly and the refusal must come from the later check, not from the
  // signature.
  it.each<
    [
      string,
      (c: StsCredentials, key: string) => { host?: string; headers: Record<string, string> },
      number,
      string,
    ]
  >([
    [
      'an unsigned request',
      (c, key) => ({ headers: { ...signed(c, key), Authorization: '' } }),
      403,
      'AccessDenied',
    ],
    [
      'a wrong secret',
      (c, key) => ({ headers: signed(c, key, {}, 'not-the-secret') }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a signature of another key',
      (c) => ({ headers: signed(c, 'app-log/other.zip') }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a header changed after signing',
      (c, key) => ({ headers: { ...signed(c, key), 'x-oss-object-acl': 'public-read' } }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an access key not issued here',
      (c, key) => {
        // Signs properly first, then swaps only the access key ID, leaving the signature as it
        // was.
        const headers = signed(c, key);
        return {
          headers: {
            ...headers,
            Authorization: (headers.Authorization as string).replace(c.AccessKeyId, 'STS.forged'),
          },
        };
      },
      403,
      'InvalidAccessKeyId',
    ],
    [
      'the security token of other credentials',
      (c, key) => ({ headers: signed(c, key, { 'x-oss-security-token': 'CAISforged' }) }),
      403,
      'InvalidSecurityToken',
    ],
    [
      'a date 20 minutes off',
      (c, key) => ({ headers: signed(c, key, { Date: new Date(t.clock.now - 20 * 60_000).toUTCString() }) }),
      403,
      'RequestTimeTooSkewed',
    ],
    [
      'another bucket',
      (c, key) => ({ host: 'other-bucket.oss-cn-shanghai.aliyuncs.com', headers: signed(c, key) }),
      404,
      'NoSuchBucket',
    ],
    [
      'a path-style request to the bare endpoint',
      (c, key) => ({ host: 'oss-cn-shanghai.aliyuncs.com', headers: signed(c, key) }),
      403,
      'SecondLevelDomainForbidden',
    ],
    [
      'a Content-MD5 of another body',
      (c, key) => ({ headers: signed(c, key, { 'Content-MD5': '1B2M2Y8AsgTpgAmY7PhCfg==' }) }),
      400,
      'InvalidDigest',
    ],
  ])('refuses %s and keeps nothing', async (_, build, status, code) => {
    const c = (await fetchCredentials()).body.data.Credentials;
    const key = `app-log/refused/${code}.zip`;
    // Rows that give no host of their own use the real bucket host.
    const { host: h = host, headers } = build(c, key);
    const reply = await put(t.cloud.port, h, encodeKey(key), headers, BODY);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(`<Code>${code}</Code>`);
    // Every row writes under this prefix, so an empty list also covers the rows that ran before.
    expect(t.cloud.store.objects.list('app-log/refused/')).toEqual([]);
  });

  it('refuses credentials past their expiry', async () => {
    const c = (await fetchCredentials()).body.data.Credentials;
    // One second past expiry. `signed` dates the request by the same clock, so the request isn't
    // skewed and expiry alone can refuse it. The clock stays there, which is harmless to later
    // tests because each fetches new credentials.
    t.clock.now = Date.parse(c.Expiration) + 1000;
    const reply = await put(t.cloud.port, host, '/app-log/late.zip', signed(c, 'app-log/late.zip'), BODY);
    expect(reply.body).toContain('<Code>SecurityTokenExpired</Code>');
  });

  it('keeps an existing object when overwriting is forbidden', async () => {
    const c = (await fetchCredentials()).body.data.Credentials;
    const key = 'app-log/once.zip';
    expect((await put(t.cloud.port, host, `/${key}`, signed(c, key), BODY)).status).toBe(200);
    // A different one-byte body is sent, so an overwrite would show in the stored content as well
    // as in the status.
    const again = await put(
      t.cloud.port,
      host,
      `/${key}`,
      signed(c, key, { 'x-oss-forbid-overwrite': 'true' }),
      new Uint8Array([1]),
    );
    expect(again.status).toBe(409);
    expect(t.cloud.store.objects.object(bucket, key)?.body).toEqual(BODY);
  });

  // The number is the status a second set of credentials gets when it tries to replace the object;
  // 200 marks a key outside the protected folders.
  it.each([
    ['app-log/ZR614_0002/2024-05-06/talker_2024-05-06_1714960000000.zip', 403],
    ['clinical/ZR614_0002/2024-05-06/ZR614_0002_2024-05-06_1_1714960000000.zip', 403],
    ['app-log-prod/ZR614_0002/2024-05-06/talker_2024-05-06_1714960000000.zip', 403],
    ['clinical-prod/ZR614_0002/2024-05-06/ZR614_0002_2024-05-06_1_1714960000000.zip', 403],
    ['elsewhere/notes.zip', 200],
  ])(
    'lets only the credentials that wrote %s replace it (other credentials: %i)',
    async (key, otherStatus) => {
      const writer = (await fetchCredentials()).body.data.Credentials;
      // Same service token, separate call: being issued by the same service isn't enough to
      // replace another holder's object.
      const other = (await fetchCredentials()).body.data.Credentials;
      const planted = new TextEncoder().encode('PK\u0003\u0004 planted');
      expect((await put(t.cloud.port, host, `/${key}`, signed(writer, key), BODY)).status).toBe(200);

      const intrusion = await put(t.cloud.port, host, `/${key}`, signed(other, key), planted);
      expect(intrusion.status).toBe(otherStatus);
      if (otherStatus === 403) {
        expect(intrusion.body).toContain('<Code>AccessDenied</Code>');
        expect(t.cloud.store.objects.object(bucket, key)?.body).toEqual(BODY);
        // The install that wrote it may still replace it, with the app's default of overwriting allowed.
        expect((await put(t.cloud.port, host, `/${key}`, signed(writer, key), planted)).status).toBe(200);
      }
      // Holds on both routes: the writer stored these bytes after a 403, or the other credentials
      // did so directly after a 200.
      expect(t.cloud.store.objects.object(bucket, key)?.body).toEqual(planted);
    },
  );
});

describe('data-collection switch', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  const state = async (androidId: string, token = t.cloud.config.stateQueryToken) => {
    const q = `token=${encodeURIComponent(token)}&android_id=${encodeURIComponent(androidId)}`;
    const res = await fetch(`${t.cloud.apiUrl}aliyun-oss/get-state?${q}`);
    return {
      status: res.status,
      body: (await res.json()) as { code: number; data: { state: number } | null },
    };
  };

  it('answers the device’s switch by its advertised name, for the service token only', async () => {
    expect((await state('ZR614_0001')).body).toMatchObject({ code: 20000, data: { state: 1 } });
    // The store knows the device by its serial '0001', while the query uses the name 'ZR614_0001';
    // the 0 read back proves that the two lead to the same device.
    t.cloud.store.devices.setCollectState('0001', 0);
    expect((await state('ZR614_0001')).body.data).toEqual({ state: 0 });
    // An empty name gets state 1 even though the device was just switched to 0, so the answer
    // doesn't fall back to that device.
    expect((await state('')).body.data).toEqual({ state: 1 });
    expect((await state('ZR614_0001', 'wrong')).status).toBe(403);
  });
});
