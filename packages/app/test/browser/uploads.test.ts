/*
 * Uploads objects from a browser page to the test cloud's store and checks both ends: the answer
 * the page got and the object the store holds. One browser stack and one page serve the whole
 * suite. Node fetches temporary credentials, `uploadFromPage` sends them into the page along with
 * the upload code, and the answer comes back as plain data. `requested` grows from the first
 * navigation on and is not cleared, so the tests must run in their written order: the first
 * asserts that the SDK has not been asked for yet.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserStack, startBrowserStack } from './browser-stack.ts';

let env: BrowserStack;
let page: Page;
/** Every address the page asked for. */
const requested: string[] = [];
const sdkRequested = () => requested.some((url) => /ali-oss|aliyun-oss-sdk/.test(url));

interface Credentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Expiration: string;
}

beforeAll(async () => {
  env = await startBrowserStack({ name: 'uploads', bindDevice: false, codes: new Map() });
  const context = await env.browser.newContext({ viewport: { width: 375, height: 740 } });
  page = await context.newPage();
  // Attached before `goto`, so that the requests of the page's own start are recorded too; the
  // wait for an idle network lets them finish before the first test looks at the list.
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(env.stack.url);
  await page.waitForLoadState('networkidle');
}, 60_000);

afterAll(async () => {
  // `env` is still unset when the stack failed to start; `?.` keeps a second error from joining
  // that first one.
  await env?.close();
});

/**
 * Asks the cloud's STS route from Node, outside the page, so this request does not show up in
 * `requested`. The token is escaped because it goes into a query string.
 */
async function credentials(): Promise<Credentials> {
  const { cloud } = env.stack;
  const url = `${cloud.apiUrl}aliyun-oss/get-sts?token=${encodeURIComponent(cloud.config.stateQueryToken)}`;
  return ((await (await fetch(url)).json()) as { data: { Credentials: Credentials } }).data.Credentials;
}

interface UploadArgs {
  /** The endpoint the page calls; null for the DEV page's own. */
  endpoint: string | null;
  cloudUrl: string;
  bucket: string;
  region: string;
  key: string;
  credentials: Credentials;
}

interface UploadAnswer {
  status: number;
  problem?: string;
}

/**
 * Runs in the page, as text (the test runner would rewrite a function's dynamic imports): uploads one
 * object through the page's object-storage adapter.
 */
const UPLOAD_IN_PAGE = `async (a) => {
  const { WebObjectStorage } = await import('/src/platform/web/web-object-storage.ts');
  const { devObjectStoreEndpoint } = await import('/src/app/services.ts');
  const endpoint = a.endpoint ?? devObjectStoreEndpoint(a.cloudUrl);
  const storage = new WebObjectStorage({ endpointOf: () => endpoint });
  const client = storage.client({
    endpoint: 'oss-' + a.region + '.aliyuncs.com',
    region: a.region,
    bucket: a.bucket,
    credentials: () => ({
      accessKeyId: a.credentials.AccessKeyId,
      accessKeySecret: a.credentials.AccessKeySecret,
      securityToken: a.credentials.SecurityToken,
      expiration: a.credentials.Expiration,
    }),
  });
  return await client.put({
    key: a.key,
    body: new TextEncoder().encode('PK a log zip for ' + a.key),
    contentType: 'application/zip',
    headers: { 'x-oss-object-acl': 'default', 'x-oss-forbid-overwrite': 'false' },
  });
}`;

/**
 * The arguments travel as JSON inside the evaluated source, so they must survive `JSON.stringify`:
 * strings and null do, functions and byte arrays would not.
 */
const uploadFromPage = (args: UploadArgs): Promise<UploadAnswer> =>
  page.evaluate(`(${UPLOAD_IN_PAGE})(${JSON.stringify(args)})`) as Promise<UploadAnswer>;

describe('uploads from the page', { timeout: 60_000, sequential: true }, () => {
  it('loads the SDK with the first upload and stores the object in the bucket it names', async () => {
    const { cloud } = env.stack;
    const key = 'app-log/ZR614_0001/2026-12-20/talker_2026-12-20_1.zip';
    expect(sdkRequested()).toBe(false);
    const answer = await uploadFromPage({
      endpoint: null,
      cloudUrl: cloud.url,
      bucket: cloud.config.ossBucket,
      region: cloud.config.ossRegion,
      key,
      credentials: await credentials(),
    });
    expect(answer).toEqual({ status: 200 });
    expect(sdkRequested()).toBe(true);
    const stored = cloud.store.objects.object(cloud.config.ossBucket, key);
    expect(new TextDecoder().decode(stored?.body)).toBe(`PK a log zip for ${key}`);
    expect(stored?.contentType).toBe('application/zip');
  });

  it('is refused, as by the real service, when it addresses the store without the bucket', async () => {
    const { cloud } = env.stack;
    const key = 'app-log/ZR614_0001/2026-12-20/talker_2026-12-20_2.zip';
    const answer = await uploadFromPage({
      endpoint: cloud.url,
      cloudUrl: cloud.url,
      bucket: cloud.config.ossBucket,
      region: cloud.config.ossRegion,
      key,
      credentials: await credentials(),
    });
    expect(answer.status).toBe(403);
    expect(answer.problem).toContain('SecondLevelDomainForbidden');
    // This test has its own key ending in `_2.zip`, so the object stored by the first test cannot
    // be mistaken for one left by the refused upload.
    expect(cloud.store.objects.object(cloud.config.ossBucket, key)).toBeUndefined();
  });
});
