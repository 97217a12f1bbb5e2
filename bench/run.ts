/**
 * Runs every benchmark module of this folder (or those named on the command line), prints its figures
 * and writes them all to bench/results.json. Each module runs in a process of its own, so none
 * inherits the heap, the compiled code or the leftover work of another (the bundle build's heap
 * made the receive path a fifth slower).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchResult } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const NOT_BENCHES = new Set(['run.ts', 'types.ts']);
/** Set in a child: the module it runs and the file its figures go to. */
const CHILD_MODULE = process.env.KESTREL_BENCH_MODULE;
const CHILD_OUT = process.env.KESTREL_BENCH_OUT;

async function runChild(file: string, out: string): Promise<void> {
  const bench = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
  await writeFile(out, JSON.stringify(await bench()));
}

/** Runs one module in a fresh process with this one's loader, and returns its figures. */
async function runIsolated(file: string, dir: string): Promise<BenchResult[]> {
  const out = join(dir, `${basename(file, '.ts')}.json`);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, KESTREL_BENCH_MODULE: file, KESTREL_BENCH_OUT: out },
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`benchmark ${file} ended with exit code ${code}`);
  return JSON.parse(await readFile(out, 'utf8')) as BenchResult[];
}

async function main(): Promise<void> {
  const wanted = new Set(process.argv.slice(2));
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !NOT_BENCHES.has(f))
    .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.ts')))
    .sort();
  const all: BenchResult[] = [];
  let missed = 0;
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-bench-'));
  try {
    for (const file of files) {
      console.log(`\n# ${basename(file, '.ts')}`);
      for (const r of await runIsolated(file, dir)) {
        all.push(r);
        const goal = r.goal ? `  (goal ${r.goal.op} ${r.goal.value}: ${meets(r) ? 'met' : 'MISSED'})` : '';
        if (r.goal && !meets(r)) missed++;
        console.log(`${r.name.padEnd(56)} ${format(r.value).padStart(14)} ${r.unit}${goal}`);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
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

if (CHILD_MODULE && CHILD_OUT) await runChild(CHILD_MODULE, CHILD_OUT);
else await main();
