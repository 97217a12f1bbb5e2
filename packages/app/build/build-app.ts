import { parseArgs } from 'node:util';
import { BuildConfigError } from '@kestrel/core/base';
import { readDevDefaults } from '@kestrel/node-platform/build-config';
import { build, mergeConfig, type Rollup, type UserConfig } from 'vite';
import { appViteConfig } from '../vite.config.ts';
import type { Environment } from './build-settings.ts';

export interface BuildArgs {
  /** The build environment name, over `KESTREL_ENV` of the environment and the env file. */
  env?: string;
  /** A file of `KESTREL_*` settings (`NAME=value` lines), for what the environment does not set. */
  settings?: string;
}

/**
 * `--env NAME` and `--settings PATH` (npm passes them after `--`); anything else is refused. (Not
 * `--env-file`: Node 20 takes that for its own wherever it stands on the command line.)
 */
export function parseBuildArgs(argv: readonly string[]): BuildArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: { env: { type: 'string' }, settings: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  return {
    ...(values.env ? { env: values.env } : {}),
    ...(values.settings ? { settings: values.settings } : {}),
  };
}

/**
 * The variables a build reads: the process's own over those of the settings file (as Node's
 * `--env-file` has it), and the environment name of the command line over both.
 */
export function buildEnvironment(args: BuildArgs, processEnv: Environment = process.env): Environment {
  return {
    ...(args.settings ? readDevDefaults(args.settings) : {}),
    ...processEnv,
    ...(args.env ? { KESTREL_ENV: args.env } : {}),
  };
}

/**
 * Builds the app for the settings of `environment` into packages/app/dist (or where `overrides` say), as
 * a production bundle (React's production build, Vite's production mode) whatever NODE_ENV is set.
 */
export async function buildApp(
  environment: Environment,
  overrides: UserConfig = {},
): Promise<Rollup.RollupOutput> {
  const config = mergeConfig(appViteConfig(environment), { configFile: false, ...overrides });
  const release = holdProductionNodeEnv();
  try {
    return (await build(config)) as Rollup.RollupOutput;
  } finally {
    release();
  }
}

let nodeEnvHolders = 0;
let heldNodeEnv: string | undefined;

/** NODE_ENV=production while any build of this process runs; the value it had before once the last ends. */
function holdProductionNodeEnv(): () => void {
  if (nodeEnvHolders++ === 0) {
    heldNodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
  }
  return () => {
    if (--nodeEnvHolders > 0) return;
    if (heldNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = heldNodeEnv;
  };
}

/**
 * What a build script does: builds the app for its command line (`argv`, after the script's name), or
 * prints why it could not and ends the process with exit code 1.
 */
export async function buildFromCommandLine(argv: readonly string[]): Promise<void> {
  try {
    await buildApp(buildEnvironment(parseBuildArgs(argv)));
  } catch (e) {
    console.error(buildFailureText(e));
    process.exit(1);
  }
}

/** What a build script prints when it stops: the message alone for a fault of the command or settings. */
function buildFailureText(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const ownFault =
    e instanceof BuildConfigError ||
    (typeof code === 'string' && (code.startsWith('ERR_PARSE_ARGS_') || code === 'ENOENT'));
  return ownFault && e instanceof Error ? e.message : e;
}
