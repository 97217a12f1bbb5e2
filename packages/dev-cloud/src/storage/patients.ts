/*
 * Reads and writes the patient rows, found by id, telephone or WeChat openid. findOrCreate is the
 * one method here that adds patients; the update methods change only the columns they name and do
 * nothing when the id matches no row. Telephone and openid are each unique in the table, so a
 * lookup finds one row at most.
 */
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/** The patient's own record, as the record screen edits it. */
export interface PatientRecord {
  name: string;
  birth_date: string;
  gender: number;
  height: number;
  weight: number;
  bmi: number;
}

export interface PatientRow extends PatientRecord {
  id: number;
  telephone: string;
  /**
   * Null until an openid is linked; many patients can hold null, as SQLite's UNIQUE treats nulls
   * as distinct.
   */
  wechat_openid: string | null;
  nickname: string;
  head_image_url: string;
  /** Daily target of therapy use, hours. */
  target_usage: number;
  created_at: number;
}

export class Patients {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  byId(id: number): PatientRow | undefined {
    return this.db.prepare('SELECT * FROM patients WHERE id = ?').get(id) as PatientRow | undefined;
  }

  byPhone(telephone: string): PatientRow | undefined {
    return this.db.prepare('SELECT * FROM patients WHERE telephone = ?').get(telephone) as
      | PatientRow
      | undefined;
  }

  byOpenid(openid: string): PatientRow | undefined {
    return this.db.prepare('SELECT * FROM patients WHERE wechat_openid = ?').get(openid) as
      | PatientRow
      | undefined;
  }

  list(): PatientRow[] {
    return this.db.prepare('SELECT * FROM patients ORDER BY id').all() as PatientRow[];
  }

  /** The patient of `telephone`; a number seen for the first time registers a new patient. */
  findOrCreate(telephone: string, fields: Partial<Omit<PatientRow, 'id' | 'telephone'>> = {}): PatientRow {
    const existing = this.byPhone(telephone);
    // A known patient comes back unchanged; fields matters only for a new one.
    if (existing) return existing;
    // fields is spread last and so overrides these defaults. A number ending in 1234 gives the
    // nickname 用户1234.
    const row = {
      nickname: `用户${telephone.slice(-4)}`,
      head_image_url: '',
      name: '',
      birth_date: '',
      gender: 0,
      height: 0,
      weight: 0,
      bmi: 0,
      target_usage: 6,
      wechat_openid: null,
      ...fields,
    };
    // telephone and created_at are set after the spread, so the clock decides the creation time.
    const info = this.db
      .prepare(
        `INSERT INTO patients (telephone, wechat_openid, nickname, head_image_url, name, birth_date, gender,
           height, weight, bmi, target_usage, created_at)
         VALUES (@telephone, @wechat_openid, @nickname, @head_image_url, @name, @birth_date, @gender,
           @height, @weight, @bmi, @target_usage, @created_at)`,
      )
      .run({ ...row, telephone, created_at: this.clock() });
    return this.byId(Number(info.lastInsertRowid)) as PatientRow;
  }

  /**
   * Replaces an earlier openid; the UNIQUE column makes this throw when another patient already
   * holds the new one.
   */
  linkWechat(id: number, openid: string): void {
    this.db.prepare('UPDATE patients SET wechat_openid = ? WHERE id = ?').run(openid, id);
  }

  /**
   * Writes all six record fields at once, so the caller passes the unchanged ones too. id comes
   * after the spread and picks the row.
   */
  updateRecord(id: number, record: PatientRecord): void {
    this.db
      .prepare(
        `UPDATE patients SET name = @name, birth_date = @birth_date, gender = @gender, height = @height,
           weight = @weight, bmi = @bmi WHERE id = @id`,
      )
      .run({ ...record, id });
  }

  setTargetUsage(id: number, hours: number): void {
    this.db.prepare('UPDATE patients SET target_usage = ? WHERE id = ?').run(hours, id);
  }
}
