/*
 * Runs the therapy screen's control flow against a scripted device, a stubbed cloud and recorded
 * toasts and dialogs. Starting the flow queues its opening reads; a test then answers them or lets
 * them time out, moves the fake clock, and looks at the flow's state and at the requests sent
 * since. The groups cover the reads and countdowns, which values count as known, level changes
 * with their lock, and the loss of the connection or the closing of the screen. Fake timers must
 * be on before a flow is set up, because the countdowns and the lock depend on them.
 */
import { ConnectState } from '@kestrel/core/base';
import { CloudConfigItem } from '@kestrel/core/cloud';
import { CType } from '@kestrel/core/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ControllerFlow,
  type KnownValues,
  knownValues,
  originStimAmp,
} from '../../src/features/therapy/controller-flow.ts';
import { FakeDevice, fakeUi, stateInfo, stimulateState, treatParams, u16 } from './fake-device.ts';

const OFF_NOTICE =
  '您的发射器目前处于治疗关闭状态，如果您需要重新开始治疗,请先放回充电仓,等充电仓的灯闪烁之后再取出。';

/**
 * Passing an Error instead of a list makes the cloud fetch reject, which is how a test plays an
 * offline cloud.
 */
function setup(cloudItems: CloudConfigItem[] | Error = []) {
  const device = new FakeDevice();
  const { ui, toasts, dialogs, openDialogs, log } = fakeUi();
  const cloud = {
    getLatestValidConfigs: vi.fn(async () => {
      if (cloudItems instanceof Error) throw cloudItems;
      return cloudItems;
    }),
    uploadAmp: vi.fn(async () => ({ code: 20000 })),
  };
  const close = vi.fn();
  const flow = new ControllerFlow({
    ...ui,
    device,
    cloud,
    serial: async () => '0001',
    connectedSerial: () => '0001',
    close,
  });
  // The flow is already started when a test receives it, so the opening reads are waiting on the
  // device and the cloud fetch is under way.
  flow.start();
  return { device, flow, toasts, dialogs, openDialogs, log, cloud, close };
}

type Setup = ReturnType<typeof setup>;

/** Answers the four opening reads: state, parameters, stimulation state, level. */
async function answerReads(
  s: Setup,
  o: { treat?: number; quantity?: number; stim?: Uint8Array; params?: Uint8Array; amp?: number } = {},
) {
  s.device.take(CType.getStateInfo).respond(stateInfo(o.treat ?? 3, o.quantity ?? 85));
  s.device.take(CType.getTreateParams).respond(o.params ?? treatParams());
  s.device.take(CType.getStimulateState).respond(o.stim ?? stimulateState(3, 3_600_000, 0, 0));
  s.device.take(CType.getStimAmp).respond(u16(o.amp ?? 10));
  // Advancing by 0 ms moves no clock time but lets pending promises settle, among them the cloud
  // fetch that may replace the level.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the therapy control flow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads state, parameters, stimulation state and level, in that order, and shows them', async () => {
    const s = setup();
    expect(s.device.cTypes).toEqual([
      CType.getStateInfo,
      CType.getTreateParams,
      CType.getStimulateState,
      CType.getStimAmp,
    ]);
    // These are the placeholders before any answer: states 3 and 3 look like real readings, which
    // is why the known values are tested separately further down.
    expect(s.flow.state).toMatchObject({ treatState: 3, stimulateState: 3, remainingStateTime: 0 });
    await answerReads(s, {
      quantity: 64,
      params: treatParams({ delayS: 600, treatUnit: 7, ctrl: 1, minVal: 2, maxVal: 15 }),
      stim: stimulateState(3, 3_610_500, 0, 10_000),
      amp: 9,
    });
    // The current level is 9, from the level read, while the 7 from the parameters is kept apart
    // as the original value.
    expect(s.flow.state).toMatchObject({
      treatState: 3,
      quantity: 64,
      delayS: 600,
      originVal: 7,
      curVal: 9,
      ctrl: 1,
      minVal: 2,
      maxVal: 15,
      stimulateState: 3,
      remainingStateTime: 3600,
    });
    expect(s.cloud.getLatestValidConfigs).toHaveBeenCalledWith('0001');
  });

  it('takes the starting level of the latest treatment parameter set from the cloud', async () => {
    // The set of type 0 is passed over. Of the two treatment sets the one numbered 4 beats 3, so
    // the level becomes 12 and replaces the 9 read from the device.
    const s = setup([
      new CloudConfigItem(0, { origin_stim_amp: 3 }, 1),
      new CloudConfigItem(1, { origin_stim_amp: 12 }, 4),
      new CloudConfigItem(1, { origin_stim_amp: 14 }, 3),
    ]);
    await answerReads(s, { amp: 9 });
    expect(s.flow.state.curVal).toBe(12);
  });

  it.each([
    ['a set without the key', [new CloudConfigItem(1, { other: 1 }, 1)]],
    ['no treatment set', [new CloudConfigItem(2, { origin_stim_amp: 5 }, 1)]],
    ['a value that is no integer', [new CloudConfigItem(1, { origin_stim_amp: 'x' }, 1)]],
    ['a failed fetch', new Error('offline')],
  ])('keeps the device level with %s', async (_, items) => {
    const s = setup(items);
    await answerReads(s, { amp: 9 });
    expect(s.flow.state.curVal).toBe(9);
  });

  it('reads an integer text as the cloud level', () => {
    expect(originStimAmp([new CloudConfigItem(1, { origin_stim_amp: '11' }, 1)])).toBe(11);
  });

  it.each([
    ['state', CType.getStateInfo, '获取状态信息失败'],
    ['parameters', CType.getTreateParams, '获取治疗参数失败'],
    ['stimulation state', CType.getStimulateState, '获取治疗状态失败'],
    ['level', CType.getStimAmp, '获取治疗档位失败'],
  ])('shows the time-out of the %s read and keeps the values', (_, cType, text) => {
    const s = setup();
    // A copy, so the comparison still means something if the flow changes its state object in
    // place.
    const before = { ...s.flow.state };
    s.device.take(cType).timeOut();
    expect(s.toasts.show).toHaveBeenCalledWith(text);
    expect(s.flow.state).toEqual(before);
  });

  it('shows a short answer as the read failure and keeps the values', () => {
    const s = setup();
    s.device.take(CType.getTreateParams).respond(Uint8Array.of(1, 2, 3));
    expect(s.toasts.show).toHaveBeenCalledWith('获取治疗参数失败');
    // Three bytes are too few for a parameter answer. The maximum stays at its placeholder of 80,
    // so no half-read values get in.
    expect(s.flow.state.maxVal).toBe(80);
  });

  it('counts a pause down from the deadline less the delay, re-reading 2 s after it reached 0', async () => {
    const s = setup();
    // Paused: 3 s of pause left, then the 600 s delay; 3600 s of therapy left.
    await answerReads(s, {
      params: treatParams({ delayS: 600 }),
      stim: stimulateState(2, 3_600_000, 603_000, 0),
    });
    // 603 s to the deadline less the 600 s delay leaves 3 s of pause.
    expect(s.flow.state).toMatchObject({ stimulateState: 2, surplusS: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.flow.state).toMatchObject({ surplusS: 2, remainingStateTime: 3599 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.flow.state.surplusS).toBe(0);
    expect(s.device.pending(CType.getStimulateState)).toBe(0);
    // The pause reached 0 after 3 s, so the next read is due at 5 s. Stopping at 1999 ms and then
    // adding 1 ms pins the wait to exactly 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.device.pending(CType.getStimulateState)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.device.pending(CType.getStimulateState)).toBe(1);
    // The fresh answer restarts the countdowns: delayed now, 600 s.
    s.device.take(CType.getStimulateState).respond(stimulateState(1, 3_600_000, 603_000, 3_000));
    // In the delayed state nothing is subtracted: 603,000 less 3,000 ms gives 600 s. The therapy
    // time left is 3,600,000 less 3,000 ms, or 3597 s.
    expect(s.flow.state).toMatchObject({ stimulateState: 1, surplusS: 600, remainingStateTime: 3597 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.flow.state).toMatchObject({ surplusS: 599, remainingStateTime: 3596 });
  });

  // In each row the countdown that matters starts at 0: the pause is 600 s less the 600 s delay,
  // the delay has no time left, and the third has no therapy time left.
  it.each([
    ['a pause whose deadline equals the delay', 2, 600_000, 3_600_000],
    ['a delay at its end', 1, 0, 3_600_000],
    ['stimulation with no therapy time left', 3, 0, 0],
  ])('re-reads at once for %s', async (_, state, countdownEnd, therapyEnd) => {
    const s = setup();
    await answerReads(s, {
      params: treatParams({ delayS: 600 }),
      stim: stimulateState(state, therapyEnd, countdownEnd, 0),
    });
    // No clock time has passed since the answers, so the usual 2 s wait does not apply when a
    // countdown starts out finished.
    expect(s.device.pending(CType.getStimulateState)).toBe(1);
  });

  it('runs no countdown while the device is off, and forces stimulation while it runs plainly', async () => {
    const off = setup();
    await answerReads(off, { treat: 0, stim: stimulateState(0, 0, 0, 50_000) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(off.device.pending(CType.getStimulateState)).toBe(0);
    // 0 less 50,000 ms gives -50 s. The value is kept as it is, and after 10 s it has not moved,
    // which shows that no countdown runs.
    expect(off.flow.state.remainingStateTime).toBe(-50);

    const running = setup();
    // The device reports stimulation state 1 with 60 s to go, but treatment state 1 overrides it:
    // the flow shows 3, drops that countdown and runs the therapy time alone, from 120 to 119.
    await answerReads(running, { treat: 1, stim: stimulateState(1, 120_000, 60_000, 0) });
    expect(running.flow.state.stimulateState).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(running.flow.state).toMatchObject({ remainingStateTime: 119, surplusS: 0 });
  });

  it('shows the off notice once per spell off, and again after a reconnection', async () => {
    const s = setup();
    await answerReads(s, { treat: 0, stim: stimulateState(0, 0, 0, 0) });
    // This report triggers another read of the stimulation state. The therapy is still off, so the
    // notice must not appear a second time.
    s.device.report(7);
    s.device.take(CType.getStimulateState).respond(stimulateState(0, 0, 0, 0));
    expect(s.toasts.center.mock.calls).toEqual([[OFF_NOTICE]]);

    // A lost link ends the spell as far as the notice is concerned, even though the device was off
    // before and after.
    s.device.disconnect();
    s.device.connectState(ConnectState.connected);
    await answerReads(s, { treat: 0, stim: stimulateState(0, 0, 0, 0) });
    expect(s.toasts.center).toHaveBeenCalledTimes(2);

    // On again, then off again: a new spell.
    s.flow.resumed();
    await answerReads(s, { treat: 3 });
    s.flow.resumed();
    await answerReads(s, { treat: 0 });
    expect(s.toasts.center).toHaveBeenCalledTimes(3);
  });

  it('pauses from the picture without waiting, then reads the state; start-now reads it after the reply', () => {
    const s = setup();
    s.flow.setPauseOrDelayTherapy();
    expect(s.device.sent).toEqual([CType.pauseOrDelay]);
    // One read is still open from the start and the pause adds a second at once, without a reply
    // to the pause command.
    expect(s.device.pending(CType.getStimulateState)).toBe(2);
    s.flow.onReset();
    // Still 2: start-now waits for the device's reply, and only that reply brings the success
    // toast and the third read.
    expect(s.device.pending(CType.getStimulateState)).toBe(2);
    s.device.take(CType.stimulateImmediatelyOrReset).respond(new Uint8Array(0));
    expect(s.toasts.show).toHaveBeenCalledWith('执行成功');
    expect(s.device.pending(CType.getStimulateState)).toBe(3);
  });

  it('re-reads the stimulation state on a state report 7 only', () => {
    const s = setup();
    // Takes the opening read off the queue, so that the counts below show just the reads caused by
    // reports.
    s.device.take(CType.getStimulateState);
    s.device.report(6);
    // The same report number with a second argument of 3 does not count; the plain report 7 below
    // does.
    s.device.report(7, 3);
    expect(s.device.pending(CType.getStimulateState)).toBe(0);
    s.device.report(7);
    expect(s.device.pending(CType.getStimulateState)).toBe(1);
  });
});

/**
 * The baseline for this group: the rows below spread it and switch on just the values that one
 * answer should make known.
 */
const NOTHING_KNOWN: KnownValues = {
  state: false,
  remainingTime: false,
  battery: false,
  level: false,
  range: false,
};

describe('values before the device told them', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const known = (s: Setup) => knownValues(s.flow.state);

  it('knows nothing before the first answers, and a time-out of every read keeps it so', () => {
    const s = setup();
    expect(known(s)).toEqual(NOTHING_KNOWN);
    // Placeholders must not become known through failure. Each of the four reads shows its own
    // toast, hence the four calls.
    for (const cType of [
      CType.getStateInfo,
      CType.getTreateParams,
      CType.getStimulateState,
      CType.getStimAmp,
    ])
      s.device.take(cType).timeOut();
    expect(known(s)).toEqual(NOTHING_KNOWN);
    expect(s.toasts.show).toHaveBeenCalledTimes(4);
  });

  it('says nothing of a read that times out after the screen closed', () => {
    const s = setup();
    // The read is still open when the screen closes, so its late time-out has to be swallowed.
    s.flow.dispose();
    s.device.take(CType.getStateInfo).timeOut();
    expect(s.toasts.show).not.toHaveBeenCalled();
  });

  it.each([
    ['the state, therapy on', CType.getStateInfo, stateInfo(3), { battery: true }],
    ['the state, therapy off', CType.getStateInfo, stateInfo(0), { battery: true, state: true }],
    ['the state, therapy running', CType.getStateInfo, stateInfo(1), { battery: true, state: true }],
    ['the parameters', CType.getTreateParams, treatParams(), { level: true, range: true }],
    ['the level', CType.getStimAmp, u16(9), { level: true }],
    [
      'the stimulation state',
      CType.getStimulateState,
      stimulateState(3, 60_000, 0, 0),
      { remainingTime: true },
    ],
  ])('makes its own values known with the answer of %s', (_, cType, payload, made) => {
    const s = setup();
    s.device.take(cType).respond(payload);
    expect(known(s)).toEqual({ ...NOTHING_KNOWN, ...made });
  });

  it('knows the words of a switched-on therapy once both the state and the stimulation state answered', () => {
    const s = setup();
    // The answers arrive in the reverse of the order they were asked for; the words become known
    // with the second, whichever that is.
    s.device.take(CType.getStimulateState).respond(stimulateState(1, 60_000, 30_000, 0));
    expect(known(s).state).toBe(false);
    s.device.take(CType.getStateInfo).respond(stateInfo(3));
    expect(known(s).state).toBe(true);
  });

  it('answers a level press before the parameters with "still reading": no lock, nothing sent', () => {
    const s = setup();
    // The level is known here but the range is not, and without the range a press cannot be
    // checked against its limits. The press does not start the lock, so the user can try again at
    // once.
    s.device.take(CType.getStimAmp).respond(u16(9));
    s.flow.plus();
    expect(s.toasts.show).toHaveBeenLastCalledWith('正在读取治疗参数，请稍后再试');
    expect(s.flow.state).toMatchObject({ curVal: 9, locked: false });
    expect(s.device.pending(CType.setStimAmp)).toBe(0);
  });

  it('forgets the values when the link comes back, until the fresh answers; a resume keeps them', async () => {
    const s = setup();
    await answerReads(s, { quantity: 64, stim: stimulateState(1, 3_600_000, 5_000, 0) });
    // A resume sends the reads again but keeps the old values on screen, whereas a reconnection
    // goes back to the placeholders.
    s.flow.resumed();
    expect(known(s)).toEqual({
      state: true,
      remainingTime: true,
      battery: true,
      level: true,
      range: true,
    });
    s.device.disconnect();
    s.device.connectState(ConnectState.connected);
    expect(known(s)).toEqual(NOTHING_KNOWN);
    expect(s.flow.state).toMatchObject({ quantity: 0, stimulateState: 3 });
    // The old countdowns do not run on behind the placeholders.
    const reads = s.device.requests.length;
    // The delay had 5 s left and its re-read would have followed 2 s later, so 10 s is long enough
    // to expose a countdown that survived the reset.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.flow.state).toMatchObject({ surplusS: 0, remainingStateTime: 0 });
    expect(s.device.requests.length).toBe(reads);
    s.device.take(CType.getStateInfo).respond(stateInfo(3, 61));
    expect(known(s)).toEqual({ ...NOTHING_KNOWN, battery: true });
    expect(s.flow.state.quantity).toBe(61);
  });
});

describe('level adjustment', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // By default the level sits at 10 within 1 to 20, which leaves room for a press in either
  // direction.
  const ready = async (params = treatParams({ treatUnit: 10, minVal: 1, maxVal: 20 }), amp = 10) => {
    const s = setup();
    await answerReads(s, { params, amp });
    return s;
  };
  const levelRequests = (s: Setup) => s.device.requests.filter((r) => r.cType === CType.setStimAmp);

  it('sets one level up, uploads the change and confirms it', async () => {
    const s = await ready();
    s.flow.plus();
    expect(s.flow.state).toMatchObject({ curVal: 11, locked: true });
    // The level goes out as two bytes with the low byte first, so 11 becomes 11, 0.
    expect(levelRequests(s).map((r) => r.payload)).toEqual([[11, 0]]);
    // A reply byte of 0 means accepted. The upload with the old and new level comes after this
    // reply, not with the press.
    s.device.take(CType.setStimAmp).respond(Uint8Array.of(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cloud.uploadAmp).toHaveBeenCalledWith(10, 11, '0001');
    expect(s.toasts.show).toHaveBeenLastCalledWith('设置成功,仅对本次治疗有效！');
    // The lock lasts 3 s and is not released early by the device's success reply.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.flow.state.locked).toBe(false);
  });

  it('refuses a second press within 3 s, and takes one after', async () => {
    const s = await ready();
    s.flow.minus();
    await vi.advanceTimersByTimeAsync(2999);
    s.flow.minus();
    expect(s.toasts.clear).toHaveBeenCalledTimes(1);
    expect(s.toasts.show).toHaveBeenLastCalledWith('请勿连续调整');
    expect(s.flow.state.curVal).toBe(9);
    expect(levelRequests(s)).toHaveLength(1);
    // This makes 3000 ms since the first press. The refused press at 2999 ms did not restart the
    // lock, so the next one goes through.
    await vi.advanceTimersByTimeAsync(1);
    s.flow.minus();
    expect(s.flow.state.curVal).toBe(8);
    expect(levelRequests(s)).toHaveLength(2);
    expect(s.log.info).toHaveBeenLastCalledWith('maxVal:20,,,curVal: 8,,,minVal: 1');
  });

  it.each([
    ['plus at the maximum', 'plus', 20],
    ['minus at the minimum', 'minus', 1],
  ] as const)('%s sends nothing but still locks', async (_, press, amp) => {
    const s = await ready(treatParams({ treatUnit: amp, minVal: 1, maxVal: 20 }), amp);
    s.flow[press]();
    // Nothing is sent at a limit, yet the press still starts the 3 s lock, so a press in the other
    // direction has to wait as well.
    expect(s.flow.state).toMatchObject({ curVal: amp, locked: true });
    expect(levelRequests(s)).toHaveLength(0);
  });

  it('forbids every press without the clinician’s permission, locking each time', async () => {
    const s = await ready(treatParams({ ctrl: 0 }));
    s.flow.plus();
    expect(s.toasts.show).toHaveBeenLastCalledWith('暂无权限控制，请联系医生');
    expect(s.flow.state).toMatchObject({ curVal: 10, locked: true });
    // The lock from the first press has to run out; otherwise the second press would be answered
    // with the repeat notice and not reach the permission check.
    await vi.advanceTimersByTimeAsync(3000);
    s.flow.minus();
    expect(s.toasts.show).toHaveBeenLastCalledWith('暂无权限控制，请联系医生');
    expect(levelRequests(s)).toHaveLength(0);
  });

  it('shows the device’s refusal and uploads nothing; a time-out says the setting failed', async () => {
    const s = await ready();
    s.flow.plus();
    // Any reply byte other than 0 is a refusal; 4 is shown with its own error text.
    s.device.take(CType.setStimAmp).respond(Uint8Array.of(4));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.toasts.show).toHaveBeenLastCalledWith('帧执行错误');
    expect(s.cloud.uploadAmp).not.toHaveBeenCalled();
    // The level on screen is not taken back after the refusal, so the next press counts on from 11
    // to 12, and that stays after the time-out too.
    expect(s.flow.state.curVal).toBe(11);
    s.flow.plus();
    s.device.take(CType.setStimAmp).timeOut();
    expect(s.toasts.show).toHaveBeenLastCalledWith('设置失败');
    expect(s.flow.state.curVal).toBe(12);
  });
});

describe('the connection and the screen’s life', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one connection-lost dialog; reconnection closes it and reads all four values again', () => {
    const s = setup();
    s.device.disconnect();
    s.device.disconnect();
    // The first list records each dialog opened so far, the second those still open. Both hold
    // one, so the second loss neither stacked a dialog nor replaced the first.
    expect(s.dialogs).toHaveLength(1);
    expect(s.openDialogs()).toHaveLength(1);
    // Marks the end of the opening reads, so the slice below holds just what the reconnection
    // sent.
    const before = s.device.requests.length;
    s.device.connectState(ConnectState.connected);
    expect(s.openDialogs()).toHaveLength(0);
    expect(s.device.cTypes.slice(before)).toEqual([
      CType.getStateInfo,
      CType.getTreateParams,
      CType.getStimulateState,
      CType.getStimAmp,
    ]);
  });

  it('closes the screen from the dialog’s button', () => {
    const s = setup();
    s.device.disconnect();
    s.dialogs[0]?.onClose();
    expect(s.close).toHaveBeenCalledOnce();
  });

  it('ends timers and subscriptions when the screen closes', async () => {
    const s = setup();
    // Leaves a 5 s delay running and the lost-link dialog open, so that closing the screen has
    // both a timer and a dialog to clean up.
    await answerReads(s, { stim: stimulateState(1, 3_600_000, 5_000, 0) });
    s.device.disconnect();
    s.flow.dispose();
    expect(s.openDialogs()).toHaveLength(0);
    const sent = s.device.requests.length;
    const state = { ...s.flow.state };
    // A report, a reconnection and a resume would each cause reads on a live screen. After dispose
    // they must send nothing and leave the state as it was.
    s.device.report(7);
    s.device.connectState(ConnectState.connected);
    s.flow.resumed();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.device.requests.length).toBe(sent);
    expect(s.flow.state).toEqual(state);
    // The unchanged request count alone would miss a timer that still ticks without sending, so
    // the pending timers are counted as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
