import type { TreateDurationRecord } from '../protocol/payloads.ts';

/** One daily therapy-duration record as uploaded to the cloud. */
export class TreateDurationRequest {
  constructor(
    /** Therapy time of the day in whole minutes. */
    readonly usageTime: number,
    /** The day: "2024-5-6", no leading zeros. */
    readonly recordTime: string,
    readonly pauseTimes: number,
  ) {}

  /** The upload record of a device's daily record: seconds become whole minutes, rounded down. */
  static fromRecord(record: TreateDurationRecord): TreateDurationRequest {
    return new TreateDurationRequest(
      Math.floor(record.durationS / 60),
      `${record.year}-${record.month}-${record.day}`,
      record.pauseCount,
    );
  }

  toJson(): { usage_time: number; record_time: string; pause_times: number } {
    return { usage_time: this.usageTime, record_time: this.recordTime, pause_times: this.pauseTimes };
  }
}
