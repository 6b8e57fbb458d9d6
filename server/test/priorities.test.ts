import {
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByPriority,
  query,
  type QueryConstraint,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { useOpenServer } from '../../testing/open-server.ts';
import { keysOf, openReaders } from '../../testing/sdk.ts';

const open = useOpenServer();

async function rest(path: string, params = ''): Promise<unknown> {
  return (
    await fetch(`${open.server.url}/${path}.json?auth=${open.server.adminSecret}${params}`)
  ).json();
}

describe('priorities', () => {
  it('are stored from every way of writing them, read back by readers and REST, and kept over a restart', async () => {
    const db = open.readers.dbs[0];
    await set(ref(db, 'open/prio'), {
      inline: { '.priority': 'top', a: 1, b: { '.value': 2, '.priority': 7 } },
      plain: { x: 1 },
    });
    await setWithPriority(ref(db, 'open/prio/leaf'), 'text', 3.5);
    await setWithPriority(ref(db, 'open/prio/object'), { y: true }, 'o');
    await setPriority(ref(db, 'open/prio/plain'), 1);
    await update(ref(db, 'open/prio'), { 'inline/a': 5 });
    await setPriority(ref(db, 'open/prio/missing'), 9);
    const exported = {
      inline: { '.priority': 'top', a: 5, b: { '.value': 2, '.priority': 7 } },
      leaf: { '.value': 'text', '.priority': 3.5 },
      object: { '.priority': 'o', y: true },
      plain: { '.priority': 1, x: 1 },
    };
    const plain = { inline: { a: 5, b: 2 }, leaf: 'text', object: { y: true }, plain: { x: 1 } };
    for (let run = 0; run < 2; run++) {
      const fresh = openReaders(open.server.databaseURL, 1);
      const snap = await get(ref(fresh.dbs[0], 'open/prio'));
      expect(snap.exportVal()).toEqual(exported);
      expect(snap.val()).toEqual(plain);
      expect(snap.child('leaf').priority).toBe(3.5);
      expect(await rest('open/prio', '&format=export')).toEqual(exported);
      expect(await rest('open/prio')).toEqual(plain);
      expect(await rest('open/prio', '&shallow=true')).toEqual({
        inline: true,
        leaf: 'text',
        object: true,
        plain: true,
      });
      const byPriority = '&orderBy="$priority"&startAt="o"';
      expect(await rest('open/prio', byPriority)).toEqual({
        inline: plain.inline,
        object: plain.object,
      });
      expect(await rest('open/prio', byPriority + '&format=export')).toEqual({
        inline: exported.inline,
        object: exported.object,
      });
      await fresh.close();
      if (run === 0) await open.server.restart();
    }
    // Setting a value without one clears the priority.
    await set(ref(db, 'open/prio/leaf'), 'again');
    expect(await rest('open/prio/leaf', '&format=export')).toBe('again');
  });

  it('stay out of REST event streams, which give plain values', async () => {
    const db = open.readers.dbs[0];
    const res = await fetch(
      `${open.server.url}/open/streamed.json?auth=${open.server.adminSecret}`,
      {
        headers: { Accept: 'text/event-stream' },
      },
    );
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const readUntil = async (part: string) => {
      while (!text.includes(part)) text += decoder.decode((await reader.read()).value);
    };
    await readUntil('event: put');
    await setWithPriority(ref(db, 'open/streamed/a'), 1, 5);
    await setPriority(ref(db, 'open/streamed/a'), 6);
    await set(ref(db, 'open/streamed/b'), { '.priority': 1, c: 2 });
    await readUntil('"/b"');
    expect(text).toContain('{"path":"/a","data":1}');
    expect(text).toContain('{"path":"/b","data":{"c":2}}');
    expect(text).not.toContain('priority');
    await reader.cancel();
  });

  describe('order children: none first, then numbers, then texts, each by key', () => {
    const items = {
      a: { '.priority': 'b', v: 1 },
      b: { '.priority': 2, v: 2 },
      c: { v: 3 },
      d: { '.value': 4, '.priority': 1 },
      e: { '.priority': 'a', v: 5 },
      f: { '.priority': 2, v: 6 },
      g: { v: 7 },
    };
    const q = (...constraints: QueryConstraint[]) => constraints;
    it.each([
      ['all', q(orderByPriority()), ['c', 'g', 'd', 'b', 'f', 'e', 'a']],
      ['first 3', q(orderByPriority(), limitToFirst(3)), ['c', 'g', 'd']],
      ['last 2', q(orderByPriority(), limitToLast(2)), ['e', 'a']],
      ['from 2', q(orderByPriority(), startAt(2)), ['b', 'f', 'e', 'a']],
      ['after 2, b', q(orderByPriority(), startAfter(2, 'b')), ['f', 'e', 'a']],
      ['before "a"', q(orderByPriority(), endBefore('a'), limitToLast(2)), ['b', 'f']],
      ['equal to 2', q(orderByPriority(), equalTo(2)), ['b', 'f']],
    ])('%s', async (_, constraints, keys) => {
      await set(ref(open.readers.dbs[0], 'open/ranked'), items);
      const fresh = openReaders(open.server.databaseURL, 1);
      const snap = await get(query(ref(fresh.dbs[0], 'open/ranked'), ...constraints));
      expect(keysOf(snap)).toEqual(keys);
      await fresh.close();
    });
  });

  it('are covered by the node hash as the client computes it, so a transaction commits at once', async () => {
    const [writer] = open.readers.dbs;
    await set(ref(writer, 'open/tx'), {
      z: { '.priority': 1, n: 1 },
      a: { '.priority': 'x', n: 2 },
      m: { '.value': 3, '.priority': 0.5 },
      '.priority': 4,
    });
    const other = openReaders(open.server.databaseURL, 1);
    let attempts = 0;
    const result = await runTransaction(ref(other.dbs[0], 'open/tx'), (value) => {
      attempts++;
      if (value === null) return null;
      return { ...value, added: 1 };
    });
    expect(result.committed).toBe(true);
    // The first attempt runs on nothing (no cached value); the second on the server's value, whose hash must match.
    expect(attempts).toBeLessThanOrEqual(2);
    await other.close();
  });

  it.each([
    [
      'a priority on a path the rules close',
      () => setPriority(ref(open.readers.dbs[0], 'secret/x'), 1),
    ],
    [
      'a value the rules refuse, with a priority',
      () => setWithPriority(ref(open.readers.dbs[0], 'guarded'), 'text', 1),
    ],
  ])('refuse %s', async (_, write) => {
    await expect(write()).rejects.toThrow();
  });

  it('let the rules see the value under a priority', async () => {
    await setWithPriority(ref(open.readers.dbs[0], 'guarded'), 12, 'p');
    expect(await rest('guarded', '&format=export')).toEqual({ '.value': 12, '.priority': 'p' });
  });
});
