import { onValue, orderByChild, query, ref, set, startAt, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { RawClient } from '../../testing/raw-client.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const QUERIES_PER_CLIENT = 4;

let server: SpawnedServer;
let readers: Readers;

beforeAll(async () => {
  server = await spawnServer({
    seed: { open: { list: { a: { votes: 1 }, b: { votes: 2 } } } },
    env: {
      MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`,
      MAGAZINE_QUERIES_PER_CLIENT: String(QUERIES_PER_CLIENT),
    },
  });
  readers = openReaders(server.databaseURL, 2);
});

afterAll(async () => {
  await readers?.close();
  await server?.stop();
});

interface Push {
  a: string;
  b: { p: string; d: unknown; t?: number };
}

/** The data pushes `client` received at paths starting with `prefix` (no leading slash). */
function pushesUnder(client: RawClient, prefix: string): Push[] {
  return client.messages
    .map((m) => (m.t === 'd' ? (m.d as Push) : undefined))
    .filter((d): d is Push => (d?.a === 'd' || d?.a === 'm') && d.b.p.startsWith(prefix));
}

/** Resolves once `client` has been pushed `value` at `path`: everything written before it came first. */
async function fence(client: RawClient, path: string, value: number): Promise<void> {
  await until(() => pushesUnder(client, path).some((push) => push.b.d === value), {
    message: `the fence ${value} at ${path}`,
  });
}

describe('a write reaches no listen whose value it leaves empty', () => {
  it('listens at empty paths below a busy value get nothing from its writes', async () => {
    const attacker = await RawClient.open(server.url);
    const held = 200;
    for (let i = 0; i < held; i++) attacker.send(listenFrame(i, `/open/votes/x${i}`));
    expect((await attacker.request('q', { p: '/open/fence', h: '' })).s).toBe('ok');
    const writer = readers.dbs[0];
    for (let vote = 1; vote <= 3; vote++) await set(ref(writer, 'open/votes'), vote);
    await set(ref(writer, 'open/fence'), 1);
    await fence(attacker, 'open/fence', 1);
    expect(pushesUnder(attacker, 'open/votes/')).toEqual([]);
    attacker.close();
  });

  // What was there, what is written where, and what a listener below the written path must see.
  it.each([
    ['an object replaced by a number', { x: 1 }, 'open/t1', 5, 'open/t1/x', null],
    ['a number replaced by an object', 5, 'open/t2', { x: 2 }, 'open/t2/x', 2],
    ['a deeper child written', { x: { y: 1 } }, 'open/t3', { x: { y: 3 } }, 'open/t3/x/y', 3],
    ['a child removed', { x: 1, z: 1 }, 'open/t4', { z: 2 }, 'open/t4/x', null],
  ])('%s still reaches the listener below', async (_, was, at, value, below, seen) => {
    const [writer, listener] = readers.dbs;
    await set(ref(writer, at), was);
    const values: unknown[] = [];
    const stop = onValue(ref(listener, below), (snap) => values.push(snap.val()));
    await until(() => values.length > 0);
    await set(ref(writer, at), value);
    await until(() => values.at(-1) === seen, { message: `${below} to become ${seen}` });
    stop();
  });

  it('an update reaches the listeners below each of its paths that change', async () => {
    const [writer, listener] = readers.dbs;
    await set(ref(writer, 'open/u'), { a: { x: 1 }, b: 1 });
    const seen: unknown[] = [];
    const stop = onValue(ref(listener, 'open/u/a/x'), (snap) => seen.push(snap.val()));
    await until(() => seen.length > 0);
    await update(ref(writer, 'open/u'), { a: 7, b: 2 });
    await until(() => seen.at(-1) === null, { message: 'open/u/a/x to become null' });
    stop();
  });
});

describe('the different queries one client listens to are bounded', () => {
  const orderedFrom = (start: number) => ({ i: 'votes', sp: start });

  it('refuses one too many, and shares identical ones', async () => {
    const client = await RawClient.open(server.url);
    const listen = (tag: number, start: number) =>
      client.request('q', { p: '/open/list', q: orderedFrom(start), t: tag, h: '' });
    for (let i = 0; i < QUERIES_PER_CLIENT; i++)
      expect((await listen(i + 1, 100 + i)).s).toBe('ok');
    const refused = await listen(99, 999);
    expect(refused).toEqual({ s: 'too_many_views', d: expect.stringContaining('queries') });
    // Another tag on a query it holds costs no more evaluations: it is allowed.
    expect((await listen(50, 100)).s).toBe('ok');
    // Its one holder gone, a query's place is free again.
    expect((await client.request('n', { p: '/open/list', q: orderedFrom(101), t: 2 })).s).toBe(
      'ok',
    );
    expect((await listen(99, 999)).s).toBe('ok');
    client.close();
  });

  it('a refused query listen is cancelled in the SDK with the reason', async () => {
    const listener = readers.dbs[1];
    const from = (start: number) =>
      query(ref(listener, 'open/list'), orderByChild('votes'), startAt(start));
    const held: number[] = [];
    const stops = Array.from({ length: QUERIES_PER_CLIENT }, (_, i) =>
      onValue(from(2 + i), () => held.push(i)),
    );
    await until(() => new Set(held).size === QUERIES_PER_CLIENT);
    const cancelled = new Promise<Error>((resolve) =>
      stops.push(onValue(from(1000), () => {}, resolve)),
    );
    expect(String(await cancelled)).toContain('too_many_views');
    stops.forEach((stop) => stop());
  });
});

function listenFrame(i: number, path: string): string {
  return JSON.stringify({ t: 'd', d: { r: 10_000 + i, a: 'q', b: { p: path, h: '' } } });
}
