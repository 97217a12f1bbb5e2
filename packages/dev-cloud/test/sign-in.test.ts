import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './fixture.ts';

const PHONE = '13700137000';

describe('SMS sign-in codes', () => {
  let t: TestCloud;
  beforeEach(async () => {
    t = await startTestCloud();
  });
  afterEach(() => t.close());

  const login = (verifyCode: string, phoneNumber = PHONE) =>
    t.client().post('app/login', { phoneNumber, verifyCode });
  const requestCode = async (phoneNumber = PHONE) => {
    const reply = await t.client().post('app/verify-code', { phoneNumber });
    expect(reply.envelope).toMatchObject({ code: 20000, msg: '验证码已发送' });
    return t.codes.get(phoneNumber) as string;
  };

  it('signs in once per code and registers a new number', async () => {
    const code = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    const first = await login(code);
    expect(first.envelope).toMatchObject({ code: 20000, isEncrpyted: false });
    expect(first.envelope.data).toMatchObject({
      user: { telephone: PHONE, patient_profile: { device_id: null } },
    });
    const second = await login(code);
    expect(second.envelope).toEqual({
      code: 41001,
      msg: '验证码已失效，请重新获取',
      data: null,
      isEncrpyted: false,
    });
  });

  it('refuses a wrong code and keeps the right one usable', async () => {
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await login(wrong)).envelope).toMatchObject({ code: 41001, msg: '验证码错误' });
    expect((await login(code)).envelope.code).toBe(20000);
  });

  it('ends a code after five wrong tries', async () => {
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await login(wrong)).envelope.msg).toBe('验证码错误');
    expect((await login(wrong)).envelope.msg).toBe('验证码错误次数过多，请重新获取');
    expect((await login(code)).envelope.msg).toBe('验证码已失效，请重新获取');
  });

  it('lets a code expire after five minutes, and a new code replace the old one', async () => {
    const old = await requestCode();
    t.clock.now += 5 * 60_000;
    expect((await login(old)).envelope.msg).toBe('验证码已失效，请重新获取');
    const first = await requestCode();
    const second = await requestCode();
    if (first !== second) expect((await login(first)).envelope.msg).toBe('验证码错误');
    expect((await login(second)).envelope.code).toBe(20000);
  });

  it('keeps the codes of two numbers apart', async () => {
    const mine = await requestCode();
    await requestCode('13900139000');
    expect((await login(mine, '13900139000')).envelope.code).not.toBe(20000);
  });
});

describe('WeChat sign-in', () => {
  let t: TestCloud;
  beforeEach(async () => {
    t = await startTestCloud();
  });
  afterEach(() => t.close());

  const authorize = async (openid: string) => {
    const res = await fetch(`${t.cloud.url}/dev/wechat/authorize?openid=${openid}&state=wechat_sdk`);
    return ((await res.json()) as { code: string }).code;
  };

  it('signs in a linked account with a single-use authorisation code', async () => {
    const code = await authorize('dev-openid-0001');
    const reply = await t.client().post('app/login-by-wechat', { code });
    expect(reply.envelope).toMatchObject({ code: 20000, data: { user: { telephone: '13800138000' } } });
    const again = await t.client().post('app/login-by-wechat', { code });
    expect(again.envelope).toMatchObject({ code: 41002 });
  });

  it('answers 20012 for an unlinked account, whose binding then signs in with the phone', async () => {
    const unlinked = await t.client().post('app/login-by-wechat', { code: await authorize('new-openid') });
    expect(unlinked.envelope).toMatchObject({
      code: 20012,
      isEncrpyted: false,
      data: { openid: 'new-openid' },
    });
    const { access_token } = unlinked.envelope.data as { access_token: string };

    const bind = (body: Record<string, string>) => t.client().post('app/user-bind', body);
    await t.client().post('app/verify-code', { phoneNumber: PHONE });
    const verifyCode = t.codes.get(PHONE) as string;
    const forged = await bind({ openid: 'someone-else', access_token, phoneNumber: PHONE, verifyCode });
    expect(forged.envelope).toMatchObject({ code: 41003 });

    const bound = await bind({ openid: 'new-openid', access_token, phoneNumber: PHONE, verifyCode });
    expect(bound.envelope).toMatchObject({
      code: 20000,
      msg: '绑定成功',
      data: { user: { telephone: PHONE } },
    });
    expect(
      (await bind({ openid: 'new-openid', access_token, phoneNumber: PHONE, verifyCode })).envelope.code,
    ).toBe(41003);

    const linked = await t.client().post('app/login-by-wechat', { code: await authorize('new-openid') });
    expect(linked.envelope).toMatchObject({ code: 20000, data: { user: { telephone: PHONE } } });
  });
});
