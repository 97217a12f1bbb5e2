/**
 * The device data log: how fast `writeLine` returns, how many 200-byte lines per second the writer
 * puts on disk, and the zip step of a 30 MiB rotation against `gzip -6` on the same file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AreaTaskDataStore, DATA_LOG_ROTATE_SIZE, FileUtils, FileWriter, silentLogger } from '@kestrel/core';
import { NodeFileSystem } from '@kestrel/node-platform';
import type { BenchResult } from './types.ts';

const LINE_BYTES = 200;

/** A data-report line as the task writes it: wall time, device time, float samples (seeded noise). */
function makeLines(count: number): string[] {
  let seed = 1;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648 - 0.5;
  };
  const lines: string[] = [];
  let t = 0;
  for (let i = 0; i < count; i++) {
    t += 20;
    const s = Math.floor(t / 1000) % 60;
    let line = `2024-05-06 10:00:${String(s).padStart(2, '0')} >>10:00:${String(s).padStart(2, '0')}.${String(t % 1000).padStart(3, '0')}>>`;
    for (let k = 0; line.length < LINE_BYTES - 12; k++) {
      const sample = Math.sin((i + k) / 7) * 2.5 + noise() * 0.01;
      line += `${Number(sample.toFixed(5))} `;
    }
    lines.push(line.padEnd(LINE_BYTES - 1, '0'));
  }
  return lines;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function newWriter(fs: NodeFileSystem, name: string) {
  return new FileWriter({
    deviceName: name,
    envName: 'DEV',
    fs,
    fileUtils: new FileUtils(fs, undefined, { log() {}, error() {} }),
    taskData: new AreaTaskDataStore(),
    log: silentLogger,
    uploader: { uploadDataZips: async () => {} },
  });
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default async function datalog(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'kestrel-bench-'));
  const fs = new NodeFileSystem(root);
  const lines = makeLines(20_000);
  try {
    // writeLine: each call timed alone, the queue drained between bursts.
    const latency = newWriter(fs, 'LATENCY_0001');
    await latency.init();
    const samples: number[] = [];
    for (let burst = 0; burst < 20; burst++) {
      for (const line of lines.slice(0, 10_000)) {
        const start = process.hrtime.bigint();
        latency.writeLine(line);
        samples.push(Number(process.hrtime.bigint() - start) / 1000);
      }
      await latency.flush();
    }
    await latency.close();

    // Throughput: a stream of lines in bursts, until every line is on disk.
    const stream = newWriter(fs, 'STREAM_0001');
    await stream.init();
    const total = 500_000;
    const started = performance.now();
    for (let sent = 0; sent < total; sent += lines.length) {
      for (const line of lines) stream.writeLine(line);
      await new Promise((r) => setImmediate(r));
    }
    await stream.flush();
    const linesPerSecond = total / ((performance.now() - started) / 1000);
    await stream.close();

    // Rotation of a 30 MiB data log; the zip step beside gzip -6 on the same file.
    const rotating = newWriter(fs, 'ZR614_0001');
    await rotating.init();
    const file = rotating.currentFile as string;
    for (let written = 0; written < DATA_LOG_ROTATE_SIZE; written += lines.length * LINE_BYTES) {
      for (const line of lines) rotating.writeLine(line);
      await rotating.flush();
    }
    const source = fs.resolve(file);
    const gzipOut = join(root, 'same-file.gz');
    const gzipMs = timed(() => execFileSync('sh', ['-c', 'gzip -6 -c "$0" > "$1"', source, gzipOut]));
    const gzipBytes = (await stat(gzipOut)).size;
    const zipUtils = new FileUtils(fs, undefined, { log() {}, error() {} });
    let start = performance.now();
    const zipPath = await zipUtils.compressLogFile(file);
    const zipMs = performance.now() - start;
    const zipBytes = (await stat(fs.resolve(zipPath))).size;
    await fs.delete(zipPath);
    start = performance.now();
    await rotating.rotateFile({});
    const rotateMs = performance.now() - start;
    await rotating.close();

    return [
      { name: 'datalog.writeLine median', value: median(samples), unit: 'µs', goal: { op: '<=', value: 5 } },
      { name: 'datalog.lines per second (200 B)', value: Math.round(linesPerSecond), unit: 'lines/s' },
      { name: 'datalog.zip of 30 MiB', value: Math.round(zipMs), unit: 'ms' },
      { name: 'datalog.gzip -6 of the same file', value: Math.round(gzipMs), unit: 'ms' },
      {
        name: 'datalog.zip time / gzip time',
        value: zipMs / gzipMs,
        unit: '×',
        goal: { op: '<=', value: 1.5 },
      },
      {
        name: 'datalog.zip size / gzip size',
        value: zipBytes / gzipBytes,
        unit: '×',
        goal: { op: '<=', value: 1.05 },
      },
      { name: 'datalog.rotateFile of 30 MiB', value: Math.round(rotateMs), unit: 'ms' },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
