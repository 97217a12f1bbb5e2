import { AESGCMUtils, base64ToBytes } from '@kestrel/core/protocol';

/**
 * Paths whose request bodies travel in clear. The app leaves a request unencrypted when its URL contains
 * one of these texts, so "app/login-by-wechat" is clear too; the service applies the same test.
 */
export const CLEAR_PATHS: readonly string[] = [
  'app/login',
  'app/verify-code',
  'app/login-by-wechat',
  'app/user-bind',
  'app/upload-patient-id-card',
];

export function isClearPath(path: string): boolean {
  return CLEAR_PATHS.some((p) => path.includes(p));
}

/** The body cipher of one signed-in patient: the shared key and the nonce issued at sign-in. */
export class BodyCipher {
  private readonly iv: Uint8Array;

  constructor(
    private readonly key: Uint8Array,
    ivBase64: string,
  ) {
    this.iv = base64ToBytes(ivBase64);
  }

  /** Base64 of ciphertext and tag of the JSON text of `value`. */
  encryptJson(value: unknown): string {
    return AESGCMUtils.encryptStr(JSON.stringify(value), this.key, this.iv);
  }

  /** The UTF-8 text inside a Base64 ciphertext; fails on bad Base64 or a tag that does not match. */
  decryptText(base64: string): string {
    return AESGCMUtils.decryptStr(base64, this.key, this.iv);
  }
}
