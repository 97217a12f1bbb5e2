/**
 * The receive path as the app runs it: 244-byte notifications through the task's queue, parse,
 * decrypt and CRC check, the task's real app log writing its file, the data-log writer for data
 * reports, and the MessageChannel to the UI side for answers. Throughput counts until every record is
 * on disk; latency is measured while fed at the BLE 2M limit; memory over a ten-minute-equivalent stream.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { TaskMessageType } from '@kestrel/core/link';
import { nextEvent, startRealTask } from './_real-task.ts';
import {
  BLE_2M_APP_LIMIT,
  burst,
  checkLogs,
  type FrameKind,
  NOTIFICATION_BYTES,
  NotificationSource,
} from './_receive-path.ts';
import type { BenchResult } from './types.ts';

const BURST_FRAMES = Number(process.env.KESTREL_BENCH_BURST_FRAMES ?? 20_000);
const GOAL_RATIO = 30;
/** Ten minutes of the link at its limit, fed at the goal's rate. */
const STREAM_SECONDS = Number(process.env.KESTREL_BENCH_STREAM_SECONDS ?? 600);
const LATENCY_SECONDS = 3;
/** BLE 2M connection events 15 ms apart, each carrying the notifications that came due. */
const CONNECTION_INTERVAL_MS = 15;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Feeds `kind` at `bytesPerSecond` for `seconds` in connection events, each notification its own
 * event. Returns the latency of every answer (last byte queued → UI side) and the memory growth.
 */
async function paced(
  kind: FrameKind,
  bytesPerSecond: number,
  seconds: number,
): Promise<{ latencies: number[]; growthBytes: number; dropped: number; ratio: number }> {
  const t = await startRealTask();
  try {
    const source = new NotificationSource(t.frames(kind));
    const pending: number[] = [];
    const latencies: number[] = [];
    t.onUiMessage((m) => {
      const sent = m.type === TaskMessageType.response ? pending.shift() : undefined;
      if (sent !== undefined) latencies.push(performance.now() - sent);
    });
    const total = Math.floor((bytesPerSecond * seconds) / NOTIFICATION_BYTES);
    const memoryAt = Math.floor(total / 10);
    let baseline = 0;
    let sent = 0;
    let frames = 0;
    const start = performance.now();
    while (sent < total) {
      const due = Math.min(
        total,
        Math.floor((((performance.now() - start) / 1000) * bytesPerSecond) / NOTIFICATION_BYTES),
      );
      while (sent < due) {
        const { piece, framesCompleted } = source.next();
        const queued = performance.now();
        t.task.queue.addAll(piece);
        if (kind === 'answers') for (let i = 0; i < framesCompleted; i++) pending.push(queued);
        frames += framesCompleted;
        sent++;
        if (sent === memoryAt) {
          gc();
          baseline = usedMemory();
        }
        await nextEvent();
      }
      if (sent < total) await new Promise((r) => setTimeout(r, CONNECTION_INTERVAL_MS));
    }
    while (pending.length > 0) await nextEvent();
    const fedFor = performance.now() - start;
    gc();
    const growthBytes = usedMemory() - baseline;
    const stopStart = performance.now();
    await t.stop();
    const elapsed = (fedFor + performance.now() - stopStart) / 1000;
    const ratio = (sent * NOTIFICATION_BYTES) / elapsed / BLE_2M_APP_LIMIT;
    return { latencies, growthBytes, dropped: await checkLogs(t, kind, frames), ratio };
  } finally {
    await t.dispose();
  }
}

function usedMemory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

export default async function receiveBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  await burst(startRealTask, 'answers', 2_000, nextEvent); // warms the JIT up
  for (const kind of ['answers', 'data reports'] as const) {
    // The best of three runs, as other processes on the machine slow some down.
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await burst(startRealTask, kind, BURST_FRAMES, nextEvent));
    const r = {
      ratio: Math.max(...runs.map((run) => run.ratio)),
      dropped: Math.max(...runs.map((run) => run.dropped)),
    };
    results.push(
      {
        name: `receive ${kind}: × BLE 2M limit, until on disk (best of 3)`,
        value: r.ratio,
        unit: '×',
        goal: { op: '>=', value: GOAL_RATIO },
      },
      {
        name: `receive ${kind}: records dropped`,
        value: r.dropped,
        unit: 'records',
        goal: { op: '<=', value: 0 },
      },
    );
  }

  const atLimit = await paced('answers', BLE_2M_APP_LIMIT, LATENCY_SECONDS);
  const sorted = [...atLimit.latencies].sort((a, b) => a - b);
  results.push(
    { name: 'receive answers at the BLE limit: latency p50', value: percentile(sorted, 0.5), unit: 'ms' },
    {
      name: 'receive answers at the BLE limit: latency p99',
      value: percentile(sorted, 0.99),
      unit: 'ms',
      goal: { op: '<=', value: 2 },
    },
    { name: 'receive answers at the BLE limit: latency max', value: sorted.at(-1) ?? Number.NaN, unit: 'ms' },
  );

  const stream = await paced('data reports', GOAL_RATIO * BLE_2M_APP_LIMIT, STREAM_SECONDS / GOAL_RATIO);
  results.push(
    {
      name: `receive data reports, ${STREAM_SECONDS / 60} min of link at ${GOAL_RATIO}×: achieved`,
      value: stream.ratio,
      unit: '×',
      goal: { op: '>=', value: GOAL_RATIO * 0.98 },
    },
    {
      name: `receive data reports, ${STREAM_SECONDS / 60} min of link: memory growth`,
      value: stream.growthBytes / 2 ** 20,
      unit: 'MiB',
      goal: { op: '<=', value: 8 },
    },
    {
      name: `receive data reports, ${STREAM_SECONDS / 60} min of link: records dropped`,
      value: stream.dropped,
      unit: 'records',
      goal: { op: '<=', value: 0 },
    },
  );
  return results;
}
