/**
 * REST query parameters (`orderBy`, `startAt`, `startAfter`, `endAt`, `endBefore`, `equalTo`,
 * `limitToFirst`, `limitToLast`) turned into the query description the SDK sends with a listen, so that
 * REST and SDK queries are answered by the same code. Values are JSON; a bound may name a key after its
 * value (`startAt=2,"b"`), as the SDK's own REST client writes it.
 */
import type { Json } from './json.ts';
import { MAX_NAME, MIN_NAME } from './query.ts';
import { TreeError, checkKey, checkNesting } from './tree.ts';

/** What the SDK sends as `q`: index, start and end bounds (value, key, inclusive), limit and its side. */
export interface ListenQuery {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

/** A query parameter the server cannot answer; the message says which and why. */
export class QueryError extends Error {}

const FILTERS = [
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

/** Whether the request carries any query parameter. */
export function hasQuery(params: URLSearchParams): boolean {
  return params.has('orderBy') || FILTERS.some((name) => params.has(name));
}

/** The query the parameters describe, or undefined when there are none. */
export function listenQuery(params: URLSearchParams): ListenQuery | undefined {
  const orderBy = params.get('orderBy');
  if (orderBy === null) {
    if (hasQuery(params))
      throw new QueryError('orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  const index = indexOf(orderBy);
  const query: ListenQuery = index === '.priority' ? {} : { i: index };
  const bound = (name: (typeof FILTERS)[number]) => {
    const text = params.get(name);
    return text === null ? undefined : parseBound(name, text, index);
  };
  const equal = bound('equalTo');
  const [startAt, startAfter, endAt, endBefore] = [
    bound('startAt'),
    bound('startAfter'),
    bound('endAt'),
    bound('endBefore'),
  ];
  if (equal && (startAt || startAfter || endAt || endBefore))
    throw new QueryError('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
  if (startAt && startAfter) throw new QueryError('startAt and startAfter cannot be combined');
  if (endAt && endBefore) throw new QueryError('endAt and endBefore cannot be combined');
  const start = rangeEnd(equal ?? startAt, startAfter, index, MAX_NAME);
  if (start) {
    query.sp = start.value;
    if (start.name !== undefined) query.sn = start.name;
    query.sin = start.inclusive;
  }
  const end = rangeEnd(equal ?? endAt, endBefore, index, MIN_NAME);
  if (end) {
    query.ep = end.value;
    if (end.name !== undefined) query.en = end.name;
    query.ein = end.inclusive;
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null)
    throw new QueryError('limitToFirst and limitToLast cannot be combined');
  if (first !== null) Object.assign(query, { l: parseLimit('limitToFirst', first), vf: 'l' });
  if (last !== null) Object.assign(query, { l: parseLimit('limitToLast', last), vf: 'r' });
  return query;
}

interface Bound {
  value: Json;
  name?: string;
}

/**
 * One end of the range, from its inclusive or its exclusive bound. As the SDK does, an exclusive bound
 * of a value alone names the key past every key with that value (`past`).
 */
function rangeEnd(
  inclusive: Bound | undefined,
  exclusive: Bound | undefined,
  index: string,
  past: string,
): (Bound & { inclusive: boolean }) | undefined {
  if (inclusive) return { ...inclusive, inclusive: true };
  if (!exclusive) return undefined;
  const name = index === '.key' || exclusive.name !== undefined ? exclusive.name : past;
  return { value: exclusive.value, name, inclusive: false };
}

function indexOf(orderBy: string): string {
  const name = parseJson(orderBy);
  if (typeof name !== 'string')
    throw new QueryError('orderBy must be a JSON text, such as orderBy="$key" or orderBy="height"');
  if (name === '$key') return '.key';
  if (name === '$value') return '.value';
  if (name === '$priority') return '.priority';
  const keys = name.split('/').filter((key) => key !== '');
  if (keys.length === 0) throw new QueryError('orderBy needs a child path');
  try {
    keys.forEach(checkKey);
  } catch (error) {
    if (error instanceof TreeError) throw new QueryError(`orderBy: ${error.message}`);
    throw error;
  }
  return keys.join('/');
}

function parseBound(param: string, text: string, index: string): Bound {
  let bound: Bound;
  const whole = parseJson(text);
  if (whole !== undefined) bound = { value: whole };
  else {
    const parts = splitName(text);
    const value = parts && parseJson(parts[0]);
    if (parts === undefined || value === undefined)
      throw new QueryError(`${param} must be a JSON value, such as ${param}="b" or ${param}=3`);
    bound = { value, name: parseJson(parts[1]) as string };
  }
  const { value } = bound;
  if (value !== null && typeof value === 'object')
    throw new QueryError(`${param} must be a text, a number, a boolean or null`);
  if (index === '.key' && (typeof value !== 'string' || bound.name !== undefined))
    throw new QueryError(`${param} must be one text when ordering by "$key"`);
  if (index === '.priority' && typeof value === 'boolean')
    throw new QueryError(`${param} must be a text, a number or null when ordering by "$priority"`);
  return bound;
}

/** `value,"name"`: the name is the JSON text at the end, found from its closing quote backwards. */
function splitName(text: string): [string, string] | undefined {
  if (!text.endsWith('"')) return undefined;
  for (let at = text.length - 2; at > 0; at--) {
    if (text[at] !== '"') continue;
    let slashes = 0;
    while (text[at - 1 - slashes] === '\\') slashes++;
    if (slashes % 2 === 1) continue;
    return text[at - 1] === ',' ? [text.slice(0, at - 1), text.slice(at)] : undefined;
  }
  return undefined;
}

function parseLimit(param: string, text: string): number {
  const limit = parseJson(text);
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1)
    throw new QueryError(`${param} must be a positive whole number`);
  return limit;
}

/** The JSON value of the text, or undefined when it is not JSON. */
function parseJson(text: string): Json | undefined {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
  try {
    checkNesting(value);
  } catch (error) {
    if (error instanceof TreeError) throw new QueryError(error.message);
    throw error;
  }
  return value;
}
