import {
  type Database,
  get,
  goOffline,
  increment,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  type QueryConstraint,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { type Readers, keysOf, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

let server: SpawnedServer;
let readers: Readers;
let a: Database;
let b: Database;

beforeAll(async () => {
  server = await spawnServer({ env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json` } });
  readers = openReaders(server.databaseURL, 2);
  [a, b] = readers.dbs;
});

afterAll(async () => {
  await readers?.close();
  await server?.stop();
});

/** Resolves with the first value seen at path that satisfies `test`. */
function valueWhere(
  db: Database,
  path: string,
  test: (value: unknown) => boolean,
): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const stop = onValue(ref(db, path), (snap) => {
      if (done || !test(snap.val())) return;
      done = true;
      resolve(snap.val());
      // The first call can come before onValue has returned.
      queueMicrotask(() => stop());
    });
  });
}

describe('values and events', () => {
  it('orders children with integer keys first by number, then the others by text', async () => {
    const added: string[] = [];
    const stop = onChildAdded(ref(b, 'open/order'), (snap) => void added.push(snap.key!));
    await set(ref(a, 'open/order'), { b2: 5, a: 4, '-Nx': 3, '10': 2, '2': 1 });
    // The writer's answer can come before the other reader's event.
    await until(() => added.length === 5);
    expect(added).toEqual(['2', '10', '-Nx', 'a', 'b2']);
    expect(keysOf(await get(ref(b, 'open/order')))).toEqual(['2', '10', '-Nx', 'a', 'b2']);
    stop();
  });

  it('delivers child added, changed and removed events to another reader', async () => {
    const events: string[] = [];
    const list = ref(b, 'open/children');
    const stops = [
      onChildAdded(list, (s) => void events.push(`added ${s.key}=${JSON.stringify(s.val())}`)),
      onChildChanged(list, (s) => void events.push(`changed ${s.key}=${JSON.stringify(s.val())}`)),
      onChildRemoved(list, (s) => void events.push(`removed ${s.key}`)),
    ];
    await set(ref(a, 'open/children'), { x: 1, y: 2 });
    await update(ref(a, 'open/children'), { x: 10, z: 3 });
    await remove(ref(a, 'open/children/y'));
    await valueWhere(b, 'open/children', (v) => JSON.stringify(v) === '{"x":10,"z":3}');
    // The client raises added before changed within one change.
    expect(events).toEqual(['added x=1', 'added y=2', 'added z=3', 'changed x=10', 'removed y']);
    stops.forEach((stop) => stop());
  });

  it('stores an array as children "0".."n-1"', async () => {
    await set(ref(a, 'open/array'), ['x', 'y', 'z']);
    const snap = await get(ref(b, 'open/array'));
    expect(keysOf(snap)).toEqual(['0', '1', '2']);
    const rest = await fetch(`${server.url}/open/array/1.json`);
    expect(await rest.json()).toBe('y');
    await set(ref(a, 'open/array/3'), 'w');
    expect((await get(ref(b, 'open/array'))).val()).toEqual(['x', 'y', 'z', 'w']);
  });

  it('removes a node written as null or {} and prunes the parents it leaves empty', async () => {
    await set(ref(a, 'open/prune/p/q/r'), 1);
    await set(ref(a, 'open/prune/keep'), true);
    await remove(ref(a, 'open/prune/p/q/r'));
    expect((await get(ref(b, 'open/prune'))).val()).toEqual({ keep: true });
    await set(ref(a, 'open/prune/keep'), {});
    expect((await get(ref(b, 'open/prune'))).exists()).toBe(false);
    expect(await (await fetch(`${server.url}/open.json`)).json()).not.toHaveProperty('prune');
  });

  it('stores a value 32 levels deep, the deepest the client writes', async () => {
    const keys = Array.from({ length: 30 }, (_, i) => `n${i}`);
    const nested = keys.reduceRight<unknown>((inner, key) => ({ [key]: inner }), 'bottom');
    await set(ref(a, 'open/nest'), nested);
    await set(ref(a, `open/path/${keys.join('/')}`), 'end');
    expect((await get(ref(b, `open/nest/${keys.join('/')}`))).val()).toBe('bottom');
    expect((await get(ref(b, `open/path/${keys.join('/')}`))).val()).toBe('end');
  });

  it('names the same node with and without leading and trailing slashes', async () => {
    await set(ref(a, '/open/slashes/'), 'same');
    expect((await get(ref(b, 'open/slashes'))).val()).toBe('same');
    expect(await (await fetch(`${server.url}/open/slashes/.json`)).json()).toBe('same');
  });

  it('tells listeners on the node, its ancestors and its descendants once per write, in write order', async () => {
    const more = openReaders(server.databaseURL, 3);
    const seen: Record<string, unknown[]> = { above: [], at: [], below: [] };
    const stops = [
      onValue(ref(more.dbs[0], 'open/fan'), (s) => void seen.above.push(s.val())),
      onValue(ref(more.dbs[1], 'open/fan/n'), (s) => void seen.at.push(s.val())),
      onValue(ref(more.dbs[2], 'open/fan/n/deep'), (s) => void seen.below.push(s.val())),
    ];
    await until(() => Object.values(seen).every((values) => values.length > 0));
    for (let i = 1; i <= 20; i++) void set(ref(a, 'open/fan/n'), { deep: i });
    await set(ref(a, 'open/fan/other'), 'last');
    await until(
      () => seen.above.length === 22 && seen.at.length === 21 && seen.below.length === 21,
    );
    const deeps = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(seen.below).toEqual([null, ...deeps]);
    expect(seen.at).toEqual([null, ...deeps.map((deep) => ({ deep }))]);
    expect(seen.above).toEqual([
      null,
      ...deeps.map((deep) => ({ n: { deep } })),
      { n: { deep: 20 }, other: 'last' },
    ]);
    stops.forEach((stop) => stop());
    await more.close();
  });

  describe('queries', () => {
    const records = { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 2 }, e: { x: 1 } };
    const q = (...constraints: QueryConstraint[]) => constraints;
    it.each([
      ['limitToFirst', q(limitToFirst(2)), ['a', 'b']],
      ['limitToLast', q(limitToLast(2)), ['d', 'e']],
      ['orderByChild + limitToFirst', q(orderByChild('n'), limitToFirst(2)), ['e', 'b']],
      ['orderByChild + limitToLast', q(orderByChild('n'), limitToLast(1)), ['a']],
      ['orderByChild + startAt', q(orderByChild('n'), startAt(2)), ['c', 'd', 'a']],
      ['orderByChild + startAt + endAt', q(orderByChild('n'), startAt(2), endAt(2)), ['c', 'd']],
      ['orderByChild + equalTo', q(orderByChild('n'), equalTo(2)), ['c', 'd']],
      ['orderByChild + equalTo with a key', q(orderByChild('n'), equalTo(2, 'd')), ['d']],
      ['orderByChild + startAfter', q(orderByChild('n'), startAfter(2)), ['a']],
      ['orderByChild + endBefore', q(orderByChild('n'), endBefore(2)), ['e', 'b']],
      [
        'orderByKey + startAt + limitToFirst',
        q(orderByKey(), startAt('b'), limitToFirst(2)),
        ['b', 'c'],
      ],
      // Objects all rank equal by value, so their keys decide.
      ['orderByValue + limitToLast', q(orderByValue(), limitToLast(2)), ['d', 'e']],
    ])('%s: get() gets only what the query selects', async (_, constraints, keys) => {
      await set(ref(a, 'open/queried'), records);
      const reader = openReaders(server.databaseURL, 1);
      const snap = await get(query(ref(reader.dbs[0], 'open/queried'), ...constraints));
      expect(keysOf(snap)).toEqual(keys);
      expect(Object.keys(snap.val()).sort()).toEqual([...keys].sort());
      await reader.close();
    });

    it('keeps a query listen up to date as the selection changes', async () => {
      await set(ref(a, 'open/ranked'), { p: { n: 1 }, q: { n: 5 }, r: { n: 3 } });
      const seen: string[][] = [];
      const stop = onValue(
        query(ref(b, 'open/ranked'), orderByChild('n'), limitToLast(2)),
        (snap) => void seen.push(keysOf(snap)),
      );
      await until(() => seen.length > 0);
      await set(ref(a, 'open/ranked/s'), { n: 9 });
      await remove(ref(a, 'open/ranked/q'));
      await until(() => JSON.stringify(seen.at(-1)) === '["r","s"]');
      expect(seen).toContainEqual(['q', 's']);
      stop();
    });
  });

  it('replaces server values: timestamp and increment, also inside a multi-path update', async () => {
    const before = Date.now();
    await set(ref(a, 'open/sv'), { at: serverTimestamp(), n: increment(2) });
    // Listeners above and below the update's base both hear it.
    const more = openReaders(server.databaseURL, 2);
    const heardAbove = valueWhere(
      more.dbs[0],
      'open',
      (v) => (v as { sv?: { m?: number } } | null)?.sv?.m === 1,
    );
    const heardBelow = valueWhere(more.dbs[1], 'open/sv/n', (v) => v === 5);
    await valueWhere(more.dbs[1], 'open/sv/n', (v) => v === 2);
    await update(ref(a, 'open'), { 'sv/n': increment(3), 'sv/m': increment(1) });
    expect(((await heardAbove) as { sv: { n: number } }).sv.n).toBe(5);
    await heardBelow;
    await more.close();
    const value = (await get(ref(b, 'open/sv'))).val();
    expect(value.n).toBe(5);
    expect(value.m).toBe(1);
    expect(value.at).toBeGreaterThanOrEqual(before - 1000);
    expect(value.at).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

describe('writes seen by the writer', () => {
  it('raises the local event before the server acknowledges', async () => {
    const order: string[] = [];
    const stop = onValue(ref(a, 'open/local'), (s) => void order.push(`event ${s.val()}`));
    await valueWhere(a, 'open/local', () => order.length > 0);
    const done = set(ref(a, 'open/local'), 'mine').then(() => void order.push('ack'));
    order.push('after set');
    await done;
    expect(order).toEqual(['event null', 'event mine', 'after set', 'ack']);
    stop();
  });

  it('reverts a refused write in the writer’s own listener and tells the writer why', async () => {
    await set(ref(a, 'guarded'), 1);
    const values: unknown[] = [];
    const stop = onValue(ref(a, 'guarded'), (s) => void values.push(s.val()));
    await valueWhere(a, 'guarded', () => values.length > 0);
    await expect(set(ref(a, 'guarded'), 'not a number')).rejects.toThrow(/permission_denied/i);
    expect(values).toEqual([1, 'not a number', 1]);
    expect((await get(ref(b, 'guarded'))).val()).toBe(1);
    stop();
  });

  it('refuses reads the rules do not allow', async () => {
    await expect(get(ref(b, 'secret'))).rejects.toThrow(/permission.denied/i);
    const error = await new Promise<Error>((resolve) =>
      onValue(ref(b, 'secret/x'), () => undefined, resolve),
    );
    expect(error.message).toMatch(/permission_denied/i);
  });

  it('writes and reads a value larger than one frame, both ways', async () => {
    const text = 'Zoë 크레딧 hello Brindle '.repeat(6000);
    await set(ref(a, 'open/big'), { text });
    expect((await valueWhere(b, 'open/big/text', (v) => typeof v === 'string')) as string).toBe(
      text,
    );
    // Astral characters must not be cut in two where the server splits its frames.
    const astral = '🙂🎀'.repeat(20000) + '!';
    const put = await fetch(`${server.url}/open/astral.json?auth=${server.adminSecret}`, {
      method: 'PUT',
      body: JSON.stringify(astral),
    });
    expect(put.status).toBe(200);
    expect((await get(ref(b, 'open/astral'))).val()).toBe(astral);
  });
});

describe('writes on disconnect', () => {
  it('are made when the client goes away, unless cancelled', async () => {
    const leaving = openReaders(server.databaseURL, 1);
    const db = leaving.dbs[0];
    await set(ref(db, 'open/presence'), { state: 'here', kept: 'here' });
    await onDisconnect(ref(db, 'open/presence/state')).set('gone');
    await onDisconnect(ref(db, 'open/presence')).update({ at: serverTimestamp() });
    await onDisconnect(ref(db, 'open/presence/kept')).set('gone');
    await onDisconnect(ref(db, 'open/presence/kept')).cancel();
    goOffline(db);
    // Each registered write is its own write, so another reader may see them one by one.
    const done = (v: unknown) =>
      (v as { state?: string; at?: unknown } | null)?.state === 'gone' &&
      typeof (v as { at?: unknown }).at === 'number';
    const value = (await valueWhere(b, 'open/presence', done)) as Record<string, unknown>;
    expect(value.kept).toBe('here');
    await leaving.close();
  });
});

describe('concurrent readers', () => {
  it('ends 20 readers × 25 transactions on one counter at exactly 500', async () => {
    const many = openReaders(server.databaseURL, 20);
    const results = await Promise.all(
      many.dbs.map(async (db) => {
        let committed = 0;
        for (let i = 0; i < 25; i++) {
          const result = await runTransaction(
            ref(db, 'open/counter'),
            (n: number | null) => (n ?? 0) + 1,
          );
          if (result.committed) committed++;
        }
        return committed;
      }),
    );
    expect(results).toEqual(Array(20).fill(25));
    expect((await get(ref(b, 'open/counter'))).val()).toBe(500);
    await many.close();
  });

  it('ends 20 readers × 25 increment() writes at exactly 500', async () => {
    const many = openReaders(server.databaseURL, 20);
    await Promise.all(
      many.dbs.map(async (db) => {
        for (let i = 0; i < 25; i++) await set(ref(db, 'open/incremented'), increment(1));
      }),
    );
    expect((await get(ref(b, 'open/incremented'))).val()).toBe(500);
    await many.close();
  });

  it('agrees with the client on the hash of fractions, big numbers and odd keys, so a transaction commits', async () => {
    await set(ref(a, 'open/fractions'), {
      x: 2.5,
      y: 1e21,
      z: -0.1,
      '-1': 'n',
      '007': 'p',
      '7': 's',
      '2147483648': 'b',
      Zoë: 'ë',
    });
    const result = await runTransaction(
      ref(b, 'open/fractions'),
      (v: { x: number } | null) => v && { ...v, x: v.x + 1 },
    );
    expect(result.committed).toBe(true);
    expect((await get(ref(a, 'open/fractions/x'))).val()).toBe(3.5);
  });

  it('gives every appended child its own key', async () => {
    const many = openReaders(server.databaseURL, 5);
    await Promise.all(
      many.dbs.flatMap((db, i) =>
        Array.from({ length: 20 }, (_, j) => push(ref(db, 'open/pushed'), { i, j })),
      ),
    );
    expect((await get(ref(b, 'open/pushed'))).size).toBe(100);
    await many.close();
  });
});
