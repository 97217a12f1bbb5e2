/*
 * Tests the daily text log: LogHelper formats records and appends them to a file, and startAppLog
 * chooses that file, stores its path and writes the opening record. Records are written in the
 * background, so the tests await flush() before they read the file back from the in-memory file
 * system. A fixed clock makes the timestamps exact.
 */
import {
  AreaTaskDataStore,
  LogHelper,
  MemoryFileSystem,
  type PhoneDescription,
  startAppLog,
  TaskDataKey,
} from '@kestrel/core';
import { describe, expect, it, vi } from 'vitest';

const PATH = 'log/talker_2024-05-06.log';
/**
 * Months count from zero, so 4 is May. The date is built from local parts, which keeps the
 * expected text the same in every time zone.
 */
const at = (ms: number) => new Date(2024, 4, 6, 9, 15, 30, ms);

async function text(fs: MemoryFileSystem, path = PATH) {
  return new TextDecoder().decode(await fs.read(path));
}

describe('LogHelper', () => {
  it('drops records until initTalker, then writes one line per record', async () => {
    const fs = new MemoryFileSystem();
    const print = vi.fn();
    let ms = 0;
    // The clock moves on by 1 ms per reading. The first written record carries .000, so the
    // dropped one before it took no reading.
    const log = new LogHelper({ fs, print, echo: true, now: () => at(ms++) });
    log.info('before');
    expect(print).not.toHaveBeenCalled();
    log.initTalker(PATH);
    log.debug('d');
    log.info('信息');
    log.warning('w');
    log.error('e', 'at f (x.ts:1)');
    await log.flush();
    expect(await text(fs)).toBe(
      [
        '2024-05-06 09:15:30.000 LogLevel.debug d',
        '2024-05-06 09:15:30.001 LogLevel.info 信息',
        '2024-05-06 09:15:30.002 LogLevel.warning w',
        '2024-05-06 09:15:30.003 LogLevel.error e',
        '',
      ].join('\n'),
    );
    // The stack trace goes to the console only; the error line in the file above ends after its
    // message.
    expect(print.mock.calls.at(-1)?.[0]).toContain('at f (x.ts:1)');
  });

  it('reports a failed append on the console, loses only its records and goes on', async () => {
    const fs = new MemoryFileSystem();
    const print = vi.fn();
    const log = new LogHelper({ fs, print, now: () => at(0) });
    log.initTalker(PATH);
    // Just one append is made to fail, yet both records are lost and one message is printed:
    // records logged together share an append, and a failed batch is not retried.
    vi.spyOn(fs, 'append').mockRejectedValueOnce(new Error('ENOSPC'));
    log.info('lost');
    log.info('lost too');
    await log.flush();
    log.info('kept');
    await log.flush();
    expect(print.mock.calls).toEqual([['写日志文件失败: Error: ENOSPC']]);
    expect(await text(fs)).toBe('2024-05-06 09:15:30.000 LogLevel.info kept\n');
  });

  it('echoes records on the console only when asked to', async () => {
    const fs = new MemoryFileSystem();
    const print = vi.fn();
    const log = new LogHelper({ fs, print, now: () => at(0) });
    log.initTalker(PATH);
    log.error('quiet', 'at f (x.ts:1)');
    await log.flush();
    expect(print).not.toHaveBeenCalled();
    expect(await text(fs)).toBe('2024-05-06 09:15:30.000 LogLevel.error quiet\n');
  });

  it('keeps each side in order and whole lines when two sides append to one file', async () => {
    const fs = new MemoryFileSystem();
    // Bound before the spy is installed, so the mock can reach the real append instead of calling
    // itself.
    const append = fs.append.bind(fs);
    // The platform finishes a later append first unless the side waits for the earlier one.
    let delay = 30;
    vi.spyOn(fs, 'append').mockImplementation(async (path, bytes) => {
      delay = Math.max(0, delay - 10);
      for (let i = 0; i < delay; i++) await Promise.resolve();
      return append(path, bytes);
    });
    const ui = new LogHelper({ fs, print: () => {}, now: () => at(1) });
    const task = new LogHelper({ fs, print: () => {}, now: () => at(2) });
    ui.initTalker(PATH);
    task.initTalker(PATH);
    for (let i = 0; i < 3; i++) {
      ui.info(`ui ${i}`);
      task.info(`task ${i}`);
    }
    await Promise.all([ui.flush(), task.flush()]);
    const lines = (await text(fs)).trimEnd().split('\n');
    expect(lines).toHaveLength(6);
    // Picks the counter at the end of each line of one side. Only the order within a side is
    // promised; how the two sides interleave is left open.
    const of = (side: string) => lines.filter((l) => l.includes(side)).map((l) => l.split(' ').at(-1));
    expect(of('ui')).toEqual(['0', '1', '2']);
    expect(of('task')).toEqual(['0', '1', '2']);
  });
});

describe('startAppLog', () => {
  it("creates today's file, stores its path and opens it with the phone description", async () => {
    const fs = new MemoryFileSystem();
    const taskData = new AreaTaskDataStore();
    const logHelper = new LogHelper({ fs, print: () => {}, now: () => at(0) });
    // The trailing space in androidId is trimmed from the written record, and the parts of the
    // description follow each other without a separator.
    const phone: PhoneDescription = {
      appName: 'kestrel',
      version: '1.0.0',
      buildNumber: '12',
      androidRelease: '14',
      sdkLevel: 34,
      manufacturer: 'Google',
      model: 'Pixel 8',
      androidId: 'abc123 ',
    };
    // The helper has not been given a path here, so the record checked below also shows that
    // startAppLog opens the log itself.
    const path = await startAppLog({ fs, taskData, logHelper, phone, now: at(0) });
    await logHelper.flush();
    expect(path).toBe(PATH);
    expect(await taskData.getData(TaskDataKey.appLogPath)).toBe(PATH);
    expect(await text(fs)).toBe(
      '2024-05-06 09:15:30.000 LogLevel.info App: kestrel (1.0.0+12)Android: 14 (SDK 34)Device: Google Pixel 8Android ID: abc123\n',
    );
  });
});
