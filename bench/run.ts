/**
 * Runs every benchmark (or those named on the command line), prints its figures and writes them all
 * to bench/results.json. Exits with status 1 when a figure misses its goal.
 */
import { writeFile } from 'node:fs/promises';
import type { Bench, BenchResult } from './types.ts';

const BENCHES: Record<string, () => Promise<{ default: Bench }>> = {
  datalog: () => import('./datalog.ts'),
};

function met(r: BenchResult): boolean {
  if (!r.goal) return true;
  return r.goal.op === '>=' ? r.value >= r.goal.value : r.value <= r.goal.value;
}

function describe(r: BenchResult): string {
  const value = Number.isInteger(r.value) ? String(r.value) : r.value.toPrecision(4);
  const goal = r.goal ? `  (goal ${r.goal.op} ${r.goal.value}: ${met(r) ? 'met' : 'MISSED'})` : '';
  return `${r.name.padEnd(44)} ${value} ${r.unit}${goal}`;
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !(n in BENCHES));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(BENCHES).join(', ')})`);
  process.exit(2);
}

const results: BenchResult[] = [];
for (const [name, load] of Object.entries(BENCHES)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`# ${name}`);
  for (const r of await (await load()).default()) {
    results.push(r);
    console.log(describe(r));
  }
}
await writeFile(new URL('./results.json', import.meta.url), `${JSON.stringify(results, null, 2)}\n`);
if (!results.every(met)) process.exitCode = 1;
