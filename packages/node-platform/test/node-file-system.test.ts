/*
 * Exercises the file system on a real temporary directory, and the zips that `FileUtils` makes on
 * top of it with outside tools. `root` is the temporary directory and the storage lies in `app`
 * below it, so a test can put a file next to the storage and check that app paths do not reach it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FileUtils, LOG_DIRECTORIES } from '@kestrel/core';
import { NodeFileSystem, NodeGzipCompressor } from '@kestrel/node-platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const hasUnzip = ['/usr/bin/unzip', '/bin/unzip'].some(existsSync);

let root: string;
let fs: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-fs-'));
  // `app` does not exist yet, so the first write of a test also has to make the storage directory.
  fs = new NodeFileSystem(join(root, 'app'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('appends, creating the file and its folders, and reads back', async () => {
    await fs.append('log/talker_2024-05-06.log', bytes('a\n'));
    await fs.append('log/talker_2024-05-06.log', bytes('b\n'));
    const handle = await fs.openAppend('data/d_2024-05-06_1.log');
    await handle.write(bytes('x\n'));
    await handle.close();
    // A closed handle must reject a write and not lose it silently.
    await expect(handle.write(bytes('y'))).rejects.toThrow();
    // The file already holds `x\n`. The length of 2 checked below shows that `createFile` did not
    // empty it.
    await fs.createFile('data/d_2024-05-06_1.log');
    expect(text(await fs.read('log/talker_2024-05-06.log'))).toBe('a\nb\n');
    expect(await fs.length('data/d_2024-05-06_1.log')).toBe(2);
  });

  it('lists files only, with their modification time, and deletes them', async () => {
    await fs.writeFile('data/a.zip', bytes('zip'));
    // A folder next to the file, which the listing must leave out: `rest` is empty.
    await fs.mkdirs('data/sub');
    const [entry, ...rest] = await fs.list('data');
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ path: 'data/a.zip', name: 'a.zip', size: 3 });
    expect(Math.abs((entry?.modified ?? 0) - Date.now())).toBeLessThan(60_000);
    await fs.delete('data/a.zip');
    expect(await fs.exists('data/a.zip')).toBe(false);
    await expect(fs.list('missing')).rejects.toThrow();
  });

  it('replaces a whole file and hides the temporary one', async () => {
    await fs.writeFile('data/a.zip', bytes('old'));
    await fs.writeFile('data/a.zip', bytes('new'));
    expect(text(await fs.read('data/a.zip'))).toBe('new');
    expect((await fs.list('data')).map((f) => f.name)).toEqual(['a.zip']);
  });

  it.each(['../outside.log', '/etc/passwd', 'data/../../x', 'data//x', 'data\\..\\x', ''])(
    'refuses %j, which would leave the storage directory',
    async (path) => {
      // This file is what `../outside.log` would lead to. `exists` must therefore reject, as an
      // answer of true or false would mean the path had been followed.
      await writeFile(join(root, 'outside.log'), 'x');
      await expect(fs.append(path, bytes('x'))).rejects.toThrow(RangeError);
      await expect(fs.exists(path)).rejects.toThrow(RangeError);
    },
  );

  it.skipIf(!hasUnzip).each([
    ['the web compressor', undefined],
    ["Node's zlib", new NodeGzipCompressor()],
  ])('makes zips that the standard unzip tool opens, with %s', async (_, compressor) => {
    const name = '设备日志_2024-05-06_1.log';
    // The repeated part is 17 characters long, so it gives 85,000 bytes that compress well; the
    // Chinese line makes the byte count differ from the string length.
    const content = `第一行\nline 2\n${'0.73421 -0.50059 '.repeat(5000)}\n`;
    await fs.append(`data/${name}`, bytes(content));
    const zip = await new FileUtils(fs, LOG_DIRECTORIES, console, compressor).compressLogFile(`data/${name}`);
    const run = promisify(execFile);
    await run('unzip', ['-tq', fs.resolve(zip)]);
    // Made on a Unix host, so unzip takes the UTF-8 name as it is.
    const { stdout: listing } = await run('unzip', ['-l', fs.resolve(zip)]);
    expect(listing).toContain(name);
    const { stdout } = await run('unzip', ['-p', fs.resolve(zip), name]);
    expect(stdout).toBe(content);
    const { stdout: python } = await run('python3', [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; ' +
        'i = z.infolist()[0]; print(i.filename, i.create_system, len(z.read(i)))',
      fs.resolve(zip),
    ]);
    // Python prints the name, the system number 3 for Unix, and the unpacked size in bytes. That
    // size is 85,018, while the string length is 85,012, because each of the three Chinese
    // characters takes 3 bytes.
    expect(python.trim()).toBe(`${name} 3 ${bytes(content).length}`);
  });

  it('makes a missing folder on the first append only', async () => {
    await fs.append('log/a.log', bytes('1\n'));
    // Removes the folder behind the back of `fs`, so the next append meets ENOENT, makes the
    // folder again and retries.
    await rm(join(root, 'app', 'log'), { recursive: true });
    await fs.append('log/a.log', bytes('2\n'));
    await fs.append('log/a.log', bytes('3\n'));
    // `1` went with the folder, and `2` stands there once, so the retry did not write it twice.
    expect(text(await fs.read('log/a.log'))).toBe('2\n3\n');
  });
});
