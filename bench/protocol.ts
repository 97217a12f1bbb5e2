/**
 * Frame codec throughput: build + encrypt and parse + decrypt + CRC check, for a short command payload
 * (20 bytes) and a payload that fills a 256-byte BLE write (244 bytes), on one core.
 */

import { silentLogger } from '@kestrel/core/platform';
import { CmdUtils, CodecContext, McuMgrBaseRequestBuilder, McuMgrResponse } from '@kestrel/core/protocol';
import { Bench as TinyBench } from 'tinybench';
import type { BenchResult } from './types.ts';

/** Application throughput of a BLE 2M PHY link, bytes per second. */
const BLE_2M_APP_LIMIT = 175_000;
const GOAL_RATIO = 100;

export default async function protocolBench(): Promise<BenchResult[]> {
  const key = crypto.getRandomValues(new Uint8Array(16));
  const ctx = new CodecContext(key, silentLogger);
  ctx.sessionIv = crypto.getRandomValues(new Uint8Array(12));
  const results: BenchResult[] = [];

  for (const size of [20, 244]) {
    const payload = crypto.getRandomValues(new Uint8Array(size));
    const frame = new McuMgrBaseRequestBuilder(ctx, { pType: 2, cType: 16, payload }).build().getBytes();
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
        if (!CmdUtils.checkCrc(r)) throw new Error('benchmark frame failed its CRC');
        sink ^= r.payload.length;
      });
    await bench.run();
    if (sink === -1) console.log(sink);
    for (const task of bench.tasks) {
      const hz = task.result && 'throughput' in task.result ? task.result.throughput.mean : 0;
      const bytesPerSecond = hz * size;
      const goal = size === 244 ? { op: '>=' as const, value: GOAL_RATIO } : undefined;
      results.push(
        { name: `${task.name}: frames/s`, value: hz, unit: 'frames/s' },
        { name: `${task.name}: payload MB/s`, value: bytesPerSecond / 1e6, unit: 'MB/s' },
        { name: `${task.name}: × BLE 2M limit`, value: bytesPerSecond / BLE_2M_APP_LIMIT, unit: '×', goal },
      );
    }
  }
  return results;
}
