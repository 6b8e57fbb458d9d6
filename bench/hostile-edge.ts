/**
 * Attacks on the server's fairness and bounds, for the hostile run of bench/readers.ts: each runs
 * beside the honest readers for the rest of the run, with raw protocol frames only.
 *   - stale compare-and-sets, as fast as they are answered, on the visit counter and an article's votes
 *   - compare-and-sets that guess a stored comment: a right and a wrong guess must be answered alike
 *   - connections that register on-disconnect `+1` writes on the visit counter and leave together
 *   - clients that never read, asking for the article list at the highest rate the server allows
 */
import { ATTACKER } from './hostile-address.ts';
import { nodeHash } from '../server/src/tree/hash.ts';
import type { Json } from '../server/src/tree/json.ts';
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { type Answer, RawClient } from '../testing/raw-client.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

type Result = [boolean, string];

const NEVER_READING = 50;
const LEAVING = 3;
const REGISTERED_EACH = 150;
const CLIENT_STAYS_MS = 5_000;

/**
 * Sends stale compare-and-sets on each path, each as soon as the last is answered, until `endAt`; a
 * connection cut off as a flood is replaced by a new one.
 */
export async function staleTransactions(base: string, endAt: number): Promise<Result> {
  const targets = [paths.visitors, `${paths.articles}/red-carpet/votes`];
  const wrong = nodeHash(-1);
  const statuses = new Map<string, number>();
  await Promise.all(
    targets.map(async (path) => {
      while (now() < endAt) {
        const client = await RawClient.open(base, ATTACKER);
        let answer: Answer = { s: 'ok', d: null };
        while (now() < endAt && answer.s !== 'closed') {
          answer = await client.request('p', { p: `/${path}`, d: 1e9, h: wrong });
          statuses.set(answer.s, (statuses.get(answer.s) ?? 0) + 1);
        }
        client.close();
      }
    }),
  );
  const counts = [...statuses].map(([status, n]) => `${n} ${status}`).join(', ');
  return [
    !statuses.has('ok'),
    `stale compare-and-sets on the visit counter and an article's votes, each sent once the last was answered: ${counts} (a connection over the write rate is refused, then cut off as a flood)`,
  ];
}

/** A right and a wrong guess of a stored comment, by compare-and-set, must get the same answer. */
export async function guessedComment(server: SpawnedServer): Promise<Result> {
  const res = await fetch(`${server.url}/${paths.comments}.json?auth=${server.adminSecret}`);
  const comments = ((await res.json()) ?? {}) as Record<string, Json>;
  const [key, comment] = Object.entries(comments)[0] ?? ['-Nnone', null];
  const client = await RawClient.open(server.url, ATTACKER);
  const guess = (hash: string): Promise<Answer> =>
    client.request('p', { p: `/${paths.comments}${key}`, d: comment, h: hash });
  const right = await guess(nodeHash(comment));
  const wrong = await guess(nodeHash('someone@example.org'));
  client.close();
  return [
    JSON.stringify(right) === JSON.stringify(wrong) && right.s !== 'ok',
    `a right and a wrong guess of a stored comment by compare-and-set: answered ${right.s} and ${wrong.s}`,
  ];
}

/**
 * Connections that each register more on-disconnect `+1` writes on the visit counter than they may,
 * then leave at once. Returns how many were accepted: the visit counter rises by that much.
 */
export async function leavingWithWrites(base: string): Promise<{ result: Result; added: number }> {
  const answers = await Promise.all(
    Array.from({ length: LEAVING }, async () => {
      const client = await RawClient.open(base, ATTACKER);
      const all = await Promise.all(
        Array.from({ length: REGISTERED_EACH }, () =>
          client.request('o', { p: `/${paths.visitors}`, d: { '.sv': { increment: 1 } } }),
        ),
      );
      return { client, all };
    }),
  );
  answers.forEach(({ client }) => client.close());
  const statuses = answers.flatMap(({ all }) => all.map((a) => a.s));
  const added = statuses.filter((s) => s === 'ok').length;
  return {
    added,
    result: [
      added <= LEAVING * 100,
      `${LEAVING} connections registering ${REGISTERED_EACH} on-disconnect +1 writes each, then leaving together: ${added} accepted (${statuses.length - added} refused)`,
    ],
  };
}

/**
 * Clients that never read what they are sent, each asking for the article list as fast as the server
 * lets it; each gives way to a new one after a few seconds, so that there are always this many.
 */
export async function neverReading(base: string, endAt: number): Promise<Result> {
  let opened = 0;
  await Promise.all(
    Array.from({ length: NEVER_READING }, async () => {
      while (now() < endAt) {
        const client = await RawClient.open(base, ATTACKER);
        opened += 1;
        client.stopReading();
        const ask = () => void client.request('g', { p: `/${paths.articles}`, q: {} });
        for (let i = 0; i < 1000; i++) ask();
        const until = Math.min(endAt, now() + CLIENT_STAYS_MS);
        while (now() < until) {
          await sleep(100);
          for (let i = 0; i < 10; i++) ask();
        }
        client.close();
      }
    }),
  );
  return [
    true,
    `${NEVER_READING} clients at a time that never read, each asking for the article list at the highest rate allowed: ${opened} in all`,
  ];
}
