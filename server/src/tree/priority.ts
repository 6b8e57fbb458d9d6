/**
 * Priorities, and the clients' order of values. A node's priority is kept in the tree in the form the
 * clients read and write it (their "export" form): an object with children carries it as its member
 * ".priority", and a plain value with a priority becomes `{".value": value, ".priority": priority}`.
 * So a stored tree, the JSON sent to clients and the database file all hold priorities the same way,
 * and a tree without priorities is plain JSON, as it always was.
 */
import { type Json, type JsonObject, putChild } from './json.ts';

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

export type Priority = number | string | null;

/** The node's priority, or null. */
export function priorityOf(node: Json): Priority {
  if (typeof node !== 'object' || node === null || !Object.hasOwn(node, PRIORITY_KEY)) return null;
  return node[PRIORITY_KEY] as Priority;
}

/** The node with `priority` as its own (none when null); an empty node takes none. */
export function withPriority(node: Json, priority: Priority): Json {
  const value = leafValue(node);
  if (typeof value !== 'object' || value === null)
    return priority === null || value === null
      ? value
      : { [VALUE_KEY]: value, [PRIORITY_KEY]: priority };
  const copy: JsonObject = priority === null ? {} : { [PRIORITY_KEY]: priority };
  for (const key of Object.keys(value)) if (key !== PRIORITY_KEY) putChild(copy, key, value[key]);
  return copy;
}

/** A plain value's value, whether or not it has a priority; an object as it is. */
export function leafValue(node: Json): Json {
  return typeof node === 'object' && node !== null && Object.hasOwn(node, VALUE_KEY)
    ? node[VALUE_KEY]
    : node;
}

/** Whether a key of a stored object names a child rather than the node's priority or value. */
export function isChildKey(key: string): boolean {
  return key !== PRIORITY_KEY && key !== VALUE_KEY;
}

/**
 * The clients' order of values: nothing, then false, true, numbers, texts, and objects (all equal).
 * Priorities are ordered the same way: none first, then numbers, then texts.
 */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ta = rank(a);
  const tb = rank(b);
  if (ta !== tb) return ta - tb;
  if (ta === 0 || ta === 4) return 0;
  return (a as number) < (b as number) ? -1 : a === b ? 0 : 1;
}

function rank(value: Json | undefined): number {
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
