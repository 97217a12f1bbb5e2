import { Zip, ZipDeflate } from 'fflate';

const CHUNK = 1 << 20;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A standard zip archive holding `data` as one deflated entry named `name` (UTF-8 flagged when not
 * ASCII). Compresses a megabyte at a time and lets other work run in between, so a large data log
 * does not hold up the device link.
 */
export async function zipSingleFile(name: string, data: Uint8Array, level: 6 | 9 = 6): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else {
      parts.push(chunk);
      total += chunk.length;
    }
  });
  const entry = new ZipDeflate(name, { level });
  zip.add(entry);
  let at = 0;
  do {
    const end = Math.min(at + CHUNK, data.length);
    entry.push(data.subarray(at, end), end === data.length);
    at = end;
    if (failure) throw failure;
    if (at < data.length) await nextTask();
  } while (at < data.length);
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
