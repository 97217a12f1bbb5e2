/*
 * Exercises the HTTP API through a client that encrypts and decrypts as the app does, covering
 * encrypted answers, refusals sent in clear, sign-in failures and input validation. Each describe
 * block starts its own cloud, so clock changes and stored records don't leak between blocks,
 * though tests within a block share them. Most checks look at both the raw envelope from the wire
 * and the `data` the client made of it.
 */
import { AESGCMUtils, base64ToBytes } from '@kestrel/core/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppClient, cardJpeg, startTestCloud, type TestCloud } from './fixture.ts';

const PHONE = '13800138000';

describe('envelope and body encryption', () => {
  let t: TestCloud;
  let app: AppClient;

  // This first sign-in serves the whole block. Later tests sign in again with the same number but
  // keep using this client's token and IV.
  beforeAll(async () => {
    t = await startTestCloud();
    app = await t.signIn(PHONE);
  });
  afterAll(() => t.close());

  it('answers sign-in in clear with a token and a 12-byte IV', async () => {
    // The number's next code comes a minute later.
    t.clock.now += 60_000;
    const again = await t.signIn(PHONE);
    expect(again.token).toMatch(/^[\w-]{40,}$/);
    expect(base64ToBytes(again.iv ?? '')).toHaveLength(12);
    // every sign-in gets its own nonce
    expect(again.iv).not.toBe(app.iv);
  });

  it('encrypts the answers of signed-in calls with the shared key and the sign-in IV', async () => {
    // The test above has signed in again with this number by now, so a 200 here also shows that a
    // newer sign-in leaves the earlier token and its IV in force.
    const reply = await app.get('app/profile');
    expect(reply.status).toBe(200);
    expect(reply.envelope).toMatchObject({ code: 20000, isEncrpyted: true });
    expect(typeof reply.envelope.data).toBe('string');
    // Decrypting the wire text with the key from the cloud's own config pins down which key and IV
    // were used, rather than relying on the client's result alone.
    const plain = AESGCMUtils.decryptStr(
      reply.envelope.data as string,
      t.cloud.config.sharedKey,
      base64ToBytes(app.iv ?? ''),
    );
    expect(JSON.parse(plain)).toEqual(reply.data);
    expect(reply.data).toMatchObject({
      patient: { telephone: PHONE },
      patientProfile: { name: '张三', gender: '1', height: '172' },
      device: { serial_no: '0001', mac: 'C4:5A:A5:00:00:01' },
    });
  });

  it('takes an encrypted body and stores what it held', async () => {
    const record = {
      name: '李四',
      birth_date: '1990-01-02',
      gender: 2,
      height: 160,
      weight: 50.5,
      bmi: 19.73,
    };
    // This path isn't on the client's list of clear paths, so `post` wraps the record as
    // `encrypted_data` before sending it.
    const saved = await app.post('app/profile', record);
    expect(saved.envelope).toMatchObject({ code: 20000, msg: '保存成功', isEncrpyted: true });
    const profile = await app.get('app/profile');
    // Numbers come back as text: gender 2 is read as '2', height 160 as '160' and weight 50.5 as
    // '50.5'.
    expect(profile.data).toMatchObject({
      patientProfile: { name: '李四', birth_date: '1990-01-02', gender: '2', height: '160', weight: '50.5' },
    });
  });

  it('sends refusals in clear even on encrypted paths', async () => {
    const reply = await app.get('app/params/latest', { sn: '9999' });
    // With `isEncrpyted` false the client skips decryption and passes `data` through, so this
    // compares exactly what came over the wire.
    expect(reply.envelope).toEqual({
      code: 42003,
      msg: '当前账号未绑定该设备',
      data: null,
      isEncrpyted: false,
    });
  });

  it('takes the excluded paths in clear: the ID card upload answers in clear too', async () => {
    const jpeg = cardJpeg().toString('base64');
    const reply = await app.post('app/upload-patient-id-card', { file: `data:image/jpeg;base64,${jpeg}` });
    expect(reply.envelope).toMatchObject({ code: 20000, isEncrpyted: false });
    const url = (reply.data as { patient_id_card_url: string }).patient_id_card_url;
    const image = await fetch(url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    // Comparing Base64 of the served bytes with Base64 of the upload proves that the picture was
    // stored unaltered, not encoded afresh.
    expect(Buffer.from(await image.arrayBuffer()).toString('base64')).toBe(jpeg);
    expect((await app.get('app/get-patient-id-card')).data).toEqual({ patient_id_card_url: url });
  });

  it('refuses a body encrypted with another IV, and a clear body on an encrypted path', async () => {
    // A second code for the number needs a minute to pass, so the clock must move before this
    // sign-in.
    t.clock.now += 60_000;
    const other = await t.signIn(PHONE);
    // Both clients hold the same shared key, so the IV is the only thing that differs from a body
    // the service would accept from `app`.
    const wrongIv = JSON.stringify({ encrypted_data: other.encrypt('{"stim_amp":1,"stim_current_amp":2}') });
    for (const text of [wrongIv, JSON.stringify({ stim_amp: 1, stim_current_amp: 2, device_sn: '0001' })]) {
      // `postRaw` sends the text untouched under the token of `app`; `post` would have encrypted
      // it with the matching IV and hidden both cases.
      const reply = await app.postRaw('app/upload-amp', text);
      expect(reply.status).toBe(400);
      expect(reply.envelope).toMatchObject({ code: 40000, data: null, isEncrpyted: false });
      // Either message satisfies the pattern, so the test doesn't fix which of the two bodies gets
      // which wording.
      expect(reply.envelope.msg).toMatch(/解密失败|加密形式/);
    }
  });
});

describe('sign-in refusals', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  it.each([
    ['no header', undefined],
    ['unknown token', 'Bearer not-a-token-this-service-issued'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 with the envelope: %s', async (_, authorization) => {
    const app = t.client();
    // A fresh client has no token, so an undefined row sends no Authorization header at all.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    for (const path of ['app/profile', 'app/get-server-info', 'app/get-stat', 'app/un-bond-device']) {
      const reply = await app.get(path, {}, headers);
      // The path is passed as the assertion's message, so a failure inside the loop names the call
      // that broke.
      expect(reply.status, path).toBe(401);
      expect(reply.envelope).toEqual({
        code: 40100,
        msg: '登录已失效，请重新登录',
        data: null,
        isEncrpyted: false,
      });
    }
    // An unencrypted body on this path gives 400 to a signed-in client. Getting 401 here shows
    // that the sign-in is judged first.
    expect((await app.postRaw('app/upload-amp', '{}', headers)).status).toBe(401);
  });

  it('ends a sign-in when its token expires', async () => {
    const app = await t.signIn('13900139000');
    expect((await app.get('app/profile')).status).toBe(200);
    // Moves the clock 31 days on, 31 × 24 × 3,600,000 = 2,678,400,000 ms, so the token's lifetime
    // must be shorter than that. Any test added below in this block would start from the later
    // time.
    t.clock.now += 31 * 24 * 3600_000;
    expect((await app.get('app/profile')).status).toBe(401);
  });
});

describe('request validation', () => {
  let t: TestCloud;
  let app: AppClient;
  beforeAll(async () => {
    t = await startTestCloud();
    // Being signed in lets the calls get past the 401 check, so the refusals below come from
    // validation.
    app = await t.signIn('13800138000');
  });
  afterAll(() => t.close());

  // Each row holds a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `app`. The values sit just outside what is allowed: 1441 minutes is
  // 24 × 60 + 1, and 2024-2-30 has the right shape but no such day exists.
  it.each([
    [
      'a phone number of 10 digits',
      () => app.post('app/verify-code', { phoneNumber: '1380013800' }),
      /phoneNumber/,
    ],
    ['no body', () => app.postRaw('app/verify-code', ''), /请求体为空/],
    ['a body that is not JSON', () => app.postRaw('app/login', '{"phoneNumber":'), /不是有效的 JSON/],
    [
      'a code of letters',
      () => app.post('app/login', { phoneNumber: '13800138000', verifyCode: 'abcdef' }),
      /verifyCode/,
    ],
    [
      'an encrypted text that is not Base64',
      () => app.postRaw('app/profile', '{"encrypted_data":"%%%"}'),
      /解密失败/,
    ],
    [
      'a usage record of an impossible day',
      () =>
        app.post('app/upload-multi-usage', {
          device_sn: '0001',
          usage_records: [{ usage_time: 60, record_time: '2024-2-30', pause_times: 0 }],
        }),
      /usage_records\.0\.record_time/,
    ],
    [
      'minutes past a whole day',
      () =>
        app.post('app/upload-multi-usage', {
          device_sn: '0001',
          usage_records: [{ usage_time: 1441, record_time: '2024-2-3', pause_times: 0 }],
        }),
      /usage_time/,
    ],
    [
      'a text for a number',
      () => app.post('app/upload-amp', { stim_amp: '3', stim_current_amp: 4, device_sn: '0001' }),
      /stim_amp/,
    ],
    [
      'a week of another kind',
      () => app.get('app/get-stat', { stat_type: 2, end_time: '2024-05-06 10:00:00' }),
      /stat_type/,
    ],
    [
      'a time without seconds',
      () => app.get('app/get-stat', { stat_type: 0, end_time: '2024-05-06 10:00' }),
      /end_time/,
    ],
    [
      'a version of letters',
      () => app.get('app/check-sw-version', { sw_name: 'ZR614', sw_version: '1.x' }),
      /sw_version/,
    ],
    [
      'an ID card that is no JPEG',
      () => app.post('app/upload-patient-id-card', { file: 'data:image/jpeg;base64,iVBORw0KGgo=' }),
      /JPEG/,
    ],
  ])('refuses %s with HTTP 400 and a message naming the problem', async (_, call, msg) => {
    const reply = await call();
    expect(reply.status).toBe(400);
    expect(reply.envelope).toMatchObject({ code: 40000, data: null, isEncrpyted: false });
    // For nested input the pattern expects the full path to the field:
    // `usage_records.0.record_time` points at the first record in the list.
    expect(reply.envelope.msg).toMatch(msg);
    // No stack frame, such as 'at handler.ts:12', may reach the caller.
    expect(JSON.stringify(reply.envelope)).not.toMatch(/at .+\.ts:\d+/);
  });

  it('answers unknown paths and methods with the envelope', async () => {
    expect((await app.get('app/no-such-call')).envelope).toMatchObject({ code: 40400, isEncrpyted: false });
    // Sign-in posts to this same path, so the path is known and only the method is wrong; hence
    // 40500 and not 40400.
    expect((await app.get('app/login')).envelope).toMatchObject({ code: 40500, isEncrpyted: false });
  });
});
