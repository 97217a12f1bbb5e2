/*
 * Drives `LocationFlow` with a device answered by hand and a recorded screen. Starting the flow
 * sends two reads. Once they are answered, a press begins the 60 s test, and a second press or the
 * last tick stops it and restores the treatment state that was read. The countdown runs on fake
 * timers, so a test moves time itself and then looks at the flow's state, the request history and
 * the toasts.
 */
import { ConnectState } from '@kestrel/core/base';
import { CType } from '@kestrel/core/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationFlow } from '../../src/features/therapy/location-flow.ts';
import { FakeDevice, fakeUi, stateInfo, treatParams } from './fake-device.ts';

/**
 * Returns with both reads sent but unanswered, so a test can also act before the answers arrive.
 */
function setup() {
  const device = new FakeDevice();
  const { ui, toasts, dialogs, openDialogs } = fakeUi();
  const close = vi.fn();
  const flow = new LocationFlow({ ...ui, device, close });
  flow.start();
  return { device, flow, toasts, dialogs, openDialogs, close };
}

type Setup = ReturnType<typeof setup>;

/**
 * `take` throws when no such request is open, so this needs a fresh pair of reads each time.
 * `treat` is the state the flow has to send back after a stop.
 */
function answerReads(s: Setup, treat = 3) {
  s.device.take(CType.getTreateParams).respond(
    treatParams({
      treatUnit: 12,
      pulseCount: 3,
      treatPw: 200,
      clusterWidth: 10,
      treatFrequency: 30,
      upDownDurationMS: 500,
    }),
  );
  s.device.take(CType.getStateInfo).respond(stateInfo(treat));
}

/** The stop and restore requests sent after the index `from`: [cType, payload]. */
const treatStateRequests = (s: Setup, from = 0) =>
  s.device.requests
    .slice(from)
    .filter((r) => r.cType === CType.treatState)
    .map((r) => r.payload);

describe('the placement test', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the parameters, then the state, and tests with the therapy’s own parameters for 60 s', () => {
    const s = setup();
    expect(s.device.cTypes).toEqual([CType.getTreateParams, CType.getStateInfo]);
    answerReads(s);
    s.flow.press();
    // The sixth value is the duration: 60000 is 0xEA60, hence the bytes 0x60, 0xea. The ramp of
    // 500 is 0x01F4, hence 0xf4, 0x01.
    const test = s.device.requests.find((r) => r.cType === CType.testStimulation);
    // 12, 3, 200, 10, 30, 60000, 500 as little-endian u16.
    expect(test?.payload).toEqual([12, 0, 3, 0, 200, 0, 10, 0, 30, 0, 0x60, 0xea, 0xf4, 0x01]);
    expect(s.flow.state).toEqual({ isRunning: true, surplusS: 60 });
  });

  it('stops and restores exactly once, on the tick that reaches 0', async () => {
    const s = setup();
    answerReads(s, 3);
    s.flow.press();
    // 59 ticks leave 60 - 59 = 1, one short of the end, so no stop may have gone out yet.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.flow.state).toEqual({ isRunning: true, surplusS: 1 });
    expect(treatStateRequests(s)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(treatStateRequests(s)).toEqual([[0], [3]]);
    expect(s.flow.state).toEqual({ isRunning: false, surplusS: 60 });
    // A countdown that survived its end would send a second stop and restore within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(treatStateRequests(s)).toHaveLength(2);
  });

  it('a stop at 59 stops and restores at once and shows 60 again', async () => {
    const s = setup();
    answerReads(s, 1);
    s.flow.press();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.flow.state.surplusS).toBe(59);
    s.flow.press();
    expect(treatStateRequests(s)).toEqual([[0], [1]]);
    expect(s.flow.state).toEqual({ isRunning: false, surplusS: 60 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.flow.state.surplusS).toBe(60);
  });

  it('sends nothing and counts nothing when started before the parameters arrived', async () => {
    const s = setup();
    s.flow.press();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.device.cTypes).toEqual([CType.getTreateParams, CType.getStateInfo]);
    expect(s.flow.state).toEqual({ isRunning: false, surplusS: 60 });
    expect(s.toasts.show).toHaveBeenCalledWith('正在读取治疗参数，请稍后再试');
  });

  // Restoring needs a known state: with 3 read, the stop [0] is followed by [3]; with nothing read
  // there is nothing to send back.
  it.each([
    ['after the state was read: stop, then restore it', true, [[0], [3]]],
    ['before the state arrived: the stop alone', false, [[0]]],
  ])('leaving without a test sends %s', (_, read, expected) => {
    const s = setup();
    if (read) answerReads(s, 3);
    s.flow.dispose();
    // The second call must add no request, or the exact list below would no longer match.
    s.flow.dispose();
    expect(treatStateRequests(s)).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the device’s refusal of a test, and the countdown goes on', async () => {
    const s = setup();
    answerReads(s);
    s.flow.press();
    // The refusal changes only what is shown: a second later the count is 59, as in an accepted
    // test.
    s.device.take(CType.testStimulation).respond(Uint8Array.of(4));
    expect(s.toasts.show).toHaveBeenCalledWith('帧执行错误');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.flow.state.surplusS).toBe(59);
  });

  it('opens a dialog on a link drop; reconnection closes it and reads again; its button closes the screen', () => {
    const s = setup();
    answerReads(s);
    s.device.disconnect();
    // A repeated drop must not stack a second dialog on the open one.
    s.device.disconnect();
    expect(s.dialogs).toHaveLength(1);
    s.device.connectState(ConnectState.connected);
    expect(s.openDialogs()).toHaveLength(0);
    // `answerReads` took the first parameter read, so the one pending here comes from the
    // reconnection.
    expect(s.device.pending(CType.getTreateParams)).toBe(1);
    s.device.disconnect();
    // `dialogs` keeps closed entries too, so the last one belongs to the second drop.
    s.dialogs.at(-1)?.onClose();
    expect(s.close).toHaveBeenCalledOnce();
  });
});
