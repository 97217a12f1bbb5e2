import type { AppendHandle } from '@kestrel/core/platform';

interface Batch {
  chunks: Uint8Array[];
  done: Promise<void>;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * An append handle for platforms that only append whole calls (open-append-close): writes that
 * arrive while one append runs are joined into the next one. Each write completes when its bytes
 * are appended.
 */
export class CoalescingAppendHandle implements AppendHandle {
  private waiting: Batch | null = null;
  private last: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly appendBytes: (bytes: Uint8Array) => Promise<void>) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('file handle closed'));
    let batch = this.waiting;
    if (!batch) {
      const chunks: Uint8Array[] = [];
      const done = this.last
        .catch(() => {})
        .then(() => {
          if (this.waiting?.chunks === chunks) this.waiting = null;
          return this.appendBytes(concat(chunks));
        });
      batch = { chunks, done };
      this.waiting = batch;
      this.last = done;
    }
    batch.chunks.push(bytes.slice());
    return batch.done;
  }

  flush(): Promise<void> {
    return this.last.catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) throw new Error('file handle closed');
    this.closed = true;
    await this.flush();
  }
}
