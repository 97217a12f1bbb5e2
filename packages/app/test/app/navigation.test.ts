/*
 * Checks the choice of the route after the start screen and how the stack navigator handles
 * routes, results, back actions and arguments. A route on the stack has a key, which picks it out
 * for removal, replacement or a back handler, and a push returns a promise that settles with the
 * result when the route is removed or popped. The exit mock counts back actions taken on the last
 * route, which stays on the stack.
 */
import type { AppNavigator } from '@kestrel/core/platform';
import { describe, expect, it, vi } from 'vitest';
import { splashRoute } from '../../src/features/splash/splash-decision.ts';
import { StackNavigator } from '../../src/shell/navigator/stack-navigator.ts';

describe('navigation', () => {
  // Without accessToken, ble_mac_key changes nothing and login opens. With a token the whole stack
  // is to be replaced, so back cannot return to the start screen.
  it.each([
    [[], '/loginType', false],
    [['accessToken'], '/bind', true],
    [['accessToken', 'ble_mac_key'], '/appMain', true],
    [['ble_mac_key'], '/loginType', false],
  ])('the start screen with %j opens %s', async (keys, route, wholeStack) => {
    const sp = { getData: async () => true, hasKey: async (k: string) => keys.includes(k) };
    expect(await splashRoute(sp)).toEqual({ route, wholeStack });
  });

  it('pushes, replaces, replaces the whole stack and hands results back', async () => {
    const exit = vi.fn();
    const nav = new StackNavigator(exit);
    const names = () => nav.stack.map((e) => e.name);
    void nav.push('/splashPage');
    nav.replace('/loginType');
    expect(names()).toEqual(['/loginType']);
    const result = nav.push('/scanList');
    const scan = nav.top;
    // The device route now covers the scan route, so the removal below takes a route from under
    // the top one and must still deliver its result.
    void nav.push('/device', { mac: 'm', name: 's' });
    if (scan) nav.remove(scan.key, { mac: 'm', sn: 's' });
    expect(await result).toEqual({ mac: 'm', sn: 's' });
    expect(names()).toEqual(['/loginType', '/device']);
    nav.back();
    expect(names()).toEqual(['/loginType']);
    nav.back();
    expect(exit).toHaveBeenCalledTimes(1);
    nav.pushAndRemoveAll('/appMain');
    expect(names()).toEqual(['/appMain']);
  });

  it('gives the back action to the top screen first', () => {
    const nav = new StackNavigator(vi.fn());
    void nav.push('/appMain');
    void nav.push('/settingPage');
    const handler = vi.fn(() => true);
    const main = nav.stack[0];
    // The handler belongs to the main route's key, so the first back removes the settings route
    // without asking it. On the second, its true result means handled, and nothing is left.
    if (main) nav.setBackHandler(main.key, handler);
    nav.back();
    expect(handler).not.toHaveBeenCalled();
    expect(nav.stack).toHaveLength(1);
    nav.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(1);
  });
});

describe('replacing routes', () => {
  const names = (nav: StackNavigator) => nav.stack.map((e) => e.name);

  it('replaces one route where it stands, leaving the screens opened above it', async () => {
    const nav = new StackNavigator(vi.fn());
    nav.pushAndRemoveAll('/bind');
    const bind = nav.top;
    const settings = nav.push('/settingPage');
    if (bind) nav.replaceRoute(bind.key, '/appMain');
    expect(names(nav)).toEqual(['/appMain', '/settingPage']);
    // A route that is gone already is not replaced again.
    if (bind) nav.replaceRoute(bind.key, '/loginType');
    expect(names(nav)).toEqual(['/appMain', '/settingPage']);
    // Popping hands back no result, so the push promise settles with undefined.
    nav.pop();
    expect(await settings).toBeUndefined();
    expect(names(nav)).toEqual(['/appMain']);
  });

  it('leaves nothing to go back to after the whole stack is replaced through the core interface', () => {
    const exit = vi.fn();
    const nav = new StackNavigator(exit);
    nav.pushAndRemoveAll('/appMain');
    void nav.push('/settingPage');
    // The call goes through the core interface type and must still drop the settings route, so
    // that back finds a single route and exits.
    const core: AppNavigator = nav;
    core.pushAndRemoveAll('/loginType');
    expect(names(nav)).toEqual(['/loginType']);
    nav.back();
    expect(exit).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['/loginType']);
  });
});

describe('route arguments', () => {
  it('are checked against the route they open, and kept with it', () => {
    // The marked calls are wrong for the type checker alone, which complains if an expected error
    // does not occur. At run time they go through, so their arguments appear in the list at the
    // end.
    const nav = new StackNavigator(vi.fn());
    nav.pushAndRemoveAll('/appMain', { pageId: 2 });
    void nav.push('/longTextPage', { type: 0 });
    void nav.push('/device', { mac: 'm', name: undefined });
    // @ts-expect-error: the long texts are 0 and 1
    void nav.push('/longTextPage', { type: 2 });
    // @ts-expect-error: the device page needs the device
    void nav.push('/device');
    const choice: Promise<{ mac: string; sn: string } | undefined> = nav.push('/scanList', {
      from: 'select',
    });
    void choice;
    // @ts-expect-error: the connect screen needs the device, also as the whole stack
    const clearToConnect = () => nav.pushAndRemoveAll('/connect');
    void clearToConnect;
    expect(nav.stack.map((e) => e.params)).toEqual([
      { pageId: 2 },
      { type: 0 },
      { mac: 'm', name: undefined },
      { type: 2 },
      undefined,
      { from: 'select' },
    ]);
  });
});
