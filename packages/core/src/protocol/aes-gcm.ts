import { gcm } from '@noble/ciphers/aes.js';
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

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard Base64 (padding optional) to bytes; anything else fails with a TypeError. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new TypeError('"text" is not Base64');
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new TypeError('"text" is not Base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
