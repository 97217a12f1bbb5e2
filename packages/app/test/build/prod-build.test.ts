/*
 * Builds the app for PROD and for DEV and searches the output for what must and must not be there:
 * settings, development values, dev-only modules, and libraries that belong to later screens.
 * Absence in PROD is often paired with a search that must succeed, since looking for a text that
 * no longer exists would pass by itself. `modulesOf` serves searches by module path,
 * `filesHolding` those by file text. The second suite feeds faulty settings to the build function
 * and to Vite itself and expects a failure that names the setting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTING_NAMES, DEV_BASE_URL } from '@kestrel/core/base';
import { readDevDefaults } from '@kestrel/node-platform/build-config';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../build/build-app.ts';
import { type AppBuild, buildAppInto, buildProdOnce, exampleSettings } from './prod-build.ts';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Texts that only the DEV build's own modules hold (checked against a DEV build below, so that a rename
 * cannot make the check pass by itself).
 */
const DEV_ONLY = [
  ['the in-page virtual device', 'kestrel.dev.usageHistory'],
  ['the virtual device’s fault switches', '"pieceLength" expected >= 1'],
  ['the virtual central', 'virtual-central'],
  ['the dev video engine', '/dev/agora/channel'],
  ['the dev WeChat stand-in', '/dev/wechat/authorize'],
  ['the dev DNS stand-in', '/dev/dns/resolve'],
  ['the dev routes', 'a screen failed to draw'],
  ['the developer overlay', 'dev-overlay'],
  ['the services handed to the browser tests', '__kestrel'],
] as const;

/** Libraries that only later screens, overlays and sessions use, not the first screen. */
const LATE_LIBRARIES = [
  'zod',
  '@react-spring/core',
  '@use-gesture/core',
  'compressorjs',
  '@capacitor/camera',
  'agora-rtc-sdk-ng',
  'mqtt',
  'echarts',
  'pdfjs-dist',
  'jspdf',
  'cborg',
  'fflate',
  // The device manager's, the cloud client's: with the services built after the first screen.
  '@noble/ciphers',
  '@capacitor-community/bluetooth-le',
];

/** The core's parts that the services built after the first screen bring. */
const LATE_CORE = [/\/core\/src\/(device|link|cloud|remote)\//, /\/src\/app\/services\.ts$/];

/** Source files that no build but DEV may hold. */
const DEV_MODULES = [
  /\/packages\/device-sim\//,
  /\/src\/platform\/dev\//,
  /\/dev-video-engine\.ts$/,
  /\/dev-routes\.tsx$/,
  /\/dev-overlay\.(tsx|css)$/,
];

/** The shared key as the page's settings module writes its bytes. */
function keyBytesText(hex = ''): string {
  // Two hex digits make one byte: `0aff` becomes `[10,255]`, without spaces, which is the form
  // searched for in the bundle. An absent or empty key gives `[]`.
  return JSON.stringify(Array.from(hex.match(/../g) ?? [], (byte) => Number.parseInt(byte, 16)));
}

/**
 * Assets carry no module list, so chunks alone count. The checks match these ids on parts of their
 * paths, such as `/node_modules/zod/`.
 */
function modulesOf(appBuild: AppBuild): string[] {
  return appBuild.output.output.flatMap((file) => (file.type === 'chunk' ? Object.keys(file.modules) : []));
}

function filesHolding(appBuild: AppBuild, text: string): string[] {
  return [...appBuild.texts].filter(([, content]) => content.includes(text)).map(([name]) => name);
}

describe('the PROD build', { timeout: 120_000 }, () => {
  let prod: AppBuild;
  let dev: AppBuild;
  beforeAll(async () => {
    // The PROD build is shared through `buildProdOnce`; the DEV build is made for this suite and
    // serves as the control.
    [prod, dev] = await Promise.all([buildProdOnce(), buildAppInto({ KESTREL_ENV: 'DEV' })]);
  }, 120_000);

  it('carries its own settings and no value of config/dev.env', () => {
    const example = exampleSettings();
    // Finding the example key here proves that `keyBytesText` writes it the way the bundle does;
    // without that, the search for the development key's bytes below would prove nothing.
    expect(filesHolding(prod, keyBytesText(example.KESTREL_SHARED_KEY))).not.toEqual([]);
    expect(filesHolding(prod, example.KESTREL_API_HOST_PROD ?? '?')).not.toEqual([]);
    // The base-URL table keeps its DEV row (the local cloud), which no PROD page can select; beside it,
    // no development value may stand anywhere, the shared key neither as text nor as the page's bytes.
    const withoutDevRow = new Map(
      [...prod.texts].map(([name, text]) => [name, text.replaceAll(DEV_BASE_URL, '')]),
    );
    const devValues = readDevDefaults();
    // Each development value but the environment's name is sought in each file, the key in a
    // second form as bytes. A hit reads like `KESTREL_SHARED_KEY (bytes) in assets/index.js`, so a
    // failure names both the value and the file.
    const leaks = Object.entries({
      ...devValues,
      [`${BUILD_SETTING_NAMES.sharedKey} (bytes)`]: keyBytesText(devValues.KESTREL_SHARED_KEY),
    })
      .filter(([name]) => name !== BUILD_SETTING_NAMES.envName)
      .flatMap(([name, value]) =>
        [...withoutDevRow].filter(([, text]) => text.includes(value)).map(([file]) => `${name} in ${file}`),
      );
    expect(leaks).toEqual([]);
  });

  it.each(DEV_ONLY)('holds nothing of %s (%j)', (_, text) => {
    expect(filesHolding(dev, text)).not.toEqual([]);
    expect(filesHolding(prod, text)).toEqual([]);
  });

  it('checked its settings when it was built: the page holds no schema parser but zod’s small core', () => {
    // zod's classic folder must be absent but its mini folder present, which also shows that the
    // path pattern still fits how zod lays out its files.
    expect(modulesOf(prod).filter((id) => /\/node_modules\/zod\/v4\/classic\//.test(id))).toEqual([]);
    expect(modulesOf(prod).some((id) => /\/node_modules\/zod\/v4\/mini\//.test(id))).toBe(true);
    expect(modulesOf(prod).filter((id) => id.endsWith('/base/build-config.ts'))).toEqual([]);
  });

  it('starts without the libraries its first screen does not need: they come with the screens that use them', () => {
    const chunks = prod.output.output.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry);
    // A `Set` visits items added during its own loop, so this follows static imports to the end:
    // an entry importing A, which imports B, gives all three. Repeats are ignored, so circular
    // imports end too. Dynamic imports are not in `imports` and stay out.
    const start = new Set<string>(entry ? [entry.fileName] : []);
    for (const name of start)
      for (const i of chunks.find((c) => c.fileName === name)?.imports ?? []) start.add(i);
    const atStart = chunks.filter((c) => start.has(c.fileName)).flatMap((c) => Object.keys(c.modules));
    // With no entry found the list would be empty, and both checks after it would pass.
    expect(atStart.length).toBeGreaterThan(0);
    const late = LATE_LIBRARIES.filter((lib) => atStart.some((id) => id.includes(`/node_modules/${lib}/`)));
    expect(late).toEqual([]);
    expect(atStart.filter((id) => LATE_CORE.some((m) => m.test(id)))).toEqual([]);
  });

  it('is React’s production build, whatever NODE_ENV the test process has', () => {
    // States the precondition: the process does not run as production, so the missing React
    // development text below is the build's own doing.
    expect(process.env.NODE_ENV).toBe('test');
    expect(filesHolding(prod, 'Download the React DevTools')).toEqual([]);
  });

  it('bundles no module of the dev stack, while the DEV build does', () => {
    const devModules = (appBuild: AppBuild) =>
      modulesOf(appBuild).filter((id) => DEV_MODULES.some((m) => m.test(id)));
    expect(devModules(dev).length).toBeGreaterThan(0);
    expect(devModules(prod)).toEqual([]);
    expect(
      prod.output.output.map((f) => f.fileName).filter((n) => /in-page-device|dev-video|dev-routes/.test(n)),
    ).toEqual([]);
  });
});

describe('a release build without its settings', { timeout: 60_000 }, () => {
  const example = exampleSettings();
  // Empties the setting instead of removing it; an empty value is expected to be reported as
  // missing.
  const without = (name: string) => ({ ...example, [name]: '' });

  it.each([
    ['PROD', without(BUILD_SETTING_NAMES.ossBucket), 'KESTREL_OSS_BUCKET: missing'],
    ['TEST', without(BUILD_SETTING_NAMES.sharedKey), 'KESTREL_SHARED_KEY: missing'],
    [
      'PRE',
      { ...example, KESTREL_PUBLIC_HOST: 'http://127.0.0.1:8090' },
      'KESTREL_PUBLIC_HOST: expected https',
    ],
    [
      'PROD',
      { ...example, KESTREL_STATE_QUERY_TOKEN: readDevDefaults().KESTREL_STATE_QUERY_TOKEN },
      'KESTREL_STATE_QUERY_TOKEN: the development value',
    ],
  ])('stops the %s build naming the one setting at fault', async (env, settings, problem) => {
    // Turns a success into null, so that a build that should have stopped fails the length check
    // instead of passing unseen.
    const failure = await buildApp({ ...settings, KESTREL_ENV: env }).then(
      () => null,
      (e: unknown) => e as Error & { problems?: string[] },
    );
    // The other settings are complete, so exactly one problem may be listed.
    expect(failure?.problems).toHaveLength(1);
    expect(failure?.message).toContain(problem);
  });

  it('stops `vite build` on the app config too', async () => {
    for (const [name, value] of Object.entries(without(BUILD_SETTING_NAMES.agoraAppId)))
      vi.stubEnv(name, value);
    // Set after the loop, so that it wins over a `KESTREL_ENV` the example settings may hold.
    vi.stubEnv('KESTREL_ENV', 'PROD');
    const outDir = mkdtempSync(join(tmpdir(), 'kestrel-build-'));
    try {
      await expect(
        build({
          configFile: join(appRoot, 'vite.config.ts'),
          configLoader: 'runner',
          logLevel: 'silent',
          build: { outDir, emptyOutDir: true },
        }),
      ).rejects.toThrow(/KESTREL_AGORA_APP_ID: missing/);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
