import { formatDateTime, formatTimestamp } from '../base/time-format.ts';
import type { DataLogCheck } from '../cloud/log-upload-policy.ts';
import type { Logger } from '../platform/logger.ts';
import {
  decodeDataReport,
  decodeOpLogRecords,
  decodeStateReport,
  decodeTimeSyncAnswer,
} from '../protocol/payloads.ts';
import {
  type DeviceClock,
  dataReportLine,
  eventTimeMs,
  reportTimeMs,
  stateReportLine,
} from './report-lines.ts';

/** The device data log writer of one task run. */
export interface DataLogWriter extends DataLogCheck {
  writeLine(text: string): void;
  close(): Promise<void>;
}

/**
 * What the task makes of the device's clock and reports: the clock pair of the last time
 * synchronisation, the data-log lines of state and data reports, the log line of the operation events.
 */
export class DeviceReportRecorder {
  private clock: DeviceClock = { mss: 0, mssSub: 0 };

  constructor(
    private readonly log: Logger,
    /** The data log being written, when there is one. */
    private readonly writer: () => DataLogWriter | null,
  ) {}

  get deviceClock(): DeviceClock {
    return { ...this.clock };
  }

  /** Takes the clock pair of a time synchronisation answer. */
  synchronised(payload: Uint8Array): void {
    const answer = decodeTimeSyncAnswer(payload);
    this.clock = { mssSub: answer.deviceMs, mss: Number(answer.seconds) * 1_000_000 + answer.micros };
    this.log.info(`time sync result: mssSub: ${this.clock.mssSub} , mss: ${this.clock.mss}`);
  }

  stateReport(payload: Uint8Array): void {
    const report = decodeStateReport(payload);
    const time = this.formatmss(reportTimeMs(this.clock, report.deviceMs));
    this.record(stateReportLine(formatDateTime(new Date()), time, report.code));
  }

  dataReport(payload: Uint8Array): void {
    const report = decodeDataReport(payload);
    const time = this.formatmss(reportTimeMs(this.clock, report.deviceMs));
    this.record(dataReportLine(formatDateTime(new Date()), time, report.samples));
  }

  opEvents(payload: Uint8Array): void {
    let text = '';
    for (const r of decodeOpLogRecords(payload)) {
      text += `${this.formatmss(eventTimeMs(this.clock, r.timeS))}=${r.evt.logText}||`;
    }
    if (text !== '') this.log.debug(`ble received user op logs: ${text}`);
  }

  formatmss(milliseconds: number): string {
    return formatTimestamp(new Date(milliseconds));
  }

  private record(line: string): void {
    const writer = this.writer();
    if (writer) writer.writeLine(line);
    else this.log.error('logWriter is null');
  }
}
