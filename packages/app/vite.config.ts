import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseEnvFile } from '@kestrel/core/app';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const devEnv = fileURLToPath(new URL('../../config/dev.env', import.meta.url));

/** The build settings: KESTREL_* from the environment, the rest from config/dev.env. */
for (const [name, value] of Object.entries(parseEnvFile(readFileSync(devEnv, 'utf8')))) {
  process.env[name] ??= value;
}

/** Where the dev server forwards the cloud's paths (the page calls its own origin, so no CORS is needed). */
const cloudUrl = process.env.KESTREL_DEV_CLOUD_URL ?? 'http://127.0.0.1:8000';
/**
 * The dev broker's WebSocket over TLS, which the page reaches through "/dev-broker/mqtt" on its own origin;
 * the dev server trusts the broker's development CA, so the browser need not.
 */
const brokerUrl = process.env.KESTREL_DEV_BROKER_URL ?? 'https://127.0.0.1:8884';
const brokerCaPath = process.env.KESTREL_DEV_BROKER_CA;

export default defineConfig({
  root: appDir,
  envPrefix: 'KESTREL_',
  plugins: [react()],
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
  optimizeDeps: { include: ['pdfjs-dist/legacy/build/pdf.mjs', 'compressorjs'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    // The oldest WebView the app supports (android.minWebViewVersion in capacitor.config.ts). This lowers
    // syntax only: APIs newer than it must come with their polyfills (test/build/webview-support.test.ts).
    target: 'chrome119',
  },
});
