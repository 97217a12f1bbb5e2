import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type BuildConfig, parseBuildConfig, parseEnvFile } from '@kestrel/core/base';

/** The development defaults shared by the app's dev build, the tools and the dev stack. */
export const DEV_ENV_FILE = fileURLToPath(new URL('../../../config/dev.env', import.meta.url));

export function readDevDefaults(path: string = DEV_ENV_FILE): Record<string, string> {
  return parseEnvFile(readFileSync(path, 'utf8'));
}

/** The build settings of a Node process: its KESTREL_* variables over the development defaults. */
export function loadBuildConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  defaultsPath: string = DEV_ENV_FILE,
): BuildConfig {
  return parseBuildConfig(env, readDevDefaults(defaultsPath));
}
