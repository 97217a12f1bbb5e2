import { AppDataKey, LoginMobileData } from '@kestrel/core/base';
import { isSuccess, isWechatUnbound, SUCCESS_CODE } from '@kestrel/core/cloud';
import type { AppServices } from '../../shell/app-services.ts';
import { texts } from '../../texts.ts';
import { isPhone } from './phone-rules.ts';
import { completeSignIn } from './sign-in-completion.ts';

/** The toasts of the sign-in screens: at the bottom (`info`), at the default place, centred. */
export interface SignInToasts {
  info(text: string): void;
  show(text: string): void;
  center(text: string): void;
}

/** What the sign-in flows use: the cloud, the settings and shared state, the navigator, the screen's toasts. */
export interface SignInContext extends Pick<AppServices, 'sp' | 'info' | 'api' | 'navigator' | 'log'> {
  toast: SignInToasts;
  closeKeyboard(): void;
  /** Whether the screen that started the sign-in is still shown. */
  stillShown(): boolean;
}

/** The number of the stored user record, which pre-fills the phone field; empty when there is none. */
export async function rememberedMobile(sp: Pick<SignInContext['sp'], 'getMap'>): Promise<string> {
  // An unreadable stored record only means no pre-filled number.
  const record = await sp.getMap(AppDataKey.userInfoKey, {}).catch(() => ({}));
  return LoginMobileData.fromJson(record).mobile ?? '';
}

/** The phone-number check of both phone screens. */
export function checkPhone(c: Pick<SignInContext, 'toast'>, phone: string): boolean {
  if (isPhone(phone)) return true;
  c.toast.info(texts.phoneForm.wrongPhone);
  return false;
}

/** The code check, after the phone check: the keyboard closes, then at least 6 characters. */
export function checkCode(c: Pick<SignInContext, 'toast' | 'closeKeyboard'>, code: string): boolean {
  c.closeKeyboard();
  if (code.length >= 6) return true;
  c.toast.info(texts.phoneForm.wrongCode);
  return false;
}

/** The code link of the phone sign-in; true when the countdown must not start (refused: centred message). */
export async function requestSignInCode(c: SignInContext, phone: string): Promise<boolean> {
  if (!checkPhone(c, phone)) return true;
  const answer = await c.api.verifyCode(phone);
  if (answer.code === SUCCESS_CODE) return false;
  c.toast.center(answer.msg);
  return true;
}

/** The code link of the phone binding: the service's message whatever it says, and the countdown runs. */
export async function requestBindingCode(c: SignInContext, phone: string): Promise<boolean> {
  if (!checkPhone(c, phone)) return true;
  const answer = await c.api.verifyCode(phone);
  c.toast.show(answer.msg);
  return false;
}

/** "登录" on the phone sign-in. */
export async function signInWithPhone(c: SignInContext, phone: string, code: string): Promise<void> {
  if (!checkPhone(c, phone) || !checkCode(c, code)) return;
  const answer = await c.api.loginAnswer(phone, code);
  if (isSuccess(answer)) await completeSignIn(c, answer.data, c.stillShown);
  else c.toast.show(answer.msg);
}

/** "绑定" on the phone binding of a WeChat account the service does not know yet. */
export async function bindPhoneToWechat(
  c: SignInContext,
  binding: { openid: string; access_token: string },
  phone: string,
  code: string,
): Promise<void> {
  if (!checkPhone(c, phone) || !checkCode(c, code)) return;
  const answer = await c.api.wechatBindingPhone(binding, phone, code);
  if (isSuccess(answer)) await completeSignIn(c, answer.data, c.stillShown);
  else c.toast.show(answer.msg);
}

/** The WeChat authorisation code came back: sign in, or link a phone first when the account is new. */
export async function signInWithWechat(c: SignInContext, authCode: string): Promise<void> {
  const answer = await c.api.loginByWeixin(authCode);
  if (isWechatUnbound(answer)) {
    const { openid, access_token } = answer.data;
    void c.navigator.push('/user_bind_phone', { openid, access_token });
  } else if (isSuccess(answer)) {
    c.toast.show(texts.loginType.signedIn);
    await completeSignIn(c, answer.data, c.stillShown);
  } else {
    c.toast.show(answer.msg);
  }
}
