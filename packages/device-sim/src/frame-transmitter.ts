import { ByteUtils, HEADER_LENGTH } from '@kestrel/core/protocol';
import type { SimClock, TimerSet } from './clock.ts';
import type { DeviceFaults } from './device-faults.ts';
import type { VirtualPeripheral } from './virtual-peripheral.ts';

/** Cuts a byte stream into notifications of at most `size` bytes. */
export function cutIntoPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
  return pieces;
}

/** Flips bit 0 of byte 8: the first payload byte, or the CRC's first byte when the payload is empty. */
function corrupt(frame: Uint8Array): Uint8Array {
  const out = frame.slice();
  out[HEADER_LENGTH] = (out[HEADER_LENGTH] as number) ^ 0x01;
  return out;
}

/**
 * Sends the device's frames on the notify characteristic: each frame cut into MTU-sized notifications,
 * in order, with the switched-on faults applied.
 */
export class FrameTransmitter {
  /** Clock time at which the last scheduled frame leaves; later frames never overtake it. */
  private busyUntil = 0;

  constructor(
    private readonly peripheral: VirtualPeripheral,
    private readonly characteristic: string,
    private readonly faults: DeviceFaults,
    private readonly clock: SimClock,
    private readonly timers: TimerSet,
  ) {}

  send(frame: Uint8Array, pType: number, cType: number): void {
    if (!this.peripheral.isConnected) return;
    const plan = this.faults.planFor(pType, cType);
    if (plan.drop) return;
    const bytes = plan.corrupt ? corrupt(frame) : frame;
    const noise = this.faults.noiseBytes;
    const stream = noise ? ByteUtils.combine(noise, bytes) : bytes;
    const now = this.clock.now();
    const due = Math.max(now + plan.delayMs, this.busyUntil);
    const go = () => {
      const size = Math.min(
        this.peripheral.notificationCapacity,
        plan.pieceLength || Number.POSITIVE_INFINITY,
      );
      const pieces = cutIntoPieces(stream, size);
      for (let copy = 0; copy < (plan.duplicate ? 2 : 1); copy++) {
        for (const piece of pieces) this.peripheral.notify(this.characteristic, piece);
      }
      this.faults.frameSent();
    };
    if (due <= now) {
      go();
      return;
    }
    this.busyUntil = due;
    this.timers.after(due - now, go);
  }

  /** Frames waiting for their time are lost with the link. */
  reset(): void {
    this.timers.clear();
    this.busyUntil = 0;
  }
}
