/*
 * Feeds raw notification bytes into MsgQueueManager and checks which frames come out. addAll()
 * queues bytes, a consumer started by init() cuts them into frames, and the handler receives each
 * parsed frame a little later, which is why the tests await settle() before they look. Frames are
 * built with the real request builder, so flags, length and checksum agree with the parser. The
 * tests that skip init() have no consumer, so the bytes stay queued for them to count or take.
 */
import { MsgQueueManager } from '@kestrel/core/link';
import { CodecContext, McuMgrBaseRequestBuilder, type McuMgrResponse } from '@kestrel/core/protocol';
import { describe, expect, it } from 'vitest';
import { hex, RecordingLogger } from '../support/recording.ts';

const KEY = hex('000102030405060708090a0b0c0d0e0f');
const IV = hex('a0a1a2a3a4a5a6a7a8a9aaab');

/**
 * With an IV the payload is encrypted by the builder; with null the frame goes out plain. Each
 * call uses its own context, so one frame's IV can't leak into the next.
 */
const frame = (seq: number, payload: number[], iv: Uint8Array | null = null) => {
  const ctx = new CodecContext(KEY, new RecordingLogger());
  ctx.sessionIv = iv;
  return new McuMgrBaseRequestBuilder(ctx, {
    pType: 2,
    cType: 3,
    payload: Uint8Array.from(payload),
    sequenceNum: seq,
  })
    .build()
    .getBytes();
};
const A = frame(1, [1, 2, 3]);
/**
 * This payload holds both the start pair 5A A5 and the end pair A5 5A, so a parser that cut frames
 * at the first flag it met would split B in the wrong place.
 */
const B = frame(2, [0x5a, 0xa5, 0x5a]);
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** A queue whose handler records the sequence numbers it is given. */
function setup(iv: Uint8Array | null = null) {
  const log = new RecordingLogger();
  const ctx = new CodecContext(KEY, log);
  ctx.sessionIv = iv;
  const q = new MsgQueueManager(ctx, log);
  const seen: McuMgrResponse[] = [];
  // The handler is set before init() starts the consumer, so no frame can arrive while there is
  // nobody to take it.
  q.setFrameHandler((f) => {
    seen.push(f);
  });
  q.init();
  return { q, log, seen, seqs: () => seen.map((f) => f.header.sequenceNum) };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which gives the consumer
 * time to work through the queued bytes.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MsgQueueManager', () => {
  it.each([
    [
      'one frame in three notifications of 5, 7 and the rest',
      [A.subarray(0, 5), A.subarray(5, 12), A.subarray(12)],
      [1],
    ],
    ['two frames in one notification, in order', [cat(A, B)], [1, 2]],
    ['noise 00 11 before a frame', [cat([0x00, 0x11], A)], [1]],
    ['A5 5A right before a frame (A5 5A 5A A5 …)', [cat([0xa5, 0x5a], A)], [1]],
    ['a single A5 right before a frame', [cat([0xa5], A, B)], [1, 2]],
    ['5A 5A A5 …: a repeated start byte', [cat([0x5a], A)], [1]],
    ['a frame with a reversed end flag, then a good one', [cat(A.subarray(0, -2), [0x5a, 0xa5], B)], [2]],
    ['byte by byte', [...cat(A, B)].map((b) => Uint8Array.of(b)), [1, 2]],
  ])('%s', async (_, notifications, expected) => {
    const { q, seqs } = setup();
    // addAll() reports only that the bytes were accepted; whether they form a frame shows after
    // settle().
    for (const n of notifications) expect(q.addAll(n)).toBe(true);
    await settle();
    expect(seqs()).toEqual(expected);
  });

  it('logs discarded bytes and rejected tails', async () => {
    const { q, log } = setup();
    // The 00 is dropped while looking for a start, and A then ends in 5A A5 instead of A5 5A, so
    // the whole frame is rejected at its tail. Each loss leaves one debug line, in that order.
    q.addAll(cat([0x00], A.subarray(0, -2), [0x5a, 0xa5]));
    await settle();
    expect(log.messages('debug')).toEqual(['Discarding byte: 0x00', 'Discarding frame with invalid tail.']);
  });

  it('hands on encrypted frames decrypted', async () => {
    const { q, seen } = setup(IV);
    q.addAll(frame(9, [7, 7, 7], IV));
    await settle();
    expect(seen[0]?.payload).toEqual(hex('070707'));
    // The remark is back to 0 after decryption, so a handler sees the same header as for a plain
    // frame.
    expect(seen[0]?.header.remark).toBe(0);
  });

  it('recovers from a handler that throws: logs, empties the queue and finds the next frame', async () => {
    const { q, log } = setup();
    const seen: number[] = [];
    // Replaces the recording handler from setup(), so the seen list of this test is the one that
    // counts.
    q.setFrameHandler((f) => {
      if (f.header.sequenceNum === 1) throw new Error('handler broke');
      seen.push(f.header.sequenceNum);
    });
    // A and B arrive together and A makes the handler throw, so B is lost with the emptied queue.
    // That is why seen stays empty until B is sent a second time.
    q.addAll(cat(A, B));
    await settle();
    expect(seen).toEqual([]);
    expect(q.length).toBe(0);
    expect(log.messages('error')[0]).toMatch(
      /^Error in _consume: Error: handler broke, Error: handler broke\n/,
    );
    q.addAll(B);
    await settle();
    expect(seen).toEqual([2]);
  });

  it('waits for the rest of a long frame', async () => {
    const { q, seqs } = setup();
    // Ten bytes are fewer than even a frame without payload has, so the consumer must hold on to
    // them and wait instead of dropping them.
    q.addAll(B.subarray(0, 10));
    await settle();
    q.addAll(B.subarray(10));
    await settle();
    expect(seqs()).toEqual([2]);
  });

  it('forgets a half-assembled frame on clear(), so the next link starts clean', async () => {
    const { q, seqs } = setup();
    q.addAll(B.subarray(0, 10));
    await settle();
    // Without the clear, the bytes of A would be read as the missing rest of B and its frame would
    // be lost.
    q.clear();
    q.addAll(A);
    await settle();
    expect(seqs()).toEqual([1]);
  });

  it('refuses what is not bytes without losing what is queued', () => {
    const log = new RecordingLogger();
    const q = new MsgQueueManager(new CodecContext(KEY, log), log);
    q.addAll(hex('0102'));
    // The cast gets a plain array past the compiler. The check at run time refuses it as a whole,
    // so the length stays at the 2 bytes queued before.
    expect(q.addAll([1, 2] as unknown as Uint8Array)).toBe(false);
    expect(log.messages('error')).toEqual([
      'Error adding elements: TypeError: expected Uint8Array, got object, elements size: 2',
    ]);
    expect(q.length).toBe(2);
  });

  it('take() waits for a byte', async () => {
    const log = new RecordingLogger();
    const q = new MsgQueueManager(new CodecContext(KEY, log), log);
    // The queue is still empty here, so the promise stays open until addAll() delivers. The first
    // byte goes to this waiting call and the second to the next take().
    const first = q.take();
    q.addAll(hex('abcd'));
    expect(await first).toBe(0xab);
    expect(await q.take()).toBe(0xcd);
  });
});
