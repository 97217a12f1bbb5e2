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

export interface SmpServerOptions {
  /** The largest SMP frame the device reassembles (reported as `buf_size`). */
  bufferSize?: number;
  bufferCount?: number;
}

/**
 * The McuMgr server on the SMP characteristic: reassembles requests written in pieces, answers each in
 * turn with a CBOR body cut into MTU-sized notifications. Serves echo, reset, the transport parameters,
 * image state, upload and erase; everything else is answered "not supported".
 */
export class SmpServer {
  private buffer: Uint8Array = new Uint8Array(0);
  private queue: Promise<void> = Promise.resolve();
  private readonly bufferSize: number;
  private readonly bufferCount: number;

  constructor(
    private readonly peripheral: VirtualPeripheral,
    private readonly characteristic: string,
    private readonly slots: ImageSlots,
    private readonly onReset: () => void,
    private readonly faults: Pick<DeviceFaults, 'smpDropFor'>,
    options: SmpServerOptions = {},
  ) {
    this.bufferSize = options.bufferSize ?? 2475;
    this.bufferCount = options.bufferCount ?? 4;
  }

  received(value: Uint8Array): void {
    this.buffer = ByteUtils.combine(this.buffer, value);
    while (this.buffer.length >= SMP_HEADER_LENGTH) {
      const total = SMP_HEADER_LENGTH + decodeSmpHeader(this.buffer).length;
      if (total > this.bufferSize) {
        this.buffer = new Uint8Array(0);
        return;
      }
      if (this.buffer.length < total) return;
      const frame = this.buffer.slice(0, total);
      this.buffer = this.buffer.slice(total);
      this.queue = this.queue.then(() => this.handle(frame)).catch(() => {});
    }
  }

  linkClosed(): void {
    this.buffer = new Uint8Array(0);
  }

  /** Resolves when every request received so far has been answered. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async handle(frame: Uint8Array): Promise<void> {
    const header = decodeSmpHeader(frame);
    if (header.op !== SmpOp.read && header.op !== SmpOp.write) return;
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
    if (drop && !drop.handled) return;
    const answer = await this.dispatch(header, request);
    if (!drop) this.respond(header, answer);
    if (reset) this.onReset();
  }

  private async dispatch(h: SmpHeader, req: SmpBody): Promise<SmpBody> {
    const write = h.op === SmpOp.write;
    if (h.group === SmpGroup.os) {
      if (h.command === OsCommand.echo && write) return { r: typeof req.d === 'string' ? req.d : '' };
      if (h.command === OsCommand.reset && write) return {};
      if (h.command === OsCommand.params && !write) {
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

  private respond(request: SmpHeader, body: SmpBody): void {
    const frame = encodeSmpFrame({ ...request, op: request.op + 1 }, encode(body));
    for (const piece of cutIntoPieces(frame, this.peripheral.notificationCapacity)) {
      if (!this.peripheral.notify(this.characteristic, piece)) return;
    }
  }
}
