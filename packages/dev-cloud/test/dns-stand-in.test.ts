/*
 * Checks over real HTTP how the test cloud answers DNS lookups in JSON: well-formed names resolve
 * to the loopback address, while malformed names and an unknown type name get HTTP 400. One cloud
 * serves every case, started before the first test and closed after the last. `ask` puts each
 * query string into the URL as written, so a row controls both the parameters and their escaping.
 */
import { DNS_RESOLVER_PATH } from '@kestrel/dev-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './fixture.ts';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

const ask = async (query: string) => {
  const res = await fetch(`${t.cloud.url}${DNS_RESOLVER_PATH}?${query}`);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
};

describe('the stand-in DNS resolver', () => {
  it.each([
    [
      'name=www.baidu.com&type=A',
      { Status: 0, Answer: [{ name: 'www.baidu.com.', type: 1, data: '127.0.0.1' }] },
    ],
    [
      'name=www.baidu.com.&type=1',
      { Status: 0, Answer: [{ name: 'www.baidu.com.', type: 1, data: '127.0.0.1' }] },
    ],
    ['name=example.org&type=AAAA', { Status: 0, Answer: [{ type: 28, data: '::1' }] }],
    ['name=example.org', { Status: 0, Answer: [{ type: 1, data: '127.0.0.1' }] }],
  ])('answers %s with this machine, in the resolvers’ JSON', async (query, answer) => {
    const reply = await ask(query);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/dns-json');
    // Extra fields in an object are tolerated by this match, but array lengths must agree, so
    // exactly one answer record is required.
    expect(reply.body).toMatchObject(answer);
  });

  it('refuses a type name it does not know, and answers other numbered types with no record', async () => {
    const reply = await ask('name=example.org&type=MX');
    expect(reply).toMatchObject({ status: 400, body: { Status: 1 } });
    const txt = await ask('name=example.org&type=16');
    expect(txt.body).toMatchObject({ Status: 0, Question: [{ type: 16 }] });
    // The property itself must be absent; an empty array would fail here.
    expect(txt.body).not.toHaveProperty('Answer');
  });

  // The 64-letter label is one past DNS's limit of 63.
  it.each(['', 'name=', 'name=bad..name', `name=${'a'.repeat(64)}.com`, 'name=-x.com', 'name=a%20b'])(
    'refuses %s with a format error',
    async (query) => {
      expect(await ask(query)).toMatchObject({ status: 400, body: { Status: 1 } });
    },
  );
});
