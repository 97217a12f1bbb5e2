import type { TimerSet } from './clock.ts';

export interface DataReportOptions {
  /** Time between two data reports, ms. */
  intervalMs?: number;
  /** Float samples per report. */
  samplesPerReport?: number;
  /** The signal: a sample for a device-ms time. A slow breathing-like wave by default. */
  sample?: (deviceMs: number) => number;
}

const breathing = (t: number) =>
  0.8 * Math.sin((2 * Math.PI * t) / 4000) + 0.1 * Math.sin((2 * Math.PI * t) / 900);

/** The sensor stream: while collection is on, a report with the samples of the last interval. */
export class DataStream {
  readonly intervalMs: number;
  readonly samplesPerReport: number;
  private readonly sample: (deviceMs: number) => number;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly timers: TimerSet,
    private readonly deviceMs: () => number,
    private readonly send: (deviceMs: number, samples: number[]) => void,
    options: DataReportOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 200;
    this.samplesPerReport = options.samplesPerReport ?? 5;
    this.sample = options.sample ?? breathing;
    if (!(this.intervalMs > 0) || !Number.isInteger(this.samplesPerReport) || this.samplesPerReport < 0) {
      throw new RangeError('"dataReport" expects intervalMs > 0 and a whole samplesPerReport >= 0');
    }
  }

  get active(): boolean {
    return this.cancel !== null;
  }

  start(): void {
    if (this.active) return;
    this.next();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private next(): void {
    this.cancel = this.timers.after(this.intervalMs, () => {
      const now = this.deviceMs();
      const step = this.intervalMs / Math.max(1, this.samplesPerReport);
      const samples = Array.from({ length: this.samplesPerReport }, (_, i) =>
        this.sample(now - (this.samplesPerReport - 1 - i) * step),
      );
      this.next();
      this.send(now, samples);
    });
  }
}
