import {
  decodeSmpHeader,
  encodeSmpFrame,
  ImageCommand,
  OsCommand,
  SMP_HEADER_LENGTH,
  SmpGroup,
  type SmpHeader,
  SmpOp,
  SmpRc,
} from '@kestrel/core/device';
import { ByteUtils } from '@kestrel/core/protocol';
import { decode, encode } from 'cborg';
import type { DeviceFaults } from '../device-faults.ts';
import { cutIntoPieces } from '../frame-transmitter.ts';
import type { VirtualPeripheral } from '../virtual-peripheral.ts';
import type { ImageSlots, SmpBody, UploadRequest } from './image-slots.ts';

/**
 * How the device meets the request for its SMP parameters: it tells its buffers, refuses the command as
 * firmware without it does (`rc` 8, or in the `err` map of SMP version 2), or does not answer at all.
 */
export type SmpParamsBehaviour = 'answered' | 'refused' | 'refusedV2' | 'unanswered';

export interface SmpServerOptions {
  /** The largest SMP frame, header included, that one buffer holds (reported as `buf_size`). */
  bufferSize?: number;
  /** The SMP buffers (reported as `buf_count`). */
  bufferCount?: number;
  params?: SmpParamsBehaviour;
}

export const SMP_BUFFER_SIZE = 2475;
export const SMP_BUFFER_COUNT = 4;

/**
 * The McuMgr server on the SMP characteristic: reassembles requests written in pieces, answers each in
 * turn with a CBOR body cut into MTU-sized notifications. Serves echo, reset, the transport parameters,
 * image state, upload and erase; everything else is answered "not supported".
 *
 * Requests live in a pool of `bufferCount` buffers of `bufferSize` bytes, as in Zephyr: a request takes
 * one from its first piece until its answer is out, and one buffer is kept for the answer being built,
 * so at most `bufferCount − 1` requests are held at once. A request that finds no free buffer, or is
 * longer than one, is lost whole: writes without response cannot be refused, so the device drops it as
 * Zephyr's transport does, and the client waits in vain for its answer. `overruns` counts the requests
 * lost for want of a buffer.
 */
export class SmpServer {
  private buffer: Uint8Array = new Uint8Array(0);
  private queue: Promise<void> = Promise.resolve();
  private readonly bufferSize: number;
  private readonly bufferCount: number;
  private readonly params: SmpParamsBehaviour;
  /** Requests holding a buffer: received (or being received) and not answered yet. */
  private held = 0;
  /** The request being reassembled holds a buffer. */
  private partialHeld = false;
  /** Bytes still to come of a request that is being thrown away. */
  private discarding = 0;
  private lost = 0;

  constructor(
    private readonly peripheral: VirtualPeripheral,
    private readonly characteristic: string,
    private readonly slots: ImageSlots,
    private readonly onReset: () => void,
    private readonly faults: Pick<DeviceFaults, 'smpDropFor'>,
    options: SmpServerOptions = {},
  ) {
    this.bufferSize = options.bufferSize ?? SMP_BUFFER_SIZE;
    this.bufferCount = options.bufferCount ?? SMP_BUFFER_COUNT;
    this.params = options.params ?? 'answered';
  }

  /** Requests lost because every buffer was taken (a client with more in flight than the device allows). */
  get overruns(): number {
    return this.lost;
  }

  received(value: Uint8Array): void {
    let piece = value;
    if (this.discarding > 0) {
      const skipped = Math.min(this.discarding, piece.length);
      this.discarding -= skipped;
      piece = piece.subarray(skipped);
      if (piece.length === 0) return;
    }
    this.buffer = ByteUtils.combine(this.buffer, piece);
    while (this.buffer.length >= SMP_HEADER_LENGTH) {
      const total = SMP_HEADER_LENGTH + decodeSmpHeader(this.buffer).length;
      if (!this.partialHeld) {
        const full = this.held >= this.bufferCount - 1;
        if (full || total > this.bufferSize) {
          if (full) this.lost++;
          const skipped = Math.min(total, this.buffer.length);
          this.discarding = total - skipped;
          this.buffer = this.buffer.slice(skipped);
          continue;
        }
        this.held++;
        this.partialHeld = true;
      }
      if (this.buffer.length < total) return;
      const frame = this.buffer.slice(0, total);
      this.buffer = this.buffer.slice(total);
      this.partialHeld = false;
      this.queue = this.queue.then(() => this.handle(frame)).catch(() => this.release());
    }
  }

  linkClosed(): void {
    this.buffer = new Uint8Array(0);
    this.discarding = 0;
    if (this.partialHeld) this.held--;
    this.partialHeld = false;
  }

  /** Resolves when every request received so far has been answered. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async handle(frame: Uint8Array): Promise<void> {
    const header = decodeSmpHeader(frame);
    if (header.op !== SmpOp.read && header.op !== SmpOp.write) {
      this.release();
      return;
    }
    let request: SmpBody;
    try {
      const body = frame.subarray(SMP_HEADER_LENGTH);
      const decoded: unknown = body.length > 0 ? decode(body) : {};
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
        throw new TypeError('not a map');
      request = decoded as SmpBody;
    } catch {
      this.respond(header, { rc: SmpRc.invalid });
      return;
    }
    const reset =
      header.group === SmpGroup.os && header.command === OsCommand.reset && header.op === SmpOp.write;
    const drop = this.faults.smpDropFor(header.group, header.command);
    if (drop) this.peripheral.disconnect();
    if (drop && !drop.handled) {
      this.release();
      return;
    }
    const answer = await this.dispatch(header, request);
    if (!drop && answer) this.respond(header, answer);
    else this.release();
    if (reset) this.onReset();
  }

  /** The answer to one request; null for none. */
  private async dispatch(h: SmpHeader, req: SmpBody): Promise<SmpBody | null> {
    const write = h.op === SmpOp.write;
    if (h.group === SmpGroup.os) {
      if (h.command === OsCommand.echo && write) return { r: typeof req.d === 'string' ? req.d : '' };
      if (h.command === OsCommand.reset && write) return {};
      if (h.command === OsCommand.params && !write) {
        if (this.params === 'unanswered') return null;
        if (this.params === 'refused') return { rc: SmpRc.notSupported };
        if (this.params === 'refusedV2') return { err: { group: SmpGroup.os, rc: SmpRc.notSupported } };
        return { buf_size: this.bufferSize, buf_count: this.bufferCount };
      }
    }
    if (h.group === SmpGroup.image) {
      if (h.command === ImageCommand.state)
        return write ? this.slots.setState(req.hash, req.confirm) : this.slots.state();
      if (h.command === ImageCommand.upload && write) return this.slots.upload(req as UploadRequest);
      if (h.command === ImageCommand.erase && write) return this.slots.erase(req.slot);
    }
    return { rc: SmpRc.notSupported };
  }

  /** Sends the answer; the request's buffer is free once the answer's last piece has left the radio. */
  private respond(request: SmpHeader, body: SmpBody): void {
    const frame = encodeSmpFrame({ ...request, op: request.op + 1 }, encode(body));
    const pieces = cutIntoPieces(frame, this.peripheral.notificationCapacity);
    for (const [i, piece] of pieces.entries()) {
      const last = i === pieces.length - 1;
      if (!this.peripheral.notify(this.characteristic, piece, last ? () => this.release() : undefined)) {
        this.release();
        return;
      }
    }
  }

  private release(): void {
    this.held = Math.max(0, this.held - 1);
  }
}
