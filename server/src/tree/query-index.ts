/**
 * Indexes of wide nodes: their children sorted by what a query orders them by, built on a query that
 * needs the order and kept while the node stays the same object. A write makes a new object of every
 * node on its path, or (for a wide node changed in place) calls `forgetIndexes`, so a kept index
 * never shows an old child. Only the rules' `.indexOn` children are indexed: what is kept is bounded
 * by what the operator declared, not by what clients ask.
 */
import type { Json, JsonObject } from './json.ts';
import { compareValues } from './priority.ts';
import { childKeys, nameCompare } from './tree.ts';

/** Below this many children a scan costs about what an index saves. */
export const INDEXED_FROM = 128;

/** A child as a query sees it: its key and the value it is ordered by. */
export interface Entry {
  key: string;
  value: Json;
}

const indexes = new WeakMap<JsonObject, Map<string, readonly Entry[]>>();

/** The node's children in index order, or undefined for a node too small to index. */
export function indexedEntries(
  node: JsonObject,
  index: string,
  valueOf: (child: Json) => Json,
  build: boolean,
): readonly Entry[] | undefined {
  let byIndex = indexes.get(node);
  const known = byIndex?.get(index);
  if (known || !build) return known;
  const keys = childKeys(node);
  if (keys.length < INDEXED_FROM) return undefined;
  const entries = keys.map((key) => ({ key, value: valueOf(node[key]!) }));
  entries.sort((a, b) => compareValues(a.value, b.value) || nameCompare(a.key, b.key));
  if (!byIndex) indexes.set(node, (byIndex = new Map()));
  byIndex.set(index, entries);
  return entries;
}

/** Called for a node changed in place. */
export function forgetIndexes(node: JsonObject): void {
  indexes.delete(node);
}

/** The first position in `entries` (sorted) at which `after` holds, by halving. */
export function firstWhere(entries: readonly Entry[], after: (entry: Entry) => boolean): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (after(entries[middle]!)) high = middle;
    else low = middle + 1;
  }
  return low;
}
