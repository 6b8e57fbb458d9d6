/** Values as REST and the export give them: arrays where the hosted interface makes them, priorities on request. */
import type { Json, JsonObject } from './json.ts';
import { PRIORITY_KEY, VALUE_KEY, priorityOf } from './priority.ts';
import { isObject, putChild, sortedKeys } from './tree.ts';

/**
 * A query's selection, or a merge's children, as REST gives it: an object, whatever its keys; without
 * priorities unless `withPriorities` (the export format).
 */
export function exportedSelection(node: Json, withPriorities = false): unknown {
  if (!isObject(node) || Object.hasOwn(node, VALUE_KEY)) return exported(node, withPriorities);
  const out: JsonObject = {};
  for (const key of Object.keys(node))
    if (withPriorities || !namesPriority(key))
      putChild(out, key, exported(node[key], withPriorities) as Json);
  return out;
}

/** Whether a key of a selection or a merge ends at a priority (".priority", "a/b/.priority"). */
function namesPriority(key: string): boolean {
  return key === PRIORITY_KEY || key.endsWith('/' + PRIORITY_KEY);
}

/**
 * A stored value as the hosted interface gives it: objects whose keys are mostly the positions 0..n-1
 * as arrays, and no priorities; or, in its export format, every object as an object and the priorities
 * kept (".priority", with ".value" for a plain value that has one).
 */
export function exported(node: Json, withPriorities = false): unknown {
  if (!isObject(node)) return node;
  if (Object.hasOwn(node, VALUE_KEY)) return withPriorities ? node : node[VALUE_KEY];
  const keys = sortedKeys(node);
  let max = -1;
  const allPositions =
    !withPriorities &&
    keys.every((key) => /^(0|[1-9]\d*)$/.test(key) && (max = Math.max(max, Number(key))) >= 0);
  if (allPositions && max < 2 * keys.length) {
    const array: unknown[] = new Array(max + 1).fill(null);
    for (const key of keys) array[Number(key)] = exported(node[key]);
    return array;
  }
  const out: JsonObject = {};
  const priority = priorityOf(node);
  if (withPriorities && priority !== null) out[PRIORITY_KEY] = priority;
  for (const key of keys) putChild(out, key, exported(node[key], withPriorities) as Json);
  return out;
}
