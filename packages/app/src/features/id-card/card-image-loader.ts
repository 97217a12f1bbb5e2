import { type ImageOps, turnUpright } from './card-image.ts';

/**
 * Downloads the card picture with its progress (the loaded fraction, or null while the size is unknown),
 * turns it upright for viewing and hands back an object URL for it; the caller revokes it.
 */
export async function loadCardImage(
  url: string,
  onProgress: (fraction: number | null) => void,
  signal: AbortSignal,
  fetchImpl: typeof fetch,
  ops: Pick<ImageOps, 'decode' | 'newPicture'>,
): Promise<string> {
  const response = await fetchImpl(url, { signal });
  if (!response.ok || !response.body) throw new Error(`card picture: HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? 0);
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress(total > 0 ? 0 : null);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(total > 0 ? Math.min(1, received / total) : null);
  }
  const stored = new Blob(chunks, { type: response.headers.get('content-type') ?? 'image/jpeg' });
  return URL.createObjectURL(await turnUpright(stored, ops));
}
