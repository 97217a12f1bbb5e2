/*
 * Follows a sign-in from the code request to the landing page, first over fake services, then over
 * the real cloud client with unusable answers, and last against a local test cloud.
 * signInContext() supplies the store, services, toasts and a real StackNavigator holding
 * /loginType and /login, so the routes left on the stack show whether a step succeeded, was
 * refused or opened another page. The steps take that context as their first argument, and the
 * later groups copy it with some members replaced.
 */
import { AppDataKey, InfoController, SpUtil } from '@kestrel/core/base';
import { type CloudEnvelope, ServiceApi } from '@kestrel/core/cloud';
import { AreaAppDataStore } from '@kestrel/core/platform';
import { CoreTexts } from '@kestrel/core/texts';
import { describe, expect, it, vi } from 'vitest';
import { startTestCloud, uiSide } from '../../../core/test/cloud/cloud-fixture.ts';
import {
  bindPhoneToWechat,
  rememberedMobile,
  requestBindingCode,
  requestSignInCode,
  type SignInContext,
  signInWithPhone,
  signInWithWechat,
} from '../../src/features/auth/sign-in-steps.ts';
import { askWechatAuthorisation } from '../../src/features/auth/wechat-authorisation.ts';
import { StackNavigator } from '../../src/shell/navigator/stack-navigator.ts';

const envelope = (code: number, data: unknown = null, msg = ''): CloudEnvelope => ({
  code,
  msg,
  data,
  isEncrpyted: false,
});
/**
 * Carries the two values that a sign-in has to store, the token and the iv; the profile is
 * optional.
 */
const signedIn = (profile?: unknown) =>
  envelope(20000, { access_token: 'token-1', user: { iv: 'iv-1', patient_profile: profile } });

/**
 * `device` is what the profile call returns, and it decides whether a sign-in ends at /appMain or
 * /bind. The default {} has no MAC and leads to /bind.
 */
async function signInContext(device: Record<string, unknown> = {}) {
  const sp = new SpUtil(new AreaAppDataStore());
  await sp.getInstance();
  const api = {
    verifyCode: vi.fn(async () => envelope(20000, null, '发送成功')),
    loginAnswer: vi.fn(async () => signedIn({ name: 'p' })),
    wechatBindingPhone: vi.fn(async () => signedIn()),
    loginByWeixin: vi.fn(async () => signedIn()),
    profile: vi.fn(async () => envelope(20000, { device })),
  };
  const navigator = new StackNavigator(vi.fn());
  navigator.pushAndRemoveAll('/loginType');
  // Not awaited: the tests need the entry on the stack and make no use of what push returns.
  void navigator.push('/login');
  const toast = { info: vi.fn(), show: vi.fn(), center: vi.fn() };
  const c = {
    sp,
    info: new InfoController(),
    api,
    navigator,
    log: { error: vi.fn() },
    toast,
    closeKeyboard: vi.fn(),
    stillShown: () => true,
  } as unknown as SignInContext;
  // A function, so the stack is read when a test asks and not when the context is built.
  const routes = () => navigator.stack.map((e) => e.name);
  return { c, sp, api, toast, routes };
}

describe('the sign-in flows', () => {
  // The MAC alone decides the route: absent or empty goes to /bind and remembers no device. The
  // serial just completes the name, so 0007 gives ZR614_0007, and a device without one gets the
  // bare prefix ZR614_.
  it.each([
    [
      'a device with a MAC',
      { serial_no: '0007', mac: 'AA:BB' },
      '/appMain',
      { mac: 'AA:BB', name: 'ZR614_0007' },
    ],
    ['a device without a serial', { mac: 'AA:BB' }, '/appMain', { mac: 'AA:BB', name: 'ZR614_' }],
    ['no device', {}, '/bind', undefined],
    ['a device with an empty MAC', { serial_no: '0007', mac: '' }, '/bind', undefined],
  ])('a phone sign-in with %s replaces the whole stack by %s', async (_, device, route, remembered) => {
    const { c, sp, routes } = await signInContext(device);
    await signInWithPhone(c, '13800138000', '123456');
    expect(sp.getString(AppDataKey.accessToken)).toBe('token-1');
    expect(sp.getString(AppDataKey.ivKey)).toBe('iv-1');
    expect(sp.getObject(AppDataKey.bleMacKey)).toEqual(remembered);
    expect(routes()).toEqual([route]);
  });

  // The first number has eleven digits but starts with 12, the second has ten digits, and the code
  // in the last row has five.
  it.each([
    ['12800138000', '123456', '请输入正确手机号码'],
    ['1380013800', '123456', '请输入正确手机号码'],
    ['13800138000', '12345', '请输入正确的验证码'],
  ])('refuses %s / %s before anything is sent', async (phone, code, text) => {
    const { c, api, toast } = await signInContext();
    await signInWithPhone(c, phone, code);
    expect(api.loginAnswer).not.toHaveBeenCalled();
    expect(toast.info).toHaveBeenCalledExactlyOnceWith(text);
  });

  it('shows the refusal of a phone sign-in and stores nothing', async () => {
    const { c, sp, api, toast, routes } = await signInContext();
    api.loginAnswer.mockResolvedValueOnce(envelope(40002, null, '验证码错误'));
    await signInWithPhone(c, '13800138000', '000000');
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('验证码错误');
    expect(sp.containsKey(AppDataKey.accessToken)).toBe(false);
    // Both pages remain, so the patient can try again from the same form.
    expect(routes()).toEqual(['/loginType', '/login']);
  });

  it('starts the countdown of the phone sign-in only when the code was sent, of the binding always', async () => {
    const { c, api, toast } = await signInContext();
    // The result is false when the countdown should run and true when it should not.
    expect(await requestSignInCode(c, '13800138000')).toBe(false);
    // This answer holds for the remaining calls of the test, unlike a once-mock. The sign-in
    // returns true for it and the binding false, so after a refusal just the binding counts down.
    api.verifyCode.mockResolvedValue(envelope(40003, null, '发送太频繁'));
    expect(await requestSignInCode(c, '13800138000')).toBe(true);
    expect(toast.center).toHaveBeenCalledExactlyOnceWith('发送太频繁');
    expect(await requestBindingCode(c, '13800138000')).toBe(false);
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('发送太频繁');
    // An invalid number is the exception for the binding: it is turned away before the countdown,
    // so the result is true.
    expect(await requestBindingCode(c, '12800138000')).toBe(true);
  });

  it('opens the phone binding on top for a WeChat account the service does not know', async () => {
    const { c, api, routes } = await signInContext();
    // Code 20012 brings the WeChat identity instead of a session; the binding step below passes
    // that same pair on together with the phone number.
    api.loginByWeixin.mockResolvedValueOnce(envelope(20012, { openid: 'o-1', access_token: 'w-1' }));
    await signInWithWechat(c, 'auth-code');
    expect(routes()).toEqual(['/loginType', '/login', '/user_bind_phone']);
    await bindPhoneToWechat(c, { openid: 'o-1', access_token: 'w-1' }, '13800138000', '123456');
    expect(api.wechatBindingPhone).toHaveBeenCalledWith(
      { openid: 'o-1', access_token: 'w-1' },
      '13800138000',
      '123456',
    );
    // Binding ends like a phone sign-in: the three pages are replaced, and a profile without a MAC
    // leads to /bind.
    expect(routes()).toEqual(['/bind']);
  });

  it('asks to install WeChat when it is missing, and authorises otherwise', async () => {
    const { c, toast } = await signInContext();
    const wechat = { isInstalled: vi.fn(async () => false), authorize: vi.fn(async () => {}) };
    await askWechatAuthorisation(c, wechat);
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('请先安装微信');
    wechat.isInstalled.mockResolvedValue(true);
    await askWechatAuthorisation(c, wechat);
    // One toast and one authorize over the two calls, so neither branch runs into the other.
    expect(wechat.authorize).toHaveBeenCalledExactlyOnceWith('snsapi_userinfo', 'wechat_sdk');
  });

  it.each([
    ['a stored user record', { mobile: '13800138000', userId: 7 }, '13800138000'],
    ['a record without a number', { userId: 7 }, ''],
    ['no record', undefined, ''],
  ])('pre-fills the phone field from %s', async (_, record, mobile) => {
    const { sp } = await signInContext();
    // With no record the key is left unset, so rememberedMobile() has to cope with an absent entry
    // as well as with one that has no number.
    if (record) await sp.putObject(AppDataKey.userInfoKey, record);
    expect(await rememberedMobile(sp)).toBe(mobile);
  });
});

describe('the sign-in against an unusable answer', () => {
  /** The real cloud client and service operations over a fetch that answers every call with `status` and `body`. */
  async function overCloud(status: number, body: string) {
    const { c, routes } = await signInContext();
    const { request, sp, toast } = await uiSide(
      'https://api.example.test/api/',
      (async () => new Response(body, { status })) as typeof fetch,
      new Uint8Array(16),
    );
    return {
      c: { ...c, sp, api: new ServiceApi(request) } as SignInContext,
      sp,
      routes,
      toasts: toast.shown,
    };
  }

  it.each([
    ['a page instead of the envelope', 200, '<html>502 Bad Gateway</html>'],
    ['an envelope without "isEncrpyted"', 200, '{"code":20000,"msg":"","data":{}}'],
    ['an HTTP error', 502, '<html>502 Bad Gateway</html>'],
  ])('%s: the code request and the sign-in show "请求失败" and store nothing', async (_, status, body) => {
    const { c, sp, routes, toasts } = await overCloud(status, body);
    // The steps must let the client's error through, so their callers have to handle a rejection
    // besides a refusal.
    await expect(requestSignInCode(c, '13800138000')).rejects.toThrow();
    await expect(signInWithPhone(c, '13800138000', '123456')).rejects.toThrow();
    // One toast per failed call, shown by the client itself; the toasts of `c` are separate and
    // are not looked at here.
    expect(toasts).toEqual([CoreTexts.cloudRequest.failedToast, CoreTexts.cloudRequest.failedToast]);
    expect(sp.containsKey(AppDataKey.accessToken)).toBe(false);
    expect(routes()).toEqual(['/loginType', '/login']);
  });
});

describe('the sign-in against the limits of the local cloud', () => {
  it('shows why a second code within the minute is not sent, and keeps the link of the phone sign-in', async () => {
    // The cloud reads this variable through `clock`, so waiting is a plain addition and takes no
    // real time.
    let now = Date.now();
    const t = await startTestCloud({ clock: () => now });
    try {
      const { c, routes } = await signInContext();
      const { request, toast } = await uiSide(t.cloud.apiUrl);
      const toasts = { info: vi.fn(), show: vi.fn(), center: vi.fn() };
      const live = { ...c, api: new ServiceApi(request), toast: toasts } as SignInContext;
      expect(await requestSignInCode(live, '13900139000')).toBe(false);
      // The code is sent at 0 s, refused at 30 s with 29 s to wait, and sent again at 59 s. The
      // two refusals in between do not restart the wait.
      now += 30_000;
      expect(await requestSignInCode(live, '13900139000')).toBe(true);
      expect(toasts.center).toHaveBeenCalledExactlyOnceWith('验证码发送过于频繁，请 29 秒后再试');
      // The binding screen shows the same message (and runs its countdown, as it always does).
      expect(await requestBindingCode(live, '13900139000')).toBe(false);
      expect(toasts.show).toHaveBeenCalledExactlyOnceWith('验证码发送过于频繁，请 29 秒后再试');
      // A refusal is an answer: no failure toast of the client, and the screen stays.
      expect(toast.shown).toEqual([]);
      now += 29_000;
      expect(await requestSignInCode(live, '13900139000')).toBe(false);
      // The code is looked up after the second send, in the cloud's own record for this number.
      await signInWithPhone(live, '13900139000', t.codes.get('13900139000') as string);
      expect(routes()).toEqual(['/bind']);
    } finally {
      // Runs after a failed expectation too, so the started cloud is not left running.
      await t.close();
    }
  });
});
