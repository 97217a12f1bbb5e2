/*
 * Asks the local cloud for an authorisation code over HTTP and passes the reply to the subscribed
 * listeners; authorize itself resolves with no value.
 */
import { Broadcast } from '@kestrel/core/platform';
import type { WechatAuth, WechatResponse } from '../wechat.ts';

/** The dev stack's stand-in for WeChat: the local cloud hands out authorisation codes for an openid. */
export class DevWechatAuth implements WechatAuth {
  private readonly responses = new Broadcast<WechatResponse>();

  constructor(
    private readonly origin: string,
    private readonly openid = 'dev-openid-0001',
  ) {}

  async register(): Promise<void> {}

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async authorize(_scope: string, state: string): Promise<void> {
    const url = `${this.origin}/dev/wechat/authorize?openid=${encodeURIComponent(this.openid)}&state=${encodeURIComponent(state)}`;
    // A failed fetch or a body that is not JSON rejects the call here, before a response is
    // emitted.
    const answer = (await (await fetch(url)).json()) as { code?: string; state?: string };
    const response: WechatResponse = { kind: 'auth', state: answer.state ?? state };
    // An answer without a code is still emitted, with code left unset.
    if (answer.code) response.code = answer.code;
    this.responses.emit(response);
  }

  onResponse(listener: (response: WechatResponse) => void) {
    return this.responses.subscribe(listener);
  }
}
