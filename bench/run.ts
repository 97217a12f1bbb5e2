/**
 * Runs every benchmark module of this folder (or those named on the command line), prints its figures
 * and writes them all to bench/results.json.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchResult } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const NOT_BENCHES = new Set(['run.ts', 'types.ts']);

async function main(): Promise<void> {
  const wanted = new Set(process.argv.slice(2));
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !NOT_BENCHES.has(f))
    .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.ts')))
    .sort();
  const all: BenchResult[] = [];
  let missed = 0;
  for (const file of files) {
    console.log(`\n# ${basename(file, '.ts')}`);
    const bench = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
    for (const r of await bench()) {
      all.push(r);
      const goal = r.goal ? `  (goal ${r.goal.op} ${r.goal.value}: ${meets(r) ? 'met' : 'MISSED'})` : '';
      if (r.goal && !meets(r)) missed++;
      console.log(`${r.name.padEnd(56)} ${format(r.value).padStart(14)} ${r.unit}${goal}`);
    }
  }
  await writeFile(
    join(here, 'results.json'),
    `${JSON.stringify(
      all.filter((r) => r.goal),
      null,
      2,
    )}\n`,
  );
  console.log(`\n${all.length} figures, ${missed} goals missed; bench/results.json written.`);
}

function meets(r: BenchResult): boolean {
  if (!r.goal) return true;
  if (r.goal.op === '>=') return r.value >= r.goal.value;
  return r.goal.op === '<' ? r.value < r.goal.value : r.value <= r.goal.value;
}

function format(v: number): string {
  return Math.abs(v) >= 100 ? Math.round(v).toLocaleString('en-US') : v.toPrecision(4);
}

await main();
