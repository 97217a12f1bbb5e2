/*
 * Keeps the parameter sets published per device and type in the database, each config as JSON
 * text. publish only adds rows and refuses a version that exists, so a changed set goes out under
 * a new version. latestValid picks one set per type, list returns invalid ones too, and toItem
 * turns each row into the item callers see.
 */
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/** Kinds of parameter set: algorithm parameters, treatment parameters, cyclic stimulation. */
export const PARAMETER_SET_TYPES = [0, 1, 2] as const;

export interface ParameterSetItem {
  id: number;
  type: number;
  config: Record<string, unknown>;
  version: number;
  sn: string;
  is_valid: number;
  created_at: number;
}

interface ParameterSetRow {
  id: number;
  device_sn: string;
  type: number;
  version: number;
  config: string;
  is_valid: number;
  created_at: number;
}

export interface PublishParameterSet {
  sn: string;
  type: number;
  config: Record<string, unknown>;
  /** Defaults to one above the highest version of this device and type. */
  version?: number;
  /**
   * Left out counts as valid; only an explicit false stores 0.
   */
  isValid?: boolean;
}

/** Therapy parameter sets the clinic publishes for a device, versioned per device and type. */
export class ParameterSets {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  publish(set: PublishParameterSet): ParameterSetItem {
    if (!(PARAMETER_SET_TYPES as readonly number[]).includes(set.type)) {
      throw new RangeError(`parameter set type must be 0, 1 or 2, got ${set.type}`);
    }
    // With versions 1 and 4 present the default is 5; with none it is 1. An explicit 0 is kept,
    // since ?? replaces only null and undefined. Once 255 exists the default becomes 256, which
    // the next check refuses.
    const version = set.version ?? this.highestVersion(set.sn, set.type) + 1;
    if (!Number.isInteger(version) || version < 0 || version > 255) {
      // The device keeps each version in one byte.
      throw new RangeError(`parameter set version must be an integer in 0..255, got ${version}`);
    }
    // Invalid sets count here too, so their version numbers cannot be used again.
    if (
      this.db
        .prepare('SELECT 1 FROM parameter_sets WHERE device_sn = ? AND type = ? AND version = ?')
        .get(set.sn, set.type, version)
    ) {
      throw new RangeError(
        `parameter set ${set.sn} type ${set.type} version ${version} is already published`,
      );
    }
    const info = this.db
      .prepare(
        'INSERT INTO parameter_sets (device_sn, type, version, config, is_valid, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        set.sn,
        set.type,
        version,
        JSON.stringify(set.config),
        set.isValid === false ? 0 : 1,
        this.clock(),
      );
    return toItem(
      this.db
        .prepare('SELECT * FROM parameter_sets WHERE id = ?')
        .get(info.lastInsertRowid) as ParameterSetRow,
    );
  }

  /** For each type, the valid set of the highest version published for `sn`, in type order. */
  latestValid(sn: string): ParameterSetItem[] {
    // is_valid is tested in both queries: with version 3 valid and 4 invalid, the inner one must
    // yield 3, or the outer one would look for 4 and drop the type. A type without a valid set is
    // absent from the result.
    const rows = this.db
      .prepare(
        `SELECT p.* FROM parameter_sets p
         WHERE p.device_sn = ? AND p.is_valid = 1 AND p.version = (
           SELECT MAX(q.version) FROM parameter_sets q
           WHERE q.device_sn = p.device_sn AND q.type = p.type AND q.is_valid = 1)
         ORDER BY p.type`,
      )
      .all(sn) as ParameterSetRow[];
    return rows.map(toItem);
  }

  list(sn?: string): ParameterSetItem[] {
    const rows = (
      sn === undefined
        ? this.db.prepare('SELECT * FROM parameter_sets ORDER BY device_sn, type, version').all()
        : this.db.prepare('SELECT * FROM parameter_sets WHERE device_sn = ? ORDER BY type, version').all(sn)
    ) as ParameterSetRow[];
    return rows.map(toItem);
  }

  private highestVersion(sn: string, type: number): number {
    // MAX over no rows still returns one row, holding null, which becomes 0.
    const row = this.db
      .prepare('SELECT MAX(version) AS v FROM parameter_sets WHERE device_sn = ? AND type = ?')
      .get(sn, type) as { v: number | null };
    return row.v ?? 0;
  }
}

function toItem(row: ParameterSetRow): ParameterSetItem {
  return {
    id: row.id,
    type: row.type,
    config: JSON.parse(row.config) as Record<string, unknown>,
    version: row.version,
    sn: row.device_sn,
    is_valid: row.is_valid,
    created_at: row.created_at,
  };
}
