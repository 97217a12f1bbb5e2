/*
 * Drives the cloud request layer from the outgoing bytes to what the patient sees. Each test
 * builds a user side with uiSide, over a canned fetch, an unreachable one or a local test cloud,
 * and then reads what its toast, overlay, log, storage and navigator recorded. Signing in stores
 * the token and the nonce, so it has to come before a call that encrypts its body or decrypts an
 * answer. The groups go from the wire format through answers, failures, quiet calls and log
 * masking to the sign-out on a 401, and end with the decoder for unicode escapes.
 */
import { AppDataKey, ToolUtil } from '@kestrel/core/base';
import { CloudAnswerError, RequestError, ServiceApi, SIGN_IN_ROUTE } from '@kestrel/core/cloud';
import { AESGCMUtils, base64ToBytes, bytesToBase64 } from '@kestrel/core/protocol';
import { CoreTexts } from '@kestrel/core/texts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEEDED_PHONE } from '../support/fixtures.ts';
import {
  answering,
  clearEnvelope,
  DEV_KEY,
  startTestCloud,
  type TestCloud,
  uiSide,
  unreachableFetch,
} from './cloud-fixture.ts';

/**
 * Ends in a slash on purpose: paths are given with and without a leading one, and the joined URL
 * must hold exactly one.
 */
const HOST = 'https://api.example.test/api/';
/**
 * Twelve bytes, which base64 writes as 16 characters without padding, the same form the cloud
 * hands out at sign-in.
 */
const IV = bytesToBase64(new Uint8Array(12).fill(7));
/**
 * Builds the data of an encrypted answer: the value as JSON, then AES-GCM. Passing another iv
 * makes a text that the signed-in side cannot decrypt.
 */
const encrypt = (value: unknown, iv = IV) =>
  AESGCMUtils.encryptStr(JSON.stringify(value), DEV_KEY, base64ToBytes(iv));

describe('Request on the wire', () => {
  it('sends no Authorization header without a stored token, and the bearer token once there is one', async () => {
    const wire = answering(200, clearEnvelope(null));
    const ui = await uiSide(HOST, wire.fetch);
    // Sent before signing in, so the same request object must look the token up for each call and
    // not keep the state it was built with.
    await ui.request.get('app/profile');
    await ui.signIn('tok-1', IV);
    await ui.request.get('app/profile');
    expect(wire.sent.map((s) => s.headers.Authorization)).toEqual([undefined, 'Bearer tok-1']);
  });

  // The choice goes by path, and a leading slash must not change it. A login could not be
  // encrypted in any case, since the nonce arrives only with its answer.
  it.each([
    ['app/login', 'clear'],
    ['app/login-by-wechat', 'clear'],
    ['/app/user-bind', 'clear'],
    ['app/upload-patient-id-card', 'clear'],
    ['app/profile', 'encrypted'],
    ['/app/upload-amp', 'encrypted'],
  ])('POST %s goes %s', async (path, form) => {
    const wire = answering(200, clearEnvelope(null));
    const ui = await uiSide(HOST, wire.fetch);
    await ui.signIn('tok', IV);
    const body = { name: '张三', verifyCode: '123456' };
    await ui.request.post(path, body);
    const [sent] = wire.sent;
    expect(sent?.url).toBe(`${HOST}${path.replace(/^\//, '')}`);
    expect(sent?.headers['Content-Type']).toBe('application/json');
    const onWire = JSON.parse(sent?.body ?? '');
    if (form === 'clear') expect(onWire).toEqual(body);
    else {
      // The encrypted form is an object with a single key. The whole body is serialised and
      // encrypted as one text, so not even the field names appear on the wire.
      expect(Object.keys(onWire)).toEqual(['encrypted_data']);
      const plain = AESGCMUtils.decryptStr(onWire.encrypted_data, DEV_KEY, base64ToBytes(IV));
      expect(JSON.parse(plain)).toEqual(body);
    }
  });

  it('sends a GET with its query in clear and no body, the base URL read before every request', async () => {
    const wire = answering(200, clearEnvelope(null));
    const ui = await uiSide(HOST, wire.fetch);
    await ui.signIn('tok', IV);
    // The query is form-encoded: the space in the time becomes "+" and each colon "%3A".
    await ui.request.get('app/get-stat', { stat_type: 0, end_time: '2024-05-06 23:59:59' });
    // Changed between two calls on one request object, and this time without the closing slash.
    // The second URL shows that the new base is used and still joined with one slash.
    ui.config.host = 'http://127.0.0.1:9/api';
    await ui.request.get('/app/profile');
    expect(wire.sent.map((s) => [s.url, s.body])).toEqual([
      [`${HOST}app/get-stat?stat_type=0&end_time=2024-05-06+23%3A59%3A59`, undefined],
      ['http://127.0.0.1:9/api/app/profile', undefined],
    ]);
  });

  it('fails a body that needs encryption when no nonce is stored, before anything is sent', async () => {
    const wire = answering(200, clearEnvelope(null));
    const ui = await uiSide(HOST, wire.fetch);
    // No sign-in came before, so there is no nonce. The body must not fall back to clear text:
    // nothing is sent, yet the patient gets the usual failure toast and the overlay is taken down.
    await expect(ui.request.post('app/profile', { name: 'x' })).rejects.toThrow(/ivKey/);
    expect(wire.sent).toEqual([]);
    expect(ui.toast.shown).toEqual([CoreTexts.cloudRequest.failedToast]);
    expect(ui.overlay.dismissed).toBe(1);
  });
});

describe('Request answers', () => {
  // Decryption needs both the flag and a success code. The flagged refusal with 41001 carries a
  // text that is no cipher text, so trying to decrypt it would fail the call and lose the refusal.
  it.each([
    [
      'an encrypted success is decrypted in place',
      { code: 20000, isEncrpyted: true, data: encrypt({ a: [1, '二'] }) },
      { a: [1, '二'] },
    ],
    ['a clear success stays', { code: 20000, isEncrpyted: false, data: { a: 1 } }, { a: 1 }],
    [
      'an encrypted-flagged refusal keeps its text',
      { code: 41001, isEncrpyted: true, data: 'not-decrypted' },
      'not-decrypted',
    ],
  ])('%s', async (_, envelope, data) => {
    const ui = await uiSide(HOST, answering(200, JSON.stringify({ msg: 'm', ...envelope })).fetch);
    // Stores the nonce the encrypted row was made with; that row could not be read without it.
    await ui.signIn('tok', IV);
    const answer = await ui.request.get('app/profile');
    expect(answer).toEqual({ code: envelope.code, msg: 'm', isEncrpyted: envelope.isEncrpyted, data });
  });

  // All these arrive with HTTP 200, so only the check of the envelope can catch them. Where
  // several fields are wrong, the message lists each one, joined by a semicolon.
  it.each([
    ['a text that is not JSON', '<html>busy</html>', /not JSON/],
    [
      'an envelope without "isEncrpyted"',
      JSON.stringify({ code: 20000, msg: '', data: null }),
      /isEncrpyted/,
    ],
    [
      'a non-boolean "isEncrpyted"',
      JSON.stringify({ code: 20000, msg: '', data: null, isEncrpyted: 'true' }),
      /isEncrpyted/,
    ],
    [
      'a "code" as text and a "msg" that is no text',
      JSON.stringify({ code: '20000', msg: 7, data: null, isEncrpyted: false }),
      /code: expected an integer; msg: expected a text/,
    ],
    ['an answer that is a list', '[1]', /not a service envelope \(\(value\): expected an object\)/],
    [
      'encrypted data under another nonce',
      JSON.stringify({
        code: 20000,
        msg: '',
        isEncrpyted: true,
        data: encrypt(1, bytesToBase64(new Uint8Array(12))),
      }),
      /decrypted/,
    ],
    [
      'encrypted data that is not a text',
      JSON.stringify({ code: 20000, msg: '', isEncrpyted: true, data: { x: 1 } }),
      /not a text/,
    ],
  ])('fails the call on %s, with the toast of an HTTP error', async (_, text, message) => {
    const ui = await uiSide(HOST, answering(200, text).fetch);
    await ui.signIn('tok', IV);
    const call = ui.request.get('app/profile');
    // The same promise is checked twice, so only one request runs and a single toast and a single
    // overlay are expected below.
    await expect(call).rejects.toThrow(CloudAnswerError);
    await expect(call).rejects.toThrow(message);
    expect(ui.toast.shown).toEqual([CoreTexts.cloudRequest.failedToast]);
    // Both error stages record it, as they record an HTTP error.
    const records = ui.log.messages('error').filter((m) => m.startsWith('请求异常信息: CloudAnswerError'));
    expect(records).toHaveLength(2);
    expect(ui.overlay).toMatchObject({ shown: [CoreTexts.cloudRequest.loadingOverlay], dismissed: 1 });
  });

  // Only 400 has a toast of its own here; 404 and 500 share the general one.
  it.each([
    [400, CoreTexts.cloudRequest.badRequestToast],
    [404, CoreTexts.cloudRequest.failedToast],
    [500, CoreTexts.cloudRequest.failedToast],
  ])('HTTP %i fails with the answer and the toast %s, the sign-in kept', async (status, toast) => {
    const ui = await uiSide(
      HOST,
      answering(status, '{"code":40000,"msg":"\\u8bf7\\u6c42\\u4f53\\u9519\\u8bef"}').fetch,
    );
    await ui.signIn('tok', IV);
    // Turns the rejection into a value, so that its class and its answer can both be examined.
    const error = await ui.request.get('app/profile').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).answer).toMatchObject({ status });
    expect(ui.toast.shown).toEqual([toast]);
    // Unlike a 401, these statuses say nothing about the token, so it must still be stored.
    expect(ui.sp.getString(AppDataKey.accessToken)).toBe('tok');
    // Both error records carry the escape-decoded answer.
    expect(ui.log.messages('error')).toEqual([
      '请求异常信息: {"code":40000,"msg":"请求体错误"}',
      '请求异常信息: {"code":40000,"msg":"请求体错误"}',
    ]);
  });

  it('a connection failure fails with "请求失败" and an error without an answer', async () => {
    const ui = await uiSide(HOST, unreachableFetch);
    // No sign-in is needed here: a GET has no body to encrypt, so the call gets as far as the
    // fetch and fails there.
    const error = (await ui.request.get('app/profile').catch((e: unknown) => e)) as RequestError;
    expect(error).toMatchObject({ failure: 'connection', answer: undefined });
    expect(ui.toast.shown).toEqual([CoreTexts.cloudRequest.failedToast]);
    expect(ui.overlay.dismissed).toBe(1);
  });

  it.each([
    [
      'no connection, the phone offline',
      unreachableFetch,
      false,
      'offline',
      CoreTexts.cloudRequest.offlineToast,
    ],
    [
      'no connection, the phone online',
      unreachableFetch,
      true,
      'connection',
      CoreTexts.cloudRequest.failedToast,
    ],
    [
      'HTTP 500, the phone online',
      answering(500, 'busy').fetch,
      true,
      'status',
      CoreTexts.cloudRequest.failedToast,
    ],
  ])('%s: its own failure and toast', async (_, fetchImpl, online, failure, toast) => {
    let asked = 0;
    // The first two rows share the same failing fetch, so this reply alone decides between
    // "offline" and "connection". The counter shows whether it was consulted at all.
    const network = {
      check: async () => {
        asked++;
        return online;
      },
    };
    // The key is spelled out only because the network is the parameter after it.
    const ui = await uiSide(HOST, fetchImpl, DEV_KEY, network);
    const error = await ui.request.get('app/profile').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'RequestError', failure });
    expect(ui.toast.shown).toEqual([toast]);
    expect(ui.overlay.dismissed).toBe(1);
    // The network is asked only about a request that did not reach the service.
    expect(asked).toBe(failure === 'status' ? 0 : 1);
  });
});

describe('a call the patient did not make (quiet)', () => {
  it.each([
    ['answered', answering(200, clearEnvelope(null)).fetch, false],
    ['HTTP 500', answering(500, 'busy').fetch, true],
    ['no connection', unreachableFetch, true],
  ])('%s: no overlay, no toast', async (_, fetchImpl, fails) => {
    const ui = await uiSide(HOST, fetchImpl);
    // The options are the third argument, so the absent query has to be given as undefined.
    const call = ui.request.get('app/params/latest', undefined, { quiet: true });
    // Quiet concerns the display only. The caller still gets the rejection and has to handle it.
    if (fails) await expect(call).rejects.toThrow(RequestError);
    else await call;
    // Dismissing must be left out as well as showing, since a dismissal without an overlay of its
    // own could take down that of another call.
    expect(ui.overlay).toMatchObject({ shown: [], dismissed: 0 });
    expect(ui.toast.shown).toEqual([]);
  });

  it("leaves the overlay of the patient's own call under way", async () => {
    // Does nothing until the profile request reaches the fetch, which then puts the resolver here
    // and keeps that request pending.
    let answerPatient = () => {};
    const fetchImpl = (async (input: string | URL | globalThis.Request) => {
      if (String(input).includes('app/profile'))
        await new Promise<void>((resolve) => {
          answerPatient = resolve;
        });
      return new Response(clearEnvelope(null), { status: 200 });
    }) as typeof fetch;
    const ui = await uiSide(HOST, fetchImpl);
    // Not awaited, because its answer is held back; awaiting it here would block the test for
    // good.
    const patients = ui.request.get('app/profile');
    // Runs from start to end while the patient's call is pending. Its completion also gives that
    // call time to reach the fetch and set the resolver.
    await ui.request.get('app/params/latest', undefined, { quiet: true });
    expect(ui.overlay).toMatchObject({ shown: [CoreTexts.cloudRequest.loadingOverlay], dismissed: 0 });
    // Releases the profile answer; only now may the overlay go, and exactly once.
    answerPatient();
    await patients;
    expect(ui.overlay.dismissed).toBe(1);
  });

  it('still signs out on a 401', async () => {
    const ui = await uiSide(HOST, answering(401, '{"code":40100,"msg":"expired"}').fetch);
    await ui.signIn('expired-token', IV);
    // The rejection is expected and of no interest here; the test looks at what the sign-out
    // leaves behind.
    await ui.request.get('app/params/latest', undefined, { quiet: true }).catch(() => {});
    expect(ui.sp.getString(AppDataKey.accessToken)).toBe('');
    // The one toast a quiet call may cause: the patient has to learn of being signed out, whoever
    // made the call.
    expect(ui.toast.shown).toEqual([CoreTexts.cloudRequest.signedOutToast]);
  });
});

describe('Request logs', () => {
  it('masks the token, the SMS code, the nonce and the WeChat code in every record', async () => {
    // Every value to be masked contains the word SECRET, so one search over all the records covers
    // the header, the bodies and the answer.
    const answer = {
      code: 20000,
      msg: '',
      isEncrpyted: false,
      data: { access_token: 'SECRET-T', user: { iv: 'SECRET-IV' } },
    };
    const ui = await uiSide(HOST, answering(200, JSON.stringify(answer)).fetch);
    await ui.signIn('SECRET-BEARER', IV);
    await ui.request.post('app/login', { phoneNumber: SEEDED_PHONE, verifyCode: 'SECRET-SMS' });
    await ui.request.post('app/login-by-wechat', { code: 'SECRET-WX' });
    // This path is encrypted on the wire, but the body is also logged as it was before encryption,
    // under originalBody, so masking has to reach that record too.
    await ui.request.post('app/profile', { name: 'x', password: 'SECRET-PW' });
    const text = ui.log.records.map((r) => r.message).join('\n');
    expect(text).not.toContain('SECRET');
    expect(text).toContain('请求头：{"Content-Type":"application/json","Authorization":"******"}');
    expect(text).toContain(`请求参数: {"phoneNumber":"${SEEDED_PHONE}","verifyCode":"******"}`);
    // A field named "code" is masked in a request body but kept at the top of an answer, so
    // masking cannot go by the field name alone.
    expect(text).toContain('请求参数: {"code":"******"}');
    expect(text).toContain('originalBody: {"name":"x","password":"******"}');
    // The envelope's own "code" is not a secret.
    expect(text).toContain(
      '返回参数: {"code":20000,"msg":"","isEncrpyted":false,"data":{"access_token":"******","user":{"iv":"******"}}}',
    );
  });
});

describe('Request against the local cloud', () => {
  let t: TestCloud;
  // One cloud serves the whole group; each test brings its own user side, so tokens and toasts do
  // not carry over.
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  it('signs in through the API and reads the encrypted profile', async () => {
    const ui = await uiSide(t.cloud.apiUrl);
    const api = new ServiceApi(ui.request);
    // Has to come first: asking for the code is what puts it into t.codes, where the login below
    // looks it up.
    expect((await api.verifyCode(SEEDED_PHONE)).code).toBe(20000);
    const data = await api.login(SEEDED_PHONE, t.codes.get(SEEDED_PHONE) ?? '');
    expect(data?.user.iv).toMatch(/^[A-Za-z0-9+/]{16}$/);
    // The login only returns the token and the nonce. Until they are stored, the profile request
    // has no token to send and no nonce to decrypt with.
    await ui.signIn(data?.access_token ?? '', data?.user.iv ?? '');
    const profile = await api.profile();
    // The flag stays true although the data has been replaced by its decrypted form, so it tells
    // how the answer travelled and not its present state.
    expect(profile).toMatchObject({
      code: 20000,
      isEncrpyted: true,
      data: { device: { serial_no: '0001' } },
    });
    // Compares the totals over all three calls: each overlay shown must have been taken down
    // again.
    expect(ui.overlay.shown.length).toBe(ui.overlay.dismissed);
  });

  // Covers a GET, an encrypted POST and a method that unwraps its answer, since all three must end
  // in the same sign-out.
  it.each([
    ['GET app/profile', (api: ServiceApi) => api.profile()],
    ['POST app/upload-amp', (api: ServiceApi) => api.uploadAmp(3, 4, '0001')],
    ['GET app/params/latest', (api: ServiceApi) => api.getLatestValidConfigs('0001')],
  ])(
    'a 401 from %s signs out: device link down, token removed, back to the sign-in choice',
    async (_, call) => {
      const ui = await uiSide(t.cloud.apiUrl);
      // The token is unknown to the cloud, but the nonce is well formed, so the POST can encrypt
      // its body and gets as far as the 401.
      await ui.signIn('expired-token', IV);
      const error = await call(new ServiceApi(ui.request)).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'RequestError', answer: { status: 401 } });
      expect(ui.device.disconnect).toHaveBeenCalledOnce();
      expect(ui.sp.containsKey(AppDataKey.accessToken)).toBe(false);
      expect(ui.toast.shown).toEqual([CoreTexts.cloudRequest.signedOutToast]);
      expect(ui.navigator.replaced).toEqual([SIGN_IN_ROUTE]);
    },
  );

  it('a 401 before the navigator exists still signs out, without a route change', async () => {
    const ui = await uiSide(t.cloud.apiUrl);
    // With no navigator state there is nothing to navigate, so the change of route is left out
    // while the token is still removed.
    ui.navigator.hasCurrentState = false;
    // A device link that fails to close must not stop the sign-out or replace the RequestError the
    // caller is waiting for.
    ui.device.disconnect.mockRejectedValueOnce(new Error('no link'));
    await ui.signIn('expired-token', IV);
    await expect(ui.request.get('app/profile')).rejects.toThrow(RequestError);
    expect(ui.sp.containsKey(AppDataKey.accessToken)).toBe(false);
    expect(ui.navigator.replaced).toEqual([]);
  });
});

describe('ToolUtil.unicodeToString', () => {
  // Hex digits count in either case, and two escapes forming a surrogate pair join into one
  // character. An escape that is cut short or not hexadecimal stays as written, as does \n. In the
  // last row the text has two backslashes: the first is kept and the second, with u0041, becomes
  // A.
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['\\u4e2d\\u6587', '中文'],
    ['\\u00E9t\\u00e9', 'été'],
    ['\\ud83d\\ude00', '😀'],
    ['end \\u12', 'end \\u12'],
    ['end \\u', 'end \\u'],
    ['end \\', 'end \\'],
    ['\\u12zz \\n', '\\u12zz \\n'],
    ['\\\\u0041', '\\A'],
  ])('%j -> %j', (text, decoded) => {
    expect(ToolUtil.unicodeToString(text)).toBe(decoded);
  });
});
