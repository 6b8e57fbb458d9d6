import {
  type Database,
  get,
  increment,
  onValue,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/storage/store.ts';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { type Proxy, startProxy } from '../../testing/proxy.ts';
import { openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const rules = { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json` };

async function stored(db: Database, path: string): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

/**
 * Makes the server store a write whose answer it can never send: while the server is paused, the write
 * reaches its socket followed by a close frame, and it reads both at once. The reader's
 * connection is gone and it is turned away until `proxy.refusing` is cleared. `outcome` is "ok" or the
 * write's error.
 */
async function storeWithoutAnswer(
  server: SpawnedServer,
  proxy: Proxy,
  isIt: (action?: string) => boolean,
  write: () => Promise<unknown>,
) {
  process.kill(server.pid, 'SIGSTOP');
  proxy.refusing = true;
  const cut = proxy.cutAfter((request) => isIt(request.a));
  const result = write().then(
    () => 'ok',
    (error: Error) => error.message,
  );
  await cut;
  process.kill(server.pid, 'SIGCONT');
  return { outcome: result };
}

async function open(): Promise<{
  server: SpawnedServer;
  proxy: Proxy;
  a: Database;
  b: Database;
  close(): Promise<void>;
}> {
  const server = await spawnServer({ env: rules });
  const proxy = await startProxy(server.url);
  const viaProxy = openReaders(proxy.databaseURL, 1);
  const direct = openReaders(server.databaseURL, 1);
  return {
    server,
    proxy,
    a: viaProxy.dbs[0],
    b: direct.dbs[0],
    close: async () => {
      await viaProxy.close();
      await direct.close();
      await proxy.close();
      await server.stop();
    },
  };
}

describe('a write the SDK sends again after its answer was lost', () => {
  it.each([
    ['while the server runs', false],
    ['across a kill -9 and restart', true],
  ])(
    'an update of increments stored %s counts once; other increments, identical ones too, count',
    async (_, crash) => {
      const { server, proxy, a, b, close } = await open();
      const plusOne = () => update(ref(a, 'open'), { votes: increment(1) });
      await plusOne();
      const { outcome } = await storeWithoutAnswer(
        server,
        proxy,
        (action) => action === 'm',
        plusOne,
      );
      await until(async () => (await stored(b, 'open/votes')) === 2);
      // Its answer comes once the update above is on disk.
      await set(ref(b, 'open/marker'), 1);
      await update(ref(b, 'open'), { votes: increment(1) });
      if (crash) {
        await server.kill9();
        await server.restart();
      }

      proxy.refusing = false;
      expect(await outcome).toBe('ok');
      expect(await stored(b, 'open/votes')).toBe(3);
      await plusOne();
      expect(await stored(b, 'open/votes')).toBe(4);
      // Acknowledged writes leave nothing to match: after a reconnect the same update is new again.
      proxy.resetAll();
      await plusOne();
      expect(await stored(b, 'open/votes')).toBe(5);
      await close();
    },
  );

  it('a transaction whose answer was lost fails with "disconnect", is not sent again, and counted once', async () => {
    const { server, proxy, a, b, close } = await open();
    await set(ref(b, 'open/visits'), 5);
    // Once a listens there, its transaction's first attempt is made on the stored value.
    onValue(ref(a, 'open/visits'), () => undefined);
    await until(async () => (await stored(a, 'open/visits')) === 5);
    const { outcome } = await storeWithoutAnswer(
      server,
      proxy,
      (action) => action === 'p',
      () => runTransaction(ref(a, 'open/visits'), (visits: number | null) => (visits ?? 0) + 1),
    );
    expect(await outcome).toBe('disconnect');
    proxy.refusing = false;
    // Sent after whatever the SDK still had to send.
    await set(ref(a, 'open/after'), true);
    expect(await stored(b, 'open/visits')).toBe(6);
    await close();
  });
});

describe('notes of unacknowledged writes in the store', () => {
  it.each([
    ['kept in the same boot', 'boot-1', 0, 1],
    ['dropped after a reboot', 'boot-2', 0, 0],
    ['dropped where the boot is unknown', '', 0, 0],
    ['dropped when older than the cut-off', 'boot-1', Number.MAX_SAFE_INTEGER, 0],
  ])('are %s', (_, boot, since, kept) => {
    const file = join(mkdtempSync(join(tmpdir(), 'magazine-store-')), 'notes.db');
    const first = Store.open(file);
    expect(first.takeReplayNotes('boot-1', 0)).toEqual([]);
    const note = { session: 'a'.repeat(24), n: 1, digest: 'd', at: Date.now() };
    first.append([{ path: ['open', 'votes'], json: '1' }], [note, { ...note, n: 2 }]);
    first.dropNotes([{ session: note.session, n: 1 }]);
    first.close();

    const next = Store.open(file);
    expect(next.takeReplayNotes(boot, since)).toEqual(kept ? [{ ...note, n: 2 }] : []);
    expect(next.load()).toEqual({ open: { votes: 1 } });
    next.close();
  });
});
