/**
 * The JavaScript the app's first screen loads: the production build's entry chunk and the chunks its
 * entry imports statically, gzip-compressed (level 9), as a browser downloads them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import type { Bench } from './types.ts';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));

const bench: Bench = async () => {
  process.env.KESTREL_ENV = 'PROD';
  const outDir = join(appRoot, '..', '..', '.tmp', 'app-bundle');
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    configLoader: 'runner',
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.values(manifest).find((c) => c.isEntry);
  if (!entry) throw new Error('no entry chunk in the build manifest');
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(Object.keys(manifest).find((k) => manifest[k] === entry) ?? '');
  let gzip = 0;
  for (const f of files) gzip += gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
  return [
    {
      name: 'app first-screen JavaScript, gzip',
      value: gzip / 1024,
      unit: 'KiB',
      goal: { op: '<=', value: 300 },
    },
  ];
};

export default bench;
