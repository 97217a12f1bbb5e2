import type { GzipCompressor } from '../../platform/gzip-compressor.ts';

/**
 * A zip archive of one file. The deflating is done natively: by the platform's compressor when one is
 * given (Node's zlib), else by `CompressionStream` (the browser's and the Android WebView's), and
 * only where neither exists by fflate, loaded then. The built-in ones are fed in small slices with the
 * thread given back between them, so zipping a 30 MiB data log does not hold up the screens or the
 * device link. Each compressor writes a gzip member, whose trailer gives the CRC-32 the entry needs.
 */

/** Input handed to the compressor between two turns of the event loop. */
const SLICE = 32 * 1024;
const GZIP_LEVEL = 6;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
/** Version 2.0 (deflate); made by a Unix host, so unzip tools take the UTF-8 flag as it is. */
const VERSION_NEEDED = 20;
const VERSION_MADE_BY = (3 << 8) | VERSION_NEEDED;
const UTF8_NAME_FLAG = 0x0800;
const DEFLATE = 8;
/** A regular file, rw-r--r--. */
const UNIX_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const ZIP32_LIMIT = 0xffffffff;

/** Raw deflate data of one input with its CRC-32, as a gzip member carries them. */
export interface DeflatedData {
  deflated: Uint8Array;
  crc32: number;
  size: number;
}

/** Lets the event loop run other tasks; a message comes round sooner than a timer. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function nativeGzipAvailable(): boolean {
  if (typeof CompressionStream !== 'function') return false;
  try {
    new CompressionStream('gzip');
    return true;
  } catch {
    return false;
  }
}

async function gzipNatively(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += SLICE) {
      await writer.write(data.subarray(at, Math.min(at + SLICE, data.length)) as Uint8Array<ArrayBuffer>);
      await nextTask();
    }
    await writer.close();
  })();
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  await feeding;
  return concat(parts, total);
}

async function gzipWithFflate(data: Uint8Array): Promise<Uint8Array> {
  const { Gzip } = await import('fflate');
  const parts: Uint8Array[] = [];
  let total = 0;
  const gzip = new Gzip({ level: GZIP_LEVEL }, (chunk) => {
    parts.push(chunk);
    total += chunk.length;
  });
  let at = 0;
  do {
    const end = Math.min(at + SLICE, data.length);
    gzip.push(data.subarray(at, end), end === data.length);
    at = end;
    if (at < data.length) await nextTask();
  } while (at < data.length);
  return concat(parts, total);
}

/** The deflate data and CRC-32 of a single gzip member; fails when `gzip` is not one. */
export function deflatedFromGzip(gzip: Uint8Array): DeflatedData {
  const fail = (why: string): never => {
    throw new RangeError(`"gzip" is not a gzip member: ${why}`);
  };
  if (gzip.length < 18 || gzip[0] !== 0x1f || gzip[1] !== 0x8b || gzip[2] !== DEFLATE) fail('bad header');
  const view = new DataView(gzip.buffer, gzip.byteOffset, gzip.byteLength);
  const flags = gzip[3] as number;
  let at = 10;
  if (flags & 0x04) at += 2 + view.getUint16(at, true);
  for (const bit of [0x08, 0x10]) {
    if (!(flags & bit)) continue;
    while (at < gzip.length && gzip[at] !== 0) at++;
    at++;
  }
  if (flags & 0x02) at += 2;
  if (at > gzip.length - 8) fail('header runs past the trailer');
  return {
    deflated: gzip.subarray(at, gzip.length - 8),
    crc32: view.getUint32(gzip.length - 8, true),
    size: view.getUint32(gzip.length - 4, true),
  };
}

/** MS-DOS time and date fields of a local time. */
function dosTimeDate(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** The archive bytes: one local header, the entry's data, its central directory record, the end record. */
export function singleEntryZip(name: string, entry: DeflatedData, modified: Date): Uint8Array {
  const nameBytes = new TextEncoder().encode(name);
  const flags = /^[\x20-\x7e]*$/.test(name) ? 0 : UTF8_NAME_FLAG;
  const { time, date } = dosTimeDate(modified);
  const { deflated, crc32, size } = entry;
  if (deflated.length >= ZIP32_LIMIT || size >= ZIP32_LIMIT) {
    throw new RangeError('a zip entry of 4 GiB or more needs ZIP64, which is not written');
  }
  const localLength = 30 + nameBytes.length;
  const centralLength = 46 + nameBytes.length;
  const out = new Uint8Array(localLength + deflated.length + centralLength + 22);
  const view = new DataView(out.buffer);

  const common = (at: number) => {
    view.setUint16(at, flags, true);
    view.setUint16(at + 2, DEFLATE, true);
    view.setUint16(at + 4, time, true);
    view.setUint16(at + 6, date, true);
    view.setUint32(at + 8, crc32, true);
    view.setUint32(at + 12, deflated.length, true);
    view.setUint32(at + 16, size, true);
    view.setUint16(at + 20, nameBytes.length, true);
  };
  view.setUint32(0, LOCAL_HEADER, true);
  view.setUint16(4, VERSION_NEEDED, true);
  common(6);
  out.set(nameBytes, 30);
  out.set(deflated, localLength);

  const central = localLength + deflated.length;
  view.setUint32(central, CENTRAL_HEADER, true);
  view.setUint16(central + 4, VERSION_MADE_BY, true);
  view.setUint16(central + 6, VERSION_NEEDED, true);
  common(central + 8);
  // Extra field, comment, disk number and internal attributes stay 0.
  view.setUint32(central + 38, UNIX_FILE_ATTRIBUTES, true);
  view.setUint32(central + 42, 0, true);
  out.set(nameBytes, central + 46);

  const end = central + centralLength;
  view.setUint32(end, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(end + 8, 1, true);
  view.setUint16(end + 10, 1, true);
  view.setUint32(end + 12, centralLength, true);
  view.setUint32(end + 16, central, true);
  return out;
}

/** The compressor of the web platform: `CompressionStream`, or fflate where there is none. */
export const builtInGzip: GzipCompressor = {
  gzip: (data) => (nativeGzipAvailable() ? gzipNatively(data) : gzipWithFflate(data)),
};

export interface ZipOptions {
  /** The entry's modification time; now when not given. */
  modified?: Date;
  compressor?: GzipCompressor;
}

/**
 * A standard zip archive holding `data` as one deflated entry named `name` (UTF-8 flagged when not
 * ASCII), made on a Unix host.
 */
export async function zipSingleFile(
  name: string,
  data: Uint8Array,
  options: ZipOptions = {},
): Promise<Uint8Array> {
  const { modified = new Date(), compressor = builtInGzip } = options;
  const gzip = await compressor.gzip(data);
  // The compressor's last step (joining its output) ran just now; the copy below gets a task of its own.
  await nextTask();
  const entry = deflatedFromGzip(gzip);
  if (entry.size !== data.length % 2 ** 32) throw new Error('the compressor lost part of the data');
  return singleEntryZip(name, entry, modified);
}
