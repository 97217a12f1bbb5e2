/*
 * Accepts a patient's ID card photo as a JPEG data URL and answers with an address built from the
 * token the store returns. An upload passes the prefix, Base64, size and picture checks in that
 * order, and is saved only after all of them.
 */
import { base64ToBytes } from '@kestrel/core/protocol';
import { z } from 'zod';
import { cardPictureProblem } from './card-picture.ts';
import { badRequest, ok } from './envelope.ts';
import { route } from './route.ts';
import type { Service } from './service.ts';

export const ID_CARD_PATH = '/files/id-cards/';
export const MAX_ID_CARD_BYTES = 5 * 1024 * 1024;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/**
 * The address carries the token and not the patient id.
 */
function idCardUrl(service: Service, token: string): string {
  return `${service.publicUrl()}${ID_CARD_PATH}${token}.jpg`;
}

export const getPatientIdCard = route({
  method: 'GET',
  path: 'app/get-patient-id-card',
  auth: true,
  handle({ service, session }) {
    const token = service.store.idCards.tokenOf(session.patientId);
    // Before any upload the answer is an empty object with the success code, not a refusal.
    return ok(token === undefined ? {} : { patient_id_card_url: idCardUrl(service, token) });
  },
});

export const uploadPatientIdCard = route({
  method: 'POST',
  path: 'app/upload-patient-id-card',
  auth: true,
  body: z.object({
    file: z
      .string({ error: '应为图片的 data URL' })
      .startsWith(DATA_URL_PREFIX, `应以 "${DATA_URL_PREFIX}" 开头`),
  }),
  handle({ service, session, body }) {
    let jpeg: Uint8Array;
    try {
      // The schema has already matched the prefix, so cutting by its length leaves just the Base64
      // text.
      jpeg = base64ToBytes(body.file.slice(DATA_URL_PREFIX.length));
    } catch {
      throw badRequest('请求体错误：file: 图片数据不是有效的 Base64');
    }
    // Counts decoded bytes: exactly 5,242,880 still passes, which is 6,990,508 characters of
    // Base64.
    if (jpeg.length > MAX_ID_CARD_BYTES) throw badRequest('请求体错误：file: 图片不能超过 5 MB');
    const problem = cardPictureProblem(jpeg);
    if (problem) throw badRequest(`请求体错误：file: ${problem}`);
    const token = service.store.idCards.save(session.patientId, jpeg);
    return ok({ patient_id_card_url: idCardUrl(service, token) }, '上传成功');
  },
});

export const ID_CARD_ROUTES = [getPatientIdCard, uploadPatientIdCard];
