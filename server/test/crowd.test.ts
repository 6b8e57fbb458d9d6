/**
 * A crowd taking turns on one counter, as the visits of many readers arriving at once: raw clients that
 * retry on the values they are pushed (as the SDK does), beside SDK readers running transactions while
 * they listen. Every visit is counted once, nobody gives up, and no listener sees the count go back.
 */
import { type Unsubscribe, onValue, ref, runTransaction } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/tree/json.ts';
import { RawClient } from '../../testing/raw-client.ts';
import { useOpenServer } from '../../testing/open-server.ts';
import { until } from '../../testing/wait.ts';

const SDK_READERS = 10;
const SDK_VISITS_EACH = 10;
// Enough listeners on the counter that its commits are held back from the bystanders.
const RAW_VISITORS = 1000;
// The crowd comes from 127.0.0.1 here, as if from many machines: each connection counts as one client.
const open = useOpenServer(SDK_READERS + 1, { MAGAZINE_SHARED_ADDRESSES: '127.0.0.1' });

/** A raw client that listens on `path` and keeps the last value pushed there. */
async function rawListener(path: string): Promise<{ client: RawClient; latest: () => Json }> {
  let latest: Json = null;
  const client = new RawClient(open.server.databaseURL, {
    onPush: (push) => {
      if (push.path === path && push.action === 'd') latest = push.data as Json;
    },
  });
  await client.opened();
  await client.listen(path);
  return { client, latest: () => latest };
}

describe('a crowd visiting one counter at once', () => {
  it('counts every visit once, and each listener sees the count rise to the end', async () => {
    const path = 'open/crowd/visitors';
    const { dbs } = open.readers;
    const seen = dbs.map(() => [] as number[]);
    const stops: Unsubscribe[] = dbs.map((db, i) =>
      onValue(ref(db, path), (snap) => void seen[i].push((snap.val() as number | null) ?? 0)),
    );
    const raw = await Promise.all(Array.from({ length: RAW_VISITORS }, () => rawListener(path)));
    const total = SDK_READERS * SDK_VISITS_EACH + RAW_VISITORS;

    const [rawStored, sdkCommitted] = await Promise.all([
      Promise.all(raw.map(({ client, latest }) => client.increment(path, latest))),
      Promise.all(
        dbs.slice(0, SDK_READERS).map(async (db) => {
          let committed = 0;
          for (let i = 0; i < SDK_VISITS_EACH; i++) {
            const result = await runTransaction(ref(db, path), (n: number | null) => (n ?? 0) + 1);
            if (result.committed) committed += 1;
          }
          return committed;
        }),
      ),
    ]);

    expect(rawStored.filter((stored) => !stored)).toEqual([]);
    expect(sdkCommitted).toEqual(Array(SDK_READERS).fill(SDK_VISITS_EACH));
    // The bystander (the last reader) and the raw clients hear the final count without writing again.
    await until(() => seen.every((values) => values.at(-1) === total));
    await until(() => raw.every(({ latest }) => latest() === total));
    for (const values of seen)
      expect(values.some((v, i) => i > 0 && v < values[i - 1])).toBe(false);
    stops.forEach((stop) => stop());
    await Promise.all(raw.map(({ client }) => client.end()));
  });
});
