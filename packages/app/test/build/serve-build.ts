/*
 * Serves a built folder over HTTP, reading the file from disk again for each request.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { listenOnFreePort } from '../support/listen.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves a build on a free port; unknown paths get the page, as the app's host does. */
export async function serveBuild(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // `/device/7` has no extension and gets `index.html`; `/assets/gone.js` has one and ends in a
    // 404.
    const file = join(dir, path.endsWith('/') || !extname(path) ? 'index.html' : path);
    readFile(file)
      .then((body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404);
        res.end();
      });
  });
  return {
    url: `${await listenOnFreePort(server)}/`,
    // Resolves even when `close` reports an error, such as a server already stopped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
