/**
 * The database tree: JSON values with structural sharing. A write copies only the objects on the way
 * from the root to the changed node, so the tree before a write stays intact while the write is checked
 * (rules compare before and after, hashes are cached per object). One exception keeps appends cheap: an
 * object of OVERLAY_FROM children or more is not copied but changed in place by `settle` once the write
 * is accepted. So only the current root may be held across a write; an older root may show later
 * children in its wide objects.
 */
import { type Json, type JsonObject, putChild } from './json.ts';
import {
  PRIORITY_KEY,
  type Priority,
  VALUE_KEY,
  isChildKey,
  leafValue,
  priorityOf,
  withPriority,
} from './priority.ts';

export { putChild };

export type Path = readonly string[];

export class TreeError extends Error {}

export const MAX_KEY_BYTES = 768;
/** A stored value may sit at most this many keys below the root (the most the clients write). */
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/**
 * A request's JSON may nest at most this many levels: far more than any value the clients write (keys
 * plus the priority and server-value wrappers), few enough that no recursive walk can run out of stack.
 */
export const MAX_NESTING = 2 * MAX_DEPTH;

const BAD_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

/** Splits a slash-separated path; leading, trailing and doubled slashes name the same node. */
export function parsePath(text: string): string[] {
  if (typeof text !== 'string') throw new TreeError('path must be a text');
  const keys = text.split('/').filter((key) => key !== '');
  for (const key of keys) checkKey(key);
  if (keys.length > MAX_DEPTH) throw new TreeError(`path is deeper than ${MAX_DEPTH} levels`);
  return keys;
}

/** Like parsePath, for a write: the last key may be ".priority", which names the node's priority. */
export function parseWritePath(text: string): string[] {
  if (typeof text !== 'string') throw new TreeError('path must be a text');
  const cut = text.replace(/\/+$/, '');
  if (cut !== PRIORITY_KEY && !cut.endsWith('/' + PRIORITY_KEY)) return parsePath(text);
  return [...parsePath(cut.slice(0, -PRIORITY_KEY.length)), PRIORITY_KEY];
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

export function checkKey(key: string): void {
  if (key === '') throw new TreeError('empty key');
  if (BAD_KEY_CHARS.test(key)) {
    throw new TreeError(
      `key ${JSON.stringify(key)} contains one of . $ # [ ] / or a control character`,
    );
  }
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new TreeError(`key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/** Refuses a parsed value nested deeper than `limit`; it keeps its own stack, so no depth overflows it. */
export function checkNesting(value: unknown, limit = MAX_NESTING): void {
  const pending: { node: object; depth: number }[] = [];
  if (typeof value === 'object' && value !== null) pending.push({ node: value, depth: 1 });
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.depth > limit) throw new TreeError(`value nested deeper than ${limit} levels`);
    const node = next.node as Record<string, unknown>;
    for (const key in node) {
      const child = node[key];
      if (typeof child === 'object' && child !== null)
        pending.push({ node: child, depth: next.depth + 1 });
    }
  }
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** The child under key, or null; own properties only, so keys such as "__proto__" are plain data. */
export function childOf(node: Json, key: string): Json {
  return isObject(node) && Object.hasOwn(node, key) ? node[key] : null;
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function getAt(root: Json, path: Path): Json {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** Returns a new root with value at path; null removes the node and every parent it leaves empty. */
export function setAt(root: Json, path: Path, value: Json, from = 0): Json {
  return setWith(root, path, value, from, false);
}

/**
 * Like setAt, but an object with many children is not copied: the result holds a view of it with the
 * change laid over (see overlay). The tree before stays intact, so rules can compare the two; `settle`
 * then writes the change into the object itself, once the write is accepted and the tree before is
 * no longer needed. Copying a list of thousands of children for each appended child would make
 * appending slower the longer the list.
 */
export function draftSet(root: Json, path: Path, value: Json): Json {
  return setWith(root, path, value, 0, true);
}

function setWith(root: Json, path: Path, value: Json, from: number, draft: boolean): Json {
  if (from === path.length) return value;
  const key = path[from];
  if (key === PRIORITY_KEY) return withPriority(root, value as Priority);
  const old = childOf(root, key);
  const next = setWith(old, path, value, from + 1, draft);
  if (next === old) return root;
  if (draft && isObject(root) && (overlays.has(root) || childCount(root) >= OVERLAY_FROM)) {
    return overlay(root, key, next);
  }
  const copy = childrenOf(root);
  if (next === null) {
    delete copy[key];
    return isEmpty(copy) ? null : copy;
  }
  putChild(copy, key, next);
  return copy;
}

/** Objects with at least this many children are changed in place once a write is accepted. */
const OVERLAY_FROM = 128;

interface Overlay {
  target: JsonObject;
  changes: Map<string, Json>;
  size: number;
}

const overlays = new WeakMap<JsonObject, Overlay>();
/** Children per object, so that telling a wide node does not list its keys on every write. */
const counts = new WeakMap<JsonObject, number>();

function childCount(obj: JsonObject): number {
  let count = counts.get(obj);
  if (count === undefined) {
    count = Object.keys(obj).length - (Object.hasOwn(obj, PRIORITY_KEY) ? 1 : 0);
    counts.set(obj, count);
  }
  return count;
}

/** A read-only view of `base` (an object or a view) with one child replaced; null if that leaves it empty. */
function overlay(base: JsonObject, key: string, value: Json): Json {
  const known = overlays.get(base);
  // A view belongs to the draft of one write, whose earlier steps nobody keeps (the tree before the
  // write holds no views): it takes the next change in place, so that a merge of thousands of
  // children costs each child once instead of a copy of all changes so far.
  if (known) return changeView(base, known, key, value);
  const had = Object.hasOwn(base, key);
  const size = childCount(base) + (had ? (value === null ? -1 : 0) : value === null ? 0 : 1);
  if (size === 0) return null;
  const target = base;
  const changes = new Map([[key, value]]);
  const info: Overlay = { target, changes, size };
  const descriptor = (v: Json) => ({
    value: v,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  const view = new Proxy(target, {
    get: (t, k) =>
      typeof k === 'string' && changes.has(k) ? (changes.get(k) ?? undefined) : Reflect.get(t, k),
    has: (t, k) =>
      typeof k === 'string' && changes.has(k) ? changes.get(k) !== null : Reflect.has(t, k),
    getOwnPropertyDescriptor: (t, k) => {
      if (typeof k !== 'string' || !changes.has(k)) return Reflect.getOwnPropertyDescriptor(t, k);
      const v = changes.get(k)!;
      return v === null ? undefined : descriptor(v);
    },
    ownKeys: (t) => {
      const keys = Reflect.ownKeys(t).filter(
        (k) => typeof k !== 'string' || changes.get(k) !== null,
      );
      for (const [k, v] of changes) if (v !== null && !Object.hasOwn(t, k)) keys.push(k);
      return keys;
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });
  overlays.set(view, info);
  return view;
}

function changeView(view: JsonObject, info: Overlay, key: string, value: Json): Json {
  const had = Object.hasOwn(view, key);
  if (had && value === null) info.size--;
  if (!had && value !== null) info.size++;
  if (info.size === 0) return null;
  info.changes.set(key, value);
  return view;
}

/**
 * Turns a tree made by draftSet into a plain one: each view on the written paths is replaced by its
 * object with the changes written into it. `changedObject` hears of every object changed in place.
 */
export function settle(
  root: Json,
  paths: readonly Path[],
  changedObject: (obj: JsonObject) => void,
): Json {
  const real = (node: Json): Json => {
    const info = isObject(node) ? overlays.get(node) : undefined;
    if (!info) return node;
    for (const [key, value] of info.changes) {
      if (value === null) delete info.target[key];
      else putChild(info.target, key, real(value));
    }
    counts.set(info.target, info.size);
    changedObject(info.target);
    return info.target;
  };
  const top = real(root);
  for (const path of paths) {
    let node = top;
    for (const key of path) {
      if (!isObject(node)) break;
      const child = childOf(node, key);
      const settled = real(child);
      // Only objects made or changed by this write can hold a view, so writing into `node` is safe.
      if (settled !== child) putChild(node, key, settled);
      node = settled;
    }
  }
  return top;
}

/** Sets value at path by changing the tree itself; only for a tree nobody else holds (while loading). */
export function setInPlace(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  if (path[path.length - 1] === PRIORITY_KEY) {
    const at = path.slice(0, -1);
    const node = getAt(root, at);
    return node === null ? root : setInPlace(root, at, withPriority(node, value as Priority));
  }
  if (!isObject(root) || Object.hasOwn(root, VALUE_KEY)) root = childrenOf(root);
  const trail: JsonObject[] = [root];
  for (let i = 0; i < path.length - 1; i++) {
    const parent = trail[i];
    let child = childOf(parent, path[i]);
    if (!isObject(child) || Object.hasOwn(child, VALUE_KEY))
      putChild(parent, path[i], (child = childrenOf(child)));
    trail.push(child);
  }
  const last = path[path.length - 1];
  if (value !== null) {
    putChild(trail[trail.length - 1], last, value);
    return root;
  }
  delete trail[trail.length - 1][last];
  for (let i = trail.length - 1; i > 0 && isEmpty(trail[i]); i--) delete trail[i - 1][path[i - 1]];
  return isEmpty(root) ? null : root;
}

/** A copy of the node to change children in: a plain value has none, but keeps its priority. */
function childrenOf(node: Json): JsonObject {
  if (isObject(node) && !Object.hasOwn(node, VALUE_KEY)) return shallowCopy(node);
  const priority = priorityOf(node);
  return priority === null ? {} : { [PRIORITY_KEY]: priority };
}

/** A loop over the keys copies a large object several times faster than spreading it. */
function shallowCopy(obj: JsonObject): JsonObject {
  const copy: JsonObject = {};
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) putChild(copy, keys[i], obj[keys[i]]);
  return copy;
}

/** Without children; a priority alone does not keep a node. */
function isEmpty(obj: JsonObject): boolean {
  for (const key in obj) if (Object.hasOwn(obj, key) && key !== PRIORITY_KEY) return false;
  return true;
}

/**
 * Turns a value as a client sends it into a stored value: arrays become objects keyed by position, null
 * and empty children vanish, priorities (".priority", with ".value" for a plain value) are checked and
 * kept in the stored form (see priority.ts), server values are replaced (`existing` is what is stored at
 * the same place now), and every key and string is checked. `depth` is the number of keys above the value.
 */
export function normalize(
  value: unknown,
  existing: Json = null,
  now = Date.now(),
  depth = 0,
): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('numbers must be finite');
      return value;
    case 'string':
      if (
        value.length * 3 > MAX_STRING_BYTES &&
        Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES
      ) {
        throw new TreeError('text longer than 10 MB');
      }
      return value;
    case 'object':
      return normalizeObject(value as Record<string, unknown>, existing, now, depth);
    default:
      throw new TreeError(`unsupported value of type ${typeof value}`);
  }
}

function normalizeObject(
  value: Record<string, unknown>,
  existing: Json,
  now: number,
  depth: number,
): Json {
  const array = Array.isArray(value);
  if (!array) {
    if (Object.hasOwn(value, '.sv')) return serverValue(value['.sv'], existing, now);
    if (Object.hasOwn(value, VALUE_KEY) && value[VALUE_KEY] !== null) {
      const wrapped = value[VALUE_KEY];
      // No client wraps a wrapper; a chain of them would recurse here without bound.
      if (isObject(wrapped as Json) && Object.hasOwn(wrapped as object, VALUE_KEY))
        throw new TreeError('".value" holds another ".value"');
      const inner = normalize(wrapped, existing, now, depth);
      return withPriority(inner, normalizePriority(value[PRIORITY_KEY], now));
    }
  }
  if (depth >= MAX_DEPTH) throw new TreeError(`value nested deeper than ${MAX_DEPTH} levels`);
  const keys = Object.keys(value);
  const children: Json[] = new Array(keys.length);
  let changed = array;
  let kept = 0;
  let priority: Priority = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (!array && (key === PRIORITY_KEY || key === VALUE_KEY)) {
      // A ".value" of null leaves the children as the value.
      if (key === PRIORITY_KEY) priority = normalizePriority(value[key], now);
      children[i] = null;
      if (key === VALUE_KEY || priority === null || priority !== value[key]) changed = true;
      continue;
    }
    checkKey(key);
    const original = value[key];
    const child = normalize(original, childOf(existing, key), now, depth + 1);
    children[i] = child;
    if (child !== original) changed = true;
    if (child !== null) kept++;
  }
  if (kept === 0) return null;
  // Parsed input that needs no change is stored as it is.
  if (!changed) return value as JsonObject;
  const out: JsonObject = {};
  if (priority !== null) out[PRIORITY_KEY] = priority;
  for (let i = 0; i < keys.length; i++)
    if (children[i] !== null) putChild(out, keys[i], children[i]);
  return out;
}

/** A priority as a client sends it: a number, a text, a server value, or null for none. */
export function normalizePriority(priority: unknown, now = Date.now()): Priority {
  if (priority === null || priority === undefined) return null;
  if (typeof priority === 'number' && Number.isFinite(priority)) return priority;
  if (typeof priority === 'string') {
    if (priority.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(priority, 'utf8') > MAX_KEY_BYTES)
      throw new TreeError(`priority longer than ${MAX_KEY_BYTES} bytes`);
    return priority;
  }
  if (isObject(priority as Json) && (priority as JsonObject)['.sv'] === 'timestamp') return now;
  throw new TreeError('a priority must be a number or a text');
}

function serverValue(spec: unknown, existing: Json, now: number): Json {
  if (spec === 'timestamp') return now;
  if (isObject(spec as Json) && Object.hasOwn(spec as object, 'increment')) {
    const delta = (spec as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta))
      throw new TreeError('increment needs a number');
    const current = leafValue(existing);
    return typeof current === 'number' ? current + delta : delta;
  }
  throw new TreeError('unknown server value');
}

/** The clients' key order: 32-bit integer keys first by value (equal values by length), then text order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The keys of the node's children (its priority, or the value under a priority, is no child). */
export function childKeys(obj: JsonObject): string[] {
  const keys = Object.keys(obj);
  return Object.hasOwn(obj, PRIORITY_KEY) ? keys.filter(isChildKey) : keys;
}

/** The keys of the node's children in key order. */
export function sortedKeys(obj: JsonObject): string[] {
  return childKeys(obj).sort(nameCompare);
}

/** Every node below the root, inner nodes and leaves alike. */
export function countNodes(node: Json): number {
  if (!isObject(node)) return 0;
  let count = 0;
  for (const key of Object.keys(node)) if (isChildKey(key)) count += 1 + countNodes(node[key]);
  return count;
}
