/**
 * Attacks on the work one write costs, for the hostile run of bench/readers.ts: a client holds 1,000
 * listens that a write near them changes nothing for, and votes about 900 times a second on an article
 * below them (votes that add 0, so that the count stays the honest readers'), for a few seconds each:
 *   - query listens on the article list that select nothing (so they spend none of its read budget),
 *     each a limited one, which sorts the whole list
 *   - listens at paths below the article's votes, which stay empty
 * The honest readers' delivery p99 is checked by the run; here the attacker's own view of it.
 */
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { RawClient } from '../testing/raw-client.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

type Result = [boolean, string];

const LISTENS = 1000;
const VOTES_PER_SECOND = 900;
const ATTACK_MS = 8_000;
const TICK_MS = 10;

/** 1,000 different queries on the article list, each selecting nothing, while voting below it. */
export async function emptyQueries(server: SpawnedServer): Promise<Result> {
  const article = await lastArticle(server);
  const listener = await RawClient.open(server.url);
  const statuses = await Promise.all(
    Array.from({ length: LISTENS }, (_, i) =>
      listener.request('q', {
        p: `/${paths.articles}`,
        q: { i: 'votes', sp: 1e12 + i, l: 10, vf: 'l' },
        t: i + 1,
        h: '',
      }),
    ),
  );
  const held = statuses.filter((answer) => answer.s === 'ok').length;
  const { votes, health } = await voteWhileWatching(server, `${paths.articles}/${article}/votes`);
  const pushed = listener.messages.filter((m) => (m.d as { a?: string })?.a !== undefined).length;
  listener.close();
  return [
    health.alive,
    `${LISTENS} query listens on the article list that select nothing (${held} held, ${LISTENS - held} refused), ${votes} votes in ${ATTACK_MS / 1000} s below them: ${pushed} pushes to the listener, /healthz p99 ${health.p99.toFixed(0)} ms`,
  ];
}

/** 1,000 listens at paths below an article's votes, which stay empty, while voting on it. */
export async function emptyBelow(server: SpawnedServer): Promise<Result> {
  const article = await lastArticle(server);
  const votes = `${paths.articles}/${article}/votes`;
  const listener = await RawClient.open(server.url);
  const statuses = await Promise.all(
    Array.from({ length: LISTENS }, (_, i) =>
      listener.request('q', { p: `/${votes}/x${i}`, h: '' }),
    ),
  );
  const held = statuses.filter((answer) => answer.s === 'ok').length;
  const run = await voteWhileWatching(server, votes);
  const pushed = listener.messages.filter((m) => (m.d as { a?: string })?.a !== undefined).length;
  listener.close();
  return [
    run.health.alive,
    `${held} listens at empty paths below an article's votes, ${run.votes} votes in ${ATTACK_MS / 1000} s: ${pushed} pushes to the listener, /healthz p99 ${run.health.p99.toFixed(0)} ms`,
  ];
}

/**
 * Votes at `path` about VOTES_PER_SECOND times a second for ATTACK_MS, timing /healthz meanwhile. Each
 * vote adds 0: the rules accept it and it is pushed like any, but the count stays the readers' own.
 */
async function voteWhileWatching(
  server: SpawnedServer,
  path: string,
): Promise<{ votes: number; health: { alive: boolean; p99: number } }> {
  const voter = await RawClient.open(server.url);
  const endAt = now() + ATTACK_MS;
  const health = watchHealth(server.url, endAt);
  let votes = 0;
  const answers: Promise<unknown>[] = [];
  const perTick = (VOTES_PER_SECOND * TICK_MS) / 1000;
  while (now() < endAt) {
    for (let i = 0; i < perTick; i++)
      answers.push(voter.request('p', { p: `/${path}`, d: { '.sv': { increment: 0 } } }));
    votes += perTick;
    await sleep(TICK_MS);
  }
  await Promise.all(answers);
  voter.close();
  return { votes, health: await health };
}

async function watchHealth(base: string, endAt: number): Promise<{ alive: boolean; p99: number }> {
  const took: number[] = [];
  let alive = true;
  while (now() < endAt) {
    const start = now();
    alive = (await fetch(`${base}/healthz`).catch(() => undefined))?.ok === true;
    took.push(now() - start);
    await sleep(50);
  }
  took.sort((a, b) => a - b);
  return { alive, p99: took[Math.floor(took.length * 0.99)] ?? 0 };
}

async function lastArticle(server: SpawnedServer): Promise<string> {
  const res = await fetch(`${server.url}/${paths.articles}.json?shallow=true`);
  const keys = Object.keys(((await res.json()) ?? {}) as Record<string, unknown>);
  return keys.at(-1) ?? 'red-carpet';
}
