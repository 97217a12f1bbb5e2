import { padDigits } from '../base/time-format.ts';
import type { Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';

/** MM:SS below an hour, HH:MM:SS from an hour on (the hours grow past two digits after 99 hours). */
export function formatCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${padDigits(h)}:${padDigits(m)}:${padDigits(sec)}` : `${padDigits(m)}:${padDigits(sec)}`;
}

/**
 * The call timer's count: runs one second at a time while the clinician is in the channel and pauses,
 * keeping its count, while they are not.
 */
export class CallTimer {
  elapsedSeconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private active = false;
  private readonly ticks = new Broadcast<number>();

  constructor(active: boolean) {
    this.setActive(active);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  onTick(listener: (elapsedSeconds: number) => void): Unsubscribe {
    return this.ticks.subscribe(listener);
  }

  /** Starts on a change to active, stops on a change to inactive; the same value changes nothing. */
  setActive(active: boolean): void {
    if (active && !this.active) this.start();
    if (!active && this.active) this.stop();
    this.active = active;
  }

  /** The view closed. */
  dispose(): void {
    this.stop();
    this.active = false;
    this.ticks.clear();
  }

  private start(): void {
    this.stop();
    this.timer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.ticks.emit(this.elapsedSeconds);
    }, 1000);
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
