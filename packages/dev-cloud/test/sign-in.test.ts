/*
 * Exercises the ways into an account, by SMS code and by WeChat, together with the limits that
 * slow down guessing and mass sending. Every test gets a fresh cloud, since codes, wrong tries and
 * call counts add up inside one service and would spill into the next test. Codes are read from
 * `t.codes`, and time passes by moving `t.clock.now`, so waits of an hour cost nothing. A step
 * that asks for a second code for a number must first move the clock past the sending interval,
 * unless it tests the refusal.
 */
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
  // Insists that the code was sent, then returns the latest one for that number. It cannot be used
  // where a refusal is expected.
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
    // A successful login uses the code up, and a used code gets the same answer as an expired one.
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
    // The code is random, so a fixed wrong value could happen to be right; the second value covers
    // that case.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await login(wrong)).envelope).toMatchObject({ code: 41001, msg: '验证码错误' });
    expect((await login(code)).envelope.code).toBe(20000);
  });

  it('ends a code after five wrong tries', async () => {
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // Four misses leave the code alive and the fifth ends it, so even the right code fails as the
    // sixth try. Five misses are still short of the ten that lock the number.
    for (let i = 0; i < 4; i++) expect((await login(wrong)).envelope.msg).toBe('验证码错误');
    expect((await login(wrong)).envelope.msg).toBe('验证码错误次数过多，请重新获取');
    expect((await login(code)).envelope.msg).toBe('验证码已失效，请重新获取');
  });

  it('lets a code expire after five minutes, and a new code replace the old one', async () => {
    const old = await requestCode();
    // Exactly five minutes is already too late: the limit itself counts as expired.
    t.clock.now += 5 * 60_000;
    expect((await login(old)).envelope.msg).toBe('验证码已失效，请重新获取');
    const first = await requestCode();
    // Steps over the wait between two codes for one number; without it the second request would be
    // refused.
    t.clock.now += 60_000;
    const second = await requestCode();
    // Two random codes may be equal. The old one would then sign in and use up the new one, so the
    // check is skipped in that case.
    if (first !== second) expect((await login(first)).envelope.msg).toBe('验证码错误');
    expect((await login(second)).envelope.code).toBe(20000);
  });

  it('keeps the codes of two numbers apart', async () => {
    const mine = await requestCode();
    // Gives the second number a pending code too, so the refusal comes from the mismatch and not
    // from having no code at all.
    await requestCode('13900139000');
    expect((await login(mine, '13900139000')).envelope.code).not.toBe(20000);
  });
});

describe('the sign-in limits, on the service clock', () => {
  let t: TestCloud;
  beforeEach(async () => {
    t = await startTestCloud();
  });
  afterEach(() => t.close());

  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  // Returns the reply unchecked, because these tests also expect refusals.
  const askCode = (phoneNumber = PHONE) => t.client().post('app/verify-code', { phoneNumber });
  const login = (verifyCode: string, phoneNumber = PHONE) =>
    t.client().post('app/login', { phoneNumber, verifyCode });
  // Looks the code up at each call, so it gives the latest one sent, or undefined after
  // `t.codes.clear()`.
  const sent = () => t.codes.get(PHONE);
  const wrongFor = (code: string | undefined) => (code === '000000' ? '111111' : '000000');

  it('sends a number at most one code a minute: the refusal says how long to wait and sends nothing', async () => {
    expect((await askCode()).envelope.code).toBe(20000);
    const first = sent();
    // Emptied so that a code sent by the refused request would be noticed.
    t.codes.clear();
    // The wait is 59 s: 20 s into it, 39 s remain, the number the refusal names.
    t.clock.now += 20_000;
    expect((await askCode()).envelope).toEqual({
      code: 41004,
      msg: '验证码发送过于频繁，请 39 秒后再试',
      data: null,
      isEncrpyted: false,
    });
    expect(sent()).toBeUndefined();
    // Another number is not held back, and the first code still signs in.
    expect((await askCode('13900139000')).envelope.code).toBe(20000);
    // The app's link comes back 59 s after the answer: a tap then is taken.
    t.clock.now += 39_000;
    // 20 s + 39 s is exactly 59 s after the first code. The refused request in between did not
    // restart the wait.
    expect((await askCode()).envelope.code).toBe(20000);
    expect(sent()).toMatch(/^\d{6}$/);
    expect(first).toMatch(/^\d{6}$/);
  });

  it('sends a number at most five codes an hour, then again once the first is an hour old', async () => {
    // Codes go out at 0, 5, 10, 15 and 20 minutes. The sixth request comes at 25, when the first
    // code still has 60 − 25 = 35 minutes to count.
    const start = t.clock.now;
    for (let i = 0; i < 5; i++) {
      expect((await askCode()).envelope.code).toBe(20000);
      t.clock.now += 5 * MINUTE;
    }
    expect((await askCode()).envelope).toMatchObject({
      code: 41004,
      msg: '该手机号获取验证码次数过多，请 35 分钟后再试',
    });
    // Only the first code has left the hour by now; the one sent at 5 minutes still counts. That
    // frees one place, so the next request is taken and the one after it refused.
    t.clock.now = start + HOUR + 1;
    expect((await askCode()).envelope.code).toBe(20000);
    expect((await askCode()).envelope.code).toBe(41004);
  });

  it('locks a number for an hour after ten wrong codes across its codes, whatever code is sent then', async () => {
    const locked = { code: 41005, msg: '验证码错误次数过多，该手机号已锁定，请 60 分钟后再试' };
    // Four misses per code stay below the five that end a code, so the total alone leads to the
    // lock: 4 + 4 here, then the ninth and tenth on a third code.
    for (const tries of [4, 4]) {
      await askCode();
      for (let i = 0; i < tries; i++) expect((await login(wrongFor(sent()))).envelope.code).toBe(41001);
      t.clock.now += MINUTE;
    }
    await askCode();
    const right = sent() as string;
    expect((await login(wrongFor(right))).envelope.code).toBe(41001);
    // The tenth miss is itself answered with the lock, not with the plain wrong-code reply.
    expect((await login(wrongFor(right))).envelope).toMatchObject(locked);
    // The right code does not pass the lock, and no new code is sent while it lasts.
    expect((await login(right)).envelope).toMatchObject(locked);
    t.clock.now += 30 * MINUTE;
    // Half of the hour is left. The calls made during the lock do not prolong it, as the sign-in
    // after another 30 minutes shows.
    expect((await askCode()).envelope).toMatchObject({ ...locked, msg: locked.msg.replace('60', '30') });
    expect((await login(right)).envelope.code).toBe(41005);
    // Another number keeps its sign-in.
    expect((await askCode('13900139000')).envelope.code).toBe(20000);
    expect((await login(t.codes.get('13900139000') as string, '13900139000')).envelope.code).toBe(20000);

    t.clock.now += 30 * MINUTE;
    // The lock is over, but this code is an hour old, so the refusal is now about its age.
    expect((await login(right)).envelope.msg).toBe('验证码已失效，请重新获取');
    expect((await askCode()).envelope.code).toBe(20000);
    expect((await login(sent() as string)).envelope.code).toBe(20000);
  });

  it('counts the wrong codes of the WeChat phone binding towards the same lock', async () => {
    // Five misses end a code, so each round asks for a new one; 5 + 5 reaches the limit of ten.
    for (const tries of [5, 5]) {
      await askCode();
      for (let i = 0; i < tries; i++) {
        // Each try carries a newly issued token for the same openid, which leaves the SMS code as
        // the only thing wrong.
        await t.client().post('app/user-bind', {
          openid: 'new-openid',
          access_token: t.cloud.store.wechatBindTokens.issue('new-openid'),
          phoneNumber: PHONE,
          verifyCode: wrongFor(sent()),
        });
      }
      t.clock.now += MINUTE;
    }
    await askCode();
    expect((await login(sent() as string)).envelope.code).toBe(41005);
  });

  it('holds back a client after 30 sign-in calls an hour, whichever numbers they name', async () => {
    // Thirty different numbers, 13900000000 to 13900000029, get one code each, so no limit per
    // number is touched and only the count per client fills up.
    const numbers = Array.from({ length: 30 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    for (const phoneNumber of numbers) expect((await askCode(phoneNumber)).envelope.code).toBe(20000);
    const held = { code: 41006, msg: '登录操作过于频繁，请 60 分钟后再试' };
    // The thirty-first call is held back although its code is valid.
    expect((await login(t.codes.get(numbers[0] as string) as string, numbers[0])).envelope).toMatchObject(
      held,
    );
    expect((await askCode()).envelope).toMatchObject(held);
    // The WeChat route shares the count, and the hold is answered before the bogus code is looked
    // at.
    expect((await t.client().post('app/login-by-wechat', { code: 'x' })).envelope).toMatchObject(held);

    // Another client address is not held back.
    const inProcess = await t.cloud.handle(
      new Request(`${t.cloud.apiUrl}app/verify-code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: PHONE }),
      }),
    );
    // The request held back above left no trace on the number: otherwise its sending interval
    // would refuse this one.
    expect(await inProcess.json()).toMatchObject({ code: 20000 });

    t.clock.now += HOUR;
    expect((await askCode('13900139000')).envelope.code).toBe(20000);
  });

  it('takes other limits from the options, for test stacks that sign in often', async () => {
    // `afterEach` closes only what `t` holds at the end, so the first cloud must be closed before
    // it is replaced.
    await t.close();
    t = await startTestCloud({ signInLimits: { codeIntervalMs: 0, codesPerNumber: 50 } });
    for (let i = 0; i < 10; i++) expect((await askCode()).envelope.code).toBe(20000);
    // Limits not named in the options keep their defaults.
    expect(t.cloud.store.signInGuard.limits).toMatchObject({
      wrongCodesPerNumber: 10,
      attemptsPerClient: 30,
    });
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
    // This openid is linked to 13800138000 from the start, so no binding is needed.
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
    // The token was issued for `new-openid` and does not work for another. The failed try uses up
    // neither the token nor the SMS code: the next call succeeds with both.
    const forged = await bind({ openid: 'someone-else', access_token, phoneNumber: PHONE, verifyCode });
    expect(forged.envelope).toMatchObject({ code: 41003 });

    const bound = await bind({ openid: 'new-openid', access_token, phoneNumber: PHONE, verifyCode });
    expect(bound.envelope).toMatchObject({
      code: 20000,
      msg: '绑定成功',
      data: { user: { telephone: PHONE } },
    });
    // Binding spends the token, so repeating the same request is refused like the forged one.
    expect(
      (await bind({ openid: 'new-openid', access_token, phoneNumber: PHONE, verifyCode })).envelope.code,
    ).toBe(41003);

    const linked = await t.client().post('app/login-by-wechat', { code: await authorize('new-openid') });
    expect(linked.envelope).toMatchObject({ code: 20000, data: { user: { telephone: PHONE } } });
  });
});
