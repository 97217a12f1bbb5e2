/** Appends to files of the origin private file system, relative to the origin's root folder. */
export interface OpfsAppender {
  /**
   * Appends `bytes` to the file at `segments` (made with its folders when missing). Resolves false,
   * having written nothing, where this browser cannot append this way.
   */
  append(segments: readonly string[], bytes: Uint8Array): Promise<boolean>;
}

interface AppendRequest {
  id: number;
  segments: readonly string[];
  bytes: Uint8Array;
}

type AppendReply = { id: number; ok: true } | { id: number; ok: false; written: number; error: string };

/**
 * The worker's whole program. A sync access handle writes at the end of the file in place, where a
 * writable stream on the page copies the whole file first: an append to a 30 MiB log took 400 ms that
 * way. It must refer to nothing outside itself, as it runs from its own source text.
 */
function appendWorkerMain(): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<AppendRequest>) => void) | null;
    postMessage(reply: AppendReply): void;
  };
  scope.onmessage = async (e) => {
    const { id, segments, bytes } = e.data;
    let written = 0;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const file = await dir.getFileHandle(segments[segments.length - 1] as string, { create: true });
      const handle = await (
        file as unknown as {
          createSyncAccessHandle(): Promise<{
            getSize(): number;
            write(b: Uint8Array, o: { at: number }): number;
            flush(): void;
            close(): void;
          }>;
        }
      ).createSyncAccessHandle();
      try {
        const end = handle.getSize();
        while (written < bytes.length)
          written += handle.write(bytes.subarray(written), { at: end + written });
        handle.flush();
      } finally {
        handle.close();
      }
      scope.postMessage({ id, ok: true });
    } catch (error) {
      scope.postMessage({ id, ok: false, written, error: String(error) });
    }
  };
}

/** A failed append that wrote part of its bytes: the file may hold them, so it is not tried again elsewhere. */
export class PartialAppendError extends Error {
  override readonly name = 'PartialAppendError';
}

/**
 * Appends through a dedicated worker of the page, or null where the page cannot start one. The
 * worker starts with the first append; an append it cannot make without writing resolves false.
 */
export function createOpfsWorkerAppender(): OpfsAppender | null {
  if (
    typeof Worker === 'undefined' ||
    typeof Blob === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    return null;
  }
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (ok: boolean) => void; reject: (e: Error) => void }>();
  const start = (): Worker => {
    const source = `(${appendWorkerMain.toString()})();`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const w = new Worker(url);
    URL.revokeObjectURL(url);
    w.onmessage = (e: MessageEvent<AppendReply>) => {
      const reply = e.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(true);
      else if (reply.written === 0) waiting.resolve(false);
      else
        waiting.reject(new PartialAppendError(`append stopped after ${reply.written} bytes: ${reply.error}`));
    };
    // A worker that cannot run at all leaves every append to the other way.
    w.onerror = (e) => {
      e.preventDefault();
      broken = true;
      w.terminate();
      for (const waiting of pending.values()) waiting.resolve(false);
      pending.clear();
    };
    return w;
  };
  return {
    append(segments, bytes) {
      if (broken) return Promise.resolve(false);
      worker ??= start();
      const id = nextId++;
      return new Promise<boolean>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        (worker as Worker).postMessage({ id, segments, bytes } satisfies AppendRequest);
      });
    },
  };
}
