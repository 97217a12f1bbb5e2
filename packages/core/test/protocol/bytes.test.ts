/*
 * Checks the byte-level helpers the protocol is built on. ByteUtils turns numbers into
 * little-endian bytes and joins, inserts and prints byte arrays; ByteReader walks an array with a
 * position that each read moves forward; RotatingCounter hands out numbers that fit in one byte.
 * The edge cases matter most here: negative numbers, values wider than 32 bits, and reads or
 * positions outside the array.
 */
import { ByteReader, ByteUtils, RotatingCounter } from '@kestrel/core/protocol';
import { describe, expect, it } from 'vitest';
import { hex } from '../support/recording.ts';

describe('ByteUtils', () => {
  it.each([
    [0x1234, 2, '3412'],
    [1, 1, '01'],
    [-1, 2, 'ffff'],
    [0x12345678, 4, '78563412'],
    [2 ** 40 + 5, 6, '050000000001'],
    [-2, 10, 'feffffffffffffffffff'],
    [5, 10, '05000000000000000000'],
    [0x1ffff, 2, 'ffff'],
  ])('intToLittleEndian(%d, %d) = %s', (value, count, bytes) => {
    expect(ByteUtils.intToLittleEndian(value, count)).toEqual(hex(bytes));
  });

  it('takes bigint values beyond 2^53', () => {
    expect(ByteUtils.intToLittleEndian(0x0102030405060708n, 8)).toEqual(hex('0807060504030201'));
  });

  it.each([
    ['middle', hex('aa'), 1, hex('0102'), hex('01aa02')],
    ['past the end', hex('aa'), 9, hex('0102'), hex('0102aa')],
    ['negative index', hex('aa'), -1, hex('0102'), hex('0102')],
    ['empty d', hex(''), 1, hex('0102'), hex('0102')],
    ['empty b', hex('aabb'), 3, hex(''), hex('aabb')],
  ])('insert: %s', (_, d, index, b, expected) => {
    expect(ByteUtils.insert(d, index, b)).toEqual(expected);
  });

  it('combines, patches the amplitude in place and prints hex', () => {
    expect(ByteUtils.combine(hex('01'), hex('0203'))).toEqual(hex('010203'));
    const block = new Uint8Array(20);
    ByteUtils.writeIntToUint8List(block, 0x0a0b);
    expect([block[16], block[17]]).toEqual([0x0b, 0x0a]);
    // The amplitude takes bytes 16 and 17, so an array of 17 bytes is one too short.
    expect(() => ByteUtils.writeIntToUint8List(new Uint8Array(17), 1)).toThrow(RangeError);
    expect(ByteUtils.toHexString(hex('5aa503'))).toBe('0x5A 0xA5 0x03');
    expect(ByteUtils.toHexString(new Uint8Array(0))).toBe('');
  });
});

describe('ByteReader', () => {
  const beyond = 'Attempted to read beyond the end of the byte array.';

  it('reads unsigned little-endian integers, a signed long and an 8-character string', () => {
    const r = new ByteReader(hex('ff 3412 78563412 feffffffffffffff 4142434445000000 0000c03f 563412'));
    expect(r.readByte()).toBe(0xff);
    expect(r.readShort()).toBe(0x1234);
    expect(r.readInt()).toBe(0x12345678);
    expect(r.readLong()).toBe(-2n);
    // The string has a fixed width of 8, and the zero bytes at its end are kept, not trimmed.
    const s = r.readString();
    expect(s).toHaveLength(8);
    expect(s).toBe('ABCDE\0\0\0');
    expect(r.readFloat()).toBe(1.5);
    expect(r.readUint24()).toBe(0x123456);
    expect(r.remaining).toBe(0);
  });

  it('reads unsigned 32-bit values above 2^31 as positive', () => {
    // Joining the bytes with bit operators alone would give -1 here.
    expect(new ByteReader(hex('ffffffff')).readInt()).toBe(0xffffffff);
  });

  it('fails a read past the end without moving', () => {
    const r = new ByteReader(hex('01020304'));
    expect(r.readInt()).toBe(0x04030201);
    expect(r.position).toBe(4);
    expect(() => r.readInt()).toThrow(new RangeError(beyond));
    expect(() => r.readBytes(1)).toThrow(new RangeError(beyond));
    // The failed reads leave the position at 4, so a caller can still trust it after catching the
    // error.
    expect(r.position).toBe(4);
  });

  // Reading can bring the position to 4, the end of this array, but setting it there by hand is
  // refused: the valid values are the whole numbers 0 to 3.
  it.each([-1, 4, 1.5])('refuses position %d', (p) => {
    expect(() => new ByteReader(hex('01020304')).setPosition(p)).toThrow(new RangeError('Invalid position.'));
  });
});

describe('RotatingCounter', () => {
  it('wraps from 255 to 0', () => {
    const c = new RotatingCounter(254);
    expect([c.getAndRotate(), c.getAndRotate(), c.getAndRotate(), c.getAndRotate()]).toEqual([
      254, 255, 0, 1,
    ]);
  });
});
