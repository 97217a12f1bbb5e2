/*
 * Stores what the app uploads about therapy in two tables and reads it back per patient. Daily
 * usage is upserted, so one row stands for a patient, device and day, while amplitude changes are
 * appended and keep their history. The range queries reduce those rows to one result per day; the
 * two plain readers return them unreduced. Dates are compared as text, which matches calendar
 * order only while they are zero-padded "yyyy-MM-dd".
 */
import { type Clock, formatLocalDate } from '../time.ts';
import type { Db } from './database.ts';

export interface UsageRecordInput {
  /** "yyyy-MM-dd" */
  recordDate: string;
  usageMinutes: number;
  pauseTimes: number;
}

export interface UsageRow {
  patient_id: number;
  device_sn: string;
  record_date: string;
  usage_minutes: number;
  pause_times: number;
  uploaded_at: number;
}

export interface AmpRow {
  id: number;
  patient_id: number;
  device_sn: string;
  stim_amp: number;
  stim_current_amp: number;
  record_date: string;
  uploaded_at: number;
}

/** The therapy-duration records and stimulation-level changes the app uploads. */
export class Usage {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores the daily records of a device. The device reports its last seven days at every connection, so a
   * day uploaded again replaces what was stored for it.
   */
  saveUsage(patientId: number, deviceSn: string, records: readonly UsageRecordInput[]): void {
    const upsert = this.db.prepare(
      `INSERT INTO usage_records (patient_id, device_sn, record_date, usage_minutes, pause_times, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (patient_id, device_sn, record_date) DO UPDATE SET usage_minutes = excluded.usage_minutes,
         pause_times = excluded.pause_times, uploaded_at = excluded.uploaded_at`,
    );
    const now = this.clock();
    // One transaction covers the batch, so a failing row leaves none of it stored. If a date
    // occurs twice in `records`, the later entry wins.
    this.db.transaction(() => {
      for (const r of records)
        upsert.run(patientId, deviceSn, r.recordDate, r.usageMinutes, r.pauseTimes, now);
    })();
  }

  /**
   * Adds a row at every call, even for unchanged levels. The day comes from this service's clock
   * in local time, not from the caller as in `saveUsage`.
   */
  saveAmp(patientId: number, deviceSn: string, stimAmp: number, stimCurrentAmp: number): void {
    const now = this.clock();
    this.db
      .prepare(
        `INSERT INTO amp_records (patient_id, device_sn, stim_amp, stim_current_amp, record_date, uploaded_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(patientId, deviceSn, stimAmp, stimCurrentAmp, formatLocalDate(now), now);
  }

  /** Minutes of use per day of the patient (all devices together), for days `from`..`to` inclusive. */
  minutesByDay(patientId: number, from: string, to: string): { record_date: string; minutes: number }[] {
    return this.db
      .prepare(
        `SELECT record_date, SUM(usage_minutes) AS minutes FROM usage_records
         WHERE patient_id = ? AND record_date BETWEEN ? AND ? GROUP BY record_date ORDER BY record_date`,
      )
      .all(patientId, from, to) as { record_date: string; minutes: number }[];
  }

  /** The last level change of each day `from`..`to` inclusive. */
  lastAmpByDay(patientId: number, from: string, to: string): AmpRow[] {
    return this.db
      .prepare(
        `SELECT a.* FROM amp_records a
         WHERE a.patient_id = ? AND a.record_date BETWEEN ? AND ? AND a.id = (
           SELECT b.id FROM amp_records b WHERE b.patient_id = a.patient_id AND b.record_date = a.record_date
           ORDER BY b.uploaded_at DESC, b.id DESC LIMIT 1)
         ORDER BY a.record_date`,
      )
      .all(patientId, from, to) as AmpRow[];
  }

  /**
   * Only `undefined` selects every patient; an id of 0 still filters.
   */
  usageRecords(patientId?: number): UsageRow[] {
    return (
      patientId === undefined
        ? this.db.prepare('SELECT * FROM usage_records ORDER BY patient_id, record_date').all()
        : this.db
            .prepare('SELECT * FROM usage_records WHERE patient_id = ? ORDER BY record_date')
            .all(patientId)
    ) as UsageRow[];
  }

  ampRecords(patientId?: number): AmpRow[] {
    return (
      patientId === undefined
        ? this.db.prepare('SELECT * FROM amp_records ORDER BY id').all()
        : this.db.prepare('SELECT * FROM amp_records WHERE patient_id = ? ORDER BY id').all(patientId)
    ) as AmpRow[];
  }
}
