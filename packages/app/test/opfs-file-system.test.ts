/*
 * Covers what is particular to OpfsFileSystem: how it remembers folder handles, and how it works
 * with an optional appender. The fake OPFS root stands in for the browser's storage, and a spy on
 * its handle class counts folder lookups.
 */
import type { OpfsAppender } from '@kestrel/app/platform/web';
import { OpfsFileSystem } from '@kestrel/app/platform/web';
import { describe, expect, it, vi } from 'vitest';
import { FakeDirectoryHandle, fakeOpfsRoot } from './fake-opfs.ts';

describe('OpfsFileSystem folders', () => {
  it('finds or makes the folders of a path once, not on every append', async () => {
    const lookups = vi.spyOn(FakeDirectoryHandle.prototype, 'getDirectoryHandle');
    const fs = new OpfsFileSystem(fakeOpfsRoot());
    for (let i = 0; i < 20; i++) await fs.append('log/day/talker.log', new TextEncoder().encode(`${i}\n`));
    // One lookup for log and one for day; looking them up on each of the 20 appends would make 40.
    // The count is taken before the read below can add to it.
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(new TextDecoder().decode(await fs.read('log/day/talker.log')).split('\n')).toHaveLength(21);
    // The spy sits on the shared prototype, so it has to be removed for the tests that follow.
    lookups.mockRestore();
  });

  it('looks a missing folder up again once it has been made', async () => {
    const fs = new OpfsFileSystem(fakeOpfsRoot());
    // This miss must not be remembered, or the file would still seem absent after the append
    // creates its folder.
    expect(await fs.exists('data/a.log')).toBe(false);
    await fs.append('data/a.log', new TextEncoder().encode('x'));
    expect(await fs.exists('data/a.log')).toBe(true);
  });
});

describe('OpfsFileSystem appends through an appender', () => {
  const text = async (fs: OpfsFileSystem, path: string) => new TextDecoder().decode(await fs.read(path));
  const bytes = (t: string) => new TextEncoder().encode(t);

  it('takes the writable stream from then on where the appender cannot append, losing nothing', async () => {
    // Resolving to false means that nothing was written, so the same bytes can go through the
    // writable stream without being doubled.
    const appender: OpfsAppender = { append: vi.fn(async () => false) };
    const fs = new OpfsFileSystem(fakeOpfsRoot(), appender);
    await fs.append('log/a.log', bytes('one\n'));
    await fs.append('log/a.log', bytes('two\n'));
    expect(await text(fs, 'log/a.log')).toBe('one\ntwo\n');
    expect(appender.append).toHaveBeenCalledTimes(1);
    expect(appender.append).toHaveBeenCalledWith(['log', 'a.log'], bytes('one\n'));
  });

  it('does not append again another way when the appender failed after writing part', async () => {
    const appender: OpfsAppender = { append: async () => Promise.reject(new Error('stopped after 3 bytes')) };
    const fs = new OpfsFileSystem(fakeOpfsRoot(), appender);
    await expect(fs.append('log/a.log', bytes('one\n'))).rejects.toThrow('stopped after 3 bytes');
    // After a rejection part of the data may already be written, so a second attempt could repeat
    // it. The absent file shows that the stream was not tried.
    expect(await fs.exists('log/a.log')).toBe(false);
  });
});
