import type { Logger } from '@kestrel/core/platform';
import type { WechatAuth } from '../../platform/wechat.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';

/**
 * The sign-in choice: registers with WeChat and signs in with each authorisation that comes back
 * (`signInWithWechat`, which waits for what a sign-in needs: the screen shows before it is loaded).
 */
export class LoginTypeFlow extends ScreenFlow<Record<string, never>> {
  constructor(
    private readonly wechat: Pick<WechatAuth, 'register' | 'onResponse'>,
    private readonly wechatAppId: string,
    private readonly universalLink: string,
    private readonly signInWithWechat: (authCode: string) => Promise<void>,
    private readonly log: Pick<Logger, 'error'>,
  ) {
    super({});
  }

  protected onStart(): void {
    void this.wechat.register(this.wechatAppId, this.universalLink);
    this.own(
      this.wechat.onResponse((response) => {
        // Other answers, and an authorisation without a code (cancelled), leave the screen as it is.
        if (response.kind !== 'auth' || !response.code) return;
        this.signInWithWechat(response.code).catch((e: unknown) =>
          this.log.error(`wechat sign-in failed: ${e instanceof Error ? e.message : String(e)}`),
        );
      }),
    );
  }
}
