import { abytes } from './bytes.ts';

const CRC16_TABLE = buildCrc16Table(0x1021);
const CRC32_TABLE = buildCrc32Table(0xedb88320);

function buildCrc16Table(poly: number): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ poly : crc << 1;
    table[i] = crc & 0xffff;
  }
  return table;
}

function buildCrc32Table(reflectedPoly: number): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ reflectedPoly : crc >>> 1;
    table[i] = crc >>> 0;
  }
  return table;
}

export class CRCUtil {
  /** CRC-16/CCITT-FALSE: poly 0x1021, init 0xFFFF, no reflection, no final XOR. */
  static calculateCRC(bytes: Uint8Array): number {
    abytes(bytes, undefined, 'bytes');
    return CRCUtil.updateCRC(0xffff, bytes);
  }

  /** Continues a CRC-16/CCITT-FALSE over more bytes, so a CRC over several parts needs no joined copy. */
  static updateCRC(crc: number, bytes: Uint8Array): number {
    let c = crc;
    for (let i = 0; i < bytes.length; i++) {
      const index = ((c >> 8) ^ (bytes[i] as number)) & 0xff;
      c = ((CRC16_TABLE[index] as number) ^ (c << 8)) & 0xffff;
    }
    return c;
  }

  /** CRC-32/ISO-HDLC (IEEE 802.3) as an unsigned 32-bit number. */
  static crc32(bytes: Uint8Array): number {
    abytes(bytes, undefined, 'bytes');
    let crc = 0xffffffff;
    for (let i = 0; i < bytes.length; i++) {
      crc = (CRC32_TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
    }
    return (crc ^ 0xffffffff) >>> 0;
  }

  /** Six decimal digits: the CRC-32 of the UTF-8 text, modulo 1,000,000, with leading zeros. */
  static calculateCRCIEEE(text: string): string {
    if (typeof text !== 'string') throw new TypeError(`"text" expected string, got ${typeof text}`);
    return String(CRCUtil.crc32(new TextEncoder().encode(text)) % 1_000_000).padStart(6, '0');
  }
}
