/*
 * Checks how IvHandshake behaves over the life of a link: it sends at once, repeats until
 * complete() is called, and gives up when no answer comes. setup() swaps the real sends for pushes
 * onto one list, so order and count can be read from sent. Fake timers have to be on before
 * start(), or the repeats would run on the real clock.
 */
import { IvHandshake } from '@kestrel/core/link';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

function setup(encrypted = true) {
  const sent: string[] = [];
  const onUnanswered = vi.fn();
  const handshake = new IvHandshake({
    encrypted,
    sendIvFrame: () => sent.push('iv'),
    sendTimeSync: () => sent.push('time sync'),
    onUnanswered,
    log: new RecordingLogger(),
  });
  return { handshake, sent, onUnanswered };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('IvHandshake', () => {
  it('completes once per link: a repeated answer, or one after the link ended, changes nothing', () => {
    vi.useFakeTimers();
    const t = setup();
    expect(t.handshake.complete()).toBe(false);
    t.handshake.start();
    expect(t.handshake.complete()).toBe(true);
    expect(t.handshake.complete()).toBe(false);
    t.handshake.start();
    t.handshake.stop();
    expect(t.handshake.complete()).toBe(false);
    // 20 s is past the 15 s limit, so a timer left running by complete() or stop() would show as
    // an extra frame or a call of onUnanswered. The two entries are the immediate sends of the two
    // start() calls.
    vi.advanceTimersByTime(20_000);
    expect(t.sent).toEqual(['iv', 'iv']);
    expect(t.onUnanswered).not.toHaveBeenCalled();
  });

  it.each([
    ['encryption on', true, 'iv'],
    ['encryption off', false, 'time sync'],
  ])('%s: sends at 0, 5 and 10 s and gives the link up at 15 s', (_, encrypted, frame) => {
    vi.useFakeTimers();
    const t = setup(encrypted);
    t.handshake.start();
    vi.advanceTimersByTime(14_999);
    expect(t.sent).toEqual([frame, frame, frame]);
    expect(t.onUnanswered).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.onUnanswered).toHaveBeenCalledTimes(1);
    expect(t.handshake.running).toBe(false);
    expect(t.handshake.sessionIv === null).toBe(!encrypted);
  });

  it('sends a fresh IV for every link', () => {
    const t = setup();
    t.handshake.start();
    const first = t.handshake.sessionIv;
    t.handshake.start();
    expect(t.handshake.sessionIv).toHaveLength(12);
    expect(t.handshake.sessionIv).not.toEqual(first);
    // Real timers run in this test, so the pending repeat has to be cancelled here.
    t.handshake.stop();
  });
});
