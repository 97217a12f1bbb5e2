import { randomToken } from '../secrets.ts';
import type { Clock } from '../time.ts';
import type { Db } from './database.ts';

/**
 * The patient information cards. A card is served at an address named by a random token (the app shows it
 * with a plain image load, without the bearer token); a new upload gets a new token, so the old address dies.
 */
export class IdCards {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  save(patientId: number, jpeg: Uint8Array): string {
    const token = randomToken(24);
    this.db
      .prepare(
        `INSERT INTO id_cards (patient_id, file_token, image, uploaded_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (patient_id) DO UPDATE SET file_token = excluded.file_token, image = excluded.image,
           uploaded_at = excluded.uploaded_at`,
      )
      .run(patientId, token, jpeg, this.clock());
    return token;
  }

  tokenOf(patientId: number): string | undefined {
    const row = this.db.prepare('SELECT file_token FROM id_cards WHERE patient_id = ?').get(patientId) as
      | { file_token: string }
      | undefined;
    return row?.file_token;
  }

  imageByToken(token: string): Uint8Array | undefined {
    const row = this.db.prepare('SELECT image FROM id_cards WHERE file_token = ?').get(token) as
      | { image: Buffer }
      | undefined;
    return row ? new Uint8Array(row.image) : undefined;
  }
}
