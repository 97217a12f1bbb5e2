import { AESGCMUtils, GCM_TAG_LENGTH } from './aes-gcm.ts';
import { abytes, aintIn, ByteUtils } from './bytes.ts';
import type { CodecContext } from './codec-context.ts';
import { CRCUtil } from './crc.ts';
import { ArgumentError } from './errors.ts';
import { maskBytes } from './secrets.ts';

export const FRAME_START_FLAG = 0xa55a;
export const FRAME_END_FLAG = 0x5aa5;
export const HEADER_LENGTH = 8;
export const TAIL_LENGTH = 4;
/** Header and tail together: a frame is always `len` + 12 bytes. */
export const FRAME_OVERHEAD = HEADER_LENGTH + TAIL_LENGTH;
/** The largest plain payload whose encrypted form still fits the 16-bit `len`. */
export const MAX_PAYLOAD_LENGTH = 0xffff - GCM_TAG_LENGTH;
/** Placeholder CRC a freshly built request carries until its bytes are made. */
const PLACEHOLDER_CRC = 0x5555;

export const PType = {
  request: 1,
  response: 2,
  report: 3,
  ivSetup: 7,
} as const;

const u8 = (b: Uint8Array, i: number): number => b[i] as number;
const u16le = (b: Uint8Array, i: number): number => u8(b, i) | (u8(b, i + 1) << 8);

function tooShort(length: number): ArgumentError {
  return new ArgumentError(`Failed to parse mcumgr header from bytes; too short - length=${length}`);
}

export class McuMgrHeader {
  constructor(
    public sFlag: number,
    public len: number,
    public pType: number,
    public cType: number,
    public remark: number,
    public sequenceNum: number,
  ) {}

  static fromBytes(bytes: Uint8Array): McuMgrHeader {
    abytes(bytes, undefined, 'bytes');
    if (bytes.length < HEADER_LENGTH) throw tooShort(bytes.length);
    return new McuMgrHeader(
      u16le(bytes, 0),
      u16le(bytes, 2),
      u8(bytes, 4),
      u8(bytes, 5),
      u8(bytes, 6),
      u8(bytes, 7),
    );
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(HEADER_LENGTH);
    this.writeTo(out, 0);
    return out;
  }

  /** Writes the 8 header bytes into `out` at `offset`. */
  writeTo(out: Uint8Array, offset: number): void {
    out[offset] = this.sFlag & 0xff;
    out[offset + 1] = (this.sFlag >> 8) & 0xff;
    out[offset + 2] = this.len & 0xff;
    out[offset + 3] = (this.len >> 8) & 0xff;
    out[offset + 4] = this.pType;
    out[offset + 5] = this.cType;
    out[offset + 6] = this.remark;
    out[offset + 7] = this.sequenceNum;
  }

  toString(): string {
    return (
      `McuMgrHeader{sFlag: ${this.sFlag}, len: ${this.len}, pType: ${this.pType}, cType: ${this.cType}, ` +
      `remark: ${this.remark}, sequenceNum: ${this.sequenceNum}}`
    );
  }
}

export class McuMgrTail {
  constructor(
    public crc16: number,
    public eFlag: number,
  ) {}

  static fromBytes(bytes: Uint8Array): McuMgrTail {
    abytes(bytes, undefined, 'bytes');
    if (bytes.length < TAIL_LENGTH) throw tooShort(bytes.length);
    return new McuMgrTail(u16le(bytes, 0), u16le(bytes, 2));
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(TAIL_LENGTH);
    this.writeTo(out, 0);
    return out;
  }

  /** Writes the 4 tail bytes into `out` at `offset`. */
  writeTo(out: Uint8Array, offset: number): void {
    out[offset] = this.crc16 & 0xff;
    out[offset + 1] = (this.crc16 >> 8) & 0xff;
    out[offset + 2] = this.eFlag & 0xff;
    out[offset + 3] = (this.eFlag >> 8) & 0xff;
  }

  toString(): string {
    return `McuMgrTail{crc16: ${this.crc16}, eFlag: ${this.eFlag}}`;
  }
}

export interface McuMgrRequestSpec {
  pType: number;
  cType: number;
  /** Plain payload; empty by default. */
  payload?: Uint8Array;
  /** Explicit sequence number, or -1 (the default) for the side's next one. */
  sequenceNum?: number;
  /** False only for the IV set-up and the remote-session handshake frames. */
  isEncrypt?: boolean;
  /** The payload is a secret (a session IV): its log form is masked. */
  secret?: boolean;
}

/** The description of an outgoing command. */
export class McuMgrBaseRequestBuilder {
  readonly pType: number;
  readonly cType: number;
  readonly payload: Uint8Array;
  readonly sequenceNum: number;
  readonly isEncrypt: boolean;
  readonly secret: boolean;

  constructor(
    private readonly ctx: CodecContext,
    options: McuMgrRequestSpec,
  ) {
    this.pType = aintIn(options.pType, 0, 0xff, 'pType');
    this.cType = aintIn(options.cType, 0, 0xff, 'cType');
    this.payload = abytes(options.payload ?? new Uint8Array(0), undefined, 'payload');
    if (this.payload.length > MAX_PAYLOAD_LENGTH) {
      throw new RangeError(
        `"payload" expected at most ${MAX_PAYLOAD_LENGTH} bytes, got length=${this.payload.length}`,
      );
    }
    this.sequenceNum = aintIn(options.sequenceNum ?? -1, -1, 0xff, 'sequenceNum');
    this.isEncrypt = options.isEncrypt ?? true;
    this.secret = options.secret ?? false;
  }

  build(): McuMgrBaseRequest {
    const seq = this.sequenceNum === -1 ? this.ctx.counter.getAndRotate() : this.sequenceNum;
    const header = new McuMgrHeader(FRAME_START_FLAG, this.payload.length, this.pType, this.cType, 0, seq);
    return new McuMgrBaseRequest(
      this.ctx,
      this.isEncrypt,
      header,
      this.payload,
      new McuMgrTail(PLACEHOLDER_CRC, FRAME_END_FLAG),
      this.secret,
    );
  }
}

/** An outgoing frame. Its header and payload show the wire form once `getBytes` has run. */
export class McuMgrBaseRequest {
  private readonly plainPayload: Uint8Array;

  constructor(
    private readonly ctx: CodecContext,
    readonly isEncrypt: boolean,
    readonly header: McuMgrHeader,
    public payload: Uint8Array,
    readonly tail: McuMgrTail,
    /** The payload is a secret: logs show its length only. */
    readonly secret = false,
  ) {
    this.plainPayload = payload;
  }

  /**
   * The complete frame. The CRC covers header bytes 2..7 and the payload in their plain form;
   * the payload is then encrypted when this side holds an IV, the request allows it and the payload is not empty.
   */
  getBytes(): Uint8Array {
    const plain = this.plainPayload;
    const header = this.header;
    header.len = plain.length;
    header.remark = 0;
    const crcHeader = new Uint8Array(HEADER_LENGTH);
    header.writeTo(crcHeader, 0);
    this.tail.crc16 = CRCUtil.updateCRC(CRCUtil.calculateCRC(crcHeader.subarray(2)), plain);
    this.ctx.log.debug(
      plain.length === 0
        ? 'payload is empty'
        : `before encrypt payload: ${this.secret ? maskBytes(plain) : ByteUtils.toHexString(plain)}`,
    );
    const iv = this.ctx.sessionIv;
    this.payload = plain;
    if (iv && this.isEncrypt && plain.length > 0) {
      this.payload = AESGCMUtils.encrypt(plain, this.ctx.sharedKey, iv);
      header.len = this.payload.length;
      header.remark = 1;
    }
    const out = new Uint8Array(FRAME_OVERHEAD + this.payload.length);
    header.writeTo(out, 0);
    out.set(this.payload, HEADER_LENGTH);
    this.tail.writeTo(out, HEADER_LENGTH + this.payload.length);
    return out;
  }
}

/** An incoming frame; `bytes` and `payload` are plain once decryption has succeeded. */
export class McuMgrResponse {
  constructor(
    public bytes: Uint8Array,
    readonly header: McuMgrHeader,
    public payload: Uint8Array,
    readonly tail: McuMgrTail,
    /** The frame arrived encrypted and did not decrypt: its payload is still ciphertext. */
    readonly decryptFailed = false,
  ) {}

  /**
   * Parses exactly one frame. Fails only with the ArgumentError of a too-short header or tail;
   * a payload that cannot be decrypted is logged and kept as received, marked `decryptFailed`.
   */
  static buildResponse(bytes: Uint8Array, ctx: CodecContext): McuMgrResponse {
    abytes(bytes, undefined, 'bytes');
    return McuMgrResponse.fromOwnedBytes(bytes.slice(), ctx);
  }

  /**
   * `buildResponse` for a frame buffer the caller hands over: the response keeps views of it and
   * decrypts into it in place, so the receive path makes no extra copy.
   */
  static fromOwnedBytes(bytes: Uint8Array, ctx: CodecContext): McuMgrResponse {
    const n = bytes.length;
    const header = McuMgrHeader.fromBytes(bytes);
    const tail = McuMgrTail.fromBytes(bytes.subarray(Math.min(HEADER_LENGTH + header.len, n)));
    const payloadEnd = Math.max(HEADER_LENGTH, n - TAIL_LENGTH);
    if (header.remark === 1) {
      const plain = McuMgrResponse.decrypt(bytes.subarray(HEADER_LENGTH, payloadEnd), ctx);
      if (plain) {
        header.len = plain.length;
        header.remark = 0;
        header.writeTo(bytes, 0);
        bytes.set(plain, HEADER_LENGTH);
        tail.writeTo(bytes, HEADER_LENGTH + plain.length);
        const size = FRAME_OVERHEAD + plain.length;
        return new McuMgrResponse(
          bytes.subarray(0, size),
          header,
          bytes.subarray(HEADER_LENGTH, size - TAIL_LENGTH),
          tail,
        );
      }
    }
    return new McuMgrResponse(
      bytes,
      header,
      bytes.subarray(HEADER_LENGTH, payloadEnd),
      tail,
      header.remark === 1,
    );
  }

  /** The plain payload, or null (and an error record) when it cannot be decrypted. */
  private static decrypt(payload: Uint8Array, ctx: CodecContext): Uint8Array | null {
    try {
      const iv = ctx.sessionIv;
      if (!iv) throw new Error('no session IV is held to decrypt an encrypted frame');
      return AESGCMUtils.decrypt(payload, ctx.sharedKey, iv);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      ctx.log.error(`decrypt payload failed: ${error.message}`, error.stack);
      return null;
    }
  }

  /** True when the CRC over bytes 2..n-4 (header without start flag, plain payload) matches the tail. */
  hasValidCrc(): boolean {
    const n = this.bytes.length;
    if (n < FRAME_OVERHEAD) return false;
    return CRCUtil.calculateCRC(this.bytes.subarray(2, n - TAIL_LENGTH)) === this.tail.crc16;
  }
}
