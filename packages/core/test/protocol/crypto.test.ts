/*
 * Pins the checksum and AES-GCM helpers to known values, then shows them at work in one real
 * frame. The CRC catalogue case carries the others, because several six-digit codes are compared
 * with values made from crc32 itself. The cipher cases start from fixed vectors, then share one
 * key and IV for tampering, text and wrong sizes. The last case builds the frame that hands over
 * an IV and parses it back with the same context.
 */
import { AESGCMUtils, CmdUtils, CodecContext, CRCUtil, McuMgrResponse } from '@kestrel/core/protocol';
import { describe, expect, it } from 'vitest';
import { hex, RecordingLogger } from '../support/recording.ts';
import gcmVectors from './vectors/aes-gcm.json' with { type: 'json' };
import crcVectors from './vectors/crc.json' with { type: 'json' };

const ascii = (s: string) => new TextEncoder().encode(s);

describe('CRCs', () => {
  it('match the catalogue check values', () => {
    expect(CRCUtil.calculateCRC(ascii(crcVectors.check_input))).toBe(crcVectors.crc16_ccitt_false);
    expect(CRCUtil.crc32(ascii(crcVectors.check_input))).toBe(crcVectors.crc32_iso_hdlc);
  });

  it.each([
    ['123456789', '780262'], // 0xCBF43926 = 3421780262
    ['', '000000'], // CRC-32 of nothing is 0
    ['ZR614_0001', String(CRCUtil.crc32(ascii('ZR614_0001')) % 1_000_000).padStart(6, '0')],
  ])('six-digit code of %j is %s', (text, code) => {
    // The remainder modulo 1,000,000 is padded on the left, so a small one keeps its zeros and the
    // width stays six.
    expect(CRCUtil.calculateCRCIEEE(text)).toBe(code);
    expect(code).toMatch(/^\d{6}$/);
  });

  it('takes UTF-8 bytes of the text for the six-digit code', () => {
    expect(CRCUtil.calculateCRCIEEE('设备')).toBe(
      String(CRCUtil.crc32(hex('e8aebe e5a487')) % 1_000_000).padStart(6, '0'),
    );
  });
});

describe('AESGCMUtils', () => {
  it.each(gcmVectors)('$name', (v) => {
    const sealed = AESGCMUtils.encrypt(hex(v.plaintext), hex(v.key), hex(v.iv));
    // The tag follows the ciphertext in one array, which is why decrypt takes no separate tag.
    expect(sealed).toEqual(hex(v.ciphertext + v.tag));
    expect(AESGCMUtils.decrypt(sealed, hex(v.key), hex(v.iv))).toEqual(hex(v.plaintext));
  });

  const key = hex('000102030405060708090a0b0c0d0e0f');
  const iv = hex('a0a1a2a3a4a5a6a7a8a9aaab');

  it('rejects every single flipped bit of a 5-byte message', () => {
    const sealed = AESGCMUtils.encrypt(hex('0102030405'), key, iv);
    expect(sealed).toHaveLength(21);
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const bad = sealed.slice();
      // Bit 13, for example, is bit 5 of byte 1: 13 >> 3 is 1 and 1 << (13 & 7) is 0x20. The 21
      // bytes are 5 of ciphertext and 16 of tag, so the 168 positions cover the tag as well.
      bad[bit >> 3] = (bad[bit >> 3] as number) ^ (1 << (bit & 7));
      expect(() => AESGCMUtils.decrypt(bad, key, iv)).toThrow();
    }
  });

  it('round-trips text, non-ASCII included, through Base64', () => {
    const text = '治疗参数 {"amp":5} ✅';
    const b64 = AESGCMUtils.encryptStr(text, key, iv);
    expect(b64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(AESGCMUtils.decryptStr(b64, key, iv)).toBe(text);
  });

  it('fails text decryption on bad Base64 or a wrong key', () => {
    expect(() => AESGCMUtils.decryptStr('not base64!', key, iv)).toThrow(TypeError);
    const b64 = AESGCMUtils.encryptStr('x', key, iv);
    expect(() => AESGCMUtils.decryptStr(b64, hex('ff'.repeat(16)), iv)).toThrow();
  });

  it('refuses keys and IVs of the wrong length, naming them', () => {
    expect(() => AESGCMUtils.encrypt(new Uint8Array(1), new Uint8Array(15), iv)).toThrow(/"key".*length=15/);
    expect(() => AESGCMUtils.encrypt(new Uint8Array(1), key, new Uint8Array(11))).toThrow(/"iv".*length=11/);
  });

  it('draws a fresh 12-byte IV every time', () => {
    const a = AESGCMUtils.generateIV();
    const b = AESGCMUtils.generateIV();
    expect(a).toHaveLength(12);
    expect(a).not.toEqual(b);
  });
});

describe('IV set-up frame', () => {
  it('is 24 bytes, plain, and carries the IV even when the side holds one', () => {
    const ctx = new CodecContext(hex('00'.repeat(16)), new RecordingLogger());
    const iv = AESGCMUtils.generateIV();
    // With an IV held, an ordinary request with a payload would be encrypted. This frame has to
    // stay readable to a peer that lacks the IV, hence remark 0 and a len of 12, with no 16 tag
    // bytes added.
    ctx.sessionIv = AESGCMUtils.generateIV();
    const frame = CmdUtils.buildEncryptByIvKey(ctx, iv);
    expect(frame).toHaveLength(24);
    const parsed = McuMgrResponse.buildResponse(frame, ctx);
    expect(parsed.header).toMatchObject({ pType: 7, cType: 3, remark: 0, len: 12 });
    expect(parsed.payload).toEqual(iv);
    expect(CmdUtils.checkCrc(parsed)).toBe(true);
  });
});
