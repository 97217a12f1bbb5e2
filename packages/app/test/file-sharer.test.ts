/*
 * Checks that CapacitorFileSharer writes in-memory files to the cache and opens the share sheet on
 * their URIs, and how it settles when the sheet rejects. The plugins helper fakes both Capacitor
 * plugins: each write is recorded and answered with a file URI built from its path, and those URIs
 * must turn up again in the share call.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSharer } from '../src/platform/capacitor/capacitor-file-sharer.ts';

function plugins(shareError?: Error) {
  const written: { path: string; data: string; directory: string }[] = [];
  const files = {
    writeFile: vi.fn(async (o: { path: string; data: string; directory: string }) => {
      written.push(o);
      return { uri: `file:///cache/${o.path}` };
    }),
  } as unknown as FilesystemPlugin;
  const share = vi.fn(async () => {
    if (shareError) throw shareError;
    return {};
  });
  return { written, files, sheet: { share } as unknown as SharePlugin, share };
}

/**
 * Four bytes encode to eight Base64 characters with padding, JVBERg==, while the three bytes of
 * a,b give YSxi with none, so both endings are covered.
 */
const FILES = [
  { name: 'r.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) },
  { name: 'r.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('a,b') },
];

describe('the share sheet on a phone', () => {
  it('writes the files to the cache and hands their URIs to the sheet', async () => {
    const p = plugins();
    await new CapacitorFileSharer(p.files, p.sheet).share(FILES, '报告');
    expect(p.written.map((w) => [w.path, w.data, w.directory])).toEqual([
      ['shared/r.pdf', 'JVBERg==', 'CACHE'],
      ['shared/r.csv', 'YSxi', 'CACHE'],
    ]);
    expect(p.share).toHaveBeenCalledWith({
      title: '报告',
      dialogTitle: '报告',
      files: ['file:///cache/shared/r.pdf', 'file:///cache/shared/r.csv'],
    });
  });

  it.each([
    ['a dismissed sheet is no failure', new Error('Share canceled'), false],
    ['any other refusal is', new Error('No app can handle this'), true],
  ])('%s', async (_, error, fails) => {
    const p = plugins(error);
    // Left without an await so that the promise itself can be checked for rejecting or resolving.
    const sharing = new CapacitorFileSharer(p.files, p.sheet).share(FILES, '报告');
    if (fails) await expect(sharing).rejects.toThrow(error.message);
    else await expect(sharing).resolves.toBeUndefined();
  });
});
