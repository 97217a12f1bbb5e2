/*
 * Checks that the PROD scripts suit the oldest WebView the Android shell accepts, whose version
 * comes from the Capacitor config. The first suite tries the two scanners on small snippets with
 * known answers; the second applies them to the real build. API use and syntax are checked apart:
 * `newerApiCalls` needs all chunks together, as a polyfill may sit in an imported one, while
 * `newerSyntax` takes one script at a time.
 */
import { join } from 'node:path';
import { loadConfigFromFile } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { type Finding, newerApiCalls, newerSyntax } from './bundle-scan.ts';
import { buildProdOnce } from './prod-build.ts';

const appRoot = join(import.meta.dirname, '..', '..');
const configFile = join(appRoot, 'vite.config.ts');
const MIN_WEBVIEW = capacitorConfig.android.minWebViewVersion;

/**
 * Makes one readable line per finding, so that a failed comparison with `[]` shows the chunk, the
 * API and the code around it.
 */
const shown = (findings: Finding[]) =>
  findings.map((f) => `${f.chunk}: ${f.api} (Chromium ${f.chromium}) at …${f.at}…`);

describe('the scan for APIs newer than the WebView', () => {
  const scan = (code: string, target = 119) =>
    newerApiCalls(new Map([['assets/a.js', code]]), target).map((f) => f.api);

  // Cover goes by the bare name and holds for the whole chunk: `a.union?.(b)` tests for `union`,
  // and `class Rect { union(o) {} }` defines it, so neither is reported. Where several APIs are
  // expected, they stand in the order of first use.
  it.each([
    [
      'a Map method of Chromium 145',
      'new Map().getOrInsertComputed(k, f)',
      ['Map.prototype.getOrInsertComputed'],
    ],
    [
      'a static method',
      'let s = Math.sumPrecise(xs), b = Uint8Array.fromBase64(t)',
      ['Math.sumPrecise', 'Uint8Array.fromBase64'],
    ],
    ['a new global', 'const h = new Float16Array(2)', ['Float16Array']],
    ['an iterator helper on a map', 'm.values().filter(f).toArray()', ['Iterator helpers']],
    ['array methods on Object.keys', 'Object.keys(o).map(f); [1, 2].filter(g)', []],
    ['a use after a feature test', 'typeof URL.canParse == "function" ? URL.canParse(u) : check(u)', []],
    ['an optional call', 'a.union?.(b)', []],
    ['a use after a test of the global', 'typeof Float16Array < "u" && new Float16Array(2)', []],
    [
      'a polyfill in the chunk',
      '$({target:"Math",stat:!0},{sumPrecise:function(e){}}); Math.sumPrecise(a)',
      [],
    ],
    ['a polyfill assigned', 'Response.prototype.bytes = f; r.bytes()', []],
    ['a method of that name called', 'await r.bytes()', ['Response.prototype.bytes']],
    ['a field of that name', 'new Blob([r.bytes], { type: r.type })', []],
    [
      'the iterator helpers polyfilled',
      'e({target:"Iterator",proto:!0},{filter:function(){}}); m.keys().filter(f)',
      [],
    ],
    ["a library's own method of that name", 'class Rect { union(o) {} } r.union(q)', []],
  ])('%s', (_, code, apis) => {
    expect(scan(code)).toEqual(apis);
  });

  it('passes an API the WebView minimum already has', () => {
    // The limit is inclusive: `Promise.try` came with Chromium 128, so target 128 has it and 127
    // does not.
    expect(scan('Promise.try(f)', 128)).toEqual([]);
    expect(scan('Promise.try(f)', 127)).toEqual(['Promise.try']);
  });

  it('counts a polyfill in a chunk imported statically, not in one that imports it', () => {
    const chunks = new Map([
      ['assets/page.js', 'import "./polyfills.js"; m.getOrInsert(k, v)'],
      ['assets/polyfills.js', 'Map.prototype.getOrInsert = function (k, v) {}'],
      ['assets/other.js', 'import "./page.js"; Math.sumPrecise(x)'],
      ['assets/sum.js', 'import "./other.js"; Math.sumPrecise = function () {}'],
    ]);
    // `page.js` gets `getOrInsert` from the polyfill it imports. `other.js` reaches `page.js` and
    // that polyfill but no `sumPrecise`; `sum.js` defines one, yet imports `other.js` and so runs
    // after it.
    expect(newerApiCalls(chunks, 119).map((f) => [f.chunk, f.api])).toEqual([
      ['assets/other.js', 'Math.sumPrecise'],
    ]);
  });

  it.each([
    { syntax: 'a using declaration', code: '{ using r = open(); }', target: 119, newer: true },
    { syntax: 'a using declaration', code: '{ using r = open(); }', target: 134, newer: false },
    { syntax: 'nullish coalescing', code: 'let a = b ?? c;', target: 119, newer: false },
    { syntax: 'nullish coalescing', code: 'let a = b ?? c;', target: 79, newer: true },
  ])('$syntax is newer than Chromium $target: $newer', async ({ code, target, newer }) => {
    expect((await newerSyntax(code, 'a.js', target)) !== undefined).toBe(newer);
  });
});

describe('the release build against the oldest WebView the app supports', { timeout: 120_000 }, () => {
  // Its scripts as the WebView loads them: the chunks, and the PDF worker copied as an asset.
  let scripts: ReadonlyMap<string, string>;
  beforeAll(async () => {
    scripts = (await buildProdOnce()).scripts;
  }, 120_000);

  it('targets the WebView minimum of the Android shell', async () => {
    expect(MIN_WEBVIEW).toBeGreaterThanOrEqual(119);
    // Reads the real Vite config instead of repeating the number, so changing the build target or
    // the shell's minimum alone fails here.
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      configFile,
      appRoot,
      'silent',
      undefined,
      'runner',
    );
    expect(loaded?.config.build?.target).toBe(`chrome${MIN_WEBVIEW}`);
  });

  it('calls no API newer than the WebView without bringing it along', () => {
    // The PDF worker is an asset, not a chunk; if it dropped out of `scripts`, both scans would
    // skip it without a word.
    expect([...scripts.keys()].some((name) => name.includes('pdf.worker'))).toBe(true);
    expect(shown(newerApiCalls(scripts, MIN_WEBVIEW))).toEqual([]);
  });

  it('holds no syntax newer than the WebView', async () => {
    // Collects a place from each script before failing; `newerSyntax` gives only the first
    // difference within one.
    const newer: string[] = [];
    for (const [chunk, code] of scripts) {
      const at = await newerSyntax(code, chunk, MIN_WEBVIEW);
      if (at !== undefined) newer.push(`${chunk}: …${at}…`);
    }
    expect(newer).toEqual([]);
  });
});
