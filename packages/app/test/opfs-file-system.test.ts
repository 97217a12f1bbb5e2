import { OpfsFileSystem } from '@kestrel/app/platform/web';
import { describe, expect, it, vi } from 'vitest';
import { FakeDirectoryHandle, fakeOpfsRoot } from './fake-opfs.ts';

describe('OpfsFileSystem folders', () => {
  it('finds or makes the folders of a path once, not on every append', async () => {
    const lookups = vi.spyOn(FakeDirectoryHandle.prototype, 'getDirectoryHandle');
    const fs = new OpfsFileSystem(fakeOpfsRoot());
    for (let i = 0; i < 20; i++) await fs.append('log/day/talker.log', new TextEncoder().encode(`${i}\n`));
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(new TextDecoder().decode(await fs.read('log/day/talker.log')).split('\n')).toHaveLength(21);
    lookups.mockRestore();
  });

  it('looks a missing folder up again once it has been made', async () => {
    const fs = new OpfsFileSystem(fakeOpfsRoot());
    expect(await fs.exists('data/a.log')).toBe(false);
    await fs.append('data/a.log', new TextEncoder().encode('x'));
    expect(await fs.exists('data/a.log')).toBe(true);
  });
});
