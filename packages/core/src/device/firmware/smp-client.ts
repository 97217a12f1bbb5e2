import { decode, encode } from 'cborg';
import { REQUESTED_MTU } from '../../link/ble-device-manager.ts';
import {
  attPayloadLength,
  BLE_DEFAULT_MTU,
  type BleCentral,
  BleError,
  BleErrorMessage,
  type Unsubscribe,
} from '../../platform/ble-central.ts';
import { AbortedError } from '../../platform/timing.ts';
import { ByteUtils } from '../../protocol/bytes.ts';
import { SmpGatt } from '../../protocol/gatt-profile.ts';
import { requestName, SmpError, SmpTimeoutError } from './firmware-errors.ts';
import {
  decodeSmpHeader,
  encodeSmpFrame,
  ImageCommand,
  OsCommand,
  SMP_HEADER_LENGTH,
  SmpGroup,
  SmpOp,
} from './smp-frame.ts';

export { SmpError, SmpTimeoutError };

export type SmpBody = Record<string, unknown>;

/** One slot of the image-state answer. */
export interface ImageSlotState {
  image: number;
  slot: number;
  version: string;
  hash: Uint8Array | null;
  bootable: boolean;
  pending: boolean;
  confirmed: boolean;
  active: boolean;
  permanent: boolean;
}

/** The device's SMP buffers. */
export interface SmpBuffers {
  /** The largest SMP frame, header included, that one buffer holds. */
  bufferSize: number;
  bufferCount: number;
}

/** The device answered the parameter request with something that is not its buffers. */
export class SmpParamsError extends Error {
  override readonly name = 'SmpParamsError';
}

/** The device's answer to one upload chunk. */
export interface UploadAnswer {
  off: number;
  match?: boolean;
}

export interface SmpClientOptions {
  /** How long an answer may take, ms. */
  timeoutMs?: number;
  /** The ATT MTU asked for at `open`. */
  requestedMtu?: number;
}

export interface SmpRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export const SMP_TIMEOUT_MS = 15_000;

interface Pending {
  group: number;
  command: number;
  resolve(body: SmpBody): void;
  reject(error: Error): void;
}

const isMap = (x: unknown): x is SmpBody => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * The McuMgr (SMP) client on the SMP characteristic of one device: requests go out as writes without
 * response (cut into ATT packets when longer), answers come back as notifications, are reassembled and
 * matched by sequence number. Every request has its own time-out; a dropped link fails what is pending
 * with a `notConnected` BleError.
 */
export class SmpClient {
  private mtu = BLE_DEFAULT_MTU;
  private sequence = 0;
  private buffer: Uint8Array = new Uint8Array(0);
  private readonly pending = new Map<number, Pending>();
  private subscriptions: Unsubscribe[] = [];
  private readonly timeoutMs: number;
  private readonly requestedMtu: number;

  constructor(
    private readonly central: BleCentral,
    readonly deviceId: string,
    options: SmpClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? SMP_TIMEOUT_MS;
    this.requestedMtu = options.requestedMtu ?? REQUESTED_MTU;
  }

  /** The largest SMP frame one write carries on this link. */
  get packetCapacity(): number {
    return attPayloadLength(this.mtu);
  }

  /** Enables the answers and learns the MTU: call once the link is up, and again after every reconnection. */
  async open(): Promise<void> {
    if (this.subscriptions.length === 0) {
      this.subscriptions = [
        this.central.onValue(this.deviceId, SmpGatt.service, SmpGatt.characteristic, (v) => this.received(v)),
        this.central.onConnectionStateChanged(this.deviceId, (state) => {
          if (state === 'disconnected') this.linkLost();
        }),
      ];
    }
    await this.central.startNotifications(this.deviceId, SmpGatt.service, SmpGatt.characteristic);
    this.mtu = await this.central.requestMtu(this.deviceId, this.requestedMtu);
  }

  /** Ends the subscriptions and fails whatever is still pending. */
  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.failAll(new Error('SMP client closed'));
    this.buffer = new Uint8Array(0);
  }

  /** Sends one request and resolves with the answer's body; an answer with a non-zero `rc` is an SmpError. */
  request(
    op: number,
    group: number,
    command: number,
    body: SmpBody,
    options: SmpRequestOptions = {},
  ): Promise<SmpBody> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new AbortedError());
    const sequence = this.nextSequence();
    const frame = encodeSmpFrame({ op, version: 0, flags: 0, group, sequence, command }, encode(body));
    return new Promise<SmpBody>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(sequence);
      };
      const onAbort = () => {
        settle();
        reject(new AbortedError());
      };
      const ms = options.timeoutMs ?? this.timeoutMs;
      const timer = setTimeout(() => {
        settle();
        // A lost piece of an answer would garble every later one.
        this.buffer = new Uint8Array(0);
        reject(new SmpTimeoutError(`no answer to ${requestName(group, command)} within ${ms / 1000} s`));
      }, ms);
      const entry: Pending = {
        group,
        command,
        resolve: (b) => {
          settle();
          resolve(b);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      };
      this.pending.set(sequence, entry);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send(frame).catch((e: Error) => entry.reject(e));
    });
  }

  /** The slots of every image. */
  async imageState(signal?: AbortSignal): Promise<ImageSlotState[]> {
    return parseSlots(await this.request(SmpOp.read, SmpGroup.image, ImageCommand.state, {}, { signal }));
  }

  /** Marks the image with this hash for the next boot: for good with `confirm`, else for one test boot. */
  async setImageState(hash: Uint8Array, confirm: boolean, signal?: AbortSignal): Promise<ImageSlotState[]> {
    const body = await this.request(
      SmpOp.write,
      SmpGroup.image,
      ImageCommand.state,
      { hash, confirm },
      { signal },
    );
    return parseSlots(body);
  }

  /**
   * Sends one upload chunk; resolves with the offset the device expects next and, in the answer to the
   * last chunk, whether what the device holds matches the SHA-256 of the first request ("match").
   */
  async uploadChunk(body: SmpBody, signal?: AbortSignal): Promise<UploadAnswer> {
    const answer = await this.request(SmpOp.write, SmpGroup.image, ImageCommand.upload, body, { signal });
    if (typeof answer.off !== 'number') throw new Error('the upload answer carries no offset');
    return typeof answer.match === 'boolean' ? { off: answer.off, match: answer.match } : { off: answer.off };
  }

  /** Erases an upload slot (1: the second slot of image 0, 3: of image 1). */
  async erase(slot: number, signal?: AbortSignal): Promise<void> {
    await this.request(SmpOp.write, SmpGroup.image, ImageCommand.erase, { slot }, { signal });
  }

  /**
   * The device's SMP buffers: the largest frame one holds, header included, and how many there are.
   * An answer without two positive whole numbers there is an SmpParamsError.
   */
  async params(options: SmpRequestOptions = {}): Promise<SmpBuffers> {
    const body = await this.request(SmpOp.read, SmpGroup.os, OsCommand.params, {}, options);
    const { buf_size: bufferSize, buf_count: bufferCount } = body;
    const positive = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;
    if (!positive(bufferSize) || !positive(bufferCount))
      throw new SmpParamsError('the parameter answer lacks a valid buf_size or buf_count');
    return { bufferSize, bufferCount };
  }

  /** Asks the device to restart; it answers first, then drops the link. */
  async reset(signal?: AbortSignal): Promise<void> {
    await this.request(SmpOp.write, SmpGroup.os, OsCommand.reset, {}, { signal });
  }

  private nextSequence(): number {
    do this.sequence = (this.sequence + 1) & 0xff;
    while (this.pending.has(this.sequence));
    return this.sequence;
  }

  /**
   * Hands every piece of the frame to the stack at once: the stack carries out GATT operations in the
   * order they are asked for, so the pieces of two requests never mix, and a request need not wait for
   * the one before it to be on the air. Resolves when every piece has gone out.
   */
  private async send(frame: Uint8Array): Promise<void> {
    const capacity = this.packetCapacity;
    const pieces: Promise<void>[] = [];
    for (let at = 0; at < frame.length; at += capacity) {
      pieces.push(
        this.central.writeWithoutResponse(
          this.deviceId,
          SmpGatt.service,
          SmpGatt.characteristic,
          frame.subarray(at, at + capacity),
        ),
      );
    }
    await Promise.all(pieces);
  }

  private received(value: Uint8Array): void {
    this.buffer = ByteUtils.combine(this.buffer, value);
    while (this.buffer.length >= SMP_HEADER_LENGTH) {
      const total = SMP_HEADER_LENGTH + decodeSmpHeader(this.buffer).length;
      if (this.buffer.length < total) return;
      const frame = this.buffer.subarray(0, total);
      this.buffer = this.buffer.slice(total);
      this.answer(frame);
    }
  }

  private answer(frame: Uint8Array): void {
    const header = decodeSmpHeader(frame);
    const entry = this.pending.get(header.sequence);
    if (!entry || header.group !== entry.group || header.command !== entry.command) return;
    if (header.op !== SmpOp.readResponse && header.op !== SmpOp.writeResponse) return;
    let body: unknown;
    try {
      const bytes = frame.subarray(SMP_HEADER_LENGTH);
      body = bytes.length > 0 ? decode(bytes) : {};
    } catch {
      body = null;
    }
    if (!isMap(body)) {
      entry.reject(new Error(`the answer to ${requestName(header.group, header.command)} is not a CBOR map`));
      return;
    }
    const rc = typeof body.rc === 'number' ? body.rc : isMap(body.err) ? body.err.rc : 0;
    if (typeof rc === 'number' && rc !== 0) entry.reject(new SmpError(rc, header.group, header.command));
    else entry.resolve(body);
  }

  private linkLost(): void {
    this.buffer = new Uint8Array(0);
    this.failAll(new BleError('notConnected', BleErrorMessage.notConnected));
  }

  private failAll(error: Error): void {
    for (const entry of [...this.pending.values()]) entry.reject(error);
  }
}

function parseSlots(body: SmpBody): ImageSlotState[] {
  if (!Array.isArray(body.images)) throw new Error('the image state answer lists no images');
  return body.images.filter(isMap).map((s) => ({
    image: typeof s.image === 'number' ? s.image : 0,
    slot: typeof s.slot === 'number' ? s.slot : 0,
    version: typeof s.version === 'string' ? s.version : '',
    hash: s.hash instanceof Uint8Array ? s.hash : null,
    bootable: s.bootable === true,
    pending: s.pending === true,
    confirmed: s.confirmed === true,
    active: s.active === true,
    permanent: s.permanent === true,
  }));
}
