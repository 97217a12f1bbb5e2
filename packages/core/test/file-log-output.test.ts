/*
 * Checks how FileLogOutput turns logged records into appends on an in-memory file system:
 * batching, order, the size of an append, dropping and the timing of writes. Records go in through
 * `onLog`, which is not awaited, and the appends or the resulting file text are compared with the
 * lines built by `line`. Tests that need an append to stay unfinished use `heldFileSystem`, where
 * nothing reaches the file until `release` runs. The others use the memory file system directly,
 * with fake timers where the moment of an append matters.
 */
import {
  APP_LOG_APPEND_INTERVAL_MS,
  APP_LOG_GATHER_MS,
  FileLogOutput,
  type LogRecord,
  MemoryFileSystem,
} from '@kestrel/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

const PATH = 'log/talker_2024-05-06.log';
const at = (ms: number) => new Date(2024, 4, 6, 9, 15, 30, ms);
const record = (message: string, ms = 0): LogRecord => ({ time: at(ms), level: 'info', message });
/**
 * Dates are built from local time parts and expected back as such, so the result does not depend
 * on the time zone. With a two-letter message a line is 41 characters: 23 for the time, 15 for the
 * level and its spaces, 2 for the message and 1 for the newline.
 */
const line = (message: string, ms = 0) =>
  `2024-05-06 09:15:30.${String(ms).padStart(3, '0')} LogLevel.info ${message}\n`;

/** A file system whose appends wait until `release` is called; every append's text is kept. */
function heldFileSystem() {
  const fs = new MemoryFileSystem();
  const appends: string[] = [];
  let releases: (() => void)[] = [];
  // Bound before the spy replaces `fs.append`; looked up later, it would be the mock calling
  // itself without end.
  const append = fs.append.bind(fs);
  vi.spyOn(fs, 'append').mockImplementation(async (path, bytes) => {
    // Noted before the wait, so `appends` shows what was started while the file shows what was
    // finished.
    appends.push(new TextDecoder().decode(bytes));
    await new Promise<void>((resolve) => releases.push(resolve));
    await append(path, bytes);
  });
  /** Lets every append through, those that start meanwhile too, until none comes. */
  const release = async () => {
    // Twenty microtask turns give the output time to start its next append, and three empty rounds
    // in a row count as the end. No timer can fire in here, so an append that waits for one is not
    // let through.
    for (let quiet = 0; quiet < 3; ) {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      // The list is swapped before the resolvers run, so appends started by them land in the new
      // list. Without the swap the same resolvers would be found again and `quiet` would never
      // reach 3.
      const waiting = releases;
      releases = [];
      quiet = waiting.length === 0 ? quiet + 1 : 0;
      for (const r of waiting) r();
    }
  };
  const text = async () => new TextDecoder().decode(await fs.read(PATH));
  return { fs, appends, release, text };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('FileLogOutput', () => {
  it('sends the records logged during an append together in the next one, in order', async () => {
    const { fs, appends, release, text } = heldFileSystem();
    const out = new FileLogOutput(fs, PATH, { gatherMs: 0 });
    out.onLog(record('first'));
    await Promise.resolve();
    expect(appends).toEqual([line('first')]);
    for (let i = 0; i < 5; i++) out.onLog(record(`r${i}`));
    expect(appends).toHaveLength(1);
    // Not awaited yet: the first append is still held, so waiting for the flush before `release`
    // would hang the test.
    const flushed = out.flush();
    await release();
    await flushed;
    expect(appends).toEqual([line('first'), ['r0', 'r1', 'r2', 'r3', 'r4'].map((m) => line(m)).join('')]);
    expect(await text()).toBe(appends.join(''));
  });

  it('lets a burst share the first append, which starts after a moment or on flush', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFileSystem();
    const append = vi.spyOn(fs, 'append');
    const out = new FileLogOutput(fs, PATH, { gatherMs: 10 });
    out.onLog(record('a'));
    out.onLog(record('b'));
    await vi.advanceTimersByTimeAsync(9);
    expect(append).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(append).toHaveBeenCalledTimes(1);
    out.onLog(record('c'));
    await out.flush();
    expect(append).toHaveBeenCalledTimes(2);
    // The flush must also leave no gather timer behind that could fire later.
    expect(vi.getTimerCount()).toBe(0);
    expect(new TextDecoder().decode(await fs.read(PATH))).toBe(line('a') + line('b') + line('c'));
  });

  it('cuts a long backlog into appends of whole lines', async () => {
    const { fs, appends, release, text } = heldFileSystem();
    const out = new FileLogOutput(fs, PATH, { gatherMs: 0, appendLimit: 150 });
    // The lines grow from 41 to 119 characters, so each fits the limit of 150 by itself. The first
    // three take 41 + 48 + 55 = 144; the fourth, with 62, no longer fits beside them.
    const messages = Array.from({ length: 12 }, (_, i) => `${'x'.repeat(i * 7)} ${i}`);
    for (const m of messages) out.onLog(record(m));
    const flushed = out.flush();
    await release();
    await flushed;
    expect(appends.length).toBeGreaterThan(3);
    for (const a of appends) {
      // A text holding one line splits into two pieces, the last one empty, so more than two
      // pieces means at least two records.
      expect(a.endsWith('\n')).toBe(true);
      // A record longer than the limit goes alone; otherwise the limit holds.
      if (a.split('\n').length > 2) expect(a.length).toBeLessThanOrEqual(150);
    }
    expect(await text()).toBe(messages.map((m) => line(m)).join(''));
  });

  it('drops records beyond the backlog limit and then writes one record saying how many', async () => {
    const { fs, release, text } = heldFileSystem();
    const print = vi.fn();
    const out = new FileLogOutput(fs, PATH, { gatherMs: 0, backlogLimit: 3 * line('r0').length, print });
    // No microtask runs between these calls, so nothing leaves the backlog meanwhile. The limit is
    // 3 × 41 = 123 characters: r0 to r2 fill it, and r3 to r9 are the 7 dropped.
    for (let i = 0; i < 10; i++) out.onLog(record(`r${i}`, i));
    expect(out.droppedCount).toBe(7);
    let flushed = out.flush();
    await release();
    await flushed;
    out.onLog(record('after', 20));
    flushed = out.flush();
    await release();
    await flushed;
    // The report stands where the records are missing, before the later one, and carries the time
    // of the last dropped record, r9 at 9 ms.
    expect((await text()).split('\n')).toEqual([
      line('r0', 0).trimEnd(),
      line('r1', 1).trimEnd(),
      line('r2', 2).trimEnd(),
      '2024-05-06 09:15:30.009 LogLevel.warning app log fell behind: dropped 7 records',
      line('after', 20).trimEnd(),
      '',
    ]);
    expect(out.droppedCount).toBe(0);
    expect(print).not.toHaveBeenCalled();
  });

  it('lets a flush complete only once the record saying how many were dropped is written', async () => {
    const fs = new MemoryFileSystem();
    // Room for five records, so the report alone does not fill half the backlog and hurry itself.
    const out = new FileLogOutput(fs, PATH, { backlogLimit: 5 * line('r0').length });
    // The limit is 5 × 41 = 205 characters, so r0 to r4 stay and 15 are dropped. The report takes
    // 81 characters, less than half the limit, so it is the flush that has to get it written.
    for (let i = 0; i < 20; i++) out.onLog(record(`r${i}`, i));
    await out.flush();
    expect(new TextDecoder().decode(await fs.read(PATH))).toContain('dropped 15 records');
  });

  it('holds no timer by default: a burst shares the append that starts on the next microtask', async () => {
    vi.useFakeTimers();
    expect(APP_LOG_GATHER_MS).toBe(0);
    const fs = new MemoryFileSystem();
    const append = vi.spyOn(fs, 'append');
    const out = new FileLogOutput(fs, PATH);
    out.onLog(record('a'));
    out.onLog(record('b'));
    expect(vi.getTimerCount()).toBe(0);
    await out.flush();
    expect(append).toHaveBeenCalledTimes(1);
  });

  it('appends a steady stream once per interval, a record after a quiet spell at once, and a flush without waiting', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFileSystem();
    const append = vi.spyOn(fs, 'append');
    const out = new FileLogOutput(fs, PATH);
    // A record every millisecond for 100 ms: the first goes at once, the rest once per interval.
    for (let ms = 0; ms < 100; ms++) {
      out.onLog(record(`s${ms}`));
      await vi.advanceTimersByTimeAsync(1);
    }
    // The bounds leave one append of slack on either side, for the immediate first one and for an
    // interval still open at the end. An interval of 10 ms, for instance, would allow 9 to 11
    // appends.
    expect(append.mock.calls.length).toBeLessThanOrEqual(100 / APP_LOG_APPEND_INTERVAL_MS + 1);
    expect(append.mock.calls.length).toBeGreaterThanOrEqual(100 / APP_LOG_APPEND_INTERVAL_MS - 1);
    out.onLog(record('flushed'));
    await out.flush();
    expect(vi.getTimerCount()).toBe(0);
    const calls = append.mock.calls.length;
    // A whole interval passes without a record, so the next one may go out on the next microtask,
    // with no timer.
    await vi.advanceTimersByTimeAsync(APP_LOG_APPEND_INTERVAL_MS);
    out.onLog(record('after a quiet spell'));
    await Promise.resolve();
    expect(append).toHaveBeenCalledTimes(calls + 1);
    expect(vi.getTimerCount()).toBe(0);
    const text = new TextDecoder().decode(await fs.read(PATH));
    expect(text).toBe(
      [...Array.from({ length: 100 }, (_, ms) => `s${ms}`), 'flushed', 'after a quiet spell']
        .map((m) => line(m))
        .join(''),
    );
  });

  it('waits no longer than the interval when the wall clock was set back', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFileSystem();
    const append = vi.spyOn(fs, 'append');
    const out = new FileLogOutput(fs, PATH);
    out.onLog(record('before'));
    await Promise.resolve();
    // The last append now seems to lie an hour in the future. A wait computed from that difference
    // alone would last more than an hour instead of one interval.
    vi.setSystemTime(Date.now() - 3_600_000);
    out.onLog(record('after'));
    await vi.advanceTimersByTimeAsync(APP_LOG_APPEND_INTERVAL_MS);
    expect(append).toHaveBeenCalledTimes(2);
  });

  it('drops nothing while the file keeps up', async () => {
    const fs = new MemoryFileSystem();
    const out = new FileLogOutput(fs, PATH, { gatherMs: 0, backlogLimit: 64 * 1024 });
    // A line comes to at most 1446 characters, so a burst of 20 stays under 29 KB. Two bursts fit
    // the 64 KB backlog and three do not, so records would be lost if the writer fell that far
    // behind.
    const hex = '0x5A '.repeat(280);
    for (let burst = 0; burst < 200; burst++) {
      for (let i = 0; i < 20; i++) out.onLog(record(`${burst}.${i} ${hex}`));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await out.flush();
    const lines = new TextDecoder()
      .decode(await fs.read(PATH))
      .trimEnd()
      .split('\n');
    expect(lines).toHaveLength(4000);
    expect(lines.some((l) => l.includes('dropped'))).toBe(false);
    expect(lines.at(-1)).toContain('199.19 ');
  });
});
