/**
 * The children a client's query selects: ordered by key, by value, by a child's value or by priority
 * (this system stores no priorities, so that is key order), cut to a range and a limit. The client
 * sends its query as `{ sp, sn, ep, en, l, vf, i }`; bounds are inclusive, with the special names
 * "[MIN_NAME]" and "[MAX_NAME]" (the client turns startAfter and endBefore into such bounds).
 */
import type { Json, JsonObject } from './json.ts';
import { getAt, isObject, nameCompare, putChild } from './tree.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

interface Query {
  sp?: unknown;
  sn?: unknown;
  ep?: unknown;
  en?: unknown;
  l?: unknown;
  vf?: unknown;
  i?: unknown;
}

interface Entry {
  key: string;
  value: Json;
}

/** The part of `node` the query selects; the node itself when the query selects everything. */
export function applyQuery(node: Json, query: unknown): Json {
  if (!isObject(node) || typeof query !== 'object' || query === null) return node;
  const q = query as Query;
  const limited = typeof q.l === 'number' && q.l >= 0;
  if (q.sp === undefined && q.ep === undefined && !limited) return node;
  const byKey = q.i === '.key';
  const indexValue = indexOf(q.i);
  const compare = (a: Entry, b: Entry) =>
    (byKey ? 0 : compareValues(a.value, b.value)) || nameCompare(a.key, b.key);
  const position = (entry: Entry, value: unknown, name: unknown, otherwise: string): number => {
    if (byKey) return nameCompare(entry.key, String(value));
    return (
      compareValues(entry.value, value as Json) ||
      boundCompare(entry.key, typeof name === 'string' ? name : otherwise)
    );
  };
  let entries = Object.keys(node).map((key) => ({ key, value: indexValue(node[key]) }));
  if (q.sp !== undefined) entries = entries.filter((e) => position(e, q.sp, q.sn, MIN_NAME) >= 0);
  if (q.ep !== undefined) entries = entries.filter((e) => position(e, q.ep, q.en, MAX_NAME) <= 0);
  if (limited) {
    entries.sort(compare);
    entries =
      q.vf === 'r'
        ? entries.slice(Math.max(0, entries.length - (q.l as number)))
        : entries.slice(0, q.l as number);
  }
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const { key } of entries) putChild(out, key, node[key]);
  return out;
}

function indexOf(index: unknown): (child: Json) => Json {
  if (index === '.value') return (child) => child;
  if (typeof index === 'string' && index !== '.key' && index !== '.priority') {
    const path = index.split('/').filter((k) => k !== '');
    return (child) => getAt(child, path);
  }
  return () => null;
}

function boundCompare(key: string, bound: string): number {
  if (bound === MIN_NAME) return 1;
  if (bound === MAX_NAME) return -1;
  return nameCompare(key, bound);
}

/** The clients' order of values: nothing, then false, true, numbers, texts, and objects (all equal). */
function compareValues(a: Json, b: Json): number {
  const ta = rank(a);
  const tb = rank(b);
  if (ta !== tb) return ta - tb;
  if (ta === 0 || ta === 4) return 0;
  return (a as number) < (b as number) ? -1 : a === b ? 0 : 1;
}

function rank(value: Json): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}
