import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

export interface DeviceRow {
  id: number;
  serial_no: string;
  mac: string;
  patient_id: number | null;
  /** 0: the device's data streaming is not wanted; anything else: it is. */
  collect_state: number;
  bound_at: number | null;
}

export type BindResult = 'bound' | 'unknown-device' | 'bound-to-other';

/** The therapy devices the clinic knows, each bound to at most one patient and a patient to at most one device. */
export class Devices {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  add(device: { serial: string; mac?: string; collectState?: number }): DeviceRow {
    this.db
      .prepare(
        `INSERT INTO devices (serial_no, mac, collect_state) VALUES (?, ?, ?)
         ON CONFLICT (serial_no) DO UPDATE SET mac = CASE WHEN excluded.mac = '' THEN mac ELSE excluded.mac END`,
      )
      .run(device.serial, device.mac ?? '', device.collectState ?? 1);
    return this.bySerial(device.serial) as DeviceRow;
  }

  bySerial(serial: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE serial_no = ?').get(serial) as DeviceRow | undefined;
  }

  byPatient(patientId: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE patient_id = ?').get(patientId) as
      | DeviceRow
      | undefined;
  }

  list(): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices ORDER BY id').all() as DeviceRow[];
  }

  /** Whether `serial` is the device bound to `patientId`. */
  isBoundTo(serial: string, patientId: number): boolean {
    return this.bySerial(serial)?.patient_id === patientId;
  }

  /**
   * Binds `serial` to the patient, replacing the patient's earlier device. The MAC the phone reported, when
   * given, becomes the device's MAC: it is what the phone will connect to.
   */
  bind(serial: string, patientId: number, mac?: string): BindResult {
    return this.db.transaction((): BindResult => {
      const device = this.bySerial(serial);
      if (!device) return 'unknown-device';
      if (device.patient_id !== null && device.patient_id !== patientId) return 'bound-to-other';
      this.db
        .prepare('UPDATE devices SET patient_id = NULL, bound_at = NULL WHERE patient_id = ?')
        .run(patientId);
      this.db
        .prepare('UPDATE devices SET patient_id = ?, bound_at = ?, mac = COALESCE(?, mac) WHERE id = ?')
        .run(patientId, this.clock(), mac ?? null, device.id);
      return 'bound';
    })();
  }

  /** Frees the device `serial` from whoever bound it; false when the clinic does not know it. */
  unbindDevice(serial: string): boolean {
    return (
      this.db.prepare('UPDATE devices SET patient_id = NULL, bound_at = NULL WHERE serial_no = ?').run(serial)
        .changes > 0
    );
  }

  unbind(patientId: number): void {
    this.db
      .prepare('UPDATE devices SET patient_id = NULL, bound_at = NULL WHERE patient_id = ?')
      .run(patientId);
  }

  setCollectState(serial: string, state: number): void {
    this.db.prepare('UPDATE devices SET collect_state = ? WHERE serial_no = ?').run(state, serial);
  }
}
