/**
 * The children a client's query selects: ordered by priority (the default), by key, by value or by a
 * child's value, cut to a range and a limit. A query is described as the realtime protocol carries it:
 *
 *   { i?: ".key" | ".value" | ".priority" | "child/path",   the order (absent: priority)
 *     sp?: value, sn?: key, sin?: boolean,                 the start: value, key, inclusive (default)
 *     ep?: value, en?: key, ein?: boolean,                 the end, likewise
 *     l?: number, vf?: "l" | "r" }                         the limit, counted from the left or right
 *
 * A start without a key starts before every key of that value, or after every one when it is
 * exclusive (startAfter); an end without a key likewise ends after every key, or before every one when
 * exclusive (endBefore). The clients send the names "[MIN_NAME]" and "[MAX_NAME]" for these themselves;
 * a REST query translated into this form need not. In key order the bound's value is the key itself.
 */
import type { Json, JsonObject } from './json.ts';
import { compareValues, leafValue, priorityOf } from './priority.ts';
import { childKeys, getAt, isObject, nameCompare, putChild, sortedKeys } from './tree.ts';
import { type Entry, firstWhere, indexedEntries } from './query-index.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** A query as the protocol carries it (see above); anything else in it is ignored. */
export interface QueryDescription {
  i?: unknown;
  sp?: unknown;
  sn?: unknown;
  sin?: unknown;
  ep?: unknown;
  en?: unknown;
  ein?: unknown;
  l?: unknown;
  vf?: unknown;
}

interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

/** A query made ready to run. */
export class Query {
  private readonly byKey: boolean;
  private readonly indexValue: (child: Json) => Json;
  private readonly start?: Bound;
  private readonly end?: Bound;
  /** The most children selected, or undefined for no limit. */
  readonly limit?: number;
  private readonly fromRight: boolean;
  /** The order's name, when the rules declare an index for it here (query-index.ts). */
  private readonly index?: string;

  /**
   * Undefined when the description selects every child. `indexed`: the rules declare an index on
   * what the query orders by, at the queried node.
   */
  static from(description: unknown, indexed = false): Query | undefined {
    if (typeof description !== 'object' || description === null) return undefined;
    const q = description as QueryDescription;
    const limited = typeof q.l === 'number' && q.l >= 0;
    if (q.sp === undefined && q.ep === undefined && !limited) return undefined;
    return new Query(q, limited, indexed);
  }

  private constructor(q: QueryDescription, limited: boolean, indexed: boolean) {
    if (indexed && typeof q.i === 'string') this.index = q.i;
    this.byKey = q.i === '.key';
    this.indexValue = indexOf(q.i);
    if (q.sp !== undefined) this.start = bound(q.sp, q.sn, q.sin, MIN_NAME, MAX_NAME);
    if (q.ep !== undefined) this.end = bound(q.ep, q.en, q.ein, MAX_NAME, MIN_NAME);
    if (limited) this.limit = q.l as number;
    this.fromRight = q.vf === 'r';
  }

  /** The keys of the children it selects from `node`, in no particular order. */
  select(node: Json): string[] {
    if (!isObject(node)) return [];
    if (this.index !== undefined) {
      // A limit needs the order anyway; a range alone uses an index only once one is built.
      const entries = indexedEntries(node, this.index, this.indexValue, this.limit !== undefined);
      if (entries) return this.selectIndexed(entries);
    }
    const keys = this.byKey && this.limit !== undefined ? sortedKeys(node) : childKeys(node);
    const entries: Entry[] = [];
    for (const key of keys) {
      const entry = { key, value: this.byKey ? null : this.indexValue(node[key]) };
      if (this.inRange(entry)) entries.push(entry);
    }
    if (this.limit === undefined || entries.length <= this.limit) return entries.map((e) => e.key);
    if (!this.byKey)
      entries.sort((a, b) => compareValues(a.value, b.value) || nameCompare(a.key, b.key));
    const chosen = this.fromRight
      ? entries.slice(entries.length - this.limit)
      : entries.slice(0, this.limit);
    return chosen.map((e) => e.key);
  }

  /** The selection from children in index order: the range found by halving, then the limit. */
  private selectIndexed(entries: readonly Entry[]): string[] {
    const { start, end } = this;
    let from = start ? firstWhere(entries, (e) => !this.beforeStart(e, start)) : 0;
    let to = end ? firstWhere(entries, (e) => this.afterEnd(e, end)) : entries.length;
    if (this.limit !== undefined && to - from > this.limit) {
      if (this.fromRight) from = to - this.limit;
      else to = from + this.limit;
    }
    const keys: string[] = [];
    for (let i = from; i < to; i++) keys.push(entries[i]!.key);
    return keys;
  }

  private beforeStart(entry: Entry, start: Bound): boolean {
    const order = this.position(entry, start);
    return order < 0 || (order === 0 && !start.inclusive);
  }

  private afterEnd(entry: Entry, end: Bound): boolean {
    const order = this.position(entry, end);
    return order > 0 || (order === 0 && !end.inclusive);
  }

  /** Whether a child with this value lies within the range (the limit aside). */
  matches(key: string, child: Json): boolean {
    return (
      child !== null && this.inRange({ key, value: this.byKey ? null : this.indexValue(child) })
    );
  }

  private inRange(entry: Entry): boolean {
    if (this.start && this.beforeStart(entry, this.start)) return false;
    return !(this.end && this.afterEnd(entry, this.end));
  }

  /** The entry's place relative to the bound: negative before it, 0 on it, positive after it. */
  private position(entry: Entry, at: Bound): number {
    if (this.byKey)
      return boundCompare(entry.key, typeof at.value === 'string' ? at.value : String(at.value));
    return compareValues(entry.value, at.value) || boundCompare(entry.key, at.name);
  }
}

/** The part of `node` the query selects; the node itself when the query selects everything. */
export function applyQuery(node: Json, description: unknown, indexed = false): Json {
  const query = Query.from(description, indexed);
  return query ? pick(node, query.select(node)) : node;
}

/** The children of `node` under `keys`, or null for none. */
export function pick(node: Json, keys: readonly string[]): Json {
  if (!isObject(node) || keys.length === 0) return null;
  const out: JsonObject = {};
  for (const key of keys) putChild(out, key, node[key]);
  return out;
}

/** A bound; without a key, `inclusiveName` or `exclusiveName` stands for every key of its value. */
function bound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  inclusiveName: string,
  exclusiveName: string,
): Bound {
  const included = inclusive !== false;
  const key = typeof name === 'string' ? name : included ? inclusiveName : exclusiveName;
  return { value: value as Json, name: key, inclusive: included };
}

function indexOf(index: unknown): (child: Json) => Json {
  if (index === '.value') return leafValue;
  if (typeof index === 'string' && index !== '.key' && index !== '.priority') {
    const path = index.split('/').filter((k) => k !== '');
    return (child) => leafValue(getAt(child, path));
  }
  return priorityOf;
}

/** Key order, with the special names before and after every key. */
function boundCompare(key: string, bound: string): number {
  if (bound === MIN_NAME) return 1;
  if (bound === MAX_NAME) return -1;
  return nameCompare(key, bound);
}
