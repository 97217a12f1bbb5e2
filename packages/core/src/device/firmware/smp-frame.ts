/**
 * The SMP (McuMgr) frame, shared by the firmware-update client and the virtual device: an 8-byte header,
 * big-endian, then a CBOR body of `length` bytes.
 */

export const SMP_HEADER_LENGTH = 8;
/** The header's length field has 16 bits. */
export const SMP_MAX_BODY = 0xffff;

/**
 * Each response code is its request code plus one; SmpClient drops an incoming frame whose op is
 * neither of the two responses.
 */
export const SmpOp = { read: 0, readResponse: 1, write: 2, writeResponse: 3 } as const;

export const SmpGroup = { os: 0, image: 1 } as const;

export const OsCommand = { echo: 0, reset: 5, params: 6 } as const;

export const ImageCommand = { state: 0, upload: 1, erase: 5 } as const;

/** The management return codes (`rc`). */
export const SmpRc = {
  ok: 0,
  unknown: 1,
  noMemory: 2,
  invalid: 3,
  timeout: 4,
  notFound: 5,
  badState: 6,
  messageSize: 7,
  notSupported: 8,
  corrupt: 9,
  busy: 10,
  accessDenied: 11,
  tooOld: 12,
  tooNew: 13,
} as const;

/**
 * There is no entry for `ok`, since SmpClient builds an SmpError only from a non-zero `rc`.
 */
const RC_TEXT: Readonly<Record<number, string>> = {
  [SmpRc.unknown]: 'unknown error',
  [SmpRc.noMemory]: 'not enough memory (the image does not fit its slot)',
  [SmpRc.invalid]: 'invalid request',
  [SmpRc.timeout]: 'timed out on the device',
  [SmpRc.notFound]: 'no such image',
  [SmpRc.badState]: 'bad state (another image is waiting for the next restart)',
  [SmpRc.messageSize]: 'message too long',
  [SmpRc.notSupported]: 'not supported',
  [SmpRc.corrupt]: 'corrupt image (its SHA-256 does not match)',
  [SmpRc.busy]: 'busy',
  [SmpRc.accessDenied]: 'access denied',
  [SmpRc.tooOld]: 'protocol version too old',
  [SmpRc.tooNew]: 'protocol version too new',
};

/** What a management return code means, for error messages. */
export function smpRcText(rc: number): string {
  // The code comes from the device, so a number outside the table still has to give a text.
  return RC_TEXT[rc] ?? 'unrecognised error';
}

export interface SmpHeader {
  op: number;
  /** SMP version: 0 for the original protocol, 1 for version 2. */
  version: number;
  flags: number;
  /**
   * Counts the body alone; a receiver adds SMP_HEADER_LENGTH to find where the frame ends.
   */
  length: number;
  group: number;
  /**
   * One byte, so numbers wrap after 255; SmpClient skips those still pending.
   */
  sequence: number;
  command: number;
}

/**
 * Needs only the header, not the body: SmpClient calls it on a partly received frame to learn how
 * many bytes to wait for.
 */
export function decodeSmpHeader(bytes: Uint8Array): SmpHeader {
  if (bytes.length < SMP_HEADER_LENGTH) throw new RangeError('SMP header needs 8 bytes');
  // The offset matters because `bytes` may be a view into a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, SMP_HEADER_LENGTH);
  const b0 = v.getUint8(0);
  return {
    op: b0 & 0x07,
    version: (b0 >> 3) & 0x03,
    flags: v.getUint8(1),
    length: v.getUint16(2),
    group: v.getUint16(4),
    sequence: v.getUint8(6),
    command: v.getUint8(7),
  };
}

export function encodeSmpFrame(header: Omit<SmpHeader, 'length'>, body: Uint8Array): Uint8Array {
  // Without this check setUint16 would keep the low 16 bits only, and a body of 65,536 bytes would
  // be announced as 0.
  if (body.length > SMP_MAX_BODY)
    throw new RangeError(`SMP body expected at most 65535 bytes, got ${body.length}`);
  const out = new Uint8Array(SMP_HEADER_LENGTH + body.length);
  const v = new DataView(out.buffer);
  // Op takes bits 0 to 2 and version bits 3 and 4: a write (2) with version 1 gives 0x0a.
  v.setUint8(0, (header.op & 0x07) | ((header.version & 0x03) << 3));
  v.setUint8(1, header.flags);
  // DataView writes big-endian when no byte order is passed, as this header needs.
  v.setUint16(2, body.length);
  v.setUint16(4, header.group);
  v.setUint8(6, header.sequence);
  v.setUint8(7, header.command);
  out.set(body, SMP_HEADER_LENGTH);
  return out;
}
