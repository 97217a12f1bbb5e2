/** Data-report lines as the background task writes them, from a noisy signal: realistic input to compress. */
import { formatDateTime, formatTimestamp } from '@kestrel/core/base';
import { dataReportLine } from '@kestrel/core/link';
import { PAYLOAD_BYTES } from './_receive-path.ts';

const SAMPLES = (PAYLOAD_BYTES - 4) / 4;
/** A data-report frame on the link: header, payload with its GCM tag, tail. */
export const REPORT_FRAME_BYTES = 8 + PAYLOAD_BYTES + 16 + 4;

/** Data-report lines as the task writes them: one report each 200 ms, float32 samples with noise. */
export function makeLines(count: number): string[] {
  let seed = 1;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648 - 0.5;
  };
  const lines: string[] = [];
  let wall = Date.UTC(2024, 4, 6, 2, 0, 0);
  for (let i = 0; i < count; i++) {
    wall += 200;
    const samples: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const t = wall + k * 3.3;
      const wave = 0.8 * Math.sin((2 * Math.PI * t) / 4000) + 0.1 * Math.sin((2 * Math.PI * t) / 900);
      samples.push(Math.fround(wave + noise() * 0.04));
    }
    lines.push(dataReportLine(formatDateTime(new Date(wall)), formatTimestamp(new Date(wall - 35)), samples));
  }
  return lines;
}
