/**
 * The `query` of a read rule: the read's query (as the SDK sends it with a listen, or as a REST read's
 * parameters translate) in the names of the client's query methods. A read without a query orders by
 * nothing and has no bounds or limits. `equalTo` is a start and an end on the same value and key, the
 * only way the wire carries it; such a query also shows them as `startAt` and `endAt`.
 */
import type { Json, JsonObject } from '../tree/json.ts';
import type { QueryDescription } from '../tree/query.ts';

const PRIORITY = '.priority';

export function queryVariable(description: QueryDescription | undefined): JsonObject {
  const q = description ?? {};
  const constrained =
    q.i !== undefined || q.sp !== undefined || q.ep !== undefined || q.l !== undefined;
  const index = typeof q.i === 'string' ? q.i : undefined;
  const start = json(q.sp);
  const end = json(q.ep);
  const limit = typeof q.l === 'number' ? q.l : null;
  const equal =
    q.sp !== undefined &&
    q.ep !== undefined &&
    q.sin !== false &&
    q.ein !== false &&
    JSON.stringify(q.sp) === JSON.stringify(q.ep) &&
    q.sn === q.en;
  return {
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    orderByPriority: constrained && (index === undefined || index === PRIORITY),
    orderByChild:
      index !== undefined && !['.key', '.value', PRIORITY].includes(index) ? index : null,
    startAt: start,
    endAt: end,
    equalTo: equal ? start : null,
    limitToFirst: limit !== null && q.vf !== 'r' ? limit : null,
    limitToLast: limit !== null && q.vf === 'r' ? limit : null,
  };
}

/** A bound as rules see it: a plain value, or null for none (or for one that is not a value). */
function json(value: unknown): Json {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : null;
}
