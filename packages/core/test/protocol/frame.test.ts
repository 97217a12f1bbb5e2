/*
 * Fixes the wire format of a frame from both ends: what the builder writes, what the parser makes
 * of it, and how a stored frame is made again under another IV. Each test sets up its own
 * contexts, so sender and receiver share nothing but the key and, where the test wants it, the IV.
 * A frame is 8 header bytes, the payload and 4 tail bytes. The CRC is taken over the plain form,
 * so a receiver can check it only after decryption has put the plain header and payload back.
 */
import {
  ArgumentError,
  ByteUtils,
  CmdUtils,
  CodecContext,
  CRCUtil,
  McuMgrBaseRequestBuilder,
  McuMgrHeader,
  McuMgrResponse,
  McuMgrTail,
  PlainFrame,
  RotatingCounter,
} from '@kestrel/core/protocol';
import { describe, expect, it } from 'vitest';
import { hex, RecordingLogger } from '../support/recording.ts';

const KEY = hex('000102030405060708090a0b0c0d0e0f');
const IV = hex('a0a1a2a3a4a5a6a7a8a9aaab');

/**
 * Makes one end of a link with its own log. A null IV leaves its frames plain; a counter is passed
 * where a test depends on the automatic numbers.
 */
function side(iv: Uint8Array | null = null, counter?: RotatingCounter) {
  const log = new RecordingLogger();
  const ctx = new CodecContext(KEY, log, counter);
  ctx.sessionIv = iv;
  return { ctx, log };
}

const build = (
  ctx: CodecContext,
  payload: number[],
  opts: { isEncrypt?: boolean; sequenceNum?: number } = {},
) =>
  new McuMgrBaseRequestBuilder(ctx, { pType: 1, cType: 17, payload: Uint8Array.from(payload), ...opts })
    .build()
    .getBytes();

describe('building a frame', () => {
  // The flags are little-endian too: 0xA55A goes out as 5A A5 and the end flag 0x5AA5 as A5 5A.
  // The len 3 becomes 03 00, cType 17 becomes 0x11, and the sixth byte after the start flag is the
  // 9 taken from the counter.
  it('lays out header, payload and tail little-endian with the CRC over header bytes 2..7 and payload', () => {
    const { ctx } = side(null, new RotatingCounter(9));
    const frame = build(ctx, [0xaa, 0xbb, 0xcc]);
    expect(ByteUtils.toHexString(frame)).toBe(
      `0x5A 0xA5 0x03 0x00 0x01 0x11 0x00 0x09 0xAA 0xBB 0xCC ${ByteUtils.toHexString(
        ByteUtils.intToLittleEndian(CRCUtil.calculateCRC(hex('0300 01 11 00 09 aabbcc')), 2),
      )} 0xA5 0x5A`,
    );
  });

  it.each([
    { name: 'no IV held', iv: null, payload: [1, 2, 3], isEncrypt: true, remark: 0, len: 3 },
    { name: 'isEncrypt cleared', iv: IV, payload: [1, 2, 3], isEncrypt: false, remark: 0, len: 3 },
    { name: 'empty payload', iv: IV, payload: [], isEncrypt: true, remark: 0, len: 0 },
    { name: 'IV held, payload present', iv: IV, payload: [1, 2, 3], isEncrypt: true, remark: 1, len: 19 },
  ])('encrypts only when everything allows it: $name', ({ iv, payload, isEncrypt, remark, len }) => {
    const frame = build(side(iv).ctx, payload, { isEncrypt, sequenceNum: 5 });
    const header = McuMgrHeader.fromBytes(frame);
    expect(header).toMatchObject({ sFlag: 0xa55a, remark, len, sequenceNum: 5 });
    expect(frame).toHaveLength(len + 12);
  });

  it('keeps the CRC of the plain twin when it encrypts', () => {
    const plain = build(side(null).ctx, [7, 8, 9], { sequenceNum: 42 });
    const sealed = build(side(IV).ctx, [7, 8, 9], { sequenceNum: 42 });
    expect(sealed).toHaveLength(31);
    // The tails start at different offsets, 8 + 19 = 27 and 8 + 3 = 11, yet must be equal: the
    // sealed frame carries the CRC of the plain len, remark and payload, not of the bytes sent.
    expect(McuMgrTail.fromBytes(sealed.subarray(27))).toEqual(McuMgrTail.fromBytes(plain.subarray(11)));
  });

  it('logs the plain payload before encryption, or that it is empty', () => {
    const { ctx, log } = side(IV);
    build(ctx, [0x0a, 0xff]);
    build(ctx, []);
    expect(log.messages('debug')).toEqual(['before encrypt payload: 0x0A 0xFF', 'payload is empty']);
  });

  it('gives the same bytes when asked twice', () => {
    const request = new McuMgrBaseRequestBuilder(side(IV).ctx, {
      pType: 1,
      cType: 3,
      payload: hex('01'),
    }).build();
    // For one key, IV and plaintext AES-GCM gives the same output, so the two results would differ
    // if the second call drew another number from the counter.
    expect(request.getBytes()).toEqual(request.getBytes());
  });

  it('numbers frames from its side counter and leaves it alone for explicit numbers', () => {
    const counter = new RotatingCounter(254);
    const { ctx } = side(null, counter);
    const seqs = [build(ctx, []), build(ctx, [], { sequenceNum: 77 }), build(ctx, []), build(ctx, [])].map(
      (f) => f[7],
    );
    // The explicit 77 takes nothing from the counter, so 255 follows 254. The counter then wraps
    // to 0 to stay within the single byte at offset 7, and the next number is 1.
    expect(seqs).toEqual([254, 77, 255, 0]);
    expect(counter.getAndRotate()).toBe(1);
  });

  // The header fields must fit one byte each. A payload of 65520 bytes would reach 65536 with a
  // 16-byte tag, one more than the two-byte len can hold.
  it.each([
    [{ pType: 256, cType: 1 }, /"pType"/],
    [{ pType: 1, cType: -1 }, /"cType"/],
    [{ pType: 1, cType: 1, sequenceNum: 256 }, /"sequenceNum"/],
    [{ pType: 1, cType: 1, payload: new Uint8Array(65520) }, /"payload"/],
  ])('refuses a malformed request %#', (options, message) => {
    // The constructor itself throws, so a bad request never gets as far as build().
    expect(() => new McuMgrBaseRequestBuilder(side().ctx, options)).toThrow(message);
  });
});

describe('parsing a frame', () => {
  it('decrypts an encrypted frame into its plain form, which passes the CRC check', () => {
    const sender = side(IV);
    const frame = build(sender.ctx, [1, 2, 3, 4, 5], { sequenceNum: 3 });
    const r = McuMgrResponse.buildResponse(frame, side(IV).ctx);
    expect(r.header).toMatchObject({ len: 5, remark: 0, sequenceNum: 3 });
    expect(r.payload).toEqual(hex('0102030405'));
    // Parsing rewrites the frame as well as its payload: bytes, len and remark match what a sender
    // without an IV would have built. checkCrc relies on that.
    expect(r.bytes).toEqual(build(side(null).ctx, [1, 2, 3, 4, 5], { sequenceNum: 3 }));
    expect(CmdUtils.checkCrc(r)).toBe(true);
  });

  it.each([
    ['a wrong IV', hex('00'.repeat(12))],
    ['no IV at all', null],
  ])('keeps a frame it cannot decrypt as received, logs why, and fails its CRC (%s)', (_, iv) => {
    const frame = build(side(IV).ctx, [1, 2, 3]);
    const receiver = side(iv);
    const r = McuMgrResponse.buildResponse(frame, receiver.ctx);
    expect(r.bytes).toEqual(frame);
    expect(r.header.remark).toBe(1);
    // The CRC was made from the plain form, so it cannot match the ciphertext left in place. A
    // caller that checks it therefore drops the frame without needing an exception from the
    // parser.
    expect(CmdUtils.checkCrc(r)).toBe(false);
    expect(receiver.log.records.filter((x) => x.level === 'error')).toHaveLength(1);
    expect(receiver.log.records[0]?.stackTrace).toBeTruthy();
  });

  it('fails a corrupted byte on the CRC check', () => {
    const frame = build(side().ctx, [1, 2, 3]);
    // Offset 9 is the second payload byte, after the 8 header bytes.
    frame[9] = 0xff;
    expect(CmdUtils.checkCrc(McuMgrResponse.buildResponse(frame, side().ctx))).toBe(false);
  });

  // The number is what was left for the part being read. In the third row the tail should start at
  // 8 + 5 = 13 of 14 bytes, leaving 1; in the fourth it would start at 263, past the end, which
  // counts as 0 and not as a negative length.
  it.each([
    ['a cut header', hex('5aa50000'), 4],
    ['a cut tail', hex('5aa5000001020000 aabb'), 2],
    ['a len past the end', hex('5aa5050001020000 0102 0304a55a'), 1],
    ['a len far past the end', hex('5aa5ff0001020000 0102 0304a55a'), 0],
  ])('names the short part: %s', (_, bytes, length) => {
    expect(() => McuMgrResponse.buildResponse(bytes, side().ctx)).toThrow(ArgumentError);
    expect(() => McuMgrResponse.buildResponse(bytes, side().ctx)).toThrow(
      `Failed to parse mcumgr header from bytes; too short - length=${length}`,
    );
  });

  it('prints header and tail in their log forms', () => {
    const r = McuMgrResponse.buildResponse(build(side().ctx, [], { sequenceNum: 8 }), side().ctx);
    expect(r.header.toString()).toBe(
      'McuMgrHeader{sFlag: 42330, len: 0, pType: 1, cType: 17, remark: 0, sequenceNum: 8}',
    );
    expect(r.tail.toString()).toBe(`McuMgrTail{crc16: ${r.tail.crc16}, eFlag: 23205}`);
  });
});

describe('CodecContext', () => {
  it('takes an empty IV as none and refuses a key or IV of the wrong size', () => {
    const { ctx } = side(IV);
    // An empty array is stored as null, so code that tests for an IV has one empty value to
    // handle.
    ctx.sessionIv = new Uint8Array(0);
    expect(ctx.sessionIv).toBeNull();
    expect(() => {
      ctx.sessionIv = new Uint8Array(8);
    }).toThrow(RangeError);
    expect(() => new CodecContext(new Uint8Array(32), new RecordingLogger())).toThrow(/"sharedKey"/);
  });
});

describe('PlainFrame', () => {
  const ctx = (iv: Uint8Array | null) => {
    const c = new CodecContext(KEY, new RecordingLogger());
    c.sessionIv = iv;
    return c;
  };
  const request = (c: CodecContext) =>
    new McuMgrBaseRequestBuilder(c, { pType: 1, cType: 57, payload: Uint8Array.of(12, 0), sequenceNum: 9 })
      .build()
      .getBytes();
  // Complementing each byte (0xa0 becomes 0x5f) gives an IV of the right length that differs
  // everywhere.
  const otherIv = IV.map((b) => b ^ 0xff);

  it.each([
    ['built under one IV, made again under another', IV, otherIv],
    ['built before the handshake, made again under its IV', null, IV],
    ['made again under the same IV', IV, IV],
  ])('%s: same number and CRC, the payload under the IV in force', (_, before, after) => {
    // The frame is opened with the context it was built under and sealed with the one in force
    // later. Using the later context for both steps would fail to decrypt in the first row.
    const plain = PlainFrame.of(request(ctx(before)), ctx(before));
    const again = plain?.encode(ctx(after)) as Uint8Array;
    // The sequence number is fixed at 9, so a fresh build under the new IV can be compared byte
    // for byte.
    expect(again).toEqual(request(ctx(after)));
    expect(McuMgrResponse.buildResponse(again, ctx(after)).payload).toEqual(Uint8Array.of(12, 0));
  });

  // The cases are a changed ciphertext byte, a frame shorter than its header, and an intact frame
  // opened with the wrong IV.
  it('is null for bytes that are no sound frame, which then travel as they are', () => {
    const damaged = request(ctx(IV));
    damaged[9] = (damaged[9] as number) ^ 1;
    expect(PlainFrame.of(damaged, ctx(IV))).toBeNull();
    expect(PlainFrame.of(Uint8Array.of(0x5a, 0xa5, 0), ctx(null))).toBeNull();
    expect(PlainFrame.of(request(ctx(IV)), ctx(otherIv))).toBeNull();
  });
});
