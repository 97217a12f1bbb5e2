/**
 * Receive path throughput and latency: encrypted frames with 244-byte payloads, cut into random
 * notification pieces of 20 to 512 bytes, through the receive queue and the task's frame handling.
 */
import { BleTaskHandler } from '@kestrel/core/link';
import { AreaTaskDataStore, silentLogger, type TaskMessage } from '@kestrel/core/platform';
import { CodecContext, McuMgrBaseRequestBuilder } from '@kestrel/core/protocol';
import { VirtualCentral } from '@kestrel/device-sim';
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

  // The task as it runs: its queue, its frame handling, and its message to the UI side for each answer.
  let onResponse: (m: TaskMessage) => void = () => {};
  const parseContext = new CodecContext(key, silentLogger);
  parseContext.sessionIv = iv;
  const task = new BleTaskHandler({
    facility: {
      port: { post: (m) => onResponse(m), onMessage: () => () => {} },
      setNotificationTitle: () => {},
    },
    taskData: new AreaTaskDataStore(),
    central: new VirtualCentral(),
    log: { ...silentLogger, initTalker: () => {} },
    buildContext: new CodecContext(key, silentLogger),
    parseContext,
    createDataLogWriter: async () => ({
      writeLine: () => {},
      checkIfLargerThan30MB: async () => {},
      close: async () => {},
    }),
    uploads: { fetchListData: async () => null, uploadAPPLogs: async () => {} },
    directBaseUrl: () => '',
    stateQueryToken: '',
  });
  const queue = task.queue;

  // Throughput: the whole stream queued as it would arrive in a burst; the first pass warms the JIT up.
  const runStream = async (): Promise<number> => {
    let handled = 0;
    const allHandled = new Promise<void>((resolve) => {
      onResponse = () => {
        if (++handled === FRAMES) resolve();
      };
    });
    const start = performance.now();
    for (const c of chunks) queue.addAll(c);
    await allHandled;
    return (performance.now() - start) / 1000;
  };
  await runStream();
  const seconds = Math.min(await runStream(), await runStream());
  const bytesPerSecond = stream.length / seconds;

  // Latency: one frame at a time, from queuing its last piece to the task passing it on.
  const latencies: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const frame = frames[i % frames.length] as Uint8Array;
    const [head, tail] = [frame.slice(0, 100), frame.slice(100)];
    const passedOn = new Promise<number>((resolve) => {
      onResponse = () => resolve(performance.now());
    });
    queue.addAll(head);
    await Promise.resolve();
    const t0 = performance.now();
    queue.addAll(tail);
    latencies.push((await passedOn) - t0);
  }
  latencies.sort((a, b) => a - b);
  const medianMs = latencies[Math.floor(latencies.length / 2)] as number;
  await task.onDestroy();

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
