/**
 * The JavaScript APIs newer than the app's oldest WebView that libraries and our own code actually reach
 * for (not every newer API), with the Chromium version each arrived in: a static member (`Math.sumPrecise`),
 * a method on a prototype (`Set.prototype.union`) or a global (`DisposableStack`). The bundle check looks
 * for them; the old-WebView stand-in takes them away.
 */
export const NEWER_APIS: readonly { api: string; chromium: number }[] = [
  { api: 'URL.canParse', chromium: 120 },
  { api: 'Array.fromAsync', chromium: 121 },
  ...['union', 'intersection', 'difference', 'symmetricDifference', 'isSubsetOf', 'isSupersetOf'].map(
    (name) => ({ api: `Set.prototype.${name}`, chromium: 122 }),
  ),
  { api: 'Set.prototype.isDisjointFrom', chromium: 122 },
  { api: 'Iterator.from', chromium: 122 },
  { api: 'URL.parse', chromium: 126 },
  { api: 'Promise.try', chromium: 128 },
  { api: 'Response.prototype.bytes', chromium: 132 },
  { api: 'Error.isError', chromium: 134 },
  { api: 'DisposableStack', chromium: 134 },
  { api: 'Float16Array', chromium: 135 },
  { api: 'Math.f16round', chromium: 135 },
  { api: 'RegExp.escape', chromium: 136 },
  { api: 'Uint8Array.fromBase64', chromium: 140 },
  { api: 'Uint8Array.fromHex', chromium: 140 },
  ...['toBase64', 'toHex', 'setFromBase64', 'setFromHex'].map((name) => ({
    api: `Uint8Array.prototype.${name}`,
    chromium: 140,
  })),
  { api: 'Map.prototype.getOrInsert', chromium: 145 },
  { api: 'Map.prototype.getOrInsertComputed', chromium: 145 },
  { api: 'Math.sumPrecise', chromium: 147 },
];

/** The iterator helpers (Chromium 122), which live on the prototype every iterator shares. */
export const ITERATOR_HELPERS: readonly string[] = [
  'map',
  'filter',
  'take',
  'drop',
  'flatMap',
  'reduce',
  'toArray',
  'some',
  'every',
  'find',
  'forEach',
];
export const ITERATOR_HELPERS_SINCE = 122;
