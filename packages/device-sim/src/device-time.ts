import type { SimClock } from './clock.ts';

/**
 * The device's two clocks: the millisecond counter since boot, which every deadline and report uses,
 * and the wall clock the time synchronisation sets (it keeps running across a reboot, like an RTC).
 */
export class DeviceTime {
  private bootAt: number;
  private wallOffsetMs: number;

  constructor(
    private readonly clock: SimClock,
    wallOffsetMs = 0,
  ) {
    this.bootAt = clock.now();
    this.wallOffsetMs = wallOffsetMs;
  }

  /** Milliseconds since boot. Encoded as uint32 it wraps after about 49.7 days. */
  deviceMs(): number {
    return this.clock.now() - this.bootAt;
  }

  /** The device's wall clock, milliseconds since 1970-01-01 UTC. */
  wallMs(): number {
    return this.clock.now() + this.wallOffsetMs;
  }

  setWallMs(wallMs: number): void {
    this.wallOffsetMs = wallMs - this.clock.now();
  }

  reboot(): void {
    this.bootAt = this.clock.now();
  }
}

/** A device-ms value as the uint32 the frames carry. */
export const u32 = (value: number): number => Math.floor(value) >>> 0;
