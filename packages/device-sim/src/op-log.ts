/** One operation event: seconds since boot (24 bits) and its code. */
export interface OpLogEntry {
  timeS: number;
  code: number;
}

/** The device's RAM log of operation events; a read hands them over and empties it. */
export class OpLog {
  private entries: OpLogEntry[] = [];

  constructor(private readonly capacity = 64) {}

  record(code: number, deviceMs: number): void {
    this.entries.push({ timeS: Math.floor(deviceMs / 1000) & 0xffffff, code });
    if (this.entries.length > this.capacity) this.entries.shift();
  }

  /** The events since the last read, oldest first. */
  drain(): OpLogEntry[] {
    return this.entries.splice(0);
  }

  clear(): void {
    this.entries = [];
  }

  get size(): number {
    return this.entries.length;
  }
}
