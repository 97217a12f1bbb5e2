/*
 * Holds several AppFileSystem implementations to one set of expectations, so that callers can rely
 * on the same behaviour whichever one they get. Each entry of the systems table pairs a name with
 * an async factory, and each test calls that factory for an instance of its own. The Node entry
 * works on real temporary directories, which are collected as they are made and removed after the
 * last test; the others run on memory or on fakes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import { DeferredFileSystem } from '@kestrel/app/platform';
import { CapacitorFileSystem } from '@kestrel/app/platform/capacitor';
import { IndexedDbFileSystem, OpfsFileSystem } from '@kestrel/app/platform/web';
import { MemoryFileSystem } from '@kestrel/core/in-memory';
import type { AppFileSystem } from '@kestrel/core/platform';
import { NodeFileSystem } from '@kestrel/node-platform';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeOpfsRoot } from './fake-opfs.ts';
import { fakeCapacitorFilesystem } from './support/fake-capacitor-filesystem.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Filled by the node factory, one directory per test; force lets the removal pass over a directory
 * that is already gone.
 */
const temps: string[] = [];
afterAll(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

const systems: [string, () => Promise<AppFileSystem>][] = [
  ['memory', async () => new MemoryFileSystem()],
  [
    'node',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kestrel-contract-'));
      temps.push(dir);
      return new NodeFileSystem(dir);
    },
  ],
  ['opfs', async () => new OpfsFileSystem(fakeOpfsRoot())],
  // The choice still pending when the first operations arrive.
  [
    'opfs chosen on first use',
    async () => new DeferredFileSystem(Promise.resolve().then(() => new OpfsFileSystem(fakeOpfsRoot()))),
  ],
  ['IndexedDB', async () => new IndexedDbFileSystem('kestrel-files', new IDBFactory())],
  ['Capacitor', async () => new CapacitorFileSystem(Directory.External, fakeCapacitorFilesystem())],
];

describe.each(systems)('%s file system', (_, make) => {
  it('appends, creating the file and its folders, and keeps existing content on create', async () => {
    const fs = await make();
    await fs.append('log/a/talker.log', bytes('one\n'));
    await fs.append('log/a/talker.log', bytes('two\n'));
    await fs.createFile('log/a/talker.log');
    expect(text(await fs.read('log/a/talker.log'))).toBe('one\ntwo\n');
    // Two appends of four bytes each make 8; a createFile that truncated an existing file would
    // leave 0.
    expect(await fs.length('log/a/talker.log')).toBe(8);
    expect(await fs.exists('log/a')).toBe(true);
    expect(await fs.exists('log/b')).toBe(false);
  });

  it('keeps the order of writes through an open handle and refuses them after close', async () => {
    const fs = await make();
    const handle = await fs.openAppend('data/d.log');
    // The twenty writes start without waiting for one another, so the handle has to queue them in
    // call order: the whole text is compared below.
    await Promise.all(Array.from({ length: 20 }, (_, i) => handle.write(bytes(`${i}\n`))));
    await handle.flush();
    await handle.close();
    await expect(handle.write(bytes('late'))).rejects.toThrow();
    expect(text(await fs.read('data/d.log'))).toBe(Array.from({ length: 20 }, (_, i) => `${i}\n`).join(''));
  });

  it('keeps every record of concurrent appends to one file', async () => {
    const fs = await make();
    await Promise.all(Array.from({ length: 20 }, (_, i) => fs.append('log/t.log', bytes(`${i}\n`))));
    // No order is promised between separate appends, so only the lines are counted. An append that
    // read the file and wrote it back over another's record would leave fewer than 20. Without
    // trimEnd the last newline would add an empty 21st entry.
    expect(
      text(await fs.read('log/t.log'))
        .trimEnd()
        .split('\n')
        .sort(),
    ).toHaveLength(20);
  });

  it('lists files only, replaces whole files and deletes', async () => {
    const fs = await make();
    await fs.writeFile('data/a.zip', bytes('old zip'));
    await fs.writeFile('data/a.zip', bytes('new'));
    await fs.mkdirs('data/sub/deeper');
    const listed = await fs.list('data');
    // Size 3 is the length of "new": nothing of the seven bytes written first remains. The folder
    // data/sub is not listed.
    expect(listed.map(({ path, name, size }) => ({ path, name, size }))).toEqual([
      { path: 'data/a.zip', name: 'a.zip', size: 3 },
    ]);
    expect(typeof listed[0]?.modified).toBe('number');
    await fs.delete('data/a.zip');
    expect(await fs.exists('data/a.zip')).toBe(false);
    await expect(fs.delete('data/a.zip')).rejects.toThrow();
    await expect(fs.read('data/a.zip')).rejects.toThrow();
    await expect(fs.list('nowhere')).rejects.toThrow();
  });

  it('refuses paths that would leave the storage directory', async () => {
    const fs = await make();
    // The path a/../../x goes down one folder and up two, so it ends outside the root. Backslashes
    // are refused as separators too, and so is an empty path.
    for (const path of ['../x', '/abs', 'a/../../x', 'a\\..\\x', '']) {
      await expect(fs.append(path, bytes('x'))).rejects.toThrow(RangeError);
    }
  });
});
