import { createHash } from 'node:crypto';
import type { Json, JsonObject } from './json.ts';
import { VALUE_KEY, compareValues, priorityOf } from './priority.ts';
import { sortedKeys } from './tree.ts';

// The client compares these hashes for compare-and-set, so they must match its own node hash bit for bit.
// Object nodes are immutable (apart from large ones settled in place, which are forgotten here), so a
// hash computed once stays valid for that object.
const cache = new WeakMap<JsonObject, string>();

export function nodeHash(node: Json): string {
  if (node === null) return '';
  if (typeof node !== 'object') return sha1(leafText(node));
  const known = cache.get(node);
  if (known !== undefined) return known;
  const priority = priorityOf(node);
  const head = priority === null ? '' : 'priority:' + priorityText(priority) + ':';
  const text = Object.hasOwn(node, VALUE_KEY)
    ? head + leafText(node[VALUE_KEY] as string | number | boolean)
    : head + childrenText(node);
  const hash = text === '' ? '' : sha1(text);
  cache.set(node, hash);
  return hash;
}

/** For an object that was changed in place (a large node settled after a write). */
export function forgetHash(node: JsonObject): void {
  cache.delete(node);
}

function childrenText(node: JsonObject): string {
  const keys = sortedKeys(node);
  // The client lists children by priority (then key) as soon as one of them has a priority.
  if (keys.some((key) => priorityOf(node[key]) !== null))
    keys.sort((a, b) => compareValues(priorityOf(node[a]), priorityOf(node[b])));
  let text = '';
  for (const key of keys) {
    const childHash = nodeHash(node[key]);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text;
}

function priorityText(priority: number | string): string {
  return typeof priority === 'number'
    ? 'number:' + doubleHex(priority)
    : 'string:' + String(priority);
}

function leafText(value: string | number | boolean): string {
  if (typeof value === 'number') return 'number:' + doubleHex(value);
  return typeof value + ':' + value;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The 16 hex digits of a double as the client derives them: through logarithms rather than the raw bits.
 * For nearly every number this equals the IEEE-754 bit pattern; computing it the same way keeps the rare
 * rounding differences identical too.
 */
export function doubleHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}
