/**
 * Frame codec throughput: build + encrypt and parse + decrypt + CRC check, for a short command payload
 * (20 bytes) and a payload that fills a 256-byte BLE write (244 bytes), on one core. Beside it, in the
 * same run, the codec's AES-GCM against node:crypto's aes-128-gcm on 244-byte payloads: a ratio that
 * does not move with the machine's load.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import { silentLogger } from '@kestrel/core/platform';
import {
  AESGCMUtils,
  CmdUtils,
  CodecContext,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
} from '@kestrel/core/protocol';
import { Bench as TinyBench } from 'tinybench';
import type { BenchResult } from './types.ts';

/** Application throughput of a BLE 2M PHY link, bytes per second. */
const BLE_2M_APP_LIMIT = 175_000;
/**
 * Least multiple of the link limit for the 244-byte tasks: 100 × 175,000 is 17.5 MB/s of payload,
 * or about 71,700 frames a second.
 */
const GOAL_RATIO = 100;

/**
 * Each payload size gets its own bench with two tasks; the AES comparison runs after them with the
 * same context's key and IV.
 */
export default async function protocolBench(): Promise<BenchResult[]> {
  const key = crypto.getRandomValues(new Uint8Array(16));
  const ctx = new CodecContext(key, silentLogger);
  ctx.sessionIv = crypto.getRandomValues(new Uint8Array(12));
  const results: BenchResult[] = [];

  for (const size of [20, 244]) {
    const payload = crypto.getRandomValues(new Uint8Array(size));
    // Built once outside the timed tasks, so the parse task measures no encryption.
    const frame = new McuMgrBaseRequestBuilder(ctx, { pType: 2, cType: 16, payload }).build().getBytes();
    // Each task folds a byte or a length of its result in here, so the engine cannot drop the work
    // as unused.
    let sink = 0;
    const bench = new TinyBench({ time: 1500, warmupTime: 300 });
    bench
      .add(`build+encrypt ${size} B`, () => {
        sink ^= new McuMgrBaseRequestBuilder(ctx, { pType: 1, cType: 17, payload })
          .build()
          .getBytes()[7] as number;
      })
      .add(`parse+decrypt+check ${size} B`, () => {
        const r = McuMgrResponse.buildResponse(frame, ctx);
        // The check is part of the timed work, and a frame that fails it ends the task instead of
        // being counted as a fast parse.
        if (!CmdUtils.checkCrc(r)) throw new Error('benchmark frame failed its CRC');
        sink ^= r.payload.length;
      });
    await bench.run();
    // Reading the sink keeps its values live; XOR of bytes and short lengths from 0 never gives
    // -1, so nothing is printed.
    if (sink === -1) console.log(sink);
    for (const task of bench.tasks) {
      // A task without throughput figures counts as 0, which cannot meet the 244-byte goal.
      const hz = task.result && 'throughput' in task.result ? task.result.throughput.mean : 0;
      // Payload bytes only, without the frame's own overhead: 100,000 frames/s of 244 bytes are
      // 24.4 MB/s, about 139× the limit.
      const bytesPerSecond = hz * size;
      const goal = size === 244 ? { op: '>=' as const, value: GOAL_RATIO } : undefined;
      results.push(
        { name: `${task.name}: frames/s`, value: hz, unit: 'frames/s' },
        { name: `${task.name}: payload MB/s`, value: bytesPerSecond / 1e6, unit: 'MB/s' },
        { name: `${task.name}: × BLE 2M limit`, value: bytesPerSecond / BLE_2M_APP_LIMIT, unit: '×', goal },
      );
    }
  }
  results.push(...(await aesBesideNode(ctx.sharedKey, ctx.sessionIv as Uint8Array)));
  return results;
}

/**
 * Returns the ciphertext with the 16-byte tag behind it, the layout the codec's output is compared
 * with: 244 bytes become 260.
 */
function nodeEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-128-gcm', key, iv);
  const head = cipher.update(data);
  // The tag exists only after this call; GCM pads nothing, so no ciphertext comes from it.
  cipher.final();
  const out = new Uint8Array(head.length + 16);
  out.set(head, 0);
  out.set(cipher.getAuthTag(), head.length);
  return out;
}

/**
 * Takes the tag from the last 16 bytes and decrypts what stands before it.
 */
function nodeDecrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('aes-128-gcm', key, iv);
  decipher.setAuthTag(data.subarray(data.length - 16));
  const plain = decipher.update(data.subarray(0, data.length - 16));
  // Throws if the tag does not match, so the timed work includes authentication.
  decipher.final();
  return plain;
}

/** Operations per second of the codec's AES-GCM and node:crypto's, on the same 244-byte payloads. */
async function aesBesideNode(key: Uint8Array, iv: Uint8Array): Promise<BenchResult[]> {
  const plain = crypto.getRandomValues(new Uint8Array(244));
  const sealed = AESGCMUtils.encrypt(plain, key, iv);
  const same = nodeEncrypt(plain, key, iv);
  // Equal output, byte for byte, shows that both sides do the same work before their speeds are
  // compared.
  if (same.length !== sealed.length || same.some((b, i) => b !== sealed[i])) {
    throw new Error('node:crypto and the codec disagree on aes-128-gcm');
  }
  let sink = 0;
  const bench = new TinyBench({ time: 1500, warmupTime: 300 });
  bench
    .add('codec encrypt', () => {
      sink ^= AESGCMUtils.encrypt(plain, key, iv)[0] as number;
    })
    .add('node encrypt', () => {
      sink ^= nodeEncrypt(plain, key, iv)[0] as number;
    })
    .add('codec decrypt', () => {
      sink ^= AESGCMUtils.decrypt(sealed, key, iv)[0] as number;
    })
    .add('node decrypt', () => {
      sink ^= nodeDecrypt(sealed, key, iv)[0] as number;
    });
  await bench.run();
  if (sink === -1) console.log(sink);
  // Looks a task up by the exact name it was added under; a missing figure becomes NaN and carries
  // into the ratio.
  const hz = (name: string) => {
    const r = bench.tasks.find((t) => t.name === name)?.result;
    return r && 'throughput' in r ? r.throughput.mean : Number.NaN;
  };
  // The ratio is above 1 where node:crypto is faster: 600,000 against 300,000 ops/s gives 2.
  return (['encrypt', 'decrypt'] as const).flatMap((op) => [
    { name: `AES-GCM ${op} 244 B, codec: ops/s`, value: hz(`codec ${op}`), unit: 'ops/s' },
    { name: `AES-GCM ${op} 244 B, node:crypto: ops/s`, value: hz(`node ${op}`), unit: 'ops/s' },
    {
      name: `AES-GCM ${op} 244 B: node:crypto / codec`,
      value: hz(`node ${op}`) / hz(`codec ${op}`),
      unit: '×',
    },
  ]);
}
