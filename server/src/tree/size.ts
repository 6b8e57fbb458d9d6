/**
 * The size of a value as stored JSON, in characters, found by walking it instead of writing it out, so
 * that no text of a large subtree is ever built to learn it. Escapes in strings are not counted: the
 * figure may fall short of the JSON's length by those alone.
 */
import type { Json } from './json.ts';
import { type Path, childOf } from './tree.ts';

/** The value's JSON length, or some figure above `limit` as soon as the walk passes it. */
export function jsonChars(value: Json, limit = Infinity): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'number':
      return String(value).length;
    case 'boolean':
      return value ? 4 : 5;
  }
  let chars = 2;
  for (const key of Object.keys(value)) {
    chars += key.length + 4 + jsonChars(value[key], limit - chars);
    if (chars > limit) return chars;
  }
  return chars;
}

/** What a node at the end of a path adds to its parent's JSON: its key and its value (0 when absent). */
export function entryChars(key: string | undefined, value: Json): number {
  if (value === null) return 0;
  return (key === undefined ? 0 : key.length + 4) + jsonChars(value);
}

/** What setting a value at `path` adds in parents it has to make: their keys and braces. */
export function newParentsChars(root: Json, path: Path): number {
  let node = root;
  let chars = 0;
  for (let i = 0; i < path.length - 1; i++) {
    node = childOf(node, path[i]);
    if (node === null) chars += path[i].length + 6;
  }
  return chars;
}
