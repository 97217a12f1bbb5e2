/*
 * Checks how a build's settings are put together: command line and settings file become an
 * environment, `resolveBuildSettings` turns it into variables and a checked config, and these
 * reach the page as defines and as a generated module. DEV fills gaps from the development
 * defaults, while other environments must name their settings themselves. Faults arrive as a list
 * inside `BuildConfigError`, which `problemsOf` unpacks so that tests can compare the entire list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_SETTING_NAMES, type BuildConfig, BuildConfigError, ENV } from '@kestrel/core/base';
import { readDevDefaults } from '@kestrel/node-platform/build-config';
import { afterAll, describe, expect, it } from 'vitest';
import { buildEnvironment, parseBuildArgs } from '../../build/build-app.ts';
import { buildConfigSource } from '../../build/build-config-module.ts';
import { importMetaEnvDefines, resolveBuildSettings } from '../../build/build-settings.ts';
import { exampleSettings } from './prod-build.ts';

const devValues = readDevDefaults();
const SETTING_NAMES = Object.values(BUILD_SETTING_NAMES);

/**
 * Gives the problems as a copied array, or an empty one when `run` succeeds, so an unexpected
 * success fails the comparison with the expected list. Other errors pass through instead of
 * counting as a settings fault.
 */
function problemsOf(run: () => unknown): string[] {
  try {
    run();
  } catch (e) {
    if (e instanceof BuildConfigError) return [...e.problems];
    throw e;
  }
  return [];
}

describe('the settings of a DEV build', () => {
  it('fill what the environment leaves out from config/dev.env and keep the dev stack’s variables', () => {
    const settings = resolveBuildSettings({
      KESTREL_OSS_BUCKET: 'my-bucket',
      KESTREL_DEV_CLOUD_URL: 'http://127.0.0.1:9000',
    });
    expect(settings.env).toBe(ENV.DEV);
    expect(settings.vars).toMatchObject({
      KESTREL_ENV: 'DEV',
      KESTREL_SHARED_KEY: devValues.KESTREL_SHARED_KEY,
      KESTREL_OSS_BUCKET: 'my-bucket',
      KESTREL_DEV_CLOUD_URL: 'http://127.0.0.1:9000',
    });
  });

  it('name the bundle’s environment themselves, whatever a variable of that name says', () => {
    const defines = importMetaEnvDefines(
      resolveBuildSettings({ KESTREL_ENV: 'dev', KESTREL_BUILD_ENV: 'PROD' }),
    );
    // A define is source text put in place of the expression, so the expected value carries its
    // own quotes and becomes a string literal in the bundle.
    expect(defines['import.meta.env.KESTREL_BUILD_ENV']).toBe('"DEV"');
    expect(defines['import.meta.env.KESTREL_ENV']).toBe('"dev"');
  });
});

describe('the settings of every other build', () => {
  it.each(['PROD', 'prod', 'TEST', 'PRE', 'STAGING'])(
    '%s: nothing of config/dev.env; every setting named',
    (env) => {
      const problems = problemsOf(() => resolveBuildSettings({ KESTREL_ENV: env }));
      // The comparison is ordered: problems must come in the order of `BUILD_SETTING_NAMES`. The
      // environment's name is left out because it is the one setting given.
      expect(problems).toEqual(
        SETTING_NAMES.filter((name) => name !== BUILD_SETTING_NAMES.envName).map(
          (name) => `${name}: missing`,
        ),
      );
    },
  );

  it('are the build settings alone: no dev stack variable reaches the bundle', () => {
    const settings = resolveBuildSettings({
      ...exampleSettings(),
      KESTREL_ENV: 'PROD',
      KESTREL_DEV_CLOUD_URL: 'http://127.0.0.1:8090',
      KESTREL_DEV_DEVICE_MAC: 'C4:5A:A5:00:00:01',
    });
    expect(settings.env).toBe(ENV.PROD);
    // Both lists are sorted since only membership counts; `SETTING_NAMES` is spread first because
    // `sort` works in place and the tests share that array.
    expect(Object.keys(settings.vars).sort()).toEqual([...SETTING_NAMES].sort());
  });

  it.each([
    ['PROD', { ...exampleSettings(), KESTREL_ENV: 'PROD' }],
    ['DEV', { KESTREL_ENV: 'DEV', KESTREL_API_HOST_PROD: exampleSettings().KESTREL_API_HOST_PROD }],
  ])('reach the %s page as checked, the shared key as its bytes', async (_, environment) => {
    const { config } = resolveBuildSettings(environment);
    const source = buildConfigSource(config);
    // Runs the generated source as a real module through a `data:` URL. Escaping keeps characters
    // such as `#` and `%` part of the source instead of the URL's syntax.
    const page = (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as {
      buildConfig: BuildConfig;
    };
    expect(page.buildConfig).toEqual(config);
    expect(page.buildConfig.sharedKey).toBeInstanceOf(Uint8Array);
    expect(page.buildConfig.sharedKey).toHaveLength(16);
    expect(Object.isFrozen(page.buildConfig)).toBe(true);
  });

  it('refuse this machine and the development secrets, each fault named at once', () => {
    const problems = problemsOf(() =>
      resolveBuildSettings({
        ...exampleSettings(),
        KESTREL_ENV: 'TEST',
        KESTREL_API_HOST_TEST: 'http://localhost:8443',
        KESTREL_OSS_ENDPOINT: 'http://[::1]:9000',
        KESTREL_SHARED_KEY: devValues.KESTREL_SHARED_KEY,
        KESTREL_STATE_QUERY_TOKEN: 'short',
      }),
    );
    // Keeps the text before the first colon, the setting's name: `KESTREL_OSS_BUCKET: missing`
    // would give `KESTREL_OSS_BUCKET`. All four faults must come from one run, in this order.
    expect(problems.map((p) => p.split(':')[0])).toEqual([
      'KESTREL_API_HOST_TEST',
      'KESTREL_STATE_QUERY_TOKEN',
      'KESTREL_OSS_ENDPOINT',
      'KESTREL_SHARED_KEY',
    ]);
  });
});

describe('the build scripts’ command line', () => {
  // Made while the suite is being collected, not in a `beforeAll`, because the `it.each` table
  // below reads `file` as the tests are defined.
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-settings-'));
  const file = join(dir, 'release.env');
  writeFileSync(file, 'KESTREL_ENV=TEST\nKESTREL_OSS_BUCKET="from-file"\nKESTREL_OSS_REGION=from-file\n');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the settings file under the environment, and --env over both', () => {
    // The region stands in both sources and the environment's `from-env` wins; the bucket is only
    // in the file and loses its quotes.
    const environment = buildEnvironment(parseBuildArgs(['--settings', file]), {
      KESTREL_OSS_REGION: 'from-env',
    });
    expect(environment).toMatchObject({
      KESTREL_ENV: 'TEST',
      KESTREL_OSS_BUCKET: 'from-file',
      KESTREL_OSS_REGION: 'from-env',
    });
    expect(buildEnvironment(parseBuildArgs(['--env', 'PROD', '--settings', file]), {}).KESTREL_ENV).toBe(
      'PROD',
    );
  });

  it.each([
    [['--env-file', file], /Unknown option '--env-file'/],
    [['--settings'], /argument missing/],
    [['release.env'], /Unexpected argument/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBuildArgs(argv)).toThrow(message);
  });

  it('stops on a settings file that is not there', () => {
    expect(() => buildEnvironment({ settings: join(dir, 'missing.env') }, {})).toThrow(/ENOENT/);
  });
});
