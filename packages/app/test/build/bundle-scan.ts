import { posix } from 'node:path';
import { parseAst, transformWithOxc } from 'vite';

/**
 * The JavaScript APIs the WebView check looks for, with the Chromium version each arrived in. A short list
 * of those that libraries and our own code actually reach for, not every newer API.
 */
export const NEWER_APIS: readonly NewerApi[] = [
  { api: 'URL.canParse', chromium: 120, on: 'URL', name: 'canParse' },
  { api: 'Array.fromAsync', chromium: 121, on: 'Array', name: 'fromAsync' },
  ...['union', 'intersection', 'difference', 'symmetricDifference', 'isSubsetOf', 'isSupersetOf'].map(
    (name) => ({ api: `Set.prototype.${name}`, chromium: 122, name }),
  ),
  { api: 'Set.prototype.isDisjointFrom', chromium: 122, name: 'isDisjointFrom' },
  { api: 'Iterator.from', chromium: 122, on: 'Iterator', name: 'from' },
  { api: 'URL.parse', chromium: 126, on: 'URL', name: 'parse' },
  { api: 'Promise.try', chromium: 128, on: 'Promise', name: 'try' },
  { api: 'Response.prototype.bytes', chromium: 132, name: 'bytes' },
  { api: 'Error.isError', chromium: 134, on: 'Error', name: 'isError' },
  { api: 'DisposableStack', chromium: 134, global: 'DisposableStack' },
  { api: 'Float16Array', chromium: 135, global: 'Float16Array' },
  { api: 'Math.f16round', chromium: 135, on: 'Math', name: 'f16round' },
  { api: 'RegExp.escape', chromium: 136, on: 'RegExp', name: 'escape' },
  { api: 'Uint8Array.fromBase64', chromium: 140, on: 'Uint8Array', name: 'fromBase64' },
  { api: 'Uint8Array.fromHex', chromium: 140, on: 'Uint8Array', name: 'fromHex' },
  ...['toBase64', 'toHex', 'setFromBase64', 'setFromHex'].map((name) => ({
    api: `Uint8Array.prototype.${name}`,
    chromium: 140,
    name,
  })),
  { api: 'Map.prototype.getOrInsert', chromium: 145, name: 'getOrInsert' },
  { api: 'Map.prototype.getOrInsertComputed', chromium: 145, name: 'getOrInsertComputed' },
  { api: 'Math.sumPrecise', chromium: 147, on: 'Math', name: 'sumPrecise' },
];

/** The iterator helpers (Chromium 122), seen where they are called on an iterator: `map.values().map(…)`. */
const ITERATOR_HELPERS = new Set([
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
]);
const ITERATOR_SOURCES = new Set(['keys', 'values', 'entries']);
const ITERATOR_HELPERS_API = 'Iterator helpers';
const ITERATOR_HELPERS_SINCE = 122;

/** `Iterator.prototype`, where a hand-written polyfill puts the helpers. */
const isIteratorPrototype = (node: unknown): boolean =>
  isNode(node) &&
  memberName(node) === 'prototype' &&
  isNode(node.object) &&
  node.object.type === 'Identifier' &&
  node.object.name === 'Iterator';

/**
 * One newer API: a static member (`on` and `name`: `Math.sumPrecise`), a method any object may have (`name`
 * alone: `.getOrInsertComputed(…)`), or a global (`global`).
 */
export type NewerApi = { api: string; chromium: number } & (
  | { on?: string; name: string; global?: never }
  | { global: string; on?: never; name?: never }
);

export interface Finding {
  chunk: string;
  api: string;
  chromium: number;
  /** The code around the first use. */
  at: string;
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/** Visits every node of `root` with its parent. */
function walk(root: Node, visit: (node: Node, parent: Node | null) => void): void {
  const stack: [Node, Node | null][] = [[root, null]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [node, parent] = item;
    visit(node, parent);
    for (const key in node) {
      if (key === 'type' || key === 'start' || key === 'end') continue;
      const value = node[key];
      if (Array.isArray(value)) {
        for (const child of value) if (isNode(child)) stack.push([child, node]);
      } else if (isNode(value)) stack.push([value, node]);
    }
  }
}

const keyName = (key: unknown, computed: unknown): string | undefined => {
  if (!isNode(key)) return undefined;
  if (key.type === 'Identifier' && !computed) return key.name as string;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  return undefined;
};

const memberName = (node: Node): string | undefined =>
  node.type === 'MemberExpression' ? keyName(node.property, node.computed) : undefined;

/** What one chunk uses, defines (a polyfill, or a library's own method of that name) and feature-tests. */
interface ChunkFacts {
  /** api → offset of its first use. */
  uses: Map<string, number>;
  /** Names given a value here (object keys, class members, assignments), or tested for before use. */
  covered: Set<string>;
  /** The chunks it imports statically (they run before it). */
  imports: string[];
}

function factsOf(code: string, chunk: string): ChunkFacts {
  const ast = parseAst(code, { lang: 'js' }) as unknown as Node;
  const uses = new Map<string, number>();
  const covered = new Set<string>();
  const imports: string[] = [];
  const use = (api: string, at: number) => {
    if (!uses.has(api)) uses.set(api, at);
  };
  const staticApis = new Map(NEWER_APIS.filter((a) => a.on).map((a) => [`${a.on}.${a.name}`, a]));
  const methods = new Map(NEWER_APIS.filter((a) => a.name && !a.on).map((a) => [a.name as string, a]));
  const globals = new Map(NEWER_APIS.filter((a) => a.global).map((a) => [a.global as string, a]));
  const tested = (node: Node) => {
    const name = memberName(node) ?? (node.type === 'Identifier' ? (node.name as string) : undefined);
    if (name) covered.add(name);
  };

  walk(ast, (node, parent) => {
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration': {
        const source = isNode(node.source) ? node.source.value : undefined;
        if (typeof source === 'string' && source.startsWith('.'))
          imports.push(posix.join(posix.dirname(chunk), source));
        break;
      }
      case 'Property':
      case 'MethodDefinition':
      case 'PropertyDefinition': {
        const name = keyName(node.key, node.computed);
        if (name) covered.add(name);
        // core-js installs the iterator helpers with `$({ target: 'Iterator', proto: true, … }, { map … })`.
        if (name === 'target' && isNode(node.value) && node.value.value === 'Iterator')
          covered.add(ITERATOR_HELPERS_API);
        break;
      }
      case 'AssignmentExpression':
        if (isNode(node.left)) {
          tested(node.left);
          if (isIteratorPrototype(node.left.object)) covered.add(ITERATOR_HELPERS_API);
        }
        break;
      case 'UnaryExpression':
        if ((node.operator === 'typeof' || node.operator === '!') && isNode(node.argument))
          tested(node.argument);
        break;
      case 'BinaryExpression':
        if (node.operator === 'in' && isNode(node.left) && typeof node.left.value === 'string')
          covered.add(node.left.value);
        break;
      case 'LogicalExpression':
        if (isNode(node.left)) tested(node.left);
        break;
      case 'IfStatement':
      case 'ConditionalExpression':
        if (isNode(node.test)) tested(node.test);
        break;
      case 'CallExpression':
        if (node.optional && isNode(node.callee)) tested(node.callee);
        if (isNode(node.callee) && isIteratorHelperCall(node.callee)) use(ITERATOR_HELPERS_API, node.start);
        break;
      case 'Identifier': {
        const api = globals.get(node.name as string);
        const isReference =
          !parent ||
          !(
            (parent.type === 'MemberExpression' && parent.property === node && !parent.computed) ||
            ((parent.type === 'Property' || parent.type === 'MethodDefinition') && parent.key === node)
          );
        if (api && isReference) use(api.api, node.start);
        break;
      }
      case 'MemberExpression': {
        const name = memberName(node);
        if (!name) break;
        const on = isNode(node.object) && node.object.type === 'Identifier' ? node.object.name : undefined;
        const api = staticApis.get(`${on}.${name}`) ?? methods.get(name);
        if (api) use(api.api, node.start);
        break;
      }
    }
  });
  return { uses, covered, imports };
}

/** `x.values().map(…)`: a helper called on what a no-argument `keys()`, `values()` or `entries()` gave. */
function isIteratorHelperCall(callee: Node): boolean {
  const helper = memberName(callee);
  if (!helper || !ITERATOR_HELPERS.has(helper) || !isNode(callee.object)) return false;
  const source = callee.object;
  if (source.type !== 'CallExpression' || (source.arguments as unknown[]).length > 0) return false;
  const from = isNode(source.callee) ? memberName(source.callee) : undefined;
  return from !== undefined && ITERATOR_SOURCES.has(from);
}

const apiName = (api: string) => (api.includes('.') ? (api.split('.').at(-1) as string) : api);

/**
 * The APIs newer than Chromium `target` that the chunks call without bringing them along: no polyfill or
 * own definition of that name in the chunk or in a chunk it imports, and no test for it before use.
 * `chunks` maps each chunk's path (as its imports name it) to its code.
 */
export function newerApiCalls(chunks: ReadonlyMap<string, string>, target: number): Finding[] {
  const facts = new Map([...chunks].map(([name, code]) => [name, factsOf(code, name)]));
  const coveredFrom = (name: string, seen = new Set<string>()): Set<string> => {
    const own = facts.get(name);
    if (!own || seen.has(name)) return new Set();
    seen.add(name);
    const all = new Set(own.covered);
    for (const dep of own.imports) for (const n of coveredFrom(dep, seen)) all.add(n);
    return all;
  };
  const findings: Finding[] = [];
  const since = new Map<string, number>([
    ...NEWER_APIS.map((a): [string, number] => [a.api, a.chromium]),
    [ITERATOR_HELPERS_API, ITERATOR_HELPERS_SINCE],
  ]);
  for (const [chunk, { uses }] of facts) {
    const covered = coveredFrom(chunk);
    for (const [api, offset] of [...uses].sort((a, b) => a[1] - b[1])) {
      const chromium = since.get(api) ?? 0;
      if (chromium <= target || covered.has(api === ITERATOR_HELPERS_API ? api : apiName(api))) continue;
      const code = chunks.get(chunk) ?? '';
      findings.push({ chunk, api, chromium, at: code.slice(Math.max(0, offset - 40), offset + 60) });
    }
  }
  return findings;
}

/**
 * Where `code` holds syntax newer than Chromium `target`: lowering it to the target changes it. Undefined
 * when nothing would change. (Regular-expression syntax is not lowered, so not seen here.)
 */
export async function newerSyntax(code: string, chunk: string, target: number): Promise<string | undefined> {
  const [asIs, lowered] = await Promise.all([
    transformWithOxc(code, chunk, { lang: 'js', target: 'esnext' }),
    transformWithOxc(code, chunk, { lang: 'js', target: `chrome${target}` }),
  ]);
  if (asIs.code === lowered.code) return undefined;
  let i = 0;
  while (i < asIs.code.length && asIs.code[i] === lowered.code[i]) i++;
  return asIs.code.slice(Math.max(0, i - 60), i + 60);
}
