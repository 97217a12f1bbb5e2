/**
 * The receive path on Node: both sides' logs and the data log on a real file system in a
 * temporary folder, the build's own configuration, Node's gzip; a notification per event loop turn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBuildConfig, NodeFileSystem, NodeGzipCompressor } from '@kestrel/node-platform';
import { type RealTask, startReceivePath } from './_receive-path.ts';

/** Starts the receive path in a temporary folder, which `dispose` removes. */
export async function startRealTask(): Promise<RealTask> {
  const root = await mkdtemp(join(tmpdir(), 'kestrel-bench-task-'));
  const path = await startReceivePath({
    fs: new NodeFileSystem(root),
    config: loadBuildConfig({ ...process.env, KESTREL_ENV: 'PROD' }),
    compressor: new NodeGzipCompressor(),
  });
  return {
    ...path,
    async dispose() {
      await path.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Lets the event loop run other tasks (the next notification arrives as its own event). */
export const nextEvent = () => new Promise<void>((resolve) => setImmediate(resolve));
