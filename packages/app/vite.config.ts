import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import { buildConfigModule } from './build/build-config-module.ts';
import { type Environment, importMetaEnvDefines, resolveBuildSettings } from './build/build-settings.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * The app's build and dev server for the settings of `environment`: the page gets exactly the settings
 * of its environment, fixed at build time.
 */
export function appViteConfig(environment: Environment): UserConfig {
  const settings = resolveBuildSettings(environment);
  /** Where the dev server forwards the cloud's paths (the page calls its own origin, so no CORS is needed). */
  const cloudUrl = settings.vars.KESTREL_DEV_CLOUD_URL ?? 'http://127.0.0.1:8000';
  /**
   * The dev broker's WebSocket over TLS, which the page reaches through "/dev-broker/mqtt" on its own origin;
   * the dev server trusts the broker's development CA, so the browser need not.
   */
  const brokerUrl = settings.vars.KESTREL_DEV_BROKER_URL ?? 'https://127.0.0.1:8884';
  const brokerCaPath = settings.vars.KESTREL_DEV_BROKER_CA;

  return {
    root: appDir,
    // The settings reach the page through `define` alone: Vite reads no `.env` file.
    envDir: false,
    define: importMetaEnvDefines(settings),
    plugins: [react(), buildConfigModule(settings.config)],
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api/': cloudUrl,
        '/public/': cloudUrl,
        '/files/': cloudUrl,
        '/dev/': cloudUrl,
        '/dev-broker/': {
          target: brokerUrl,
          ws: true,
          rewrite: (path) => path.replace(/^\/dev-broker/, ''),
          ...(brokerCaPath ? { ca: readFileSync(brokerCaPath, 'utf8') } : {}),
        },
      },
    },
    // Bundled when the server starts: a dependency found only when a screen first loads it would make the
    // dev server reload the page under the patient.
    optimizeDeps: {
      include: [
        'pdfjs-dist/legacy/build/pdf.mjs',
        'compressorjs',
        // antd-mobile's animated parts, which the page loads apart (src/components/animated-parts.tsx).
        'antd-mobile/es/components/toast/index.js',
        'antd-mobile/es/components/dialog/index.js',
        'antd-mobile/es/components/spin-loading/index.js',
        'antd-mobile/es/utils/reduce-and-restore-motion.js',
      ],
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      // The oldest WebView the app supports (android.minWebViewVersion in capacitor.config.ts). This lowers
      // syntax only: APIs newer than it must come with their polyfills (test/build/webview-support.test.ts).
      target: 'chrome119',
      // That WebView preloads modules itself: no polyfill for it in the entry chunk.
      modulePreload: { polyfill: false },
    },
  };
}

export default defineConfig(() => appViteConfig(process.env));
