/**
 * Attacks on namespaces, for the hostile run of bench/readers.ts: anonymous clients name them, and each
 * one that is written keeps a tree in memory and a file on disk.
 *   - reads of many namespaces nobody wrote to, over REST and the realtime protocol: no file is made
 *   - a write the rules allow (the first visit) in a new namespace each time, far past the bound
 *   - names that would climb out of the database's folder
 */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_MAX_NAMESPACES } from '../server/src/namespaces/namespaces.ts';
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { RawClient } from '../testing/raw-client.ts';
import { ATTACKER } from './hostile-address.ts';

type Result = [boolean, string];

const READ = 300;
const WRITTEN = DEFAULT_MAX_NAMESPACES * 2;
const CLIMBING = ['../../tmp/x', '..%2F..%2Fetc', 'a/../../b', '.magazine', 'magazine.db-wal'];

export async function namespaceAttacks(server: SpawnedServer): Promise<Result[]> {
  const files = () => readdirSync(dirname(server.dbFile));
  const before = files();
  const reads = await readUnknown(server.url);
  const afterReads = files();
  const writes = await writeEach(server.url);
  const afterWrites = files().filter((file) => !before.includes(file));
  const climbing = await climb(server.url);
  const afterClimbing = files().filter((file) => !before.includes(file));
  const dbFiles = afterWrites.filter((file) => file.endsWith('.db')).length;
  return [
    [
      reads.nulls === READ * 2 && afterReads.length === before.length,
      `reads of ${READ} namespaces nobody wrote to, over REST and the realtime protocol: ${reads.nulls} answered empty, ${afterReads.length - before.length} files made`,
    ],
    [
      writes.created <= DEFAULT_MAX_NAMESPACES - 1 &&
        writes.refused === WRITTEN - writes.created &&
        dbFiles === writes.created,
      `a first visit in each of ${WRITTEN} new namespaces: ${writes.created} created (bound ${DEFAULT_MAX_NAMESPACES} with vuvere), ${writes.refused} refused with the bound's reason, ${dbFiles} files made`,
    ],
    [
      climbing.refused === CLIMBING.length * 2 && afterClimbing.length === afterWrites.length,
      `namespace names that climb out of the folder, over REST and the realtime protocol: ${climbing.refused} of ${CLIMBING.length * 2} refused, no file made`,
    ],
  ];
}

async function readUnknown(base: string): Promise<{ nulls: number }> {
  let nulls = 0;
  for (let i = 0; i < READ; i++) {
    const ns = `unread-${i}`;
    const res = await fetch(`${base}/${paths.visitors}.json?ns=${ns}`);
    if (res.status === 200 && (await res.json()) === null) nulls++;
    const client = await RawClient.open(base, { ...ATTACKER, ns });
    const answer = await client.request('g', { p: `/${paths.visitors}`, q: {} });
    if (answer.s === 'ok' && answer.d === null) nulls++;
    client.close();
    await client.closed;
  }
  return { nulls };
}

async function writeEach(base: string): Promise<{ created: number; refused: number }> {
  let created = 0;
  let refused = 0;
  for (let i = 0; i < WRITTEN; i++) {
    const client = await RawClient.open(base, { ...ATTACKER, ns: `attack-${i}` });
    const first = client.messages[0] as { d: { t: string; d: unknown } };
    if (first.d.t === 's' && String(first.d.d).includes('most namespaces')) refused++;
    else if ((await client.request('p', { p: `/${paths.visitors}`, d: 1 })).s === 'ok') created++;
    client.close();
    await client.closed;
  }
  return { created, refused };
}

async function climb(base: string): Promise<{ refused: number }> {
  let refused = 0;
  for (const name of CLIMBING) {
    const res = await fetch(`${base}/${paths.visitors}.json?ns=${encodeURIComponent(name)}`, {
      method: 'PUT',
      body: '1',
    });
    if (res.status === 400) refused++;
    const client = await RawClient.open(base, { ...ATTACKER, ns: name });
    const first = client.messages[0] as { d: { t: string; d: unknown } };
    if (first.d.t === 's' && String(first.d.d).includes('not a namespace name')) refused++;
    client.close();
  }
  return { refused };
}
