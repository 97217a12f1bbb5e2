/*
 * Checks how NetworkState combines answers to its own questions, which may arrive late, with
 * changes the platform reports unasked. The fake network holds each question open until the test
 * answers it, so a report can be placed between the two. Constructing the state already asks once,
 * and the first answer in a test settles that question.
 */
import { NetworkState } from '@kestrel/core/base';
import type { NetworkStatusSource } from '@kestrel/core/platform';
import { describe, expect, it, vi } from 'vitest';

/** A platform whose answers to "online now?" the test releases one by one, and whose changes it reports. */
function testNetwork() {
  const listeners = new Set<(online: boolean) => void>();
  const answers: ((online: boolean) => void)[] = [];
  const source: NetworkStatusSource = {
    isOnline: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    report: (online: boolean) => {
      for (const l of listeners) l(online);
    },
    // The oldest open question is answered first; with none waiting, the call does nothing.
    answer: (online: boolean) => answers.shift()?.(online),
    listeners,
  };
}

describe('NetworkState', () => {
  it('follows the platform; the return runs only when a lost connection comes back', async () => {
    const net = testNetwork();
    const state = new NetworkState(net.source);
    const returned = vi.fn();
    state.onReturn(returned);
    net.answer(true);
    // Gives the code waiting on the answer a turn before the state is read.
    await Promise.resolve();
    expect(state.online).toBe(true);
    net.report(true);
    expect(returned).not.toHaveBeenCalled();
    net.report(false);
    expect(state.online).toBe(false);
    // Repeats are not changes: false, false, true, true counts as one loss and one return.
    net.report(false);
    net.report(true);
    net.report(true);
    expect(returned).toHaveBeenCalledOnce();
    state.close();
    expect(net.listeners.size).toBe(0);
  });

  it('an answer asked before a reported change does not undo it', async () => {
    const net = testNetwork();
    const state = new NetworkState(net.source);
    // The question asked by the constructor is still open here, so the true that answers it is
    // older than this report and loses. The check below is asked after the report, so its true
    // counts.
    net.report(false);
    net.answer(true);
    await Promise.resolve();
    expect(state.online).toBe(false);
    const check = state.check();
    net.answer(true);
    expect(await check).toBe(true);
  });

  it('a failing platform or listener goes to the error handler, the others still hear of the return', async () => {
    const errors: unknown[] = [];
    const failing: NetworkStatusSource = {
      isOnline: async () => {
        throw new Error('plugin missing');
      },
      onChange: () => () => {},
    };
    // Both the constructor's question and this check fail, which gives the two "plugin missing"
    // entries below. With no answer to go by, the state stays online.
    expect(await new NetworkState(failing, (e) => errors.push(e)).check()).toBe(true);
    const net = testNetwork();
    const state = new NetworkState(net.source, (e) => errors.push(e));
    const after = vi.fn();
    state.onReturn(() => {
      throw new Error('listener');
    });
    state.onReturn(after);
    net.report(false);
    net.report(true);
    expect(after).toHaveBeenCalledOnce();
    expect(errors.map((e) => (e as Error).message)).toEqual(['plugin missing', 'plugin missing', 'listener']);
  });
});
