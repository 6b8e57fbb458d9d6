/**
 * The contact flood, for the hostile run of bench/readers.ts: 5 kB messages, which the rules permit,
 * as fast as the server takes them, first over REST on 32 keep-alive sockets of one client, then over
 * one WebSocket at 900 writes a second (inside the connection's write rate). Readers' data must stop at
 * the data bound (lowered for the run to FLOOD_DATA_MB) with the server alive. An editor clears the
 * REST flood before the WebSocket one, as an operator would; the second flood stays until the run is
 * over, when the server must come back from kill -9 on the full file and take writes.
 */
import { Agent, request } from 'node:http';
import { pushKey } from '../server/src/tree/pushid.ts';
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { type Answer, RawClient } from '../testing/raw-client.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

type Result = [boolean, string];

/** The data bound of the hostile run: small enough for the flood to reach it within seconds. */
export const FLOOD_DATA_MB = 8;
/** The flood's messages carry this first name, so that they can be told from the honest readers'. */
const FLOOD_NAME = 'contact flood';
const MESSAGE = { email: 'flood@example.com', firstname: FLOOD_NAME, text: 'f'.repeat(5000) };
/** A push key and the JSON around it in its parent. */
const FLOOD_KEY_CHARS = 24;
const SOCKETS = 32;
const SOCKET_WRITES_PER_TICK = 90;
const TICK_MS = 100;
/** A flood that has not met the bound by then has failed. */
const FLOOD_MOST_MS = 30_000;

export async function contactFloodRest(server: SpawnedServer): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
  const body = JSON.stringify(MESSAGE);
  const statuses = new Map<number, number>();
  const keys: string[] = [];
  const startedAt = now();
  let full = false;
  await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      while (!full && now() < startedAt + FLOOD_MOST_MS) {
        const answer = await post(agent, `${server.url}/${paths.comments}.json`, body);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) keys.push((JSON.parse(answer.body) as { name: string }).name);
        if (answer.status === 413) full = true;
      }
    }),
  );
  agent.destroy();
  const took = (now() - startedAt) / 1000;
  const [ok, stored] = await heldWithin(server, keys);
  const cleared = await clearFlood(server, keys);
  const counts = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
  return [
    full && ok && cleared,
    `contact flood over REST on ${SOCKETS} keep-alive sockets: ${counts} in ${took.toFixed(1)} s; ${stored}; an editor then removed the flood's messages${cleared ? '' : ' (FAILED)'}`,
  ];
}

export async function contactFloodSocket(server: SpawnedServer): Promise<Result> {
  const client = await RawClient.open(server.url);
  const statuses = new Map<string, number>();
  const startedAt = now();
  let full = false;
  const answered: Promise<void>[] = [];
  const keys: string[] = [];
  while (!full && client.socket.readyState === client.socket.OPEN) {
    if (now() > startedAt + FLOOD_MOST_MS) break;
    for (let i = 0; i < SOCKET_WRITES_PER_TICK; i++) {
      const key = pushKey();
      keys.push(key);
      const sent = client.request('p', { p: `/${paths.comments}${key}`, d: MESSAGE });
      answered.push(
        sent.then((answer: Answer) => {
          statuses.set(answer.s, (statuses.get(answer.s) ?? 0) + 1);
          if (answer.s === 'quota_exceeded') full = true;
        }),
      );
    }
    await sleep(TICK_MS);
  }
  await Promise.all(answered);
  client.close();
  const took = (now() - startedAt) / 1000;
  const [ok, stored] = await heldWithin(server, keys);
  const counts = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
  return [
    full && ok,
    `contact flood over one WebSocket at ${(SOCKET_WRITES_PER_TICK * 1000) / TICK_MS} writes/s: ${counts} in ${took.toFixed(1)} s; ${stored}`,
  ];
}

/**
 * After the run, on the file the flood left full: kill -9, start again, take a visit, still refuse a
 * message; then an editor removes the flood's messages, so that the honest readers' checks see theirs.
 */
export async function restartOnFullFile(
  server: SpawnedServer,
): Promise<{ result: Result; visitsAdded: number }> {
  const killedAt = now();
  await server.kill9();
  await server.restart();
  const back = now() - killedAt;
  const visitors = (await adminGet(server, paths.visitors)) as number;
  const visit = await fetch(`${server.url}/${paths.visitors}.json`, {
    method: 'PUT',
    body: String(visitors + 1),
  });
  const message = await fetch(`${server.url}/${paths.comments}.json`, {
    method: 'POST',
    body: JSON.stringify(MESSAGE),
  });
  const stored = (await (await fetch(`${server.url}/.json?auth=${server.adminSecret}`)).text())
    .length;
  const mb = stored / 1024 / 1024;
  const comments = ((await adminGet(server, paths.comments)) ?? {}) as Record<
    string,
    { firstname?: string }
  >;
  const flood = Object.keys(comments).filter((key) => comments[key].firstname === FLOOD_NAME);
  const cleared = await clearFlood(server, flood);
  return {
    result: [
      visit.status === 200 && message.status === 413 && mb <= FLOOD_DATA_MB && cleared,
      `after kill -9 on the file the flood filled: serving again in ${back.toFixed(0)} ms, a visit answered ${visit.status}, a 5 kB message ${message.status}; ${mb.toFixed(1)} MB stored (bound ${FLOOD_DATA_MB} MB); an editor then removed the flood's ${flood.length} messages`,
    ],
    visitsAdded: visit.status === 200 ? 1 : 0,
  };
}

/**
 * Whether the server is alive and holds no more of the flood's messages than fit into the bound, and
 * the text saying so. Messages are counted by their keys (a read of the whole tree would weigh on the
 * honest readers).
 */
async function heldWithin(server: SpawnedServer, sent: readonly string[]): Promise<Result> {
  const alive = (await fetch(`${server.url}/healthz`).catch(() => undefined))?.ok === true;
  if (!alive) return [false, 'the server is DOWN'];
  const stored = (await adminGet(server, paths.comments, '&shallow=true')) ?? {};
  const kept = sent.filter((key) => Object.hasOwn(stored, key)).length;
  const mb = (kept * (JSON.stringify(MESSAGE).length + FLOOD_KEY_CHARS)) / 1024 / 1024;
  return [
    mb <= FLOOD_DATA_MB,
    `server alive, ${kept} of the flood's messages stored: ${mb.toFixed(1)} MB (bound ${FLOOD_DATA_MB} MB)`,
  ];
}

/** Removes the flood's messages in one update, as an editor. */
async function clearFlood(server: SpawnedServer, keys: readonly string[]): Promise<boolean> {
  const removal = Object.fromEntries(keys.map((key) => [key, null]));
  const res = await fetch(`${server.url}/${paths.comments}.json?auth=${server.adminSecret}`, {
    method: 'PATCH',
    body: JSON.stringify(removal),
  });
  return res.ok;
}

async function adminGet(server: SpawnedServer, path: string, query = ''): Promise<unknown> {
  return (await fetch(`${server.url}/${path}.json?auth=${server.adminSecret}${query}`)).json();
}

function post(agent: Agent, url: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.once('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}
