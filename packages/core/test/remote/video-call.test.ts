/*
 * Tests a video call against a recording engine, and the timer that counts its length. The engine
 * writes each call into one list, so the tests can compare the order of set-up, join and clean-up
 * as well as the calls themselves. Remote users are simulated by calling the handlers that the
 * call registered on the engine. Holding back `initialize` lets a test close the room in the
 * middle of the set-up. The timer tests use fake time, which is installed just for their own
 * group.
 */
import type { VideoEngine, VideoEventHandlers } from '@kestrel/core/platform';
import { CallTimer, formatCallTime, VideoCall } from '@kestrel/core/remote';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

/** An engine that records its calls; `gate` holds `initialize` until released. */
class FakeEngine implements VideoEngine<string> {
  calls: string[] = [];
  handlers: VideoEventHandlers | null = null;
  failJoin = false;
  /**
   * Already resolved by default, so `initialize` passes straight through unless a test puts in a
   * pending promise.
   */
  gate: Promise<void> = Promise.resolve();
  async initialize(appId: string) {
    // The call is recorded after the gate opens, so `initialize` in the list means it has got
    // through.
    await this.gate;
    this.calls.push(`initialize ${appId}`);
  }
  async enableVideo() {
    this.calls.push('enableVideo');
  }
  async startPreview() {
    this.calls.push('startPreview');
  }
  async stopPreview() {
    this.calls.push('stopPreview');
  }
  registerEventHandler(h: VideoEventHandlers) {
    this.handlers = h;
    this.calls.push('register');
  }
  unregisterEventHandler(h: VideoEventHandlers) {
    // Clears the handlers only when given the same object that was registered.
    if (this.handlers === h) this.handlers = null;
    this.calls.push('unregister');
  }
  async joinChannel(token: string, channel: string, uid: number) {
    this.calls.push(`join ${token} ${channel} ${uid}`);
    // Fails after recording, so a refused join still shows up in `calls`.
    if (this.failJoin) throw new Error('refused');
  }
  async leaveChannel() {
    this.calls.push('leave');
  }
  async switchCamera() {
    this.calls.push('switchCamera');
  }
  async enableVirtualBackground(on: boolean) {
    this.calls.push(`blur ${on}`);
  }
  async release() {
    this.calls.push('release');
  }
  showLocalVideo() {
    return () => {};
  }
}

/**
 * Wraps the token source in a spy, so tests can count the requests and see their arguments.
 */
function callWith(engine: FakeEngine, token: () => Promise<string | undefined> = async () => 'T') {
  const fetchToken = vi.fn(token);
  const call = new VideoCall<string>('0001', {
    createEngine: async () => engine,
    fetchToken,
    appId: 'app',
    log: new RecordingLogger(),
  });
  return { call, fetchToken };
}

describe('VideoCall', () => {
  it('sets up, joins the device channel once with one token, and follows the clinician in and out', async () => {
    const engine = new FakeEngine();
    const { call, fetchToken } = callWith(engine);
    await call.initialize();
    // The order matters: handlers are registered before the join, so a user-joined event can't
    // arrive unheard, and the blur setting is applied after the join.
    expect(engine.calls).toEqual([
      'initialize app',
      'enableVideo',
      'startPreview',
      'register',
      'join T 0001 0',
      'blur false',
    ]);
    expect(fetchToken).toHaveBeenCalledWith('0001', 0);
    engine.handlers?.onUserJoined(7);
    expect(call.isAgoraConnected).toBe(true);
    engine.handlers?.onUserOffline(7);
    expect(call.isAgoraConnected).toBe(false);
  });

  it('video off leaves at once; video on re-joins with the stored token and restores the blur', async () => {
    const engine = new FakeEngine();
    const { call, fetchToken } = callWith(engine);
    await call.initialize();
    // Turns the blur on before video goes off, so the later re-join has a value other than the
    // initial one to restore.
    await call.toggleBlur();
    engine.handlers?.onUserJoined(7);
    // Empties the record, so the next comparison shows just what the toggle did.
    engine.calls = [];
    await call.toggleVideo();
    expect(call.videoOn).toBe(false);
    // The flag drops at once, without waiting for the engine to report the remote user as offline.
    expect(call.isAgoraConnected).toBe(false);
    expect(engine.calls).toEqual(['leave', 'stopPreview']);
    engine.calls = [];
    await call.toggleVideo();
    expect(call.videoOn).toBe(true);
    expect(engine.calls).toEqual(['join T 0001 0', 'blur true']);
    // Counting resumes only with the next remote-user-joined event.
    expect(call.isAgoraConnected).toBe(false);
    // Two joins but one request: the second join reuses the token fetched during the set-up.
    expect(fetchToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no token', async () => undefined],
    ['a failing token request', async () => Promise.reject(new Error('offline'))],
  ])('with %s the channel is not joined', async (_, token) => {
    const engine = new FakeEngine();
    const { call } = callWith(engine, token);
    // This must resolve even when the token request rejects; a missing token skips the join and
    // doesn't fail the set-up.
    await call.initialize();
    expect(engine.calls.some((c) => c.startsWith('join'))).toBe(false);
    await call.destroyRoom();
    // Clean-up runs in full although no channel was joined, with the release coming last.
    expect(engine.calls.slice(-3)).toEqual(['unregister', 'leave', 'release']);
  });

  it('a refused join is not reported and leaves the blur untouched', async () => {
    const engine = new FakeEngine();
    engine.failJoin = true;
    const { call } = callWith(engine);
    await call.initialize();
    // The join is the last entry, so no blur call followed it, and the `await` above shows that
    // the error doesn't reach the caller.
    expect(engine.calls.at(-1)).toBe('join T 0001 0');
  });

  it('buttons before the engine exists do nothing', async () => {
    // `initialize` isn't called, so the call has no engine yet. The flags must keep their initial
    // values, or they would disagree with an engine set up later.
    const { call } = callWith(new FakeEngine());
    await call.toggleVideo();
    await call.toggleBlur();
    await call.switchCamera();
    expect([call.videoOn, call.blurOn, call.cameraFlag]).toEqual([true, false, true]);
  });

  it('the camera button switches and flips its flag', async () => {
    const engine = new FakeEngine();
    const { call } = callWith(engine);
    await call.initialize();
    await call.switchCamera();
    await call.switchCamera();
    expect(engine.calls.filter((c) => c === 'switchCamera')).toHaveLength(2);
    // Two presses take the flag from true to false and back to true.
    expect(call.cameraFlag).toBe(true);
  });

  it('closing during the set-up stops it before the join and still releases the engine', async () => {
    const engine = new FakeEngine();
    let open = () => {};
    // The executor runs immediately, so `open` is already the real resolver when it is called
    // below.
    engine.gate = new Promise((resolve) => {
      open = resolve;
    });
    const { call, fetchToken } = callWith(engine);
    void call.initialize();
    // Gives the set-up one microtask turn before the closing begins.
    await Promise.resolve();
    // Not awaited yet: the gate opens after closing has begun, which is the overlap being tested.
    const destroyed = call.destroyRoom();
    open();
    await destroyed;
    expect(fetchToken).not.toHaveBeenCalled();
    // Nothing from `enableVideo` to the join appears, so the set-up stopped at its next check, and
    // the clean-up came after `initialize` had finished.
    expect(engine.calls).toEqual(['initialize app', 'unregister', 'leave', 'release']);
    await call.destroyRoom();
    // Closing a second time must not release the engine again.
    expect(engine.calls.filter((c) => c === 'release')).toHaveLength(1);
  });
});

describe('CallTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The hours part appears from 3,600 s on and isn't limited to two digits: 360,005 s is 100 hours
  // and 5 seconds and reads `100:00:05`.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [100 * 3600 + 5, '100:00:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it('counts while active, pauses without resetting, and resumes from the same count', () => {
    const timer = new CallTimer(true);
    const ticks: number[] = [];
    timer.onTick((s) => ticks.push(s));
    vi.advanceTimersByTime(59_000);
    expect(formatCallTime(timer.elapsedSeconds)).toBe('00:59');
    vi.advanceTimersByTime(1_000);
    expect(formatCallTime(timer.elapsedSeconds)).toBe('01:00');
    timer.setActive(false);
    // Time passed while paused isn't counted, so the total stays at 60.
    vi.advanceTimersByTime(10_000);
    expect(timer.elapsedSeconds).toBe(60);
    timer.setActive(true);
    // The repeated call must not start a second interval, which would count every second twice.
    timer.setActive(true);
    // 60 + 3,539 = 3,599 s, the last value shown without hours.
    vi.advanceTimersByTime(3_539_000);
    expect(formatCallTime(timer.elapsedSeconds)).toBe('59:59');
    vi.advanceTimersByTime(1_000);
    expect(formatCallTime(timer.elapsedSeconds)).toBe('01:00:00');
    // One tick for each counted second: 60 before the pause and 3,540 after it, none in between.
    expect(ticks).toHaveLength(3600);
    timer.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('created inactive it waits for the clinician', () => {
    const timer = new CallTimer(false);
    vi.advanceTimersByTime(5_000);
    // Created inactive, the timer neither runs nor counts, so the 5 s before activation are not
    // part of the 2 s expected below.
    expect([timer.elapsedSeconds, timer.running]).toEqual([0, false]);
    timer.setActive(true);
    vi.advanceTimersByTime(2_000);
    expect(timer.elapsedSeconds).toBe(2);
    timer.dispose();
  });
});
