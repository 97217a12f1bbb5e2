import { type CloudAnswer, isSuccess } from '@kestrel/core/cloud';
import { compressAndTurn, type FineLog, type ImageOps } from './card-image.ts';

export interface IdCardLog extends FineLog {
  error(message: string): void;
}

export interface IdCardCloud {
  getPatientIdCard(): Promise<CloudAnswer<{ patient_id_card_url?: string | null | undefined }>>;
  uploadPatientIdCard(jpeg: Uint8Array): Promise<CloudAnswer<{ patient_id_card_url: string }>>;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : String(e));

/** The address of the card on file, or null (no card, or the question failed: both are logged). */
export async function checkIfImageUploaded(cloud: IdCardCloud, log: IdCardLog): Promise<string | null> {
  try {
    const answer = await cloud.getPatientIdCard();
    if (!isSuccess(answer)) throw new Error(`code ${answer.code}: ${answer.msg}`);
    const url = answer.data.patient_id_card_url;
    if (typeof url !== 'string') throw new Error('no patient_id_card_url in the answer');
    return url;
  } catch (e) {
    log.error(`Error checking if image uploaded: ${describe(e)}`);
    log.error(stackOf(e));
    return null;
  }
}

/** Compresses, turns and uploads the picked picture; the stored card's address, or null when it failed. */
export async function uploadImage(
  file: Blob,
  deps: { cloud: IdCardCloud; ops: ImageOps; log: IdCardLog },
): Promise<string | null> {
  try {
    const jpeg = await compressAndTurn(file, deps.ops, deps.log);
    const answer = await deps.cloud.uploadPatientIdCard(jpeg);
    if (isSuccess(answer)) return answer.data.patient_id_card_url;
    deps.log.debug(`Failed to upload image: ${answer.msg}`);
    return null;
  } catch (e) {
    deps.log.error(`Error uploading image: ${describe(e)}`);
    deps.log.error(stackOf(e));
    return null;
  }
}
