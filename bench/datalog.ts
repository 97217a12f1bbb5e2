/**
 * The device data log: data-report lines per second through `FileWriter` to the file, and the
 * rotation of a 30 MiB data log with the Node platform's compressor: its zip step beside `gzip -6` on
 * the same file, and the longest stall of the event loop while the rotation runs. The lines are the task's own (its line format,
 * float32 samples of a noisy signal), not repeated text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AreaTaskDataStore,
  DATA_LOG_ROTATE_SIZE,
  FileUtils,
  FileWriter,
  LOG_DIRECTORIES,
  silentLogger,
} from '@kestrel/core';
import { NodeFileSystem, NodeGzipCompressor } from '@kestrel/node-platform';
import { makeLines, REPORT_FRAME_BYTES } from './_data-lines.ts';
import { nextEvent } from './_real-task.ts';
import { BLE_2M_APP_LIMIT } from './_receive-path.ts';
import type { BenchResult } from './types.ts';

const quiet = { log() {}, error() {} };
const nodeGzip = new NodeGzipCompressor();

function newWriter(fs: NodeFileSystem, name: string) {
  return new FileWriter({
    deviceName: name,
    envName: 'PROD',
    fs,
    fileUtils: new FileUtils(fs, LOG_DIRECTORIES, quiet, nodeGzip),
    taskData: new AreaTaskDataStore(),
    log: silentLogger,
    uploader: { uploadDataZips: async () => {} },
  });
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number; ms: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  try {
    const result = await work();
    return { result, stallMs: longest, ms: performance.now() - start };
  } finally {
    running = false;
  }
}

export default async function datalog(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'kestrel-bench-'));
  const fs = new NodeFileSystem(root);
  const lines = makeLines(20_000);
  try {
    // Lines through to the file: the task's reports arrive a few per event; timed until closed.
    const stream = newWriter(fs, 'ZR614_0002');
    await stream.init();
    const total = 300_000;
    const started = performance.now();
    for (let sent = 0; sent < total; sent += 10) {
      for (let i = 0; i < 10; i++) stream.writeLine(lines[(sent + i) % lines.length] as string);
      await nextEvent();
    }
    await stream.close();
    const linesPerSecond = total / ((performance.now() - started) / 1000);
    const needed = (30 * BLE_2M_APP_LIMIT) / REPORT_FRAME_BYTES;

    // A 30 MiB data log written through the writer, then rotated as the repeat event does.
    const rotating = newWriter(fs, 'ZR614_0001');
    await rotating.init();
    const file = rotating.currentFile as string;
    while ((await fs.length(file)) < DATA_LOG_ROTATE_SIZE) {
      for (const line of lines) rotating.writeLine(line);
      await rotating.flush();
    }
    const source = fs.resolve(file);
    const gzipOut = join(root, 'same-file.gz');
    const gzipStart = performance.now();
    execFileSync('sh', ['-c', 'gzip -6 -c "$0" > "$1"', source, gzipOut]);
    const gzipMs = performance.now() - gzipStart;
    const gzipBytes = (await stat(gzipOut)).size;

    // The zip step three times: the least of the longest stalls leaves out other processes' load.
    const nodeUtils = new FileUtils(fs, LOG_DIRECTORIES, quiet, nodeGzip);
    const runs = [];
    for (let i = 0; i < 3; i++) {
      const run = await longestStall(() => nodeUtils.compressLogFile(file));
      runs.push(run);
      if (i < 2) await fs.delete(run.result);
    }
    const zipped = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const zipStallMs = Math.min(...runs.map((r) => r.stallMs));
    const zipBytes = (await stat(fs.resolve(zipped.result))).size;
    await fs.delete(zipped.result);
    // The web's compressor (CompressionStream) as Node has it, for comparison.
    const web = await longestStall(() => new FileUtils(fs, LOG_DIRECTORIES, quiet).compressLogFile(file));
    await fs.delete(web.result);
    const rotation = await longestStall(() => rotating.rotateFile({}));
    await rotating.close();

    return [
      {
        name: 'datalog.writeLine through to the file',
        value: linesPerSecond,
        unit: 'lines/s',
        goal: { op: '>=', value: Math.ceil(needed) },
      },
      { name: 'datalog.zip of 30 MiB', value: zipped.ms, unit: 'ms' },
      { name: 'datalog.gzip -6 of the same file', value: gzipMs, unit: 'ms' },
      {
        name: 'datalog.zip time / gzip time',
        value: zipped.ms / gzipMs,
        unit: '×',
        goal: { op: '<=', value: 1 },
      },
      {
        name: 'datalog.zip size / gzip size',
        value: zipBytes / gzipBytes,
        unit: '×',
        goal: { op: '<=', value: 1.05 },
      },
      { name: 'datalog.rotateFile of 30 MiB', value: rotation.ms, unit: 'ms' },
      { name: "datalog.zip through Node's CompressionStream / gzip time", value: web.ms / gzipMs, unit: '×' },
      { name: "datalog.zip through Node's CompressionStream: longest stall", value: web.stallMs, unit: 'ms' },
      {
        name: 'datalog.zip step: longest event-loop stall (least of 3)',
        value: zipStallMs,
        unit: 'ms',
        goal: { op: '<', value: 16 },
      },
      { name: 'datalog.rotateFile: longest event-loop stall', value: rotation.stallMs, unit: 'ms' },
      { name: `machine load, 1-minute average (${cpus().length} cores)`, value: loadavg()[0] ?? 0, unit: '' },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
