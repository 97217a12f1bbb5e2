import { type CloudAnswer, CloudAnswerError, isSuccess, RequestError } from '@kestrel/core/cloud';
import type { ImagePicker, ImageSource } from '@kestrel/core/platform';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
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

/** How an upload ended: the stored card's address, the service's refusal, or a failure on the way. */
export type UploadOutcome =
  | { kind: 'stored'; url: string }
  | { kind: 'refused'; msg: string }
  /** `told`: the HTTP client has already shown its message. */
  | { kind: 'failed'; told: boolean };

/** Compresses, turns and uploads the picked picture. */
export async function uploadImage(
  file: Blob,
  deps: { cloud: IdCardCloud; ops: ImageOps; log: IdCardLog },
): Promise<UploadOutcome> {
  try {
    const jpeg = await compressAndTurn(file, deps.ops, deps.log);
    const answer = await deps.cloud.uploadPatientIdCard(jpeg);
    if (isSuccess(answer)) return { kind: 'stored', url: answer.data.patient_id_card_url };
    deps.log.debug(`Failed to upload image: ${answer.msg}`);
    return { kind: 'refused', msg: answer.msg };
  } catch (e) {
    deps.log.error(`Error uploading image: ${describe(e)}`);
    deps.log.error(stackOf(e));
    return { kind: 'failed', told: e instanceof RequestError || e instanceof CloudAnswerError };
  }
}

/** What the patient is told of an upload that did not store the card; nothing when already told. */
export function uploadNotice(outcome: UploadOutcome): string | null {
  if (outcome.kind === 'refused') return texts.idCard.uploadRefused(outcome.msg.trim());
  if (outcome.kind === 'failed' && !outcome.told) return texts.idCard.uploadFailed;
  return null;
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
  /** Tells the patient why the card was not stored. */
  tell(text: string): void;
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
    const outcome = await uploadImage(
      new Blob([picked.bytes as Uint8Array<ArrayBuffer>], { type: picked.mimeType }),
      this.deps,
    );
    this.set({ uploading: false, ...(outcome.kind === 'stored' ? { url: outcome.url } : {}) });
    const notice = uploadNotice(outcome);
    if (notice !== null) this.deps.tell(notice);
  }
}
