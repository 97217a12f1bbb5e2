/*
 * Tests the writer that queues data lines into a numbered daily file and rotates it. On init the
 * writer takes up the stored file name or starts a new file; a rotation zips the current file,
 * deletes it, opens the next number, stores the new name and hands the credentials to the
 * uploader. Lines are gathered for a short time before they are written, so the tests run on fake
 * timers and must advance them for anything to happen. Most state is checked from outside, through
 * the in-memory file system and the stored name.
 */
import {
  AreaTaskDataStore,
  DATA_LOG_GATHER_MS,
  DATA_LOG_ROTATE_SIZE,
  FileUtils,
  FileWriter,
  LOG_DIRECTORIES,
  MemoryFileSystem,
  TaskDataKey,
} from '@kestrel/core';
import { gzipSync, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Ten minutes before midnight in local time, so a test can cross into the next day with a small
 * step of the clock.
 */
const MAY_6 = new Date(2024, 4, 6, 23, 50);
const CREDENTIALS = { AccessKeyId: 'id' };
const decode = (b: Uint8Array | undefined) => new TextDecoder().decode(b);

/**
 * Stored name and files are put in place before the writer exists, because init decides from them
 * whether to continue a file.
 */
async function setup(options: { stored?: string; deviceName?: string; files?: Record<string, string> } = {}) {
  const fs = new MemoryFileSystem();
  const taskData = new AreaTaskDataStore();
  if (options.stored !== undefined) await taskData.saveData(TaskDataKey.dataLogFileName, options.stored);
  for (const [path, content] of Object.entries(options.files ?? {})) {
    await fs.writeFile(path, new TextEncoder().encode(content));
  }
  // A compressor that finishes within the test's fake timers.
  const fileUtils = new FileUtils(
    fs,
    LOG_DIRECTORIES,
    { log() {}, error() {} },
    { gzip: async (d) => gzipSync(d) },
  );
  const log = { debug: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const uploader = { uploadDataZips: vi.fn(async (_: typeof CREDENTIALS) => {}) };
  // The writer reads the time through this object at each call, so a test can change the date
  // after the writer is built.
  const clock = { now: MAY_6 };
  const writer = new FileWriter({
    deviceName: options.deviceName ?? 'ZR614_0001',
    envName: 'TEST',
    fs,
    fileUtils,
    taskData,
    log,
    uploader,
    now: () => clock.now,
  });
  const read = async (path: string) => decode(await fs.read(path));
  const stored = () => taskData.getData(TaskDataKey.dataLogFileName);
  /** Lets the writer finish what it is doing, timers included. */
  const settle = async () => {
    // Fake timers stand still until they are advanced, so what the writer has scheduled is run
    // before its flush is awaited.
    await vi.runAllTimersAsync();
    await writer.flush();
  };
  return { fs, taskData, fileUtils, log, uploader, clock, writer, read, stored, settle };
}

/** Makes the next compressions wait until the returned function is called. */
function holdCompression(fileUtils: FileUtils): () => void {
  // A promise runs its executor at once, so release is already the real resolver when this
  // function returns. After it is called, later compressions pass without waiting.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const compress = fileUtils.compressLogFile.bind(fileUtils);
  vi.spyOn(fileUtils, 'compressLogFile').mockImplementation(async (path) => {
    await held;
    return compress(path);
  });
  return () => release();
}

beforeEach(() => {
  // Gathering delays and waits of several seconds then pass instantly and at exact points.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FileWriter start', () => {
  it("starts today's first file on a fresh install and writes lines in order", async () => {
    const t = await setup();
    // A line written before init is queued, not dropped, and ends up first in the file.
    t.writer.writeLine('a');
    await t.writer.init();
    for (const line of ['b', 'c']) t.writer.writeLine(line);
    await t.settle();
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-06_1.log');
    expect(await t.stored()).toBe('ZR614_0001_2024-05-06_1.log');
    expect(await t.read('data/ZR614_0001_2024-05-06_1.log')).toBe('a\nb\nc\n');
  });

  it("continues today's stored file and its sequence number", async () => {
    const t = await setup({
      stored: 'ZR614_0001_2024-05-06_2.log',
      files: { 'data/ZR614_0001_2024-05-06_2.log': 'old\n' },
    });
    await t.writer.init();
    t.writer.writeLine('new');
    await t.settle();
    expect(t.writer.sequence).toBe(2);
    expect(await t.read('data/ZR614_0001_2024-05-06_2.log')).toBe('old\nnew\n');
    // Counting goes on from the number in the stored name: 2 is followed by 3.
    await t.writer.createNewFile();
    expect(await t.stored()).toBe('ZR614_0001_2024-05-06_3.log');
  });

  // At start, a new day begins again at 1, although the old file had number 4. The old log is
  // deleted, and its content survives in the zip.
  it('starts a new file on a later day and compresses and deletes the old one', async () => {
    const t = await setup({
      stored: 'ZR614_0001_2024-05-05_4.log',
      files: { 'data/ZR614_0001_2024-05-05_4.log': 'yesterday\n' },
    });
    await t.writer.init();
    await t.settle();
    expect(await t.stored()).toBe('ZR614_0001_2024-05-06_1.log');
    expect(await t.fs.exists('data/ZR614_0001_2024-05-05_4.log')).toBe(false);
    const zip = unzipSync(await t.fs.read('data/ZR614_0001_2024-05-05_4.zip'));
    expect(decode(zip['ZR614_0001_2024-05-05_4.log'])).toBe('yesterday\n');
    expect(t.log.debug).toHaveBeenCalledWith('compress old log file');
  });

  // The last column tells whether the file under the stored name gets zipped. A stored value
  // containing a path is not followed: it only leads to a warning and a new file.
  it.each([
    ['too few parts', 'ZR614.log', true],
    ['a date that is none', 'ZR614_0001_2024-13-45_1.log', true],
    ['no sequence number', 'ZR614_0001_2024-05-06_x.log', true],
    ['a path instead of a name', '../../ZR614_0001_2024-05-06_1.log', false],
  ])('starts a new file when the stored name has %s', async (_, stored, compressed) => {
    const plain = !stored.includes('/');
    const t = await setup({ stored, files: plain ? { [`data/${stored}`]: 'kept\n' } : {} });
    await t.writer.init();
    t.writer.writeLine('line');
    await t.settle();
    expect(await t.read('data/ZR614_0001_2024-05-06_1.log')).toBe('line\n');
    expect(t.log.warning).toHaveBeenCalledWith(expect.stringContaining('starting a new file'));
    if (compressed) expect(await t.fs.exists(`data/${stored.replace(/\.log$/, '.zip')}`)).toBe(true);
  });

  // The device name itself splits into three parts here, so the date and number do not sit at a
  // fixed position from the front. The stored file does not exist either, and the name is still
  // continued.
  it('continues a stored file whose prefix has more underscores', async () => {
    const t = await setup({ deviceName: 'ZR614_00_01', stored: 'ZR614_00_01_2024-05-06_3.log' });
    await t.writer.init();
    expect(t.writer.currentFile).toBe('data/ZR614_00_01_2024-05-06_3.log');
    expect(t.writer.sequence).toBe(3);
  });

  // Date and number are valid, but the prefix differs. The new file starts at 1 instead of taking
  // over the other device's count of 3.
  it("starts anew when today's stored file belongs to another device", async () => {
    const t = await setup({
      stored: 'ZR614_0002_2024-05-06_3.log',
      files: { 'data/ZR614_0002_2024-05-06_3.log': 'other device\n' },
    });
    await t.writer.init();
    await t.settle();
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-06_1.log');
    expect(await t.fs.exists('data/ZR614_0002_2024-05-06_3.zip')).toBe(true);
  });

  it('keeps a device name with separators inside the data folder', async () => {
    const t = await setup({ deviceName: '../../evil\\ZR614' });
    await t.writer.init();
    // Each slash and backslash becomes a dash, so the remaining dots are part of one file name and
    // cannot lead out of the folder.
    expect(t.writer.currentFile).toBe('data/..-..-evil-ZR614_2024-05-06_1.log');
  });

  // A second file with number 1 would later be zipped to the same path and overwrite the data
  // still waiting there.
  it('skips a sequence number whose zip is not uploaded yet', async () => {
    const t = await setup({ files: { 'data/ZR614_0001_2024-05-06_1.zip': 'zip' } });
    await t.writer.init();
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-06_2.log');
  });
});

describe('FileWriter queue', () => {
  it('drops lines with no open file and after a write error, and goes on', async () => {
    const t = await setup();
    // Init passes the failure on and leaves no file open, which is why the next line is dropped
    // with a logged error.
    vi.spyOn(t.fs, 'openAppend').mockRejectedValueOnce(new Error('EACCES'));
    await expect(t.writer.init()).rejects.toThrow('EACCES');
    t.writer.writeLine('dropped');
    await t.settle();
    expect(t.log.error).toHaveBeenCalledWith('_raf is null');

    // The single rejection above is used up by now, so calling this reaches the real openAppend.
    // The handle it returns then fails on its first write only.
    const openAppend = t.fs.openAppend.bind(t.fs);
    vi.spyOn(t.fs, 'openAppend').mockImplementationOnce(async (path) => {
      const handle = await openAppend(path);
      vi.spyOn(handle, 'write').mockRejectedValueOnce(new Error('EIO'));
      return handle;
    });
    await t.writer.createNewFile();
    t.writer.writeLine('lost');
    await t.settle();
    t.writer.writeLine('kept');
    await t.settle();
    expect(t.log.error).toHaveBeenCalledWith('Write error: Error: EIO');
    // The number 1 taken by the failed init is not used again, so this file has number 2. The line
    // whose write failed is not retried.
    expect(await t.read('data/ZR614_0001_2024-05-06_2.log')).toBe('kept\n');
  });

  it('writes what is queued on close and ignores later lines', async () => {
    const t = await setup();
    await t.writer.init();
    t.writer.writeLine('last');
    // No timer is advanced before this, so close has to write the queue without waiting out the
    // gathering delay.
    await t.writer.close();
    t.writer.writeLine('after');
    await t.settle();
    expect(await t.read('data/ZR614_0001_2024-05-06_1.log')).toBe('last\n');
  });
});

describe('FileWriter rotation', () => {
  async function withSize(size: number) {
    const t = await setup();
    await t.writer.init();
    // The bytes are added past the writer, so the size check has to see the file itself and not
    // just count what the writer has written.
    await t.fs.append('data/ZR614_0001_2024-05-06_1.log', new Uint8Array(size));
    return t;
  }

  // The threshold is inclusive: one byte less leaves the file open, while the exact size in the
  // next test rotates it. Zips left from earlier are uploaded in either case.
  it('leaves a file one byte short of 30 MiB and uploads the zips left', async () => {
    const t = await withSize(DATA_LOG_ROTATE_SIZE - 1);
    await t.writer.checkIfLargerThan30MB(CREDENTIALS);
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-06_1.log');
    expect(t.log.debug).toHaveBeenCalledWith(
      'The file size is less than 30 MB,Check for any unsuploaded zip files',
    );
    expect(t.uploader.uploadDataZips).toHaveBeenCalledWith(CREDENTIALS);
  });

  it('rotates a file of exactly 30 MiB into the next sequence number', async () => {
    const t = await withSize(DATA_LOG_ROTATE_SIZE);
    // Started but not awaited, since delays inside the rotation pass only when the next line runs
    // the timers.
    const done = t.writer.checkIfLargerThan30MB(CREDENTIALS);
    await vi.runAllTimersAsync();
    await done;
    expect(t.log.debug).toHaveBeenCalledWith('The file size is over 30 MB');
    expect(t.log.debug).toHaveBeenCalledWith('压缩日志文件: data/ZR614_0001_2024-05-06_1.zip');
    expect(await t.fs.exists('data/ZR614_0001_2024-05-06_1.log')).toBe(false);
    const zip = unzipSync(await t.fs.read('data/ZR614_0001_2024-05-06_1.zip'));
    expect(zip['ZR614_0001_2024-05-06_1.log']?.length).toBe(DATA_LOG_ROTATE_SIZE);
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-06_2.log');
    expect(await t.stored()).toBe('ZR614_0001_2024-05-06_2.log');
    expect(t.uploader.uploadDataZips).toHaveBeenCalledWith(CREDENTIALS);
  });

  it('writes the lines queued during a rotation to the new file, in order, once each', async () => {
    const t = await setup();
    await t.writer.init();
    // Holding the compression keeps the rotation open while the lines arrive. The line 'before' is
    // settled first and therefore belongs to the old file.
    const release = holdCompression(t.fileUtils);
    t.writer.writeLine('before');
    await t.settle();
    const rotation = t.writer.rotateFile(CREDENTIALS);
    const lines = Array.from({ length: 50 }, (_, i) => `during ${i}`);
    for (const line of lines) t.writer.writeLine(line);
    // Two seconds stay below the 5 s a line waits for a rotation, so none of the 50 lines is
    // dropped.
    await vi.advanceTimersByTimeAsync(2_000);
    release();
    await vi.runAllTimersAsync();
    await rotation;
    await t.settle();
    expect(
      decode(unzipSync(await t.fs.read('data/ZR614_0001_2024-05-06_1.zip'))['ZR614_0001_2024-05-06_1.log']),
    ).toBe('before\n');
    expect(await t.read('data/ZR614_0001_2024-05-06_2.log')).toBe(`${lines.join('\n')}\n`);
  });

  it('lets the write in progress finish before it closes the file', async () => {
    const t = await setup();
    let release = () => {};
    const openAppend = t.fs.openAppend.bind(t.fs);
    vi.spyOn(t.fs, 'openAppend').mockImplementationOnce(async (path) => {
      const handle = await openAppend(path);
      const write = handle.write.bind(handle);
      // The write hangs until release is called, and release is set only once a write has begun.
      handle.write = async (bytes) => {
        await new Promise<void>((r) => {
          release = r;
        });
        return write(bytes);
      };
      return handle;
    });
    await t.writer.init();
    t.writer.writeLine('in flight');
    // Runs out the gathering delay so that the write has started before the rotation does.
    await vi.advanceTimersByTimeAsync(DATA_LOG_GATHER_MS);
    const rotation = t.writer.rotateFile(CREDENTIALS);
    // Gives the rotation time to reach the file while the write still hangs. If it closed the file
    // now, the line would be missing from the zip.
    await vi.advanceTimersByTimeAsync(100);
    release();
    await vi.runAllTimersAsync();
    await rotation;
    const zip = unzipSync(await t.fs.read('data/ZR614_0001_2024-05-06_1.zip'));
    expect(decode(zip['ZR614_0001_2024-05-06_1.log'])).toBe('in flight\n');
  });

  it('waits at most 5 s per line for a rotation', async () => {
    const t = await setup();
    await t.writer.init();
    const release = holdCompression(t.fileUtils);
    const rotation = t.writer.rotateFile(CREDENTIALS);
    t.writer.writeLine('too late');
    t.writer.writeLine('in time');
    // The first line uses up its 5 s and is dropped. The wait of the second line starts only then,
    // so it is about 0.1 s old when the rotation is released, and the line reaches the new file.
    await vi.advanceTimersByTimeAsync(5_100);
    expect(t.log.error).toHaveBeenCalledWith('_raf is null');
    release();
    await vi.runAllTimersAsync();
    await rotation;
    await t.settle();
    expect(await t.read('data/ZR614_0001_2024-05-06_2.log')).toBe('in time\n');
  });

  it('keeps writing to the same file when the zip cannot be made, and passes the error on', async () => {
    const t = await setup();
    await t.writer.init();
    t.writer.writeLine('one');
    await t.settle();
    // The failure hits the writing of the zip, before the log is deleted. The rotation then has to
    // undo itself: flag cleared, same file and stored name, nothing uploaded.
    vi.spyOn(t.fs, 'writeFile').mockRejectedValueOnce(new Error('ENOSPC'));
    await expect(t.writer.rotateFile(CREDENTIALS)).rejects.toThrow('ENOSPC');
    t.writer.writeLine('two');
    await t.settle();
    expect(t.log.error).toHaveBeenCalledWith('压缩文件失败,数据继续写入原来的文件');
    expect(t.writer.isRotating).toBe(false);
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-06_1.log');
    expect(await t.read('data/ZR614_0001_2024-05-06_1.log')).toBe('one\ntwo\n');
    expect(await t.stored()).toBe('ZR614_0001_2024-05-06_1.log');
    expect(t.uploader.uploadDataZips).not.toHaveBeenCalled();
  });

  // Midnight alone does not change the file; the date is taken anew only when a file is opened.
  // The number runs on across the days, 1 from init, 2 from createNewFile and 3 from the rotation,
  // unlike a start on a new day.
  it('keeps the opening date past midnight until a rotation, which keeps counting', async () => {
    const t = await setup();
    await t.writer.init();
    await t.writer.createNewFile();
    t.clock.now = new Date(2024, 4, 7, 0, 10);
    t.writer.writeLine('after midnight');
    await t.settle();
    expect(await t.read('data/ZR614_0001_2024-05-06_2.log')).toBe('after midnight\n');
    const rotation = t.writer.rotateFile(CREDENTIALS);
    await vi.runAllTimersAsync();
    await rotation;
    expect(t.writer.currentFile).toBe('data/ZR614_0001_2024-05-07_3.log');
  });
});
