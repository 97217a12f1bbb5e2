import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build, type Rollup } from 'vite';

/** Builds `entry` for the browser as one script that puts its exports on `globalThis[name]`. */
export async function buildPageScript(entry: string, name: string, external: string[] = []): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name },
      rollupOptions: { external },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]?.output.find((c): c is Rollup.OutputChunk => c.type === 'chunk');
  if (!chunk) throw new Error(`${entry} did not build`);
  return chunk.code;
}

/**
 * Serves an empty page and `script` at "/page.js" from a free port of 127.0.0.1, an origin of its own
 * (localhost is a secure context, so the page has the origin private file system).
 */
export async function servePageScript(script: string): Promise<{ origin: string; close(): void }> {
  const server: Server = createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}
