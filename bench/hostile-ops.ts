/**
 * Attacks on the operator's addresses, for the hostile run of bench/readers.ts: a crowd asking for
 * /metrics and backups without the secret (or with a wrong one), and for reserved addresses the page
 * must not answer. None may succeed, and no backup file may be left beside the database.
 */
import { readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { SpawnedServer } from '../testing/harness.ts';

type Result = [boolean, string];

const ASKS = 200;

export async function operatorAddresses(server: SpawnedServer): Promise<Result> {
  const statuses = new Map<string, number>();
  const ask = async (what: string, path: string, init: RequestInit = {}) => {
    const res = await fetch(`${server.url}${path}`, init);
    await res.arrayBuffer();
    const key = `${what} ${res.status}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  };
  const wrong = { Authorization: 'Bearer not-the-secret' };
  await Promise.all(
    Array.from({ length: ASKS }, (_, i) =>
      Promise.all([
        ask('metrics', '/metrics', i % 2 ? { headers: wrong } : {}),
        ask('backup', '/.admin/backup', { method: 'POST', headers: i % 2 ? wrong : {} }),
        ask('reserved', `/.admin/x${i}`),
        ask('healthz', '/healthz'),
      ]),
    ),
  );
  const leftovers = readdirSync(dirname(server.dbFile)).filter((name) =>
    name.startsWith(`${basename(server.dbFile)}.backup-`),
  );
  const expected = ['metrics 401', 'backup 401', 'reserved 404', 'healthz 200'];
  const ok = [...statuses.keys()].every((key) => expected.includes(key)) && leftovers.length === 0;
  const counts = [...statuses].map(([key, n]) => `${n} ${key}`).join(', ');
  return [
    ok,
    `${ASKS} each of /metrics and backups without the secret, reserved addresses and /healthz: ${counts}; backup files left: ${leftovers.length}`,
  ];
}
