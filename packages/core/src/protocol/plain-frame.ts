import type { CodecContext } from './codec-context.ts';
import { McuMgrBaseRequestBuilder, McuMgrResponse, PType } from './frame.ts';

/**
 * A built request in its plain form (header fields and plain payload), from which the frame can be
 * made again with whatever session IV is in force, under the same or another sequence number.
 */
export class PlainFrame {
  private constructor(
    readonly pType: number,
    readonly cType: number,
    readonly sequenceNum: number,
    readonly payload: Uint8Array,
    private readonly encrypt: boolean,
  ) {}

  /**
   * The plain form of frame bytes built (or received) under `ctx`'s present IV; null when the bytes are
   * not one sound frame (too short, wrong CRC, not decryptable), which must then travel as they are.
   */
  static of(bytes: Uint8Array, ctx: CodecContext): PlainFrame | null {
    let frame: McuMgrResponse;
    try {
      frame = McuMgrResponse.buildResponse(bytes, ctx);
    } catch {
      return null;
    }
    if (frame.decryptFailed || !frame.hasValidCrc()) return null;
    const { pType, cType, sequenceNum } = frame.header;
    // A request goes encrypted whenever its side holds an IV; another frame keeps the form it came in.
    const encrypt = bytes[6] === 1 || pType === PType.request;
    return new PlainFrame(pType, cType, sequenceNum, frame.payload.slice(), encrypt);
  }

  /** The frame bytes with `ctx`'s IV in force now; the same CRC over the same plain header and payload. */
  encode(ctx: CodecContext, sequenceNum = this.sequenceNum): Uint8Array {
    return new McuMgrBaseRequestBuilder(ctx, {
      pType: this.pType,
      cType: this.cType,
      payload: this.payload,
      sequenceNum,
      isEncrypt: this.encrypt,
    })
      .build()
      .getBytes();
  }
}
