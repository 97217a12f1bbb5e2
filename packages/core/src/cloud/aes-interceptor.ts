import { ToolUtil } from '../base/env.ts';
import { AppDataKey } from '../base/settings/keys.ts';
import type { SpUtil } from '../base/settings/sp-util.ts';
import type { Logger } from '../platform/logger.ts';
import { AESGCMUtils } from '../protocol/aes-gcm.ts';
import { base64ToBytes } from '../protocol/base64.ts';
import {
  bodyText,
  type CloudRequest,
  type CloudResponse,
  type RequestStage,
  requestUrl,
} from './cloud-request.ts';
import { parseJsonAnswer, SUCCESS_CODE, toEnvelope } from './envelope.ts';
import { CloudAnswerError } from './errors.ts';
import { errorLogText, maskBodyText } from './log-masking.ts';

/** A request whose full URL contains one of these goes in clear: sign-in and the ID-card upload. */
export const CLEAR_PATHS: readonly string[] = [
  'app/login',
  'app/verify-code',
  'app/login-by-wechat',
  'app/user-bind',
  'app/upload-patient-id-card',
];

export function isClearUrl(url: string): boolean {
  return CLEAR_PATHS.some((p) => url.includes(p));
}

export interface AesStageOptions {
  sp: SpUtil;
  /** The 16-byte key shared with the cloud. */
  sharedKey: Uint8Array;
  log: Logger;
}

/**
 * AES-GCM bodies: every request body but those of the clear paths goes as {"encrypted_data": …};
 * the "data" of an encrypted success is decrypted in place. The nonce is the patient's "ivKey".
 */
export class AESInterceptor implements RequestStage {
  constructor(private readonly o: AesStageOptions) {}

  onRequest(request: CloudRequest): void {
    const url = requestUrl(request);
    this.o.log.debug(`Request URL: ${url}`);
    if (request.body === undefined || request.body === null || isClearUrl(url)) return;
    const json = bodyText(request.body);
    this.o.log.debug(`originalBody: ${maskBodyText(json, url)}`);
    const encrypted = AESGCMUtils.encryptStr(json, this.o.sharedKey, this.nonce());
    request.body = JSON.stringify({ encrypted_data: encrypted });
  }

  onAnswer(response: CloudResponse): void {
    const what = `${response.request.method} ${response.request.path}`;
    const value = parseJsonAnswer(response.text, what);
    const envelope = toEnvelope(value, what);
    if (!envelope.isEncrpyted || envelope.code !== SUCCESS_CODE) return;
    if (typeof envelope.data !== 'string') {
      throw new CloudAnswerError(`${what}: encrypted "data" is not a text`);
    }
    let plain: string;
    try {
      plain = AESGCMUtils.decryptStr(envelope.data, this.o.sharedKey, this.nonce());
    } catch (e) {
      throw new CloudAnswerError(`${what}: encrypted "data" could not be decrypted`, { cause: e });
    }
    const data = parseJsonAnswer(plain, `${what} (decrypted "data")`);
    response.text = JSON.stringify({ ...(value as object), data });
  }

  onError(error: unknown): void {
    this.o.log.error(`请求异常信息: ${ToolUtil.unicodeToString(errorLogText(error))}`);
  }

  /** The patient's nonce, read at every use: a new sign-in takes effect at once. */
  private nonce(): Uint8Array {
    const stored = this.o.sp.getString(AppDataKey.ivKey);
    let iv: Uint8Array;
    try {
      iv = base64ToBytes(stored);
    } catch {
      iv = new Uint8Array(0);
    }
    if (iv.length !== 12) {
      throw new Error(`no usable body-encryption nonce ("${AppDataKey.ivKey}") is stored; sign in first`);
    }
    return iv;
  }
}
