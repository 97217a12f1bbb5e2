/**
 * A Vite + React page that draws the app's first screen as the app leaves it on screen (its DOM, through
 * createElement in one render, with the app's style sheet) and holds none of the app's code: what React
 * and the screen's own content cost, between the blank page and the app.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';

/** An element as [name, attributes, children], a text as itself. */
type Drawn = string | [string, Record<string, string>, Drawn[]];

// A string, so that the bundler's helpers stay out of the page.
const READ_SCREEN = `(() => {
  function read(n) {
    if (n.nodeType === 3) return n.textContent;
    const attributes = {};
    for (const a of n.attributes) attributes[a.name] = a.value;
    return [n.localName, attributes, [...n.childNodes].map(read)];
  }
  return read(document.getElementById('root').firstElementChild);
})()`;

const PAGE = (drawn: Drawn) => `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import './app.css';

const drawn = ${JSON.stringify(drawn)};
const camel = (name) => name.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
const styleOf = (text) =>
  Object.fromEntries(
    text.split(';').filter((d) => d.includes(':')).map((d) => {
      const i = d.indexOf(':');
      const name = d.slice(0, i).trim();
      return [name.startsWith('--') ? name : camel(name), d.slice(i + 1).trim()];
    }),
  );
const propsOf = (attributes) =>
  Object.fromEntries(
    Object.entries(attributes).map(([k, v]) =>
      k === 'class' ? ['className', v] : k === 'style' ? ['style', styleOf(v)] : [k, v],
    ),
  );
const element = (n) => (typeof n === 'string' ? n : createElement(n[0], propsOf(n[1]), ...n[2].map(element)));
createRoot(document.getElementById('root')).render(element(drawn));
`;

/**
 * Builds the page into `outDir` from the app served at `appUrl` (its build in `appDir`), once `shown`
 * (a selector) is on its screen; `html` is the page's index.html.
 */
export async function buildSameScreenPage(options: {
  browser: Browser;
  appUrl: string;
  appDir: string;
  shown: string;
  html: string;
  srcDir: string;
  outDir: string;
}): Promise<void> {
  const { browser, appUrl, appDir, shown, html, srcDir, outDir } = options;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator(shown).first().waitFor();
    const drawn = (await page.evaluate(READ_SCREEN)) as Drawn;
    await mkdir(srcDir, { recursive: true });
    const css = (await readdir(join(appDir, 'assets'))).find((f) => /^index-.*\.css$/.test(f));
    if (!css) throw new Error('no style sheet in the app build');
    await copyFile(join(appDir, 'assets', css), join(srcDir, 'app.css'));
    await writeFile(join(srcDir, 'index.html'), await readFile(html, 'utf8'));
    await writeFile(join(srcDir, 'main.js'), PAGE(drawn));
  } finally {
    await context.close();
  }
  await buildReactPage(srcDir, outDir);
}

/** Builds the Vite + React page in `root` into `outDir`, with the app's target. */
export async function buildReactPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome119' },
  });
}
