/**
 * An attack on the cost of rules checks, for the hostile run of bench/readers.ts: merges of hundreds
 * of comments that the magazine's rules allow but the last, sent one after another over raw frames, so
 * that each makes the rules check every child before it is refused. The magazine's rules hold no
 * pattern and no child chain, so their cost grows only with the children written: each merge must be
 * refused (permission_denied), store nothing, and leave the honest readers their pace.
 */
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { RawClient } from '../testing/raw-client.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

type Result = [boolean, string];

// Building a merge's tree, before the rules run, takes each child once (about 30 ms for 8,000 children
// under a list of 200 here): a cost of its own, which this attack does not measure.
const COMMENTS_PER_MERGE = 200;
const PAUSE_MS = 100;
const MERGES = 20;
const COSTLY = '-Ncostly';

export async function costlyMerges(server: SpawnedServer): Promise<Result> {
  // Honest pages post comments meanwhile: only the attacker's must not be stored.
  const storedCostly = async () => {
    const res = await fetch(
      `${server.url}/${paths.comments}.json?auth=${server.adminSecret}&shallow=true`,
    );
    const keys = Object.keys(((await res.json()) as object | null) ?? {});
    return keys.filter((key) => key.startsWith(COSTLY)).length;
  };
  const data: Record<string, unknown> = {};
  for (let i = 0; i < COMMENTS_PER_MERGE; i++)
    data[`${COSTLY}${String(i).padStart(6, '0')}`] = {
      email: `a${i}@example.com`,
      firstname: 'Ann',
      // The last one lacks its text.
      ...(i < COMMENTS_PER_MERGE - 1 && { text: 'hello' }),
    };
  const body = { p: `/${paths.comments.replace(/\/$/, '')}`, d: data };
  const client = await RawClient.open(server.url);
  const statuses = new Map<string, number>();
  const answerMs: number[] = [];
  for (let i = 0; i < MERGES; i++) {
    const started = now();
    const answer = await client.request('m', body);
    answerMs.push(now() - started);
    statuses.set(answer.s, (statuses.get(answer.s) ?? 0) + 1);
    await sleep(PAUSE_MS);
  }
  client.close();
  const stored = await storedCostly();
  answerMs.sort((a, b) => a - b);
  const counts = [...statuses].map(([status, n]) => `${n} ${status}`).join(', ');
  return [
    statuses.get('permission_denied') === MERGES && stored === 0,
    `${MERGES} merges of ${COMMENTS_PER_MERGE} comments each, refused at the last: ${counts}, answered in ${answerMs[0]!.toFixed(0)}–${answerMs[answerMs.length - 1]!.toFixed(0)} ms (median ${answerMs[MERGES >> 1]!.toFixed(0)}), ${stored} of them stored`,
  ];
}
