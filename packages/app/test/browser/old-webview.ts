/**
 * Takes away, in the page or worker it runs in, the JavaScript APIs that WebViews newer than the app's
 * minimum (Chromium 119) brought, so that today's Chromium stands in for an old WebView. Self-contained:
 * it runs as the page's init script and is put before the PDF worker's code.
 */
export function withoutNewerApis(): void {
  const drop = (owner: object | undefined, ...names: string[]) => {
    for (const name of names) if (owner) Reflect.deleteProperty(owner, name);
  };
  const g = globalThis as Record<string, unknown>;
  const prototypeOf = (name: string) => (g[name] as { prototype?: object } | undefined)?.prototype;
  drop(prototypeOf('Map'), 'getOrInsert', 'getOrInsertComputed');
  drop(prototypeOf('WeakMap'), 'getOrInsert', 'getOrInsertComputed');
  drop(Math, 'sumPrecise', 'f16round');
  drop(Uint8Array, 'fromBase64', 'fromHex');
  drop(Uint8Array.prototype, 'toBase64', 'toHex', 'setFromBase64', 'setFromHex');
  drop(Promise, 'try');
  drop(URL, 'parse', 'canParse');
  drop(Error, 'isError');
  drop(RegExp, 'escape');
  drop(Array, 'fromAsync');
  drop(
    Set.prototype,
    'union',
    'intersection',
    'difference',
    'symmetricDifference',
    'isSubsetOf',
    'isSupersetOf',
    'isDisjointFrom',
  );
  drop(prototypeOf('Response'), 'bytes');
  drop(prototypeOf('Blob'), 'bytes');
  // The iterator helpers live on the prototype every iterator shares; the global arrived with them.
  const iterators = Object.getPrototypeOf(Object.getPrototypeOf([].values())) as object;
  drop(
    iterators,
    'map',
    'filter',
    'take',
    'drop',
    'flatMap',
    'reduce',
    'toArray',
    'forEach',
    'some',
    'every',
    'find',
  );
  drop(globalThis, 'Iterator', 'Float16Array', 'DisposableStack', 'AsyncDisposableStack');
}
