import {
  type DataSnapshot,
  endAt,
  endBefore,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  type Query,
  type QueryConstraint,
  ref,
  remove,
  set,
  setPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { useOpenServer } from '../../testing/open-server.ts';
import { RawClient } from '../../testing/raw-client.ts';
import { keysOf, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const open = useOpenServer();

function firstValue(q: Query): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    const stop = onValue(q, (snap) => {
      resolve(snap);
      queueMicrotask(() => stop());
    });
  });
}

describe('inclusive and exclusive bounds', () => {
  const records = { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 2 }, e: { x: 1 } };
  const scores = { p: 10, q: 20, r: 20, s: 30 };
  const q = (...constraints: QueryConstraint[]) => constraints;
  const cases: [string, object, QueryConstraint[], string[]][] = [
    ['key, startAfter', records, q(orderByKey(), startAfter('b')), ['c', 'd', 'e']],
    ['key, endBefore', records, q(orderByKey(), endBefore('d')), ['a', 'b', 'c']],
    ['key, both', records, q(orderByKey(), startAfter('b'), endBefore('e')), ['c', 'd']],
    ['key, startAfter + first', records, q(orderByKey(), startAfter('a'), limitToFirst(1)), ['b']],
    ['key, endBefore + last', records, q(orderByKey(), endBefore('e'), limitToLast(2)), ['c', 'd']],
    ['child, startAfter a key', records, q(orderByChild('n'), startAfter(2, 'c')), ['d', 'a']],
    ['child, endBefore a key', records, q(orderByChild('n'), endBefore(2, 'd')), ['e', 'b', 'c']],
    [
      'child, startAfter + first',
      records,
      q(orderByChild('n'), startAfter(1), limitToFirst(1)),
      ['c'],
    ],
    ['child, endBefore + last', records, q(orderByChild('n'), endBefore(3), limitToLast(1)), ['d']],
    ['child, inclusive both', records, q(orderByChild('n'), startAt(1), endAt(2, 'c')), ['b', 'c']],
    ['value, startAfter a key', scores, q(orderByValue(), startAfter(20, 'q')), ['r', 's']],
    ['value, endBefore', scores, q(orderByValue(), endBefore(20)), ['p']],
    ['value, endBefore + last', scores, q(orderByValue(), endBefore(30), limitToLast(1)), ['r']],
  ];

  it.each(cases)(
    '%s: get() and a listen get the same selection',
    async (_, data, constraints, keys) => {
      await set(ref(open.readers.dbs[0], 'open/bounds'), data);
      const fresh = openReaders(open.server.databaseURL, 2);
      const [byGet, byListen] = fresh.dbs;
      expect(keysOf(await get(query(ref(byGet, 'open/bounds'), ...constraints)))).toEqual(keys);
      expect(keysOf(await firstValue(query(ref(byListen, 'open/bounds'), ...constraints)))).toEqual(
        keys,
      );
      await fresh.close();
    },
  );

  it.each([
    [{ i: 'n', sp: 2, sin: false }, ['a']],
    [{ i: 'n', ep: 2, ein: false }, ['b', 'e']],
    [{ i: 'n', sp: 1, sin: false, ep: 3, ein: false }, ['c', 'd']],
  ])(
    'a bound sent without its key, as a REST query is, takes every key of its value: %j',
    async (q, keys) => {
      await set(ref(open.readers.dbs[0], 'open/bounds'), records);
      const client = await RawClient.open(open.server.url);
      const answer = await client.request('g', { p: '/open/bounds', q });
      expect(Object.keys(answer.d as object).sort()).toEqual(keys);
      client.close();
    },
  );

  it('pages through a list with startAfter the last key seen, each child once', async () => {
    const list = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`k${i}`, i]));
    await set(ref(open.readers.dbs[0], 'open/pages'), list);
    const seen: string[] = [];
    for (let page = 0; page < 4; page++) {
      const after = seen.length === 0 ? [] : [startAfter(seen[seen.length - 1])];
      const snap = await get(
        query(ref(open.readers.dbs[0], 'open/pages'), orderByKey(), ...after, limitToFirst(3)),
      );
      seen.push(...keysOf(snap));
    }
    expect(seen).toEqual(Object.keys(list));
  });
});

describe('query listens follow their window', () => {
  /** A small deterministic random source, so that a failing sequence can be replayed. */
  function random(seed: number): () => number {
    return () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
  }

  it('a listener’s view equals a fresh read after every step of random writes', async () => {
    const [writer] = open.readers.dbs;
    const more = openReaders(open.server.databaseURL, 2);
    const [listener, fresh] = more.dbs;
    const base = 'open/window';
    const queries: Record<string, QueryConstraint[]> = {
      'child, last 3': [orderByChild('n'), limitToLast(3)],
      'key, after + first 2': [orderByKey(), startAfter('k2'), limitToFirst(2)],
      'child, range': [orderByChild('n'), startAt(1), endBefore(4)],
      'value, before + last 2': [orderByValue(), endBefore(3), limitToLast(2)],
      'priority, first 3': [orderByPriority(), limitToFirst(3)],
      'priority, after + first 2': [orderByPriority(), startAfter(1), limitToFirst(2)],
    };
    const views: Record<string, unknown> = {};
    const stops = Object.entries(queries).map(([name, constraints]) =>
      onValue(query(ref(listener, base), ...constraints), (snap) => {
        views[name] = [keysOf(snap), snap.exportVal()];
      }),
    );
    const next = random(14);
    const pick = (n: number) => Math.floor(next() * n);
    const key = () => `k${pick(8)}`;
    const value = () => (next() < 0.3 ? pick(6) : { n: pick(6), text: 'x'.repeat(pick(4)) });
    const steps = [
      () => set(ref(writer, `${base}/${key()}`), value()),
      () => set(ref(writer, `${base}/${key()}/n`), pick(6)),
      () => remove(ref(writer, `${base}/${key()}`)),
      () => update(ref(writer, base), { [key()]: value(), [`${key()}x`]: null }),
      () => setPriority(ref(writer, `${base}/${key()}`), next() < 0.5 ? pick(3) : 'p'),
    ];
    await set(ref(writer, base), { k1: { n: 1 }, k3: 5, k5: { n: 4 } });
    for (let round = 0; round < 40; round++) {
      const writes = Array.from({ length: 1 + pick(3) }, () => steps[pick(steps.length)]());
      if (round % 13 === 12) writes.push(set(ref(writer, base), { k0: { n: pick(6) }, k7: 2 }));
      await Promise.all(writes);
      // A read on the listener's own connection is answered after every push sent to it before.
      await get(ref(listener, `open/barrier/${round}`));
      for (const [name, constraints] of Object.entries(queries)) {
        const truth = await get(query(ref(fresh, base), ...constraints));
        expect([name, round, views[name]]).toEqual([
          name,
          round,
          [keysOf(truth), truth.exportVal()],
        ]);
      }
    }
    stops.forEach((stop) => stop());
    await more.close();
  });

  it('sends a listener what changed in its window, not the whole window again', async () => {
    const list = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [
        `k${String(i).padStart(3, '0')}`,
        { text: 'x'.repeat(1000), n: i },
      ]),
    );
    await set(ref(open.readers.dbs[0], 'open/long'), list);
    const client = await RawClient.open(open.server.url);
    const { messages } = client;
    await client.request('q', { p: '/open/long', q: { l: 100, vf: 'r' }, t: 1, h: '' });
    const before = messages.length;
    await set(ref(open.readers.dbs[0], 'open/long/k150/n'), -1);
    await update(ref(open.readers.dbs[0], 'open/long'), { k200: { n: 200 } });
    await until(() => JSON.stringify(messages.slice(before)).includes('k200'));
    const pushes = messages.slice(before).map((message) => message.d);
    expect(pushes).toEqual([
      { a: 'm', b: { p: 'open/long', d: { 'k150/n': -1 }, t: 1 } },
      { a: 'm', b: { p: 'open/long', d: { k100: null, k200: { n: 200 } }, t: 1 } },
    ]);
    client.close();
  });
});

describe('plain and query listens reached by one write', () => {
  const lastTwo = { l: 2, vf: 'r' };
  const theWrite = (p: string) => ({ a: 'm', b: { p, d: { b: 2, c: 3 } } });
  const windowChange = (p: string, t: number) => ({
    a: 'm',
    b: { p, d: { a: null, b: 2, c: 3 }, t },
  });
  // The path written (a merge of b and c over {a, b}), one client's listens, and what it is sent.
  const cases: [string, string, Record<string, unknown>[], unknown[]][] = [
    [
      'at and below it, and a query',
      'open/mix/one',
      [{ p: '/open/mix/one' }, { p: '/open/mix/one/b' }, { p: '/open/mix/one', q: lastTwo, t: 1 }],
      [theWrite('open/mix/one'), windowChange('open/mix/one', 1)],
    ],
    [
      'below it, and a query',
      'open/mix/two',
      [{ p: '/open/mix/two/b' }, { p: '/open/mix/two', q: lastTwo, t: 7 }],
      [{ a: 'd', b: { p: 'open/mix/two/b', d: 2 } }, windowChange('open/mix/two', 7)],
    ],
    [
      'above and at it',
      'open/mix/three',
      [{ p: '/open/mix' }, { p: '/open/mix/three' }],
      [theWrite('open/mix/three')],
    ],
  ];

  it.each(cases)(
    'a client listening %s gets the write itself once where a plain listen covers it, and its queries their change',
    async (_, path, listens, expected) => {
      const writer = await RawClient.open(open.server.url);
      expect((await writer.request('p', { p: '/' + path, d: { a: 1, b: 1 } })).s).toBe('ok');
      const client = await RawClient.open(open.server.url);
      for (const listen of listens)
        expect((await client.request('q', { ...listen, h: '' })).s).toBe('ok');
      const heardFrom = client.messages.length;
      expect((await writer.request('m', { p: '/' + path, d: { b: 2, c: 3 } })).s).toBe('ok');
      // The write's pushes were queued before its acknowledgement, so they come before this answer.
      await client.request('s', {});
      const pushes = client.messages
        .slice(heardFrom)
        .map((message) => message.d as Record<string, unknown>)
        .filter((d) => 'a' in d);
      expect(pushes).toEqual(expected);
      client.close();
      writer.close();
    },
  );
});
