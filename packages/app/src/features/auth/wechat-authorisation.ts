import type { WechatAuth } from '../../platform/wechat.ts';
import { texts } from '../../texts.ts';
import type { SignInToasts } from './sign-in-steps.ts';

/** The WeChat image: asks WeChat for an authorisation, which comes back through its responses. */
export async function askWechatAuthorisation(
  c: { toast: Pick<SignInToasts, 'show'> },
  wechat: Pick<WechatAuth, 'isInstalled' | 'authorize'>,
): Promise<void> {
  if (!(await wechat.isInstalled())) {
    c.toast.show(texts.loginType.installWechat);
    return;
  }
  await wechat.authorize('snsapi_userinfo', 'wechat_sdk');
}
