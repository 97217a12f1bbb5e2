/*
 * Stores firmware images with their release data in the database and picks the release with the
 * highest version. publish checks the version text, the image and the uniqueness before it
 * inserts, so the versions that latest later compares are dotted decimal. Release rows are read
 * without the image bytes, which image fetches separately by id.
 */
import { createHash } from 'node:crypto';
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/** The two images of the device: the application core and the network (radio) core. */
export type FirmwareCore = 'app' | 'net';

/** "is_force" of a release that the patient must install. */
export const FORCED_UPDATE = 2;

export interface FirmwareRelease {
  id: number;
  core: FirmwareCore;
  sw_name: string;
  /** Dotted decimal: "1.0.2.7" (version and build) for the application core, "3" for the network core. */
  version: string;
  is_force: number;
  update_info: string;
  size: number;
  sha256: string;
  created_at: number;
}

export interface PublishFirmware {
  core: FirmwareCore;
  swName: string;
  version: string;
  image: Uint8Array;
  force?: boolean;
  updateInfo?: string;
}

const VERSION = /^\d{1,9}(\.\d{1,9})*$/;

export function isVersionText(text: string): boolean {
  return VERSION.test(text);
}

/** Orders dotted decimal versions part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  // Parts compare as numbers, not text: "1.0.10" against "1.0.9" gives 10 - 9 and so 1, while "3"
  // against "3.0" gives 0.
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * Leaves the image itself out and has SQLite compute its length, so listing releases does not load
 * every image.
 */
const COLUMNS =
  'id, core, sw_name, version, is_force, update_info, length(image) AS size, sha256, created_at';

/** Firmware releases and their images. */
export class Firmware {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  publish(release: PublishFirmware): FirmwareRelease {
    if (!isVersionText(release.version)) {
      throw new RangeError(
        `firmware version must be dotted decimal (e.g. 1.0.2.7), got "${release.version}"`,
      );
    }
    if (release.image.length === 0) throw new RangeError('firmware image must not be empty');
    // The table's UNIQUE constraint would refuse a duplicate too; asking first gives an error that
    // names the release.
    const exists = this.db
      .prepare('SELECT 1 FROM firmware WHERE core = ? AND sw_name = ? AND version = ?')
      .get(release.core, release.swName, release.version);
    if (exists) {
      throw new RangeError(
        `firmware ${release.core} ${release.swName} ${release.version} is already published`,
      );
    }
    const info = this.db
      .prepare(
        `INSERT INTO firmware (core, sw_name, version, is_force, update_info, image, sha256, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        release.core,
        release.swName,
        release.version,
        release.force ? FORCED_UPDATE : 1,
        release.updateInfo ?? `固件版本 ${release.version}`,
        release.image,
        createHash('sha256').update(release.image).digest('hex'),
        this.clock(),
      );
    // Reading the row back fills size, which is computed by the query and not stored.
    return this.byId(Number(info.lastInsertRowid)) as FirmwareRelease;
  }

  byId(id: number): FirmwareRelease | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM firmware WHERE id = ?`).get(id) as
      | FirmwareRelease
      | undefined;
  }

  /** The highest release of a core (and, for the application core, of a device model). */
  latest(core: FirmwareCore, swName?: string): FirmwareRelease | undefined {
    const rows = (
      swName === undefined
        ? this.db.prepare(`SELECT ${COLUMNS} FROM firmware WHERE core = ?`).all(core)
        : this.db.prepare(`SELECT ${COLUMNS} FROM firmware WHERE core = ? AND sw_name = ?`).all(core, swName)
    ) as FirmwareRelease[];
    // Versions are compared here because SQL would order them as text, putting "1.0.9" above
    // "1.0.10". Between equal versions the row met first stays; with no rows the result is
    // undefined.
    return rows.reduce<FirmwareRelease | undefined>(
      (best, r) => (best === undefined || compareVersions(r.version, best.version) > 0 ? r : best),
      undefined,
    );
  }

  image(id: number): Uint8Array | undefined {
    const row = this.db.prepare('SELECT image FROM firmware WHERE id = ?').get(id) as
      | { image: Buffer }
      | undefined;
    return row ? new Uint8Array(row.image) : undefined;
  }

  list(): FirmwareRelease[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM firmware ORDER BY core, id`).all() as FirmwareRelease[];
  }
}
