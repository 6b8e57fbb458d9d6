/**
 * The database tree: immutable JSON values with structural sharing. A write copies only the objects on
 * the way from the root to the changed node, so the tree before a write stays intact (rules compare
 * before and after, hashes are cached per object). Objects are never mutated once built.
 */
import type { Json, JsonObject } from './json.ts';

export type Path = readonly string[];

export class TreeError extends Error {}

export const MAX_KEY_BYTES = 768;
/** A stored value may sit at most this many keys below the root. */
export const MAX_DEPTH = 31;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const BAD_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

/** Splits a slash-separated path; leading, trailing and doubled slashes name the same node. */
export function parsePath(text: string): string[] {
  if (typeof text !== 'string') throw new TreeError('path must be a text');
  const keys = text.split('/').filter((key) => key !== '');
  for (const key of keys) checkKey(key);
  if (keys.length > MAX_DEPTH) throw new TreeError(`path is deeper than ${MAX_DEPTH} levels`);
  return keys;
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

export function checkKey(key: string): void {
  if (key === '') throw new TreeError('empty key');
  if (BAD_KEY_CHARS.test(key)) {
    throw new TreeError(`key ${JSON.stringify(key)} contains one of . $ # [ ] / or a control character`);
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw new TreeError(`key longer than ${MAX_KEY_BYTES} bytes`);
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
  if (from === path.length) return value;
  const key = path[from];
  const old = childOf(root, key);
  const next = setAt(old, path, value, from + 1);
  if (next === old) return root;
  const copy: JsonObject = isObject(root) ? { ...root } : {};
  if (next === null) {
    delete copy[key];
    return isEmpty(copy) ? null : copy;
  }
  Object.defineProperty(copy, key, { value: next, enumerable: true, writable: true, configurable: true });
  return copy;
}

function isEmpty(obj: JsonObject): boolean {
  for (const key in obj) if (Object.hasOwn(obj, key)) return false;
  return true;
}

/**
 * Turns a value as a client sends it into a stored value: arrays become objects keyed by position, null
 * and empty children vanish, a priority is dropped (this system stores none), server values are
 * replaced (`existing` is what is stored at the same place now), and every key and string is checked.
 * `depth` is the number of keys above the value.
 */
export function normalize(value: unknown, existing: Json = null, now = Date.now(), depth = 0): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('numbers must be finite');
      return value;
    case 'string':
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
        throw new TreeError('text longer than 10 MB');
      }
      return value;
    case 'object':
      return normalizeObject(value as Record<string, unknown>, existing, now, depth);
    default:
      throw new TreeError(`unsupported value of type ${typeof value}`);
  }
}

function normalizeObject(value: Record<string, unknown>, existing: Json, now: number, depth: number): Json {
  if (!Array.isArray(value)) {
    if (Object.hasOwn(value, '.sv')) return serverValue(value['.sv'], existing, now);
    if (Object.hasOwn(value, '.value')) return normalize(value['.value'], existing, now, depth);
  }
  if (depth >= MAX_DEPTH) throw new TreeError(`value nested deeper than ${MAX_DEPTH} levels`);
  const out: JsonObject = {};
  let empty = true;
  for (const key of Object.keys(value)) {
    if (key === '.priority') continue;
    checkKey(key);
    const child = normalize(value[key as keyof typeof value], childOf(existing, key), now, depth + 1);
    if (child === null) continue;
    Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
    empty = false;
  }
  return empty ? null : out;
}

function serverValue(spec: unknown, existing: Json, now: number): Json {
  if (spec === 'timestamp') return now;
  if (isObject(spec as Json) && Object.hasOwn(spec as object, 'increment')) {
    const delta = (spec as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new TreeError('increment needs a number');
    return typeof existing === 'number' ? existing + delta : delta;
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

export function sortedKeys(obj: JsonObject): string[] {
  return Object.keys(obj).sort(nameCompare);
}

/** Every node below the root, inner nodes and leaves alike. */
export function countNodes(node: Json): number {
  if (!isObject(node)) return 0;
  let count = 0;
  for (const key of Object.keys(node)) count += 1 + countNodes(node[key]);
  return count;
}
