import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDevDefaults } from '@kestrel/node-platform/build-config';
import type { Rollup } from 'vite';
import { buildApp } from '../../build/build-app.ts';
import type { Environment } from '../../build/build-settings.ts';

/** A complete set of release settings with example values, as the README tells a release to start from. */
export const EXAMPLE_SETTINGS_FILE = fileURLToPath(
  new URL('../../../../config/release.env.example', import.meta.url),
);

export function exampleSettings(): Record<string, string> {
  return readDevDefaults(EXAMPLE_SETTINGS_FILE);
}

/** One build of the app, in a temporary folder that goes when the test process ends. */
export interface AppBuild {
  /** The folder holding index.html and assets/. */
  outDir: string;
  /** The bundler's account of the build: every chunk, with the modules it holds, and every asset. */
  output: Rollup.RollupOutput;
  /** The text of every JavaScript file of the build, by its path under `outDir` (e.g. "assets/index-….js"). */
  scripts: ReadonlyMap<string, string>;
  /** The text of every file of the build but images: the scripts, the styles and the page. */
  texts: ReadonlyMap<string, string>;
}

const SCRIPT = /\.m?js$/;
const TEXT = /\.(m?js|css|html|json)$/;

/** Builds the app for the settings of `environment` (and nothing of the process's own). */
export async function buildAppInto(environment: Environment): Promise<AppBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrel-build-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  const output = await buildApp(environment, { logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const texts = new Map<string, string>();
  for (const file of output.output) {
    if (file.type === 'chunk') texts.set(file.fileName, file.code);
    else if (TEXT.test(file.fileName)) {
      texts.set(file.fileName, typeof file.source === 'string' ? file.source : decoder.decode(file.source));
    }
  }
  const scripts = new Map([...texts].filter(([name]) => SCRIPT.test(name)));
  return { outDir, output, scripts, texts };
}

const decoder = new TextDecoder();

let prodBuild: Promise<AppBuild> | undefined;

/** The PROD build of the example settings, built once per test process (each test file runs in its own). */
export function buildProdOnce(): Promise<AppBuild> {
  prodBuild ??= buildAppInto({ ...exampleSettings(), KESTREL_ENV: 'PROD' });
  return prodBuild;
}
