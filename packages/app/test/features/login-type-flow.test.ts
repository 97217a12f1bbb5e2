/*
 * Checks how LoginTypeFlow turns WeChat answers into sign-ins. start() registers the app and
 * subscribes; from then on answer() calls the listeners in the set directly, and dispose() must
 * take the flow's listener out again. A failure of the injected sign-in function has to end in the
 * log.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginTypeFlow } from '../../src/features/auth/login-type-flow.ts';
import type { WechatResponse } from '../../src/platform/wechat.ts';

/** WeChat as the sign-in choice sees it: the test hands its answers in. */
function wechatStandIn() {
  // Returned as well, so that a test can tell from its size whether the unsubscribe function was
  // called.
  const listeners = new Set<(r: WechatResponse) => void>();
  return {
    register: vi.fn(async () => {}),
    onResponse(listener: (r: WechatResponse) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    answer: (r: WechatResponse) => {
      for (const l of listeners) l(r);
    },
    listeners,
  };
}

describe('the sign-in choice', () => {
  it('signs in with each authorisation code WeChat gives back, and with nothing else', async () => {
    const wechat = wechatStandIn();
    const signIn = vi.fn(async (_code: string) => {});
    const flow = new LoginTypeFlow(wechat, 'wx-app', 'https://link/', signIn, { error: vi.fn() });
    await flow.start();
    expect(wechat.register).toHaveBeenCalledWith('wx-app', 'https://link/');
    // Neither of these two answers may reach signIn: one has a code but the wrong kind, the other
    // the right kind but no code.
    wechat.answer({ kind: 'other', code: 'share' });
    wechat.answer({ kind: 'auth' });
    wechat.answer({ kind: 'auth', code: 'c-1' });
    expect(signIn.mock.calls).toEqual([['c-1']]);
    flow.dispose();
    wechat.answer({ kind: 'auth', code: 'c-2' });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(wechat.listeners.size).toBe(0);
  });

  it('records a sign-in that could not start (its services were not built) instead of dropping it', async () => {
    const wechat = wechatStandIn();
    const log = { error: vi.fn() };
    const flow = new LoginTypeFlow(
      wechat,
      'wx-app',
      'https://link/',
      async () => {
        throw new Error('chunk failed to load');
      },
      log,
    );
    await flow.start();
    wechat.answer({ kind: 'auth', code: 'c-1' });
    // answer() does not wait for signIn, whose rejection is handled in a later microtask, so the
    // log is polled.
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith('wechat sign-in failed: chunk failed to load'),
    );
    flow.dispose();
  });
});
