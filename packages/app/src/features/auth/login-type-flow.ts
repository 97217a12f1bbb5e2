import type { WechatAuth } from '../../platform/wechat.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { type SignInContext, signInWithWechat } from './sign-in-steps.ts';

/** The sign-in choice: registers with WeChat and signs in with each authorisation that comes back. */
export class LoginTypeFlow extends ScreenFlow<Record<string, never>> {
  constructor(
    private readonly wechat: Pick<WechatAuth, 'register' | 'onResponse'>,
    private readonly wechatAppId: string,
    private readonly universalLink: string,
    private readonly signIn: SignInContext,
  ) {
    super({});
  }

  protected onStart(): void {
    void this.wechat.register(this.wechatAppId, this.universalLink);
    this.own(
      this.wechat.onResponse((response) => {
        // Other answers, and an authorisation without a code (cancelled), leave the screen as it is.
        if (response.kind === 'auth' && response.code) void signInWithWechat(this.signIn, response.code);
      }),
    );
  }
}
