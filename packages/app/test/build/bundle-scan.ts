import { posix } from 'node:path';
import { parseAst, transformWithOxc } from 'vite';
import { ITERATOR_HELPERS, ITERATOR_HELPERS_SINCE, NEWER_APIS } from '../newer-apis.ts';

/** One newer API, as the scan looks for it. */
interface NewerApi {
  api: string;
  chromium: number;
  /** A static member's owner: `Math` of `Math.sumPrecise`. */
  on?: string;
  /** A member's name; one without `on` is a method any object may have: `.getOrInsertComputed(…)`. */
  name?: string;
  global?: string;
}

/** 'Math.sumPrecise' is a static member, 'Set.prototype.union' a method, 'DisposableStack' a global. */
function newerApi({ api, chromium }: { api: string; chromium: number }): NewerApi {
  const [first, second, third] = api.split('.');
  if (second === undefined) return { api, chromium, global: first };
  if (second === 'prototype') return { api, chromium, name: third };
  return { api, chromium, on: first, name: second };
}

const SCANNED_APIS: readonly NewerApi[] = NEWER_APIS.map(newerApi);
/** Seen where they are called on an iterator: `map.values().map(…)`. */
const ITERATOR_HELPER_NAMES = new Set(ITERATOR_HELPERS);
const ITERATOR_SOURCES = new Set(['keys', 'values', 'entries']);
const ITERATOR_HELPERS_API = 'Iterator helpers';

/** `Iterator.prototype`, where a hand-written polyfill puts the helpers. */
const isIteratorPrototype = (node: unknown): boolean =>
  isNode(node) &&
  memberName(node) === 'prototype' &&
  isNode(node.object) &&
  node.object.type === 'Identifier' &&
  node.object.name === 'Iterator';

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
  const staticApis = new Map(SCANNED_APIS.filter((a) => a.on).map((a) => [`${a.on}.${a.name}`, a]));
  const methods = new Map(SCANNED_APIS.filter((a) => a.name && !a.on).map((a) => [a.name as string, a]));
  const globals = new Map(SCANNED_APIS.filter((a) => a.global).map((a) => [a.global as string, a]));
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
        // A method is used where it is called; a field of that name (`{ bytes }.bytes`) is no use of it.
        const called = parent?.type === 'CallExpression' && parent.callee === node;
        const api = staticApis.get(`${on}.${name}`) ?? (called ? methods.get(name) : undefined);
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
  if (!helper || !ITERATOR_HELPER_NAMES.has(helper) || !isNode(callee.object)) return false;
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
