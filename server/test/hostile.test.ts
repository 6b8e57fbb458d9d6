/**
 * The server with its own rules and the sample content, tried as an anonymous attacker would: raw
 * protocol frames beside honest readers on the SDK. No attacker may hold others back, learn what the
 * rules keep from it, or make the server hold more than its bounds.
 */
import { type Database, ref, runTransaction } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHash } from '../src/tree/hash.ts';
import { adminDatabase } from '../../testing/admin.ts';
import { type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { type Answer, RawClient } from '../../testing/raw-client.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';

const P = 'assd/assd/assd/';
let server: SpawnedServer;
let readers: Readers;
let honest: Database;

beforeAll(async () => {
  server = await spawnServer({ seed: 'content/sample.json' });
  readers = openReaders(server.databaseURL, 1);
  honest = readers.dbs[0]!;
});

afterAll(async () => {
  await readers?.close();
  await server?.stop();
});

const stored = (path = ''): Promise<unknown> => adminDatabase(server).get(P + path);
const store = (path: string, value: unknown): Promise<unknown> =>
  adminDatabase(server).put(P + path, value);

describe('a client that sends stale compare-and-sets', () => {
  it.each([
    ['the visit counter', 'visitors', (n: number) => n + 1],
    ["an article's votes", 'quarn/test/value/red-carpet/votes', () => 'pwned'],
  ])(
    'holds no honest transaction on %s back, as fast as it may send them',
    async (_what, path, attackerValue) => {
      await store(path, 5);
      const attacker = await RawClient.open(server.url);
      const wrongHash = nodeHash(-1);
      let settled = false;
      let sent = 0;
      const attack = (async () => {
        while (!settled && sent < 2000) {
          sent += 1;
          await attacker.request('p', { p: `/${P}${path}`, d: attackerValue(5), h: wrongHash });
        }
      })();
      while (sent < 3) await new Promise((resolve) => setImmediate(resolve));
      const result = await Promise.race([
        runTransaction(ref(honest, P + path), (n: number | null) => (n ?? 0) + 1),
        attack.then(() => undefined),
      ]);
      settled = true;
      await attack;
      attacker.close();
      expect(result?.committed, `honest transaction still waiting after ${sent} attacks`).toBe(
        true,
      );
      expect(await stored(path)).toBe(6);
    },
  );
});

describe('a compare-and-set where the client may not read', () => {
  const comment = { email: 'ann@example.org', firstname: 'Ann', text: 'Hi' };
  it.each([
    ['a comment', 'quarn/budgetcomments/-Nsecret', comment],
    ['the greeting', 'quarn/users/user', 'hello Ann hello'],
  ])(
    'at %s answers a right and a wrong guess alike, and changes nothing',
    async (_, path, value) => {
      await store(path, value);
      const client = await RawClient.open(server.url);
      const guess = (hash: string): Promise<Answer> =>
        client.request('p', { p: `/${P}${path}`, d: value, h: hash });
      const right = await guess(nodeHash(value));
      const wrong = await guess(nodeHash('a wrong guess'));
      client.close();
      expect(right).toEqual(wrong);
      expect(right.s).toBe('permission_denied');
      expect(await stored(path)).toEqual(value);
    },
  );
});

describe('writes registered for a disconnect', () => {
  it('are capped per connection and count as writes: a flood of them is cut off, and only the capped ones are made', async () => {
    const visitors = `/${P}visitors`;
    await store('visitors', 1000);
    const attacker = await RawClient.open(server.url);
    const plusOne = () => attacker.request('o', { p: visitors, d: { '.sv': { increment: 1 } } });
    const first = await Promise.all(Array.from({ length: 150 }, plusOne));
    expect(first.slice(0, 100).every((answer) => answer.s === 'ok')).toBe(true);
    expect(first.slice(100).map((answer) => answer.s)).toEqual(
      Array(50).fill('too_many_disconnect_writes'),
    );
    for (let i = 0; i < 20_000; i++) void plusOne();
    expect(await attacker.closed).toBeGreaterThan(0);
    while (!server.output().includes('"reason":"write flood"')) await new Promise(setImmediate);
    // Writes of connections that left are made in the order they left: this one's come after the attacker's.
    const marker = await RawClient.open(server.url);
    const greeting = 'hello marker hello';
    expect((await marker.request('o', { p: `/${P}quarn/users/user`, d: greeting })).s).toBe('ok');
    marker.close();
    while ((await stored('quarn/users/user')) !== greeting) await new Promise(setImmediate);
    expect(await stored('visitors')).toBe(1100);
  });
});

describe('reads and listens', () => {
  it.each([
    ['reads', [['g', { p: `/${P}quarn/test/value`, q: {} }]]],
    [
      'listens, each undone at once',
      [
        ['q', { p: `/${P}quarn/test/value`, h: '' }],
        ['n', { p: `/${P}quarn/test/value` }],
      ],
    ],
  ] as [string, [string, object][]][])(
    'are paced, then refused: %s sent 2000 at a time all answer; 30,000 at a time are refused (or cut off)',
    async (_what, requests) => {
      const burst = async (count: number) => {
        const client = await RawClient.open(server.url, { localAddress: '127.0.0.9' });
        const answers = await Promise.all(
          Array.from({ length: count }, () =>
            requests.map(([action, body]) => client.request(action, body)),
          ).flat(),
        );
        client.close();
        return new Set(answers.map((answer) => answer.s));
      };
      expect(await burst(2000)).toEqual(new Set(['ok']));
      // Answers still waiting to be sent when the connection is cut are lost: only some may arrive.
      const far = await burst(30_000);
      expect(far.has('too_many_requests') || far.has('closed')).toBe(true);
    },
  );
});
