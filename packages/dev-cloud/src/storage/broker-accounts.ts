import { createHmac } from 'node:crypto';
import { randomToken, safeEqual } from '../secrets.ts';
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/** The account of the clinician's programmer stand-in; the seeded device is assigned to it. */
export const CLINICIAN_MQTT_USERNAME = 'kestrel-clinician';

export interface BrokerCredentials {
  username: string;
  password: string;
}

/** Who is behind a broker connection, and so which devices' topics it reaches. */
export type BrokerIdentity =
  | { role: 'app'; username: string; patientId: number; deviceSn: string }
  | { role: 'clinician'; username: string };

interface AccountRow {
  username: string;
  role: 'app' | 'clinician';
  patient_id: number | null;
  device_sn: string | null;
  salt: string;
}

export type AssignResult = 'assigned' | 'unknown-device' | 'unknown-clinician';

const CLINICIAN_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The broker's accounts. An app's account belongs to one patient and one device and reaches that device only
 * while it stays bound to the patient; a clinician's account reaches the devices assigned to it. Passwords
 * are never stored: each is a keyed hash of the account's name and salt under the service's secret, so the
 * service (and the tools that open its data folder) can hand one out again, and a new salt revokes it.
 */
export class BrokerAccounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: () => string,
  ) {}

  /** The credentials of the app of `patientId` for `deviceSn`, made on first use. */
  appCredentials(patientId: number, deviceSn: string): BrokerCredentials {
    let row = this.db
      .prepare("SELECT * FROM broker_accounts WHERE role = 'app' AND patient_id = ? AND device_sn = ?")
      .get(patientId, deviceSn) as AccountRow | undefined;
    if (!row) {
      row = {
        username: `app-${randomToken(9)}`,
        role: 'app',
        patient_id: patientId,
        device_sn: deviceSn,
        salt: randomToken(18),
      };
      this.db
        .prepare(
          'INSERT INTO broker_accounts (username, role, patient_id, device_sn, salt, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(row.username, row.role, row.patient_id, row.device_sn, row.salt, this.clock());
    }
    return this.credentialsOf(row);
  }

  /** Creates the clinician account `username` unless it exists; true when it was new. */
  addClinician(username: string): boolean {
    if (!CLINICIAN_NAME.test(username)) {
      throw new RangeError(
        `a clinician's name is 1 to 64 letters, digits, ".", "_" or "-", got "${username}"`,
      );
    }
    const existing = this.row(username);
    if (existing) {
      if (existing.role !== 'clinician') throw new RangeError(`"${username}" is not a clinician's account`);
      return false;
    }
    this.db
      .prepare("INSERT INTO broker_accounts (username, role, salt, created_at) VALUES (?, 'clinician', ?, ?)")
      .run(username, randomToken(18), this.clock());
    return true;
  }

  /** The clinician's credentials, or undefined when there is no such clinician. */
  clinicianCredentials(username: string): BrokerCredentials | undefined {
    const row = this.row(username);
    return row?.role === 'clinician' ? this.credentialsOf(row) : undefined;
  }

  /** Lets the clinician reach `deviceSn` (a device the service knows). */
  assign(username: string, deviceSn: string): AssignResult {
    if (this.row(username)?.role !== 'clinician') return 'unknown-clinician';
    const known = this.db.prepare('SELECT 1 FROM devices WHERE serial_no = ?').get(deviceSn);
    if (!known) return 'unknown-device';
    this.db
      .prepare(
        'INSERT INTO clinician_devices (username, device_sn, assigned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(username, deviceSn, this.clock());
    return 'assigned';
  }

  /** Takes `deviceSn` from the clinician; false when it was not assigned. */
  unassign(username: string, deviceSn: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM clinician_devices WHERE username = ? AND device_sn = ?')
        .run(username, deviceSn).changes > 0
    );
  }

  /** Every clinician with the devices assigned to them. */
  clinicians(): { username: string; devices: string[] }[] {
    const names = this.db
      .prepare("SELECT username FROM broker_accounts WHERE role = 'clinician' ORDER BY username")
      .all() as { username: string }[];
    return names.map(({ username }) => ({ username, devices: this.assignedTo(username) }));
  }

  /** Gives a new password to the account (the old one stops working); false when there is no such account. */
  rotate(username: string): boolean {
    return (
      this.db.prepare('UPDATE broker_accounts SET salt = ? WHERE username = ?').run(randomToken(18), username)
        .changes > 0
    );
  }

  /** Who holds these credentials, or undefined when they are wrong. */
  authenticate(username: string | undefined, password: string | undefined): BrokerIdentity | undefined {
    if (username === undefined || password === undefined) return undefined;
    const row = this.row(username);
    if (!row || !safeEqual(this.passwordOf(row), password)) return undefined;
    if (row.role === 'clinician') return { role: 'clinician', username };
    if (row.patient_id === null || row.device_sn === null) return undefined;
    return { role: 'app', username, patientId: row.patient_id, deviceSn: row.device_sn };
  }

  /** The devices whose topics the identity reaches now (an app's only while its device stays bound to it). */
  devicesOf(identity: BrokerIdentity): string[] {
    if (identity.role === 'clinician') return this.assignedTo(identity.username);
    const bound = this.db
      .prepare('SELECT 1 FROM devices WHERE serial_no = ? AND patient_id = ?')
      .get(identity.deviceSn, identity.patientId);
    return bound ? [identity.deviceSn] : [];
  }

  private assignedTo(username: string): string[] {
    const rows = this.db
      .prepare('SELECT device_sn FROM clinician_devices WHERE username = ? ORDER BY device_sn')
      .all(username) as { device_sn: string }[];
    return rows.map((r) => r.device_sn);
  }

  private row(username: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM broker_accounts WHERE username = ?').get(username) as
      | AccountRow
      | undefined;
  }

  private credentialsOf(row: AccountRow): BrokerCredentials {
    return { username: row.username, password: this.passwordOf(row) };
  }

  private passwordOf(row: AccountRow): string {
    return createHmac('sha256', this.secret())
      .update(`mqtt\n${row.username}\n${row.salt}`, 'utf8')
      .digest('base64url');
  }
}
