/**
 * database.rules.json against the real server: every write the page makes is allowed, through the SDK
 * (which the page uses) and over REST, and the nearby writes it never makes are refused without
 * changing anything.
 */
import {
  type Database,
  get,
  increment,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { openReaders, type Readers } from '../../testing/sdk.ts';

const P = 'assd/assd/assd/';
let server: SpawnedServer;
let readers: Readers;
let db: Database;

beforeAll(async () => {
  server = await spawnServer({ seed: 'content/sample.json' });
  readers = openReaders(server.databaseURL, 2);
  db = readers.dbs[0]!;
});

afterAll(async () => {
  await readers?.close();
  await server?.stop();
});

/** The stored value at a path (the whole tree by default), read as an editor. */
async function stored(path?: string): Promise<unknown> {
  const res = await fetch(
    `${server.url}/${path === undefined ? '' : P + path}.json?auth=${server.adminSecret}`,
  );
  expect(res.status).toBe(200);
  return res.json();
}

async function rest(
  method: string,
  path: string,
  body?: unknown,
  auth?: string,
): Promise<{ status: number; body: unknown }> {
  const query = auth === undefined ? '' : `?auth=${encodeURIComponent(auth)}`;
  const res = await fetch(`${server.url}/${path}.json${query}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Runs a write that the rules must refuse and checks that nothing stored changed. */
async function refused(write: Promise<unknown>): Promise<void> {
  const before = await stored();
  await expect(write).rejects.toThrow(/permission.denied/i);
  expect(await stored()).toEqual(before);
}

const long = (n: number) => 'x'.repeat(n);

describe('reads', () => {
  const readable = [
    'visitors',
    'quarn/test/firstpage',
    'quarn/test/image',
    'quarn/test/image3',
    'quarn/test/image4',
    'quarn/test/image88',
    'quarn/test/image888',
    'quarn/test/imageg',
    'quarn/test/text',
    'quarn/test/value',
    'quarn/users/Brindle/credits',
  ];
  const hidden = [
    '',
    'quarn',
    'quarn/test',
    'quarn/users',
    'quarn/users/user',
    'quarn/budgetcomments',
    'quarn/budgetcomments/-Nabc',
  ];

  it.each(readable)('lets a reader read %s', async (path) => {
    await expect(get(ref(db, P + path))).resolves.toBeDefined();
    expect((await rest('GET', P + path)).status).toBe(200);
  });

  it.each(hidden)('refuses a reader to read "%s"', async (path) => {
    await expect(get(ref(db, P + path))).rejects.toThrow(/permission.denied/i);
    expect((await rest('GET', P + path)).status).toBe(401);
  });
});

describe('visit counter', () => {
  it('goes from absent to 1 and then up by one per visit, by transaction', async () => {
    expect(await stored('visitors')).toBeNull();
    const visit = (reader: Database) =>
      runTransaction(ref(reader, P + 'visitors'), (n: number | null) => (n == null ? 1 : n + 1));
    expect((await visit(readers.dbs[0]!)).snapshot.val()).toBe(1);
    // The second reader has no cached value: its first attempt writes 1, is stale, and is retried.
    await Promise.all([visit(readers.dbs[0]!), visit(readers.dbs[1]!)]);
    expect(await stored('visitors')).toBe(3);
    expect((await rest('PUT', P + 'visitors', 4)).status).toBe(200);
  });

  it.each([
    ['a rise by two', 6],
    ['a reset to 0', 0],
    ['a fraction', 4.5],
    ['a text', '5'],
    ['a removal', null],
  ])('refuses %s', async (_what, value) => {
    await refused(set(ref(db, P + 'visitors'), value));
    expect((await rest('PUT', P + 'visitors', value)).status).toBe(401);
  });
});

describe('sign-up and credits', () => {
  it('stores the greeting and 12 credits as sign-up writes them', async () => {
    await update(ref(db, P + 'quarn/users/'), { user: 'hello Brindle hello' });
    await update(ref(db, P + 'quarn/users/Brindle/credits/'), { credits: 12 });
    await set(ref(db, P + 'quarn/users/Zoë 크레딧'), { credits: { credits: 12 } });
    expect(await stored('quarn/users')).toEqual({
      user: 'hello Brindle hello',
      Brindle: { credits: { credits: 12 } },
      'Zoë 크레딧': { credits: { credits: 12 } },
    });
    expect((await rest('PATCH', P + 'quarn/users/Kit/credits', { credits: 12 })).status).toBe(200);
    expect((await rest('PUT', P + 'quarn/users/user', 'hello Kit hello')).status).toBe(200);
  });

  it('saves credits by transaction: the local count, or 1 when the record is absent', async () => {
    const save = (name: string, local: number) =>
      runTransaction(
        ref(readers.dbs[1]!, `${P}quarn/users/${name}/credits/credits`),
        (c: number | null) => (c == null ? 1 : local),
      );
    expect((await save('Brindle', 7)).snapshot.val()).toBe(7);
    expect((await save('Nobody', 7)).snapshot.val()).toBe(1);
    expect((await save('Brindle', 0)).snapshot.val()).toBe(0);
    expect(await stored('quarn/users/Brindle')).toEqual({ credits: { credits: 0 } });
  });

  const refusedWrites: [string, string, unknown][] = [
    ['13 credits', 'quarn/users/Brindle/credits/credits', 13],
    ['negative credits', 'quarn/users/Brindle/credits/credits', -1],
    ['a fraction of a credit', 'quarn/users/Brindle/credits/credits', 2.5],
    ['credits as text', 'quarn/users/Brindle/credits/credits', '12'],
    ['a removal of the credits', 'quarn/users/Brindle/credits/credits', null],
    ['a removal of the user', 'quarn/users/Brindle', null],
    ['another field under a user', 'quarn/users/Brindle/email', 'a@b.c'],
    ['another field beside the credits', 'quarn/users/Brindle/credits/bonus', 5],
    ['a user without credits', 'quarn/users/Eve', { name: 'Eve' }],
    ['a greeting over 300 characters', 'quarn/users/user', long(301)],
    ['a greeting that is no text', 'quarn/users/user', 12],
    ['a removal of the greeting', 'quarn/users/user', null],
    ['a rewrite of all users', 'quarn/users', { user: 'hi' }],
  ];
  it.each(refusedWrites)('refuses %s', async (_what, path, value) => {
    await refused(set(ref(db, P + path), value));
    expect((await rest('PUT', P + path, value)).status).toBe(401);
  });
});

describe('comments', () => {
  const comment = { email: 'ann@example.org', firstname: 'Ann', text: 'Love the velvet issue!' };

  it('appends a comment with exactly email, firstname and text under a generated key', async () => {
    const key = (await push(ref(db, P + 'quarn/budgetcomments/'), comment)).key!;
    const longest = { email: long(320), firstname: long(200), text: long(5000) };
    const posted = await rest('POST', P + 'quarn/budgetcomments', longest);
    expect(posted.status).toBe(200);
    const comments = (await stored('quarn/budgetcomments')) as Record<string, unknown>;
    expect(comments[key]).toEqual(comment);
    expect(comments[(posted.body as { name: string }).name]).toEqual(longest);
  });

  it.each([
    ['a missing field', { email: 'a@b.c', firstname: 'Ann' }],
    ['an extra field', { ...comment, admin: true }],
    ['an e-mail address over 320 characters', { ...comment, email: long(321) }],
    ['a name over 200 characters', { ...comment, firstname: long(201) }],
    ['a text over 5000 characters', { ...comment, text: long(5001) }],
    ['a field that is no text', { ...comment, text: 42 }],
  ])('refuses a comment with %s', async (_what, value) => {
    await refused(set(push(ref(db, P + 'quarn/budgetcomments')), value));
    expect((await rest('POST', P + 'quarn/budgetcomments', value)).status).toBe(401);
  });

  it('refuses to overwrite, edit, remove or replace stored comments', async () => {
    const key = (await push(ref(db, P + 'quarn/budgetcomments'), comment)).key!;
    const path = `${P}quarn/budgetcomments/${key}`;
    await refused(set(ref(db, path), { ...comment, text: 'changed' }));
    await refused(set(ref(db, `${path}/text`), 'changed'));
    await refused(remove(ref(db, path)));
    await refused(set(ref(db, P + 'quarn/budgetcomments'), { [key]: comment }));
    expect((await rest('PUT', path, comment)).status).toBe(401);
    expect((await rest('DELETE', P + 'quarn/budgetcomments')).status).toBe(401);
  });
});

describe('article votes and coins', () => {
  const articles = async () =>
    (await stored('quarn/test/value')) as Record<
      string,
      { title: string; votes?: number; coins?: number }
    >;

  it('raises votes and coins by increments in one multi-path update, from absent counting as 0', async () => {
    const start = await articles();
    await update(ref(db, P + 'quarn/test/value'), {
      'spring-look/votes': increment(2),
      'spring-look/coins': increment(1),
      'vintage-finds/votes': increment(1),
      'umbrella-weather/coins': increment(1),
      'denim-days/coins': increment(0),
    });
    const after = await articles();
    expect(after['spring-look']).toEqual({
      ...start['spring-look'],
      votes: start['spring-look']!.votes! + 2,
      coins: start['spring-look']!.coins! + 1,
    });
    expect(after['vintage-finds']!.votes).toBe(1);
    expect(after['umbrella-weather']!.coins).toBe(1);
    expect(after['denim-days']).toEqual(start['denim-days']);
    const patched = await rest('PATCH', P + 'quarn/test/value', {
      'red-carpet/votes': { '.sv': { increment: 1 } },
    });
    expect(patched.status).toBe(200);
    expect((await articles())['red-carpet']!.votes).toBe(start['red-carpet']!.votes! + 1);
  });

  it('accepts the largest rise one reader can save at once (200 votes, 120 coins), also from absent', async () => {
    const editor = (path: string) =>
      rest('PUT', `${P}quarn/test/value/${path}`, { title: path }, server.adminSecret);
    expect((await editor('fresh')).status).toBe(200);
    expect((await editor('fresher')).status).toBe(200);
    await refused(update(ref(db, P + 'quarn/test/value'), { 'fresher/votes': 201 }));
    await refused(update(ref(db, P + 'quarn/test/value'), { 'fresher/coins': increment(121) }));
    const start = await articles();
    await update(ref(db, P + 'quarn/test/value'), {
      'street-style/votes': increment(200),
      'street-style/coins': start['street-style']!.coins! + 120,
      'fresh/votes': 200,
      'fresh/coins': increment(120),
    });
    const after = await articles();
    expect(after['street-style']!.votes).toBe(start['street-style']!.votes! + 200);
    expect(after['street-style']!.coins).toBe(start['street-style']!.coins! + 120);
    expect(after['fresh']).toEqual({ title: 'fresh', votes: 200, coins: 120 });
  });

  const refusedUpdates: [string, string, Record<string, unknown>][] = [
    ['raising votes by 201 at once', 'quarn/test/value', { 'spring-look/votes': increment(201) }],
    ['raising coins by 121 at once', 'quarn/test/value', { 'spring-look/coins': increment(121) }],
    ['coins set to 1e308', 'quarn/test/value', { 'spring-look/coins': 1e308 }],
    [
      'votes set to a server timestamp',
      'quarn/test/value',
      { 'spring-look/votes': serverTimestamp() },
    ],
    ['lowering votes', 'quarn/test/value', { 'spring-look/votes': 1 }],
    ['a negative increment', 'quarn/test/value', { 'spring-look/coins': increment(-1) }],
    ['a fractional increment', 'quarn/test/value', { 'spring-look/votes': increment(0.5) }],
    ['votes as text', 'quarn/test/value', { 'spring-look/votes': '99' }],
    ['removing votes', 'quarn/test/value', { 'spring-look/votes': null }],
    [
      'votes of an article that does not exist',
      'quarn/test/value',
      { 'gone-article/votes': increment(1) },
    ],
    [
      'one bad path among good ones',
      'quarn/test/value',
      { 'spring-look/votes': increment(1), 'spring-look/title': 'Mine' },
    ],
    ['rewriting a title', 'quarn/test/value/spring-look', { title: 'Mine' }],
    ['adding a field', 'quarn/test/value/spring-look', { sponsor: 'me' }],
    ['deleting a title', 'quarn/test/value/spring-look', { title: null }],
    ['adding an article', 'quarn/test/value', { 'new-article': { title: 'New', votes: 1 } }],
    ['removing an article', 'quarn/test/value', { 'denim-days': null }],
    ['deleting the list', 'quarn/test', { value: null }],
    ['writing the whole list back', 'quarn/test', { value: [{ title: 'Spring Look', votes: 99 }] }],
  ];
  it.each(refusedUpdates)('refuses %s', async (_what, path, changes) => {
    await refused(update(ref(db, P + path), changes));
    expect((await rest('PATCH', P + path, changes)).status).toBe(401);
  });

  it('refuses to set the list, an article or a title whole', async () => {
    await refused(set(ref(db, P + 'quarn/test/value'), null));
    await refused(
      set(ref(db, P + 'quarn/test/value/spring-look'), { title: 'Spring Look', votes: 100 }),
    );
    await refused(set(ref(db, P + 'quarn/test/value/spring-look/title'), 'Mine'));
    expect((await rest('DELETE', P + 'quarn/test/value')).status).toBe(401);
    expect((await rest('PUT', P + 'quarn/test/value/spring-look/title', 'Mine')).status).toBe(401);
  });
});

describe('outside the layout', () => {
  it.each([
    ['the root', ''],
    ['an unknown top node', 'elsewhere'],
    ['an unknown node under the prefix', `${P}drafts`],
    ["an editor's picture", `${P}quarn/test/image`],
    ["an editor's text", `${P}quarn/test/text`],
  ])('refuses a reader to write %s', async (_what, path) => {
    await refused(set(path === '' ? ref(db) : ref(db, path), { x: 1 }));
    expect((await rest('PUT', path, 'x')).status).toBe(401);
  });
});

describe('the admin secret over REST', () => {
  it('lets an editor write with the right secret only', async () => {
    const path = P + 'quarn/test/text';
    const wrong = await rest('PUT', path, 'by an intruder', 'not-the-secret');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: expect.any(String) });
    expect((await rest('PUT', path, 'by a reader')).status).toBe(401);
    expect(await stored('quarn/test/text')).not.toMatch(/intruder|reader/);
    expect((await rest('PUT', path, 'by the editor', server.adminSecret)).status).toBe(200);
    expect(await stored('quarn/test/text')).toBe('by the editor');
    expect(
      (await rest('GET', P + 'quarn/budgetcomments', undefined, server.adminSecret)).status,
    ).toBe(200);
    expect(
      (await rest('GET', P + 'quarn/budgetcomments', undefined, 'not-the-secret')).status,
    ).toBe(401);
  });
});
