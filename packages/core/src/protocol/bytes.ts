/** Fails with a TypeError naming `title` unless `value` is a Uint8Array (of `length`, when given). */
export function abytes(value: unknown, length?: number, title = 'bytes'): Uint8Array {
  if (!(value instanceof Uint8Array)) {
    throw new TypeError(`"${title}" expected Uint8Array, got ${value === null ? 'null' : typeof value}`);
  }
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`"${title}" expected Uint8Array of length ${length}, got length=${value.length}`);
  }
  return value;
}

/** Fails with a TypeError naming `title` unless `value` is a safe integer. */
export function aint(value: unknown, title: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${title}" expected an integer, got ${String(value)}`);
  }
  return value;
}

/** Fails with a RangeError naming `title` unless `value` is an integer in min..max. */
export function aintIn(value: unknown, min: number, max: number, title: string): number {
  const n = aint(value, title);
  if (n < min || n > max) throw new RangeError(`"${title}" expected ${min}..${max}, got ${n}`);
  return n;
}

const HEX_DIGITS = new TextEncoder().encode('0123456789ABCDEF');
const LATIN1 = new TextDecoder('latin1');
/** Scratch space of the hex form; only used synchronously within one call. */
let hexScratch = new Uint8Array(5 * 256);

/** Little-endian byte helpers shared by every payload encoder. */
export class ByteUtils {
  /** A new list: `a` followed by `b`. */
  static combine(a: Uint8Array, b: Uint8Array): Uint8Array {
    const out = new Uint8Array(a.length + b.length);
    out.set(a, 0);
    out.set(b, a.length);
    return out;
  }

  /** A new list: `b` with `d` inserted at min(index, b.length); a negative index or an empty `d` gives `b` back. */
  static insert(d: Uint8Array, index: number, b: Uint8Array): Uint8Array {
    if (index < 0 || d.length === 0) return b;
    if (b.length === 0) return d.slice();
    const at = Math.min(index, b.length);
    const out = new Uint8Array(b.length + d.length);
    out.set(b.subarray(0, at), 0);
    out.set(d, at);
    out.set(b.subarray(at), at + d.length);
    return out;
  }

  /**
   * `count` bytes of the 64-bit two's-complement `value`, least significant first;
   * bytes past the eighth repeat the sign (0x00 or 0xFF).
   */
  static intToLittleEndian(value: number | bigint, count: number): Uint8Array {
    aintIn(count, 0, 0xffff, 'count');
    if (typeof value === 'number') aint(value, 'value');
    const v = BigInt.asIntN(64, BigInt(value));
    const fill = v < 0n ? 0xff : 0x00;
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      out[i] = i < 8 ? Number((v >> BigInt(8 * i)) & 0xffn) : fill;
    }
    return out;
  }

  /** Writes `value` as a 16-bit little-endian integer into bytes 16 and 17 of `bytes`, in place. */
  static writeIntToUint8List(bytes: Uint8Array, value: number): void {
    abytes(bytes, undefined, 'bytes');
    aint(value, 'value');
    if (bytes.length < 18) {
      throw new RangeError(`"bytes" expected at least 18 bytes, got length=${bytes.length}`);
    }
    bytes[16] = value & 0xff;
    bytes[17] = (value >> 8) & 0xff;
  }

  /** The bytes as a plain list of numbers (what crosses a message port); much faster than spreading. */
  static toList(bytes: Uint8Array): number[] {
    // Pushed, not preallocated: an array made with a length starts out holey, and a holey array
    // crosses a message port element by element, at twice the cost of a packed one.
    const out: number[] = [];
    for (let i = 0; i < bytes.length; i++) out.push(bytes[i] as number);
    return out;
  }

  /** Log form of a byte list: "0x5A 0xA5 0x03"; an empty list gives "". */
  static toHexString(bytes: Uint8Array): string {
    if (bytes.length === 0) return '';
    const size = bytes.length * 5 - 1;
    if (hexScratch.length < size + 1) hexScratch = new Uint8Array(2 * (size + 1));
    const out = hexScratch;
    for (let i = 0, o = 0; i < bytes.length; i++, o += 5) {
      const b = bytes[i] as number;
      out[o] = 0x30; // '0'
      out[o + 1] = 0x78; // 'x'
      out[o + 2] = HEX_DIGITS[b >> 4] as number;
      out[o + 3] = HEX_DIGITS[b & 15] as number;
      out[o + 4] = 0x20; // ' '
    }
    return LATIN1.decode(out.subarray(0, size));
  }
}

/** A little-endian cursor over a byte list. A failed read consumes nothing. */
export class ByteReader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    readonly bytes: Uint8Array,
    position = 0,
  ) {
    abytes(bytes, undefined, 'bytes');
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = 0;
    if (position !== 0) this.setPosition(position);
  }

  get position(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  setPosition(p: number): void {
    if (!Number.isInteger(p) || p < 0 || p >= this.bytes.length) throw new RangeError('Invalid position.');
    this.pos = p;
  }

  readByte(): number {
    const at = this.take(1);
    return this.view.getUint8(at);
  }

  readShort(): number {
    const at = this.take(2);
    return this.view.getUint16(at, true);
  }

  readInt(): number {
    const at = this.take(4);
    return this.view.getUint32(at, true);
  }

  readLong(): bigint {
    const at = this.take(8);
    return this.view.getBigInt64(at, true);
  }

  /** A 32-bit IEEE 754 float. */
  readFloat(): number {
    const at = this.take(4);
    return this.view.getFloat32(at, true);
  }

  /** An unsigned 24-bit integer. */
  readUint24(): number {
    const at = this.take(3);
    return this.view.getUint16(at, true) | (this.view.getUint8(at + 2) << 16);
  }

  readBytes(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0)
      throw new RangeError('Attempted to read beyond the end of the byte array.');
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  /** The next 8 bytes, each taken as one character code. */
  readString(): string {
    const at = this.take(8);
    return String.fromCharCode(...this.bytes.subarray(at, at + 8));
  }

  private take(n: number): number {
    if (this.pos + n > this.bytes.length) {
      throw new RangeError('Attempted to read beyond the end of the byte array.');
    }
    const at = this.pos;
    this.pos += n;
    return at;
  }
}
