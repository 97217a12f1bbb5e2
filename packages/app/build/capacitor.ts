import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Capacitor's CLI needs Node.js 22 or later; under an older Node it runs under the npm registry's `node`
 * package, whose version is pinned so every machine syncs alike.
 */
const NODE_PACKAGE = 'node@22.23.3';
const appDir = fileURLToPath(new URL('..', import.meta.url));
const cli = fileURLToPath(new URL('../../../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));

/** Runs Capacitor's CLI in packages/app with `args` (e.g. `sync android`); its exit status. */
export function runCapacitor(args: readonly string[]): number {
  const major = Number(process.versions.node.split('.')[0]);
  const [command, commandArgs] =
    major >= 22
      ? [process.execPath, [cli, ...args]]
      : ['npx', ['--yes', '--package', NODE_PACKAGE, '--', 'node', cli, ...args]];
  const run = spawnSync(command, commandArgs, { cwd: appDir, stdio: 'inherit' });
  if (run.error) console.error(`capacitor: ${run.error.message}`);
  return run.status ?? 1;
}
