/*
 * Tests how log files are zipped, listed and deleted. compressLogFile derives the zip path from
 * the log path, packs the file as a single entry and leaves the source in place, so deleting it is
 * a separate step for the caller. deflatedFromGzip supplies the means to reuse gzip output in a
 * zip, by cutting out the deflate stream with its CRC and size. Archives are read back with
 * fflate, and some header fields are checked byte by byte.
 */
import { deflatedFromGzip, FileUtils, MemoryFileSystem, zipPathOf, zipSingleFile } from '@kestrel/core';
import { gzipSync, unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * File times come from a clock that stands still until tick() adds a second, so a test decides
 * which files count as newer.
 */
function setup() {
  let now = 1_000;
  const fs = new MemoryFileSystem(() => now);
  const console = { log: vi.fn(), error: vi.fn() };
  return { fs, console, utils: new FileUtils(fs, undefined, console), tick: () => (now += 1_000) };
}

describe('zipPathOf', () => {
  // Only a final .log in the file name is replaced, in any letter case: 'a.log.log' keeps its
  // first .log, and a directory called .log is left alone. A name without the extension just gains
  // .zip.
  it.each([
    ['log/talker_2024-05-06.log', 'log/talker_2024-05-06.zip'],
    ['data/ZR614_0001_2024-05-06_1.log', 'data/ZR614_0001_2024-05-06_1.zip'],
    ['data/a.log.log', 'data/a.log.zip'],
    ['data/A.LOG', 'data/A.zip'],
    ['data/.log/b.log', 'data/.log/b.zip'],
    ['data/noext', 'data/noext.zip'],
  ])('%s -> %s', (path, zip) => {
    expect(zipPathOf(path)).toBe(zip);
  });

  it('refuses a zip, whose zip would be itself', () => {
    expect(() => zipPathOf('data/x.ZIP')).toThrow(RangeError);
  });
});

describe('FileUtils.compressLogFile', () => {
  it('writes a zip with one entry named after the file and keeps the source', async () => {
    const { fs, utils } = setup();
    await fs.append('log/talker_2024-05-06.log', bytes('line 1\nline 2\n'));
    // A zip already at the target path must be replaced, not added to, so the result holds exactly
    // one entry.
    await fs.writeFile('log/talker_2024-05-06.zip', bytes('an older zip'));
    expect(await utils.compressLogFile('log/talker_2024-05-06.log')).toBe('log/talker_2024-05-06.zip');
    const entries = unzipSync(await fs.read('log/talker_2024-05-06.zip'));
    expect(Object.keys(entries)).toEqual(['talker_2024-05-06.log']);
    expect(new TextDecoder().decode(entries['talker_2024-05-06.log'])).toBe('line 1\nline 2\n');
    expect(await fs.exists('log/talker_2024-05-06.log')).toBe(true);
  });

  it('keeps a large file and a non-ASCII name intact', async () => {
    const { fs, utils } = setup();
    // The values stay below 251 and so fit a byte, and the pattern makes lost or shifted blocks
    // show up in the comparison.
    const data = new Uint8Array(2_500_000).map((_, i) => (i * 7919) % 251);
    await fs.writeFile('data/设备_2024-05-06_1.log', data);
    const zip = await fs.read(await utils.compressLogFile('data/设备_2024-05-06_1.log'));
    // Offset 6 of a zip's local header holds the flags, where 0x800 marks the entry name as UTF-8.
    // Without it, unpackers may read the Chinese name in another encoding. byteOffset is needed in
    // case the array is a view into a larger buffer.
    const utf8NameFlag = new DataView(zip.buffer, zip.byteOffset).getUint16(6, true) & 0x800;
    expect(utf8NameFlag).not.toBe(0);
    const entry = unzipSync(zip)['设备_2024-05-06_1.log'] ?? new Uint8Array();
    expect(Buffer.compare(entry, data)).toBe(0);
  });

  it('deflates with fflate where the platform has no CompressionStream', async () => {
    // With the global gone, the fallback has to do the work. The finally block restores it even
    // after a failure, so later tests do not run on the fallback unnoticed.
    vi.stubGlobal('CompressionStream', undefined);
    try {
      const data = new Uint8Array(400_000).map((_, i) => (i * 31) % 97);
      const zip = await zipSingleFile('a.log', data);
      expect(Buffer.compare(unzipSync(zip)['a.log'] ?? new Uint8Array(), data)).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('marks the archive as made on a Unix host, with a regular file mode', async () => {
    const zip = await zipSingleFile('a.log', bytes('x'));
    const view = new DataView(zip.buffer, zip.byteOffset);
    // An end record without a comment is 22 bytes long and keeps the central directory's offset at
    // byte 16, which is 6 bytes before the end of the archive.
    const central = view.getUint32(zip.length - 6, true);
    expect(view.getUint32(central, true)).toBe(0x02014b50);
    // The high byte of 'version made by' names the host system, and 3 is Unix. Only then do the
    // upper 16 bits of the external attributes, read below, count as a file mode.
    expect(view.getUint16(central + 4, true) >> 8).toBe(3);
    expect(view.getUint32(central + 38, true) >>> 16).toBe(0o100644);
  });

  it('fails for a missing file, naming it', async () => {
    const { utils } = setup();
    await expect(utils.compressLogFile('log/none.log')).rejects.toThrow(
      'Log file does not exist: log/none.log',
    );
  });
});

describe('deflatedFromGzip', () => {
  it('skips the optional header fields and reads the CRC and size from the trailer', () => {
    const data = bytes('line 1\nline 2\n');
    const gzip = gzipSync(data, { filename: 'talker.log', mtime: 0 });
    // Makes sure the name field really is in the header, since the comparison with the plain gzip
    // below would otherwise prove nothing.
    expect((gzip[3] as number) & 0x08).toBe(0x08);
    const { deflated, size, crc32 } = deflatedFromGzip(gzip);
    expect(size).toBe(data.length);
    const plain = gzipSync(data, { mtime: 0 });
    expect(deflatedFromGzip(plain).crc32).toBe(crc32);
    expect(Buffer.compare(deflatedFromGzip(plain).deflated, deflated)).toBe(0);
  });

  // A gzip needs at least 18 bytes, 10 of header and 8 of trailer. The last case has a valid start
  // and the name flag, but no zero byte to end the name.
  it.each([
    ['too short', new Uint8Array(10)],
    ['not gzip', new Uint8Array(40).fill(0x50)],
    ['a name that runs past the end', Uint8Array.of(0x1f, 0x8b, 8, 0x08, ...new Uint8Array(20).fill(0x41))],
  ])('refuses %s', (_, gzip) => {
    expect(() => deflatedFromGzip(gzip)).toThrow(RangeError);
  });
});

describe('FileUtils listings', () => {
  it('lists app logs in any letter case, newest first, without zips', async () => {
    const { fs, utils, tick } = setup();
    for (const name of ['b.log', 'A.LOG', 'c.zip', 'd.txt', 'e.Log']) {
      await fs.append(`log/${name}`, bytes('x'));
      // Separate times make the expected order unambiguous: e.Log is written last and so comes
      // first.
      tick();
    }
    expect((await utils.getAPPRunLogFiles()).map((f) => f.name)).toEqual(['e.Log', 'A.LOG', 'b.log']);
  });

  it('lists the zips of the data directory in directory order', async () => {
    const { fs, utils } = setup();
    for (const name of ['x_1.zip', 'x_2.log', 'X_3.ZIP']) await fs.append(`data/${name}`, bytes('x'));
    expect((await utils.getLogZipFiles()).map((f) => f.path)).toEqual(['data/x_1.zip', 'data/X_3.ZIP']);
  });

  it('reports a missing directory and gives an empty list', async () => {
    const { utils, console } = setup();
    expect(await utils.getAPPRunLogFiles()).toEqual([]);
    expect(await utils.getLogZipFiles()).toEqual([]);
    expect(console.error.mock.calls).toEqual([['目录不存在:log'], ['目录不存在:data']]);
  });
});

describe('FileUtils.deleteFile', () => {
  it('deletes, reports a missing file, and never fails', async () => {
    const { fs, utils, console } = setup();
    await fs.append('data/a.log', bytes('x'));
    await utils.deleteFile('data/a.log');
    expect(await fs.exists('data/a.log')).toBe(false);
    await utils.deleteFile('data/a.log');
    expect(console.log).toHaveBeenLastCalledWith('文件不存在: data/a.log');
    await fs.append('data/b.log', bytes('x'));
    // The failure is logged and swallowed, so callers need no error handling of their own around a
    // delete.
    vi.spyOn(fs, 'delete').mockRejectedValueOnce(new Error('EBUSY'));
    await expect(utils.deleteFile('data/b.log')).resolves.toBeUndefined();
    expect(console.log).toHaveBeenLastCalledWith('删除文件出错: ', new Error('EBUSY'));
  });

  it('gives data-directory paths for plain names only', () => {
    const { utils } = setup();
    expect(utils.getLocalFile('ZR614_0001_2024-05-06_1.log')).toBe('data/ZR614_0001_2024-05-06_1.log');
    // Separators, '..' and the empty string are refused, because the name is joined to the data
    // directory.
    for (const bad of ['../x.log', 'a/b.log', '..', ''])
      expect(() => utils.getLocalFile(bad)).toThrow(RangeError);
  });
});
