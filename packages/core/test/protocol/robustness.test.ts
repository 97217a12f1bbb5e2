/*
 * Throws generated input at the parser, the payload decoders and the byte reader, and checks that
 * they fail in agreed ways. Valid frames must survive a round trip; random bytes may be refused,
 * but with ArgumentError or RangeError and nothing else. Damaged frames get a second check: if
 * parsing still returns something, its CRC must be wrong. The reader is driven by random lists of
 * operations, which shows whether a failed read disturbs the ones after it.
 */
import {
  AlgoParamsBlock,
  ArgumentError,
  ByteReader,
  CmdUtils,
  CodecContext,
  decodeBatteryHealth,
  decodeCloudParamsConfigVersion,
  decodeDataReport,
  decodeOpLogRecords,
  decodeStateInfo,
  decodeStateReport,
  decodeStatus,
  decodeStimAmp,
  decodeStimulateState,
  decodeTimeSyncAnswer,
  decodeTreateDurationRecords,
  decodeVersionAnswer,
  McuMgrBaseRequestBuilder,
  McuMgrHeader,
  McuMgrResponse,
  McuMgrTail,
  TreatParamsBlock,
} from '@kestrel/core/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hex, RecordingLogger } from '../support/recording.ts';

const KEY = hex('000102030405060708090a0b0c0d0e0f');
const IV = hex('a0a1a2a3a4a5a6a7a8a9aaab');

function sideWith(iv: Uint8Array | null) {
  const ctx = new CodecContext(KEY, new RecordingLogger());
  ctx.sessionIv = iv;
  return ctx;
}

/** Runs `fn`; passes when it returns or throws one of the errors the codec is allowed to throw. */
function failsOnlyAsNamed(fn: () => unknown): boolean {
  try {
    fn();
    return true;
  } catch (e) {
    // Another error, such as a TypeError from reading past missing data, gives false and so fails
    // the property that called this.
    return e instanceof ArgumentError || e instanceof RangeError;
  }
}

/**
 * These are bare references, the two fromPayload methods included, so they are called without
 * their class as `this` and must not depend on it.
 */
const decoders: ((p: Uint8Array) => unknown)[] = [
  decodeTimeSyncAnswer,
  decodeVersionAnswer,
  decodeStateInfo,
  decodeBatteryHealth,
  decodeStatus,
  decodeStimulateState,
  decodeStimAmp,
  decodeCloudParamsConfigVersion,
  decodeTreateDurationRecords,
  decodeOpLogRecords,
  decodeStateReport,
  decodeDataReport,
  TreatParamsBlock.fromPayload,
  AlgoParamsBlock.fromPayload,
];

/**
 * Payloads may exceed 255 bytes, so the high byte of len is exercised, and may be empty, in which
 * case the frame stays plain even when encrypted is true.
 */
const frameArb = fc.record({
  cType: fc.integer({ min: 0, max: 255 }),
  payload: fc.uint8Array({ maxLength: 300 }),
  seq: fc.integer({ min: 0, max: 255 }),
  encrypted: fc.boolean(),
});

describe('codec robustness', () => {
  it('round-trips any payload, encrypted or plain, with a valid CRC', () => {
    fc.assert(
      fc.property(frameArb, ({ cType, payload, seq, encrypted }) => {
        const iv = encrypted ? IV : null;
        const bytes = new McuMgrBaseRequestBuilder(sideWith(iv), {
          pType: 2,
          cType,
          payload,
          sequenceNum: seq,
        })
          .build()
          .getBytes();
        const r = McuMgrResponse.buildResponse(bytes, sideWith(iv));
        expect(r.payload).toEqual(payload);
        // The parsed header describes the plain form, so len is the payload length without the tag
        // and remark is 0 for encrypted frames too.
        expect(r.header).toMatchObject({ cType, sequenceNum: seq, len: payload.length, remark: 0 });
        expect(CmdUtils.checkCrc(r)).toBe(true);
      }),
    );
  });

  it('parses random bytes failing only with the named errors', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (bytes, withIv) => {
        const ctx = sideWith(withIv ? IV : null);
        expect(failsOnlyAsNamed(() => McuMgrResponse.buildResponse(bytes, ctx))).toBe(true);
        expect(failsOnlyAsNamed(() => McuMgrHeader.fromBytes(bytes))).toBe(true);
        expect(failsOnlyAsNamed(() => McuMgrTail.fromBytes(bytes))).toBe(true);
        // The decoders get the raw bytes with no frame around them, so they cannot count on a
        // checked length or CRC.
        for (const decode of decoders) expect(failsOnlyAsNamed(() => decode(bytes))).toBe(true);
      }),
    );
  });

  it('never accepts a mutated or truncated frame as valid, and never throws anything else', () => {
    fc.assert(
      fc.property(
        frameArb,
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        fc.boolean(),
        ({ cType, payload, seq, encrypted }, where, flip, truncate) => {
          const iv = encrypted ? IV : null;
          const good = new McuMgrBaseRequestBuilder(sideWith(iv), {
            pType: 2,
            cType,
            payload,
            sequenceNum: seq,
          })
            .build()
            .getBytes();
          let bad: Uint8Array;
          if (truncate) {
            // The remainder is below good.length, so at least one byte is cut off; a cut down to
            // nothing is possible too.
            bad = good.subarray(0, where % good.length);
          } else {
            // Bytes 0..1 and the last two are the flags, which the CRC does not cover.
            const at = 2 + (where % (good.length - 4));
            bad = good.slice();
            // flip is at least 1, since XOR with 0 would leave the frame valid and the test would
            // fail without cause.
            bad[at] = (bad[at] as number) ^ flip;
          }
          let response: McuMgrResponse | undefined;
          expect(
            failsOnlyAsNamed(() => {
              response = McuMgrResponse.buildResponse(bad, sideWith(iv));
            }),
          ).toBe(true);
          // No response means the parser refused the bytes, which is as good an outcome as a
          // failed CRC.
          if (response) expect(CmdUtils.checkCrc(response)).toBe(false);
        },
      ),
    );
  });

  it('reads with ByteReader failing only with its range errors', () => {
    const ops = fc.array(
      fc.constantFrom('byte', 'short', 'int', 'long', 'float', 'u24', 'string', 'bytes', 'pos'),
      {
        maxLength: 12,
      },
    );
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 24 }),
        ops,
        fc.integer({ min: -3, max: 30 }),
        (bytes, list, n) => {
          const r = new ByteReader(bytes);
          for (const op of list) {
            const before = r.position;
            try {
              if (op === 'byte') r.readByte();
              else if (op === 'short') r.readShort();
              else if (op === 'int') r.readInt();
              else if (op === 'long') r.readLong();
              else if (op === 'float') r.readFloat();
              else if (op === 'u24') r.readUint24();
              else if (op === 'string') r.readString();
              else if (op === 'bytes') r.readBytes(n);
              else r.setPosition(n);
            } catch (e) {
              expect(e).toBeInstanceOf(RangeError);
              // A failed read or seek must leave the position alone, so a caller can catch the
              // error and go on from the same place.
              expect(r.position).toBe(before);
            }
            expect(r.position).toBeLessThanOrEqual(bytes.length);
          }
        },
      ),
    );
  });
});
