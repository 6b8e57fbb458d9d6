/**
 * The hosted rules language on the real server, through the real SDK and over REST: each construct with
 * a write or read its rule allows and one it refuses (testing/language.rules.json), and a hosted app's
 * whole rules file that loads and guards as written (testing/hosted-app.rules.json). Nobody signs in
 * here, so `auth` is null as it is for a client of the hosted database that has not signed in.
 */
import {
  type Database,
  type QueryConstraint,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  startAt,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { openReaders, type Readers } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const rulesOf = (name: string) => ({ MAGAZINE_RULES: `${repoRoot}/testing/${name}` });

/** REST read or write as a reader (no secret) or as an editor. */
async function rest(
  server: SpawnedServer,
  method: string,
  path: string,
  { params = '', body, editor = false }: { params?: string; body?: unknown; editor?: boolean } = {},
): Promise<number> {
  const auth = editor ? `auth=${server.adminSecret}&` : '';
  const res = await fetch(`${server.url}/${path}.json?${auth}${params}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

async function refused(operation: PromiseLike<unknown>): Promise<void> {
  await expect(Promise.resolve(operation)).rejects.toThrow(/permission.denied/i);
}

/** A list wide enough to be served from its index: 200 children scored 0 to 36. */
const wide = Object.fromEntries(
  Array.from({ length: 200 }, (_, i) => [
    `c${String(i).padStart(3, '0')}`,
    { score: (i * 7) % 37 },
  ]),
);

describe('each construct of the language', () => {
  let server: SpawnedServer;
  let readers: Readers;
  let db: Database;

  beforeAll(async () => {
    server = await spawnServer({
      env: rulesOf('language.rules.json'),
      seed: {
        wide,
        wideUnindexed: wide,
        flags: { open: true, closed: false },
        q: {
          byOwner: { a: { owner: 'ann' }, b: { owner: 'bob' } },
          first: { a: 1, b: 2 },
          last: { a: 1, b: 2 },
          keys: { k: 1, m: 2, z: 3 },
          values: { a: 1, b: 20 },
          priority: { a: 1 },
        },
      },
    });
    readers = openReaders(server.databaseURL, 2);
    db = readers.dbs[0]!;
  });

  afterAll(async () => {
    await readers?.close();
    await server?.stop();
  });

  const longName = 'a'.repeat(600_000) + '1!';
  const longPath = 'a/'.repeat(600_000);
  // Each construct's rule is the .write of its path below w/ (language.rules.json); the first value is
  // written and allowed, then the second is refused at the same path.
  const writes: [construct: string, path: string, allowed: unknown, refusedValue: unknown][] = [
    ['contains()', 'contains', 'ann@example', 'ann'],
    ['beginsWith()', 'beginsWith', 'img-1', 'pic-1'],
    ['endsWith()', 'endsWith', 'cat.png', 'cat.gif'],
    ['replace() of every occurrence', 'replace', 'a b c', 'a b d'],
    ['toLowerCase()', 'toLowerCase', 'HeLLo', 'help'],
    ['toUpperCase()', 'toUpperCase', 'ok', 'no'],
    ['length', 'length', 'abc', 'abcd'],
    [
      'matches() with a class, counts and the i flag',
      'matches',
      'Ann.B+1@Example.com',
      'ann@example',
    ],
    ['matches() with groups and alternatives', 'date', '2024-02-29', '2024-13-01'],
    [
      'getPriority()',
      'getPriority',
      { '.value': 'x', '.priority': 5 },
      { '.value': 'x', '.priority': 20 },
    ],
    ['auth of a client that has not signed in', 'anonymous', 1, undefined],
    ['auth.uid (null auth)', 'owners/ann', undefined, 1],
    ['auth.token (null auth)', 'claims', undefined, 1],
    ['now', 'now', 1000, 9e15],
    ['now is the time of the server timestamp', 'stamp', serverTimestamp(), 1000],
    ['root', 'root/open', 1, undefined],
    ['root refusing', 'root/closed', undefined, 1],
    ['data', 'data', 1, 2],
    ['newData', 'newData', { a: 1, b: 2 }, { a: 1 }],
    ['$variables with string methods', 'wildcard/p-1', 1, undefined],
    ['$variables refusing', 'wildcard/q-1', undefined, 1],
    ['matches() past the steps of one check', 'steps', 'abc1def', longName],
    ['a child path past the steps of one check', 'chain', 'x', longPath],
  ];

  it.each(writes)('%s', async (_construct, path, allowed, refusedValue) => {
    const target = ref(db, `w/${path}`);
    if (allowed !== undefined) await set(target, allowed);
    if (refusedValue !== undefined) await refused(set(target, refusedValue));
  });

  it('keeps answering others while a check runs out of steps', async () => {
    const other = ref(readers.dbs[1]!, 'w/contains');
    const costly = set(ref(db, 'w/steps'), longName);
    await set(other, 'still@served');
    await refused(costly);
    expect(server.output()).toMatch(/write refused.*more than 500000 steps/);
  });

  // Each read rule is the .read of its path below q/.
  const reads: [
    construct: string,
    path: string,
    allowed: QueryConstraint[],
    refusedQuery: QueryConstraint[],
  ][] = [
    [
      'query.orderByChild and query.equalTo',
      'byOwner',
      [orderByChild('owner'), equalTo('ann')],
      [orderByChild('owner'), equalTo('bob')],
    ],
    [
      'query.limitToFirst',
      'first',
      [orderByKey(), limitToFirst(5)],
      [orderByKey(), limitToFirst(50)],
    ],
    ['query.limitToLast', 'last', [limitToLast(2)], [limitToFirst(2)]],
    [
      'query.orderByKey and query.startAt',
      'keys',
      [orderByKey(), startAt('m')],
      [orderByKey(), startAt('a')],
    ],
    [
      'query.orderByValue and query.endAt',
      'values',
      [orderByValue(), endAt(10)],
      [orderByValue(), endAt(30)],
    ],
    [
      'query.orderByPriority',
      'priority',
      [orderByPriority(), limitToFirst(1)],
      [orderByKey(), limitToFirst(1)],
    ],
  ];

  it.each(reads)('%s (get)', async (_construct, path, allowed, refusedQuery) => {
    await get(query(ref(db, `q/${path}`), ...allowed));
    await refused(get(query(ref(db, `q/${path}`), ...refusedQuery)));
  });

  it('checks a listen against its query', async () => {
    const values: unknown[] = [];
    const errors: Error[] = [];
    const byOwner = ref(readers.dbs[1]!, 'q/byOwner');
    const stopAllowed = onValue(query(byOwner, orderByChild('owner'), equalTo('ann')), (snap) =>
      values.push(snap.val()),
    );
    const stopRefused = onValue(
      query(byOwner, orderByChild('owner'), equalTo('bob')),
      () => undefined,
      (error) => errors.push(error),
    );
    await until(() => values.length > 0 && errors.length > 0, { message: 'a value and a refusal' });
    expect(values[0]).toEqual({ a: { owner: 'ann' } });
    expect(errors[0]!.message).toMatch(/permission.denied/i);
    stopAllowed();
    stopRefused();
  });

  const restReads: [construct: string, path: string, allowed: string, refusedParams: string][] = [
    [
      'orderBy and equalTo',
      'byOwner',
      'orderBy="owner"&equalTo="ann"',
      'orderBy="owner"&equalTo="bob"',
    ],
    ['limitToFirst', 'first', 'orderBy="$key"&limitToFirst=5', 'orderBy="$key"&limitToFirst=50'],
    ['startAt in key order', 'keys', 'orderBy="$key"&startAt="n"', 'orderBy="$key"'],
    ['endAt in value order', 'values', 'orderBy="$value"&endAt=10', 'orderBy="$value"&endAt=11'],
  ];

  it.each(restReads)('REST read with %s', async (_construct, path, allowed, refusedParams) => {
    expect(await rest(server, 'GET', `q/${path}`, { params: allowed })).toBe(200);
    expect(await rest(server, 'GET', `q/${path}`, { params: refusedParams })).toBe(401);
    expect(await rest(server, 'GET', `q/${path}`)).toBe(401);
  });

  it('serves queries on an indexed child as a scan would, before and after writes', async () => {
    const selections: QueryConstraint[][] = [
      [orderByChild('score'), limitToFirst(5)],
      [orderByChild('score'), limitToLast(5)],
      [orderByChild('score'), startAt(10), endAt(12)],
      [orderByChild('score'), startAt(30), limitToFirst(3)],
      [orderByChild('score'), equalTo(7)],
      [orderByChild('score'), endAt(2), limitToLast(4)],
    ];
    const both = async () => {
      for (const constraints of selections) {
        const [indexed, scanned] = await Promise.all(
          ['wide', 'wideUnindexed'].map(async (path) =>
            (await get(query(ref(db, path), ...constraints))).val(),
          ),
        );
        expect(indexed).toEqual(scanned);
        expect(indexed).not.toBeNull();
      }
    };
    await both();
    for (const path of ['wide', 'wideUnindexed']) {
      await set(ref(db, `${path}/c007/score`), -1);
      await set(ref(db, `${path}/c010`), null);
      await set(ref(db, `${path}/new`), { score: 11 });
    }
    await both();
    const lowest = (
      await get(query(ref(db, 'wide'), orderByChild('score'), limitToFirst(1)))
    ).val();
    expect(lowest).toEqual({ c007: { score: -1 } });
  });

  it('answers a query on a child without an index, and says so in the log once per path', async () => {
    const unindexed = query(ref(db, 'q/first'), orderByChild('x'), limitToFirst(1));
    await get(unindexed);
    await get(unindexed);
    await get(query(ref(db, 'q/byOwner'), orderByChild('owner'), equalTo('ann')));
    const logged = server
      .output()
      .split('\n')
      .filter((line) => line.includes('query without an index'));
    expect(logged.filter((line) => line.includes('"/q/first"'))).toHaveLength(1);
    expect(logged.filter((line) => /"\/(wide|q\/byOwner)"/.test(line))).toEqual([]);
  });
});

describe("a hosted app's whole rules file", () => {
  let server: SpawnedServer;
  let readers: Readers;
  let db: Database;

  beforeAll(async () => {
    server = await spawnServer({
      env: rulesOf('hosted-app.rules.json'),
      seed: {
        users: { ann: { name: 'Ann', email: 'ann@example.com' } },
        posts: { p1: { title: 'Hello', author: 'ann', published: 1 } },
        config: { theme: 'dark' },
      },
    });
    readers = openReaders(server.databaseURL, 1);
    db = readers.dbs[0]!;
  });

  afterAll(async () => {
    await readers?.close();
    await server?.stop();
  });

  it('keeps signed-in-only data from a client that has not signed in', async () => {
    await refused(get(ref(db, 'users/ann')));
    await refused(set(ref(db, 'users/ann/name'), 'Mallory'));
    await refused(set(ref(db, 'posts/p2'), { title: 'Mine', author: 'x', published: 1 }));
    await refused(set(ref(db, 'status'), 'down'));
    expect((await get(ref(db, 'config'))).val()).toEqual({ theme: 'dark' });
    await refused(set(ref(db, 'config/theme'), 'light'));
  });

  it('lets only the queries its read rule names read the list', async () => {
    const posts = ref(db, 'posts');
    const recent = await get(query(posts, orderByChild('published'), limitToLast(20)));
    expect(recent.val()).toEqual({ p1: { title: 'Hello', author: 'ann', published: 1 } });
    await refused(get(query(posts, orderByChild('published'), limitToLast(100))));
    await refused(get(posts));
    expect(
      await rest(server, 'GET', 'posts', { params: 'orderBy="published"&limitToLast=5' }),
    ).toBe(200);
    expect(await rest(server, 'GET', 'posts')).toBe(401);
  });

  const entry = { name: 'Ann', text: 'Lovely issue', at: serverTimestamp() };
  const entries: [what: string, value: object, allowed: boolean][] = [
    ['a whole entry', entry, true],
    ['an entry with a site', { ...entry, site: 'https://ann.example' }, true],
    ['a site that is not https', { ...entry, site: 'http://ann.example' }, false],
    ['a site to a program', { ...entry, site: 'https://x.example/setup.Exe' }, false],
    ['a name that plays the admin', { ...entry, name: 'The ADMIN team' }, false],
    ['a text that starts with a blank', { ...entry, text: ' hi' }, false],
    ['a time that is not the server time', { ...entry, at: 1000 }, false],
    ['an entry without its text', { name: 'Ann', at: serverTimestamp() }, false],
    ['a field the app does not know', { ...entry, admin: true }, false],
  ];

  it.each(entries)('guestbook: %s (allowed: %s)', async (_what, value, allowed) => {
    const write = push(ref(db, 'guestbook'), value);
    if (allowed) await write;
    else await refused(write);
  });

  it('keeps a guestbook entry from being changed once written', async () => {
    const written = push(ref(db, 'guestbook'), entry);
    await written;
    await refused(set(ref(db, `guestbook/${written.key}/text`), 'changed'));
  });

  it('lets an editor past every rule', async () => {
    expect(await rest(server, 'PUT', 'users/ann/name', { body: 'Ann B', editor: true })).toBe(200);
    expect(await rest(server, 'GET', 'users/ann', { editor: true })).toBe(200);
  });
});
