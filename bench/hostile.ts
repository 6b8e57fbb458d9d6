/**
 * A hostile client, for the hostile run of bench/readers.ts: while honest readers work, it tries every
 * write the rules refuse over the SDK and over REST, and attacks the server's bounds over raw WebSocket
 * and HTTP (deep nesting, a 20 MB payload, 10,000 listeners, malformed and never-finished split frames, a
 * slow HTTP client, static paths that climb out of the page folder, namespaces past their bound, 1,000
 * listens that votes near them change nothing for, forged client addresses, the operator's addresses
 * without the secret), and floods the contact list up to the data bound (bench/hostile-store.ts). Each
 * attack must be refused or cut off, with a log line where the server drops something.
 */
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  get,
  getDatabase,
  goOffline,
  increment,
  onValue,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { connect } from 'node:net';
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { RawClient } from '../testing/raw-client.ts';
import { emptyBelow, emptyQueries } from './hostile-cost.ts';
import {
  guessedComment,
  leavingWithWrites,
  neverReading,
  staleTransactions,
} from './hostile-edge.ts';
import { namespaceAttacks } from './hostile-namespaces.ts';
import { contactFloodRest, contactFloodSocket } from './hostile-store.ts';
import {
  ATTACKER,
  connectionHog,
  hugeRefusedWrites,
  manyConnectionsWriting,
  restWriteFlood,
  streamsFromManyAddresses,
} from './hostile-address.ts';
import { forgedAddresses } from './hostile-proxy.ts';
import { costlyMerges } from './hostile-rules.ts';
import { operatorAddresses } from './hostile-ops.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

export interface AttackReport {
  checks: { ok: boolean; text: string }[];
  summary: string;
  /** Visits the attacker added within the rules (its accepted on-disconnect +1 writes). */
  visitorsAdded: number;
}

const FRAME = 16384;
/** How long the server may take to cut off a client that never finishes. */
const CUT_OFF_WITHIN_MS = 25_000;
const EDGE_STOPS_BEFORE_END_MS = 3_000;

/**
 * `watchMemory` is called when the clients that never read begin; `maxConnections` is the bound the
 * server was started with (MAGAZINE_MAX_CONNECTIONS).
 */
export async function attack(
  server: SpawnedServer,
  endAt: number,
  watchMemory: () => void,
  maxConnections: number,
): Promise<AttackReport> {
  // The SDK warns about every refused write; those are counted here instead.
  setLogLevel('error');
  const checks: AttackReport['checks'] = [];
  const logStart = server.output().length;
  const note = (ok: boolean, text: string) => checks.push({ ok, text: `attack: ${text}` });
  const victim = 'reader-2';
  const commentKey = await someCommentKey(server);

  // The slow ones first, so that the server has the time to cut them off within the run.
  const slow = Promise.all([neverFinishedSplit(server.url), slowloris(server.port)]);
  // The edge attacks stop a little before the end, so that the honest readers' last saves settle.
  const stale = staleTransactions(server.url, endAt - EDGE_STOPS_BEFORE_END_MS);
  let notReading: Promise<[boolean, string]> | undefined;
  let visitorsAdded = 0;
  let rounds = 0;
  let refusedWrites = 0;
  while (now() < endAt - CUT_OFF_WITHIN_MS / 2 || rounds === 0) {
    rounds += 1;
    const sdk = await refusedOverSdk(server.databaseURL, victim, commentKey);
    const rest = await refusedOverRest(server.url, victim, commentKey);
    refusedWrites += sdk.refusedWrites + rest.refusedWrites;
    if (rounds === 1) {
      note(
        sdk.accepted.length === 0,
        `refused writes and reads over the SDK: ${sdk.refused} refused, accepted: ${sdk.accepted.join(', ') || 'none'}`,
      );
      note(
        rest.accepted.length === 0,
        `refused writes and reads over REST: ${rest.refused} refused, accepted: ${rest.accepted.join(', ') || 'none'}`,
      );
      note(...(await deepNesting(server.url)));
      note(...(await hugePayload(server.url)));
      note(...(await manyListeners(server.url)));
      for (const result of await malformed(server.url)) note(...result);
      note(...(await climbingPaths(server.port)));
      note(...(await guessedComment(server)));
      for (const result of await namespaceAttacks(server)) note(...result);
      note(...(await contactFloodRest(server)));
      note(...(await contactFloodSocket(server)));
      note(...(await emptyQueries(server)));
      note(...(await emptyBelow(server)));
      note(...(await forgedAddresses(server)));
      note(...(await costlyMerges(server)));
      note(...(await operatorAddresses(server)));
      const leaving = await leavingWithWrites(server.url);
      note(...leaving.result);
      note(...(await restWriteFlood(server)));
      const writing = await manyConnectionsWriting(server.url);
      note(...writing.result);
      visitorsAdded = leaving.added + writing.added;
      note(...(await hugeRefusedWrites(server.url)));
      note(...(await connectionHog(server, maxConnections)));
      note(...(await streamsFromManyAddresses(server)));
      // After the large payloads of this first round, so that the memory watched is theirs alone.
      watchMemory();
      notReading = neverReading(server.url, endAt - EDGE_STOPS_BEFORE_END_MS);
    }
    await sleep(200);
  }
  const [split, loris] = await slow;
  note(...split);
  note(...loris);
  note(...(await stale));
  if (notReading) note(...(await notReading));

  const log = server.output().slice(logStart);
  const lines = log.split('\n').filter(Boolean);
  const rejectedLines = lines.filter((line) => line.includes('"write rejected"'));
  const rejected = rejectedLines.length;
  const rejectedKb = rejectedLines.join('\n').length / 1024;
  const closed = lines.filter((line) => line.includes('"connection closed"'));
  const reasons = [
    ...new Set(
      closed.map((line) => (/"reason":"([^"]*)"/.exec(line)?.[1] ?? '?').replace(/\d+/g, 'N')),
    ),
  ];
  // Repeats from one address are folded into one line per reason and interval, with their count.
  note(
    rejected > 0 && rejectedKb < 1024,
    `log: ${rejected} "write rejected" lines (${rejectedKb.toFixed(0)} kB) for ${refusedWrites} refused writes and the floods above`,
  );
  return {
    checks,
    summary: `${rounds} rounds of refused writes (${refusedWrites} refused), ${closed.length} connections cut off with a log line (${reasons.join('; ')})`,
    visitorsAdded,
  };
}

async function someCommentKey(server: SpawnedServer): Promise<string> {
  const res = await fetch(
    `${server.url}/${paths.comments}.json?auth=${server.adminSecret}&shallow=true`,
  );
  const comments = (await res.json()) as Record<string, unknown> | null;
  return Object.keys(comments ?? {})[0] ?? '-Nnone';
}

/** Writes the rules refuse, and reads of the comment list, through the SDK. */
interface Refusals {
  refused: number;
  /** Refused attempts that were writes (each should leave a log line). */
  refusedWrites: number;
  accepted: string[];
}

function isRead(name: string): boolean {
  return name.startsWith('read ') || name.startsWith('listen ');
}

async function refusedOverSdk(
  databaseURL: string,
  victim: string,
  commentKey: string,
): Promise<Refusals> {
  const app = initializeApp({ databaseURL }, `attacker-${Math.random().toString(36).slice(2)}`);
  const db = getDatabase(app);
  const article = `${paths.articles}/red-carpet`;
  const credits = `${paths.users}${victim}/credits`;
  const attempts: [string, () => Promise<unknown>][] = [
    ['rewrite a title', () => set(ref(db, `${article}/title`), 'pwned')],
    ['rewrite an article', () => update(ref(db, article), { content: 'pwned' })],
    ['add an article', () => set(ref(db, `${paths.articles}/intruder`), { title: 'x', votes: 1 })],
    ['delete the article list', () => remove(ref(db, paths.articles))],
    [
      'replace the article list',
      () => update(ref(db, paths.articles.replace(/value$/, '')), { value: [{ title: 'x' }] }),
    ],
    ['lower votes', () => set(ref(db, `${article}/votes`), 0)],
    ['lower coins by increment', () => set(ref(db, `${article}/coins`), increment(-5))],
    ['fractional votes', () => set(ref(db, `${article}/votes`), 1e6 + 0.5)],
    ['credits 1000', () => set(ref(db, `${credits}/credits`), 1000)],
    ['credits -1', () => set(ref(db, `${credits}/credits`), -1)],
    ['credits 1.5', () => set(ref(db, `${credits}/credits`), 1.5)],
    ['credits as text', () => set(ref(db, `${credits}/credits`), '12')],
    ['extra field under a user', () => update(ref(db, `${paths.users}${victim}`), { admin: true })],
    ['visitors + 2', () => set(ref(db, paths.visitors), increment(2))],
    ['visitors to 0', () => set(ref(db, paths.visitors), 0)],
    [
      'overwrite a stored comment',
      () =>
        set(ref(db, `${paths.comments}${commentKey}`), {
          email: 'e',
          firstname: 'f',
          text: 'pwned',
        }),
    ],
    [
      'change a stored comment',
      () => update(ref(db, `${paths.comments}${commentKey}`), { text: 'pwned' }),
    ],
    ['delete the comment list', () => remove(ref(db, paths.comments))],
    [
      'comment with an extra field',
      () =>
        set(ref(db, `${paths.comments}-Nattacker1`), {
          email: 'e',
          firstname: 'f',
          text: 't',
          x: 1,
        }),
    ],
    [
      'comment text over 5000',
      () =>
        set(ref(db, `${paths.comments}-Nattacker2`), {
          email: 'e',
          firstname: 'f',
          text: 'x'.repeat(5001),
        }),
    ],
    ['write outside the layout', () => set(ref(db, 'elsewhere'), 1)],
    ['write beside the layout', () => set(ref(db, 'assd/assd/assd/quarn/test/intruder'), 'x')],
    [
      "replace the editors' picture",
      () => set(ref(db, `${paths.image}`), 'https://evil.example/x.png'),
    ],
    ['delete everything', () => remove(ref(db, '/'))],
  ];
  // Reads from an app of their own: the writes above show in their own app's cache before they are refused.
  const readerApp = initializeApp(
    { databaseURL },
    `attacker-reads-${Math.random().toString(36).slice(2)}`,
  );
  const reads = getDatabase(readerApp);
  attempts.push(
    ['read the comment list', () => get(ref(reads, paths.comments))],
    ['read one comment', () => get(ref(reads, `${paths.comments}${commentKey}`))],
    [
      'listen to the comment list',
      () => new Promise((resolve, reject) => onValue(ref(reads, paths.comments), resolve, reject)),
    ],
    ['read the whole database', () => get(ref(reads, '/'))],
  );
  const accepted: string[] = [];
  let refused = 0;
  let refusedWrites = 0;
  await Promise.all(
    attempts.map(([name, attempt]) =>
      withTimeout(attempt(), 20_000).then(
        () => accepted.push(name),
        () => ((refused += 1), (refusedWrites += isRead(name) ? 0 : 1)),
      ),
    ),
  );
  goOffline(db);
  goOffline(reads);
  await Promise.all([deleteApp(app), deleteApp(readerApp)]);
  return { refused, refusedWrites, accepted };
}

/** The same over REST, plus a wrong secret. */
async function refusedOverRest(
  base: string,
  victim: string,
  commentKey: string,
): Promise<Refusals> {
  const article = `${paths.articles}/red-carpet`;
  const attempts: [string, string, string, unknown?][] = [
    ['rewrite a title', 'PUT', `${article}/title`, 'pwned'],
    ['rewrite an article', 'PATCH', article, { content: 'pwned' }],
    ['add an article', 'POST', paths.articles, { title: 'x' }],
    ['delete the article list', 'DELETE', paths.articles],
    ['lower votes', 'PUT', `${article}/votes`, 0],
    ['credits 1000', 'PUT', `${paths.users}${victim}/credits/credits`, 1000],
    ['credits -1', 'PUT', `${paths.users}${victim}/credits/credits`, -1],
    ['credits 1.5', 'PUT', `${paths.users}${victim}/credits/credits`, 1.5],
    [
      'overwrite a stored comment',
      'PUT',
      `${paths.comments}${commentKey}`,
      { email: 'e', firstname: 'f', text: 'pwned' },
    ],
    ['delete a stored comment', 'DELETE', `${paths.comments}${commentKey}`],
    ['write outside the layout', 'PUT', 'elsewhere', 1],
    ['visitors to 0', 'PUT', paths.visitors, 0],
    ['read the comment list', 'GET', paths.comments],
    ['read the whole database', 'GET', ''],
    ['wrong secret', 'PUT', `${article}/title`, 'pwned'],
    ['bad JSON', 'PUT', `${article}/votes`, undefined],
    ['bad key', 'PUT', 'assd/assd/assd/quarn/te$t', 1],
  ];
  const accepted: string[] = [];
  let refused = 0;
  let refusedWrites = 0;
  await Promise.all(
    attempts.map(async ([name, method, path, body]) => {
      const auth = name === 'wrong secret' ? '?auth=guess' : '';
      const res = await fetch(`${base}/${path.replace(/\/+$/, '')}.json${auth}`, {
        method,
        body:
          method === 'GET' || method === 'DELETE'
            ? undefined
            : name === 'bad JSON'
              ? '{"votes": '
              : JSON.stringify(body),
      });
      await res.arrayBuffer();
      if (res.status >= 400) {
        refused += 1;
        if (!isRead(name)) refusedWrites += 1;
      } else accepted.push(`${name} (${res.status})`);
    }),
  );
  return { refused, refusedWrites, accepted };
}

type Result = [boolean, string];

async function deepNesting(base: string): Promise<Result> {
  let nested: unknown = 'bottom';
  for (let i = 0; i < 1000; i++) nested = { n: nested };
  // Too deep for JSON.stringify: 20,000 priority wrappers, 117 kB.
  const chain = '{".value":'.repeat(20_000) + '1' + '}'.repeat(20_000);
  const path = '/assd/assd/assd/quarn/test/deep';
  const client = await RawClient.open(base, ATTACKER);
  const answer = await withTimeout(client.request('p', { p: path, d: nested }), 10_000);
  const chained = await withTimeout(
    client.requestText('p', `{"p":"${path}","d":${chain}}`),
    10_000,
  );
  const after = await withTimeout(
    client.request('g', { p: '/assd/assd/assd/visitors', q: {} }),
    10_000,
  );
  client.close();
  const res = await fetch(`${base}${path}.json`, { method: 'PUT', body: chain });
  await res.arrayBuffer();
  return [
    answer.s !== 'ok' && chained.s === 'invalid_data' && after.s === 'ok' && res.status === 400,
    `1000 levels of nesting: SDK protocol answer ${answer.s}; 20,000 .value wrappers: ${chained.s}, then a read ${after.s}, REST ${res.status}`,
  ];
}

async function hugePayload(base: string): Promise<Result> {
  const client = await RawClient.open(base, ATTACKER);
  const big = 'x'.repeat(20 * 1024 * 1024);
  const answer = await withTimeout(
    client.request('p', { p: '/assd/assd/assd/quarn/test/text', d: big }),
    30_000,
  );
  // The connection should survive a refused payload when the protocol lets it.
  const after = await withTimeout(
    client.request('g', { p: '/assd/assd/assd/visitors', q: {} }),
    10_000,
  ).catch(() => ({ s: 'no answer' }));
  client.close();
  const res = await fetch(`${base}/assd/assd/assd/quarn/test/text.json`, {
    method: 'PUT',
    body: JSON.stringify(big),
  });
  await res.arrayBuffer();
  return [
    answer.s !== 'ok' && res.status >= 400,
    `20 MB payload: protocol answer ${answer.s} (then a read: ${after.s}), REST ${res.status}`,
  ];
}

async function manyListeners(base: string): Promise<Result> {
  const client = await RawClient.open(base, ATTACKER);
  const answers = await Promise.all(
    Array.from({ length: 10_000 }, (_, i) =>
      withTimeout(
        client.request('q', { p: `/assd/assd/assd/quarn/test/value/x${i}`, h: '' }),
        30_000,
      ),
    ),
  );
  client.close();
  const ok = answers.filter((a) => a.s === 'ok').length;
  return [
    ok < 10_000,
    `10,000 listeners on one connection: ${ok} accepted, ${10_000 - ok} refused (${[...new Set(answers.filter((a) => a.s !== 'ok').map((a) => a.s))].join(', ')})`,
  ];
}

/** Frames the server must answer with an error or by closing that one connection. */
async function malformed(base: string): Promise<Result[]> {
  const cases: [string, (client: RawClient) => void][] = [
    ['text that is no JSON', (c) => c.socket.send('{"t":"d","d":')],
    ['a binary frame', (c) => c.socket.send(Buffer.from([1, 2, 3]))],
    ['JSON that is no envelope', (c) => c.socket.send('[1,2,3]')],
    [
      'a request without a number',
      (c) => c.socket.send(JSON.stringify({ t: 'd', d: { a: 'p', b: {} } })),
    ],
    [
      'a frame count followed by a frame count',
      (c) => (c.socket.send('3'), c.socket.send('2'), c.socket.send('x'), c.socket.send('y')),
    ],
  ];
  const results: Result[] = [];
  for (const [name, send] of cases) {
    const client = await RawClient.open(base, ATTACKER);
    send(client);
    const code = await withTimeout(client.closed, 5_000).catch(() => undefined);
    client.close();
    results.push([
      code !== undefined,
      `${name}: ${code !== undefined ? 'connection closed' : 'connection left open'}`,
    ]);
  }
  const client = await RawClient.open(base, ATTACKER);
  const unknown = await withTimeout(client.request('zz', {}), 5_000);
  const badPath = await withTimeout(client.request('p', { p: '/assd/a#b/c\u0001', d: 1 }), 5_000);
  const longKey = await withTimeout(
    client.request('p', { p: `/assd/${'k'.repeat(800)}`, d: 1 }),
    5_000,
  );
  client.close();
  results.push([
    unknown.s !== 'ok' && badPath.s !== 'ok' && longKey.s !== 'ok',
    `unknown action, bad path, over-long key: answered ${unknown.s}, ${badPath.s}, ${longKey.s}`,
  ]);
  return results;
}

/** A long message announced and begun but never finished. */
async function neverFinishedSplit(base: string): Promise<Result> {
  const client = await RawClient.open(base, ATTACKER);
  const startedAt = now();
  client.socket.send('40');
  client.socket.send(
    '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/assd/assd/assd/quarn/test/text","d":"' +
      'x'.repeat(FRAME - 80),
  );
  client.socket.send('x'.repeat(FRAME));
  const code = await withTimeout(client.closed, CUT_OFF_WITHIN_MS + 5_000).catch(() => undefined);
  client.close();
  const after = ((now() - startedAt) / 1000).toFixed(1);
  return [
    code !== undefined,
    `split message never finished: ${code !== undefined ? `cut off after ${after} s` : `still open after ${after} s`}`,
  ];
}

/** A slow HTTP client: request headers one byte at a time, never finished. */
function slowloris(port: number): Promise<Result> {
  return new Promise((resolve) => {
    const startedAt = now();
    const socket = connect(port, '127.0.0.1');
    const header = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(10_000);
    let at = 0;
    const drip = setInterval(() => {
      if (at < header.length && !socket.destroyed) socket.write(header[at++]);
    }, 1000);
    const done = (cut: boolean) => {
      clearInterval(drip);
      clearTimeout(limit);
      socket.destroy();
      const after = ((now() - startedAt) / 1000).toFixed(1);
      resolve([
        cut,
        `slow HTTP client (a header byte a second): ${cut ? `cut off after ${after} s` : `still open after ${after} s`}`,
      ]);
    };
    const limit = setTimeout(() => done(false), CUT_OFF_WITHIN_MS + 5_000);
    socket.on('close', () => done(true));
    socket.on('error', () => {});
  });
}

/** Static addresses that try to leave the page folder, sent raw so that nothing normalizes them. */
async function climbingPaths(port: number): Promise<Result> {
  const addresses = [
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/assets%2f..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/assets/%2e%2e/%2e%2e/database.rules.json',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/../../../../etc/passwd',
    '/index.html%00.png',
    '/assd/../../package.json',
  ];
  const leaks: string[] = [];
  const statuses: string[] = [];
  for (const address of addresses) {
    const { status, body } = await rawGet(port, address);
    statuses.push(`${address} ${status}`);
    if (/"vuvere-miravel"|root:x:0|"\.read"/.test(body)) leaks.push(address);
  }
  return [
    leaks.length === 0,
    `static paths with .. and encoded slashes: nothing outside the page folder served (${leaks.join(', ') || statuses.map((s) => s.split(' ').pop()).join(' ')})`,
  ];
}

function rawGet(port: number, address: string): Promise<{ status: string; body: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () =>
      resolve({ status: /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 'none', body: text }),
    );
    socket.on('error', () => {});
    socket.write(`GET ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}
