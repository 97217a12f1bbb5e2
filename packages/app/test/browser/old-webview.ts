import { ITERATOR_HELPERS, NEWER_APIS } from '../newer-apis.ts';

/** What `withoutNewerApis` takes away. */
export interface NewerApiDrops {
  /** Paths from `globalThis`: 'Set.prototype.union', 'Math.sumPrecise', 'Iterator'. */
  paths: readonly string[];
  /** Names deleted from the prototype every iterator shares. */
  iteratorHelpers: readonly string[];
}

/**
 * The APIs the bundle check knows of, and a few it does not look for that a library might still test
 * for. `Iterator.from` goes with the `Iterator` global, which comes last.
 */
export const OLD_WEBVIEW_DROPS: NewerApiDrops = {
  paths: [
    ...NEWER_APIS.map(({ api }) => api).filter((api) => !api.startsWith('Iterator.')),
    'WeakMap.prototype.getOrInsert',
    'WeakMap.prototype.getOrInsertComputed',
    'Blob.prototype.bytes',
    'AsyncDisposableStack',
    'Iterator',
  ],
  iteratorHelpers: ITERATOR_HELPERS,
};

/**
 * Takes away, in the page or worker it runs in, the JavaScript APIs `drops` names, so that today's
 * Chromium stands in for an old WebView. Self-contained: it runs as the page's init script and is put
 * before the PDF worker's code, with `drops` passed in as data.
 */
export function withoutNewerApis(drops: NewerApiDrops): void {
  const iterators = Object.getPrototypeOf(Object.getPrototypeOf([].values())) as object;
  for (const name of drops.iteratorHelpers) Reflect.deleteProperty(iterators, name);
  for (const path of drops.paths) {
    const names = path.split('.');
    const last = names.pop() as string;
    let owner: unknown = globalThis;
    for (const name of names) owner = (owner as Record<string, unknown> | undefined)?.[name];
    if (owner !== null && (typeof owner === 'object' || typeof owner === 'function'))
      Reflect.deleteProperty(owner, last);
  }
}
