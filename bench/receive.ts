/**
 * Receive path throughput and latency: encrypted frames with 244-byte payloads, cut into random
 * notification pieces of 20 to 512 bytes, through the receive queue and the task's frame handling.
 */
import { MsgQueueManager } from '@kestrel/core/link';
import { silentLogger } from '@kestrel/core/platform';
import {
  CmdUtils,
  CodecContext,
  McuMgrBaseRequestBuilder,
  type McuMgrResponse,
} from '@kestrel/core/protocol';
import type { BenchResult } from './types.ts';

const BLE_2M_APP_LIMIT = 175_000;
const FRAMES = 20_000;

function pieces(stream: Uint8Array, seed: number): Uint8Array[] {
  let s = seed;
  const rand = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    const n = Math.min(stream.length - at, 20 + Math.floor(rand() * 493));
    out.push(stream.slice(at, at + n));
    at += n;
  }
  return out;
}

export default async function receiveBench(): Promise<BenchResult[]> {
  const key = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const device = new CodecContext(key, silentLogger);
  device.sessionIv = iv;
  const frames = Array.from({ length: 64 }, (_, i) =>
    new McuMgrBaseRequestBuilder(device, {
      pType: 2,
      cType: 16,
      payload: crypto.getRandomValues(new Uint8Array(244)),
      sequenceNum: i,
    })
      .build()
      .getBytes(),
  );
  const stream = new Uint8Array(FRAMES * (frames[0]?.length ?? 0));
  for (let i = 0; i < FRAMES; i++)
    stream.set(frames[i % frames.length] as Uint8Array, i * (frames[0]?.length ?? 0));
  const chunks = pieces(stream, 7);

  const task = new CodecContext(key, silentLogger);
  task.sessionIv = iv;
  const queue = new MsgQueueManager(task, silentLogger);
  let handled = 0;
  let done: () => void = () => {};
  const handler = (f: McuMgrResponse) => {
    if (!CmdUtils.checkCrc(f)) throw new Error('frame failed its CRC');
    handled++;
    if (handled === FRAMES) done();
  };
  queue.setFrameHandler(handler);
  queue.init();

  // Throughput: the whole stream queued as it would arrive in a burst.
  const allHandled = new Promise<void>((r) => {
    done = r;
  });
  const start = performance.now();
  for (const c of chunks) queue.addAll(c);
  await allHandled;
  const seconds = (performance.now() - start) / 1000;
  const bytesPerSecond = stream.length / seconds;

  // Latency: one frame at a time, from queuing its last piece to its handler call.
  const latencies: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const frame = frames[i % frames.length] as Uint8Array;
    const [head, tail] = [frame.slice(0, 100), frame.slice(100)];
    const called = new Promise<number>((resolve) => {
      queue.setFrameHandler((f) => {
        if (CmdUtils.checkCrc(f)) resolve(performance.now());
      });
    });
    queue.addAll(head);
    await Promise.resolve();
    const t0 = performance.now();
    queue.addAll(tail);
    latencies.push((await called) - t0);
  }
  latencies.sort((a, b) => a - b);
  const medianMs = latencies[Math.floor(latencies.length / 2)] as number;
  queue.dispose();

  return [
    { name: 'receive: bytes/s', value: bytesPerSecond, unit: 'B/s' },
    {
      name: 'receive: × BLE 2M limit',
      value: bytesPerSecond / BLE_2M_APP_LIMIT,
      unit: '×',
      goal: { op: '>=', value: 100 },
    },
    {
      name: 'receive: median latency last byte → handler',
      value: medianMs,
      unit: 'ms',
      goal: { op: '<=', value: 1 },
    },
  ];
}
