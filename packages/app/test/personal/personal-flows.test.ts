/*
 * Covers the personal centre in two halves. The notes and the header are pure functions, checked
 * with tables of inputs and expected texts. Unbinding and signing out are sequences of side
 * effects, so `session` builds fake dependencies that append to one shared `steps` list and
 * forward the final screen change to a real `StackNavigator`. The tests then compare the order of
 * steps and the screens left on the stack, also when a request fails or the disconnect hangs or
 * rejects.
 */
import { AppDataKey } from '@kestrel/core/base';
import { describe, expect, it, vi } from 'vitest';
import {
  patientHeader,
  type SessionEndDeps,
  signOut,
  unbindDevice,
} from '../../src/features/personal/personal-center.ts';
import { batteryHealthNote, firmwareVersionNote } from '../../src/features/personal/settings-notes.ts';
import { StackNavigator } from '../../src/shell/navigator/stack-navigator.ts';

describe('battery health note', () => {
  // The rows sit on both sides of each limit: 85 and 84, 75 and 74. The alarm style needs a value
  // above 0, so -1 takes the lowest text but stays quiet.
  it.each([
    [100, '良好', 'quiet'],
    [85, '良好', 'quiet'],
    [84, '建议更换', 'quiet'],
    [75, '建议更换', 'quiet'],
    [74, '立即更换', 'alarm'],
    [1, '立即更换', 'alarm'],
    [-1, '立即更换', 'quiet'],
  ])('%d → %s (%s)', (v, text, style) => {
    expect(batteryHealthNote(v)).toEqual({ text, style });
  });

  it('shows nothing before the device reported a value', () => {
    // 0 means no reading yet and gives no note, unlike -1 above.
    expect(batteryHealthNote(0)).toBeNull();
  });
});

describe('firmware version note', () => {
  // In production build 15 ends the note as 5 and build 10 as 0, while outside production 15 is
  // written in full. A missing build number leaves the trailing dot; a missing `softVer` empties
  // the whole note.
  it.each([
    [{ softVer: '1.2.3', buildVer: 15 }, true, 'ZR614_V1.2.3.5'],
    [{ softVer: '1.2.3', buildVer: 15 }, false, 'ZR614_V1.2.3.15'],
    [{ softVer: '1.2.3', buildVer: 10 }, true, 'ZR614_V1.2.3.0'],
    [{ softVer: '1.2.3' }, true, 'ZR614_V1.2.3.'],
    [{ buildVer: 15 }, false, ''],
    [{}, true, ''],
  ])('%o in production %s → "%s"', (versions, production, note) => {
    expect(firmwareVersionNote(versions, production)).toBe(note);
  });
});

describe('personal centre header', () => {
  it.each([
    [{ nickname: '小明', name: '王明' }, '小明'],
    [{ nickname: '  ', name: '王明' }, '王明'],
    [{ name: '王明' }, '王明'],
    [{}, ''],
  ])('shows the nickname unless blank: %o → %s', (patient, shown) => {
    expect(patientHeader({ patient }).displayName).toBe(shown);
  });

  it('falls back to the picture and empty texts while no profile is loaded', () => {
    expect(patientHeader({})).toEqual({ displayName: '', telephone: '', avatarUrl: null });
    // A picture address of blanks counts as none, just as a blank nickname does.
    expect(patientHeader({ patient: { head_image_url: ' ', telephone: '13800138000' } })).toEqual({
      displayName: '',
      telephone: '13800138000',
      avatarUrl: null,
    });
  });
});

/** The steps as they happen, on a real navigator that already holds a few screens. */
function session(options: { unbind?: () => Promise<unknown>; disconnect?: () => Promise<void> } = {}) {
  const steps: string[] = [];
  const exitApp = vi.fn();
  const navigator = new StackNavigator(exitApp);
  // The pushes aren't awaited; both screens must be on the stack before a flow runs, so that a
  // test can tell a cleared stack from an untouched one.
  for (const name of ['/appMain', '/settingPage'] as const) void navigator.push(name);
  const deps: SessionEndDeps = {
    api: {
      unBondDevice: async () => {
        steps.push('unbind request');
        // A promise from `options.unbind` wins over the default. The default resolves with a
        // refusing code, so the first unbinding test also shows that such an answer doesn't stop
        // the remaining steps.
        return options.unbind?.() ?? { code: 50000, msg: 'refused', data: null };
      },
    },
    ble: {
      disconnect: async () => {
        steps.push('disconnect');
        await options.disconnect?.();
      },
    },
    sp: {
      remove: async (key) => {
        steps.push(`remove ${key}`);
      },
    },
    navigator: {
      // Logs the step first, then changes the real stack, so a test can check both the order and
      // the resulting screens.
      pushAndRemoveAll: (name) => {
        steps.push(`open ${name}`);
        navigator.pushAndRemoveAll(name);
      },
    },
    log: { error: vi.fn() },
  };
  return { steps, navigator, exitApp, deps };
}

describe('unbinding', () => {
  it('asks the cloud, ends the link, forgets the device and leaves only the binding screen', async () => {
    const s = session();
    await unbindDevice(s.deps);
    expect(s.steps).toEqual(['unbind request', 'disconnect', `remove ${AppDataKey.bleMacKey}`, 'open /bind']);
    expect(s.navigator.stack.map((e) => e.name)).toEqual(['/bind']);
  });

  it('stops at a request that fails at the HTTP level: the device stays bound', async () => {
    const s = session({ unbind: () => Promise.reject(new Error('请求失败')) });
    // The rejection has to reach the caller. With it the sequence ends after its first step, so
    // the stored device and the two open screens are untouched.
    await expect(unbindDevice(s.deps)).rejects.toThrow('请求失败');
    expect(s.steps).toEqual(['unbind request']);
    expect(s.navigator.stack.map((e) => e.name)).toEqual(['/appMain', '/settingPage']);
  });
});

describe('signing out', () => {
  it('forgets token and device, ends the link, and back from the sign-in choice leaves the app', async () => {
    const s = session();
    await signOut(s.deps);
    // Unlike unbinding, the stored values go before the link is ended, so a disconnect that hangs
    // or fails can't keep the token in place.
    expect(s.steps).toEqual([
      `remove ${AppDataKey.accessToken}`,
      `remove ${AppDataKey.bleMacKey}`,
      'disconnect',
      'open /loginType',
    ]);
    expect(s.navigator.stack.map((e) => e.name)).toEqual(['/loginType']);
    // The sign-in choice is the sole entry left, so going back has nothing to return to and calls
    // `exitApp`.
    s.navigator.back();
    expect(s.exitApp).toHaveBeenCalledOnce();
  });

  it('shows the sign-in choice without waiting for the link to end', async () => {
    let ended = () => {};
    const s = session({
      // This promise stays pending until the test calls `ended`, which keeps the disconnect open
      // while the navigation is checked.
      disconnect: () =>
        new Promise<void>((resolve) => {
          ended = resolve;
        }),
    });
    const done = signOut(s.deps);
    // If `signOut` awaited the disconnect before navigating, this wait would time out, because
    // `ended` is called after it.
    await vi.waitFor(() => expect(s.navigator.stack.map((e) => e.name)).toEqual(['/loginType']));
    ended();
    await done;
  });

  it('signs out even when the link fails to end', async () => {
    const s = session({ disconnect: () => Promise.reject(new Error('task stuck')) });
    await signOut(s.deps);
    expect(s.navigator.stack.map((e) => e.name)).toEqual(['/loginType']);
    // The error is swallowed for the user but must still reach the log.
    expect(s.deps.log.error).toHaveBeenCalledWith(expect.stringContaining('task stuck'));
  });
});
