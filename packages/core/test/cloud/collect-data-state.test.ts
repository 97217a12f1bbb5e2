/*
 * Runs queryCollectDataState against a real HTTP server on the loopback address and checks the
 * decision drawn from each answer. In these cases a state of 0 under code 20000 stops collection
 * and another code leaves it unchanged, while a missing state or a failure starts it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { queryCollectDataState } from '@kestrel/core/cloud';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

describe('data-collection check', () => {
  let server: Server | undefined;
  // The last test starts no server, hence the optional call and the reset.
  afterEach(() => {
    server?.close();
    server = undefined;
  });

  async function serve(status: number, body: string): Promise<{ base: string; urls: string[] }> {
    const urls: string[] = [];
    server = createServer((req, res) => {
      urls.push(req.url ?? '');
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; that
    // is why address() is read after this wait.
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`, urls };
  }

  const query = (baseUrl: string, log = new RecordingLogger()) =>
    queryCollectDataState({
      baseUrl,
      stateQueryToken: 't'.repeat(49),
      deviceName: 'ZR614_0001',
      fetch: globalThis.fetch,
      log,
    });

  it.each([
    ['200, code 20000, state 0', 200, '{"code":20000,"data":{"state":0}}', 'stop'],
    ['200, code 20000, state 1', 200, '{"code":20000,"data":{"state":1}}', 'start'],
    ['200, code 20000, no state', 200, '{"code":20000,"data":{}}', 'start'],
    ['200, another code', 200, '{"code":50000,"data":{"state":0}}', 'unchanged'],
    ['500', 500, 'oops', 'start'],
    ['200, not JSON', 200, '<html>', 'start'],
  ])('%s', async (_, status, body, expected) => {
    const { base, urls } = await serve(status, body);
    const log = new RecordingLogger();
    expect(await query(base, log)).toBe(expected);
    expect(urls).toEqual([`/api/aliyun-oss/get-state?token=${'t'.repeat(49)}&android_id=ZR614_0001`]);
    // The body is logged as received in each row, even when it is an error page or not JSON.
    expect(log.messages('debug')).toContain(`获取数据收集状态: ${body}`);
  });

  it('switches streaming on when the service cannot be reached', async () => {
    const log = new RecordingLogger();
    // Nothing is expected to listen on port 1, so the connection fails before there is any answer.
    expect(await query('http://127.0.0.1:1/api/', log)).toBe('start');
    expect(log.messages('error').some((m) => m.startsWith('❗ 异常: '))).toBe(true);
  });
});
