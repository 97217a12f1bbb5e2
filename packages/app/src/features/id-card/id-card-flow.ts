import { type CloudAnswer, isSuccess } from '@kestrel/core/cloud';
import type { ImagePicker, ImageSource } from '@kestrel/core/platform';
import { ScreenFlow } from '../../shell/screen-flow.ts';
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

export interface IdCardState {
  /** The address of the card on file, or null while there is none (or it is not known yet). */
  readonly url: string | null;
  /** A picked picture is being compressed and uploaded. */
  readonly uploading: boolean;
}

export interface IdCardDeps {
  cloud: IdCardCloud;
  ops: ImageOps;
  log: IdCardLog;
  picker: ImagePicker;
}

/** The patient information card: the card on file, asked for when the screen opens, and a new picture's upload. */
export class IdCardFlow extends ScreenFlow<IdCardState> {
  constructor(private readonly deps: IdCardDeps) {
    super({ url: null, uploading: false });
  }

  protected onStart(): void {
    void checkIfImageUploaded(this.deps.cloud, this.deps.log).then((url) => {
      if (url !== null) this.set({ url });
    });
  }

  /** Picks a picture from `source` and uploads it; the stored card is shown when the upload succeeded. */
  async upload(source: ImageSource): Promise<void> {
    const { picker, log } = this.deps;
    const picked = await picker.pickImage(source).catch((e: unknown) => {
      log.error(`picking a picture failed: ${e}`);
      return null;
    });
    if (!picked) return;
    this.set({ uploading: true });
    const stored = await uploadImage(
      new Blob([picked.bytes as Uint8Array<ArrayBuffer>], { type: picked.mimeType }),
      this.deps,
    );
    this.set({ uploading: false, ...(stored !== null ? { url: stored } : {}) });
  }
}
