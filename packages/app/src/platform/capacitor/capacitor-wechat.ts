import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { Unsubscribe } from '@kestrel/core/platform';
import type { WechatAuth, WechatResponse } from '../wechat.ts';

/**
 * WeChat sign-in on the phone through `@capgo/capacitor-wechat`. The plugin answers the authorisation
 * call itself; its answer (or its refusal, as an answer without a code) goes to the listeners.
 */
export class CapacitorWechatAuth implements WechatAuth {
  private readonly listeners = new Set<(response: WechatResponse) => void>();

  constructor(
    private readonly plugin: Pick<
      CapacitorWechatPlugin,
      'initialize' | 'isInstalled' | 'auth'
    > = CapacitorWechat,
  ) {}

  register(appId: string, universalLink: string): Promise<void> {
    return this.plugin.initialize({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await this.plugin.isInstalled()).installed;
    } catch {
      return false;
    }
  }

  async authorize(scope: 'snsapi_userinfo', state: string): Promise<void> {
    let response: WechatResponse;
    try {
      const answer = await this.plugin.auth({ scope, state });
      response = { kind: 'auth', code: answer.code, state: answer.state ?? state };
    } catch {
      response = { kind: 'auth', state };
    }
    for (const listener of [...this.listeners]) listener(response);
  }

  onResponse(listener: (response: WechatResponse) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
