/**
 * A first-in-first-out queue of bytes kept as the chunks they arrived in, so appending a
 * notification costs no copy and reading takes bytes one at a time or in runs.
 */
export class ByteQueue {
  private chunks: (Uint8Array | undefined)[] = [];
  /** Index of the first chunk still holding bytes. */
  private first = 0;
  /** Read offset into that chunk. */
  private head = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  /** Appends `bytes`; the queue keeps the array, so the caller must not change it afterwards. */
  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  /** The next byte, or -1 when the queue is empty. */
  shift(): number {
    const first = this.chunks[this.first];
    if (!first) return -1;
    const b = first[this.head++] as number;
    this.size--;
    if (this.head === first.length) this.dropFirst();
    return b;
  }

  /** Moves min(n, length) bytes into `out` at `offset`; returns how many were moved. */
  shiftInto(out: Uint8Array, offset: number, n: number): number {
    let moved = 0;
    while (moved < n) {
      const first = this.chunks[this.first];
      if (!first) break;
      const run = Math.min(n - moved, first.length - this.head);
      out.set(first.subarray(this.head, this.head + run), offset + moved);
      moved += run;
      this.head += run;
      this.size -= run;
      if (this.head === first.length) this.dropFirst();
    }
    return moved;
  }

  clear(): void {
    this.chunks = [];
    this.first = 0;
    this.head = 0;
    this.size = 0;
  }

  private dropFirst(): void {
    this.chunks[this.first++] = undefined;
    this.head = 0;
    if (this.first === this.chunks.length) {
      this.chunks = [];
      this.first = 0;
    } else if (this.first >= 1024 && this.first * 2 >= this.chunks.length) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
  }
}
