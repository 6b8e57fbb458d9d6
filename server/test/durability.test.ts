import { get, increment, onValue, push, ref, set, update } from 'firebase/database';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/storage/store.ts';
import { normalize } from '../src/tree/tree.ts';
import { repoRoot, spawnServer } from '../../testing/harness.ts';
import { openReaders } from '../../testing/sdk.ts';
import { adminDatabase } from '../../testing/admin.ts';
import { until } from '../../testing/wait.ts';

const rules = { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json` };

describe('restart', () => {
  it('brings connected readers back: listeners fire again, writes made meanwhile are applied once', async () => {
    const server = await spawnServer({ env: rules });
    const readers = openReaders(server.databaseURL, 2);
    const [a, b] = readers.dbs;
    await set(ref(a, 'open/kept'), 'acknowledged before the stop');
    const live: unknown[] = [];
    onValue(ref(b, 'open/live'), (snap) => void live.push(snap.val()));
    await set(ref(a, 'open/live'), 'first');
    await until(() => live.includes('first'));

    await server.stop();
    const whileDown = Promise.all([
      push(ref(a, 'open/queued'), { made: 'while down' }),
      set(ref(a, 'open/counter'), increment(1)),
      set(ref(a, 'open/live'), 'second'),
    ]);
    await server.restart();
    await whileDown;
    await until(() => live.includes('second'));

    expect(live.slice(-2)).toEqual(['first', 'second']);
    expect(Object.keys((await get(ref(b, 'open/queued'))).val())).toHaveLength(1);
    expect((await get(ref(b, 'open/counter'))).val()).toBe(1);
    expect((await get(ref(b, 'open/kept'))).val()).toBe('acknowledged before the stop');
    await readers.close();
    await server.stop();
  });

  it('keeps every acknowledged write after kill -9, and each unacknowledged update wholly or not at all', async () => {
    const server = await spawnServer({ env: rules });
    const readers = openReaders(server.databaseURL, 5);
    const acked: string[] = [];
    let running = true;
    const writers = readers.dbs.map(async (db, w) => {
      for (let i = 0; running; i++) {
        const id = `w${w}-${i}`;
        // Each update writes two places; after the crash both or neither must be there.
        await update(ref(db, 'open/crash'), { [`a/${id}`]: i, [`b/${id}`]: i }).then(
          () => void acked.push(id),
          () => undefined,
        );
      }
    });
    await until(() => acked.length >= 200);
    await server.kill9();
    running = false;
    const ackedAtCrash = [...acked];
    // Readers stay away so that the SDK does not replay what was lost in flight.
    await readers.close();
    await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 100))]);

    await server.restart();
    const stored = (await adminDatabase(server).get('open/crash')) as {
      a: Record<string, number>;
      b: Record<string, number>;
    };
    for (const id of ackedAtCrash) {
      expect(stored.a[id], id).toBeDefined();
    }
    expect(Object.keys(stored.a).sort()).toEqual(Object.keys(stored.b).sort());
    await server.stop();
  });
});

describe('store file', () => {
  it('reads back the same tree after the log was folded into a snapshot', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'magazine-store-')), 'fold.db');
    const store = Store.open(file);
    const big = 'x'.repeat(1024 * 1024);
    let expected = normalize({ keep: { a: 1 } });
    store.append([{ path: [], json: JSON.stringify(expected) }]);
    for (let i = 0; i < 12; i++) {
      store.append([{ path: ['blob', String(i % 3)], json: JSON.stringify(big + i) }]);
      store.append([{ path: ['keep', 'n'], json: String(i) }]);
    }
    expected = normalize({ keep: { a: 1, n: 11 }, blob: { 0: big + 9, 1: big + 10, 2: big + 11 } });
    expect(store.wantsFold()).toBe(true);
    store.fold(store.load());
    expect(store.wantsFold()).toBe(false);
    store.append([{ path: ['keep', 'a'], json: 'null' }]);
    store.close();

    const reopened = Store.open(file);
    expect(reopened.load()).toEqual({ ...(expected as object), keep: { n: 11 } });
    reopened.close();
  });
  it("is readable by the server's user only: its folder, the file and its journal", async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'magazine-modes-')), 'var');
    const server = await spawnServer({ dbFile: join(folder, 'magazine.db'), env: rules });
    const res = await fetch(`${server.url}/open/x.json`, { method: 'PUT', body: '1' });
    expect(res.status).toBe(200);
    const modes = ['', '/magazine.db', '/magazine.db-wal'].map((name) =>
      (statSync(folder + name).mode & 0o777).toString(8),
    );
    await server.stop();
    expect(modes).toEqual(['700', '600', '600']);
  });
});
