import type { Unsubscribe } from '@kestrel/core/platform';

/** An answer of the WeChat SDK; only authorisation answers carry "code" and "state". */
export interface WechatResponse {
  kind: 'auth' | 'other';
  code?: string;
  state?: string;
}

/** WeChat sign-in through its SDK (an outside service). */
export interface WechatAuth {
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  authorize(scope: 'snsapi_userinfo', state: string): Promise<void>;
  onResponse(listener: (response: WechatResponse) => void): Unsubscribe;
}

/** Where WeChat is not available (no SDK on this platform): the sign-in asks to install it. */
export const noWechat: WechatAuth = {
  register: async () => {},
  isInstalled: async () => false,
  authorize: async () => {},
  onResponse: () => () => {},
};
