import { gcm } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { abytes } from './bytes.ts';

export const SHARED_KEY_LENGTH = 16;
export const SESSION_IV_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

/** AES-128-GCM with a 12-byte nonce, a 16-byte tag appended to the ciphertext and no associated data. */
export class AESGCMUtils {
  static encrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
    abytes(data, undefined, 'data');
    return gcm(abytes(key, SHARED_KEY_LENGTH, 'key'), abytes(iv, SESSION_IV_LENGTH, 'iv')).encrypt(data);
  }

  /** Fails when the tag does not match or `data` is shorter than the tag. */
  static decrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
    abytes(data, undefined, 'data');
    return gcm(abytes(key, SHARED_KEY_LENGTH, 'key'), abytes(iv, SESSION_IV_LENGTH, 'iv')).decrypt(data);
  }

  /** UTF-8 text in, standard Base64 (padded) of ciphertext and tag out. */
  static encryptStr(text: string, key: Uint8Array, iv: Uint8Array): string {
    return bytesToBase64(AESGCMUtils.encrypt(new TextEncoder().encode(text), key, iv));
  }

  /** Base64 in, UTF-8 text out; malformed UTF-8 is replaced, a bad tag or bad Base64 fails. */
  static decryptStr(text: string, key: Uint8Array, iv: Uint8Array): string {
    return new TextDecoder('utf-8').decode(AESGCMUtils.decrypt(base64ToBytes(text), key, iv));
  }

  static generateIV(): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(SESSION_IV_LENGTH));
  }
}
