import { abytes } from '../protocol/bytes.ts';
import type { CodecContext } from '../protocol/codec-context.ts';
import { RemoteCType } from '../protocol/command-types.ts';
import { McuMgrBaseRequestBuilder, PType } from '../protocol/frame.ts';

const utf8 = new TextEncoder();

/**
 * The answer to the clinician's SHK request: `pType` 2, `cType` 0xAA, the request's sequence number,
 * plain; payload = length-prefixed client identifier (UTF-8) and length-prefixed session IV.
 */
export function buildShkReply(
  ctx: CodecContext,
  sequence: number,
  clientId: string,
  iv: Uint8Array,
): Uint8Array {
  const id = utf8.encode(clientId);
  abytes(iv, undefined, 'iv');
  if (id.length > 0xff)
    throw new RangeError(`"clientId" expected at most 255 bytes, got length=${id.length}`);
  if (iv.length > 0xff) throw new RangeError(`"iv" expected at most 255 bytes, got length=${iv.length}`);
  const payload = new Uint8Array(2 + id.length + iv.length);
  payload[0] = id.length;
  payload.set(id, 1);
  payload[1 + id.length] = iv.length;
  payload.set(iv, 2 + id.length);
  return new McuMgrBaseRequestBuilder(ctx, {
    pType: PType.response,
    cType: RemoteCType.handshake,
    payload,
    sequenceNum: sequence,
    isEncrypt: false,
    secret: true,
  })
    .build()
    .getBytes();
}

/** The answer to the double confirm: `pType` 2, `cType` 0xAE, the request's sequence number, payload 0x00. */
export function buildConfirmReply(ctx: CodecContext, sequence: number): Uint8Array {
  return new McuMgrBaseRequestBuilder(ctx, {
    pType: PType.response,
    cType: RemoteCType.confirm,
    payload: Uint8Array.of(0),
    sequenceNum: sequence,
    isEncrypt: false,
  })
    .build()
    .getBytes();
}
