import type { BuildConfig } from '@kestrel/core/base';
import type { Plugin } from 'vite';

/** The module through which the page reads its build settings, checked when the app was built. */
export const BUILD_CONFIG_MODULE = 'virtual:kestrel-build-config';
const RESOLVED = `\0${BUILD_CONFIG_MODULE}`;

/** The module's text: `buildConfig`, the settings as checked, frozen. */
export function buildConfigSource(config: BuildConfig): string {
  const { sharedKey, ...texts } = config;
  const fields = Object.entries(texts).map(([name, value]) => `  ${name}: ${JSON.stringify(value)},`);
  return [
    'export const buildConfig = Object.freeze({',
    ...fields,
    `  sharedKey: new Uint8Array(${JSON.stringify([...sharedKey])}),`,
    '});',
    '',
  ].join('\n');
}

/**
 * Serves `buildConfig` to the page: the settings were checked by the build (a malformed one stopped it),
 * so the page parses nothing when it starts.
 */
export function buildConfigModule(config: BuildConfig): Plugin {
  return {
    name: 'kestrel-build-config',
    resolveId: (id) => (id === BUILD_CONFIG_MODULE ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? buildConfigSource(config) : null),
  };
}
