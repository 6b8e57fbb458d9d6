/**
 * The page's FireService, as it is, through the real SDK against the real server: each reader is its
 * own SDK app with its own FireService.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { type Database, ref, runTransaction } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Observable, filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminDatabase, adminDatabase } from '../../testing/admin.ts';
import { DATABASE } from '../../src/app/data/connection.ts';
import { FireService } from '../../src/app/data/fire.ts';
import { paths } from '../../src/app/data/paths.ts';
import type { Article } from '../../src/app/data/records.ts';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { startProxy } from '../../testing/proxy.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';

const sample = JSON.parse(readFileSync(join(repoRoot, 'content/sample.json'), 'utf8'));
const root = 'assd/assd/assd';
const sampleRoot = sample.assd.assd.assd;
const sampleArticles: Record<string, Article> = sampleRoot.quarn.test.value;
const sorted = Object.keys(sampleArticles).sort();
const [firstKey, secondKey] = sorted;

/** Waits for an assertion to hold; a busy machine can take seconds to deliver a value. */
const eventually = <T>(assertion: () => T, { timeout = 10_000 } = {}) =>
  vi.waitFor(assertion, { timeout });

const users = paths.users;

function article(key: string): string {
  return `${paths.articles}/${key}`;
}

let server: SpawnedServer;
let admin: AdminDatabase;
let readers: Readers;

beforeAll(async () => {
  server = await spawnServer({ seed: 'content/sample.json' });
  admin = adminDatabase(server);
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await admin.put(root, sampleRoot);
  readers = openReaders(server.databaseURL, 2);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await readers.close();
});

function fireOf(db: Database): FireService {
  const injector = Injector.create({ providers: [{ provide: DATABASE, useValue: db }] });
  return runInInjectionContext(injector, () => new FireService());
}

function reader(index = 0): FireService {
  return fireOf(readers.dbs[index]);
}

function next<T>(stream: Observable<T>, wanted: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(stream.pipe(filter(wanted)));
}

/**
 * Resolves once every write `fire` issued before has reached the server: one connection carries the
 * writes in order, and this transaction is acknowledged after them.
 */
async function settled(fire: FireService): Promise<void> {
  await runTransaction(
    ref(fire.afDB!, paths.visitors),
    (visits: number | null) => (visits ?? 0) + 1,
  );
}

/** Calls `callcounter2` and hands back its pending save instead of letting the ten seconds run. */
function voteSave(fire: FireService, list: Article[]): () => void {
  let save: (() => void) | undefined;
  const timer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    callback: () => void,
    delay: number,
  ) => {
    expect(delay).toBe(10_000);
    save = callback;
    return 0;
  }) as unknown as typeof setTimeout);
  fire.callcounter2(list);
  timer.mockRestore();
  expect(save).toBeDefined();
  return save!;
}

describe('streams', () => {
  it.each([
    ['firstPage', 'quarn/test/firstpage'],
    ['image22', 'quarn/test/image'],
    ['image88', 'quarn/test/image88'],
    ['image888', 'quarn/test/image888'],
    ['image23', 'quarn/test/image3'],
    ['image24', 'quarn/test/image4'],
    ['imageg', 'quarn/test/imageg'],
    ['text', 'quarn/test/text'],
  ] as const)('%s delivers %s from the sample content, then each change', async (stream, path) => {
    const fire = reader();
    const seen: unknown[] = [];
    const subscription = fire[stream].subscribe((value) => seen.push(value));
    const initial = path.split('/').reduce((node, key) => node[key], sampleRoot);
    await eventually(() => expect(seen).toEqual([initial]));
    await admin.put(`${root}/${path}`, 'assets/changed.webp');
    await eventually(() => expect(seen).toEqual([initial, 'assets/changed.webp']));
    subscription.unsubscribe();
  });

  it('count follows the visitors number, and the visit transaction stores 1, then adds one per visit', async () => {
    const [first, second] = [reader(0), reader(1)];
    const counts: (number | null)[] = [];
    first.count.subscribe((count) => counts.push(count));
    await eventually(() => expect(counts).toEqual([null]));
    first.countVisit();
    await eventually(() => expect(counts.at(-1)).toBe(1));
    first.countVisit();
    second.countVisit();
    await eventually(() => expect(counts.at(-1)).toBe(3));
    expect(await admin.get(paths.visitors)).toBe(3);
  });

  it('a visit whose transaction was lost with the connection is run again once the reader is back', async () => {
    const proxy = await startProxy(server.url);
    const viaProxy = openReaders(proxy.databaseURL, 1);
    try {
      await admin.put(paths.visitors, 41);
      const fire = fireOf(viaProxy.dbs[0]);
      await next(fire.count, (count) => count === 41);
      const lost = proxy.dropNext(
        (request) => request.a === 'p' && request.b?.p === `/${paths.visitors}`,
      );
      fire.countVisit();
      await lost;
      await eventually(async () => expect(await admin.get(paths.visitors)).toBe(42));
      await next(fire.count, (count) => count === 42);
    } finally {
      await viaProxy.close();
      await proxy.close();
    }
  });

  it.each(['items', 'list'] as const)(
    '%s delivers the articles in key order without their keys',
    async (stream) => {
      const fire = reader();
      expect(await next(fire[stream])).toEqual(sorted.map((key) => sampleArticles[key]));

      await admin.put(paths.articles, {
        b: { title: 'B' },
        '10': { title: 'Ten' },
        a: { title: 'A' },
        '2': { title: 'Two' },
      });
      const reordered = await next(fire[stream], (list) => list.length === 4);
      expect(reordered).toEqual([
        { title: 'Two' },
        { title: 'Ten' },
        { title: 'A' },
        { title: 'B' },
      ]);
    },
  );

  it('each subscription is its own listener: ending one leaves the other delivering', async () => {
    const fire = reader();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const ended = fire.text.subscribe((text) => first.push(text));
    fire.text.subscribe((text) => second.push(text));
    await eventually(() => expect(first).toHaveLength(1));
    ended.unsubscribe();
    await admin.put(paths.text, 'new text');
    await eventually(() => expect(second.at(-1)).toBe('new text'));
    expect(first).toHaveLength(1);
  });
});

describe('sign-up', () => {
  it('writes the greeting and 12 credits, then shows 12 and the name, and follows the stored credits', async () => {
    const fire = reader();
    expect(fire.crreateUser('Brindle')).toBe(true);
    expect(fire.user).toBe('Brindle');
    await eventually(() => expect(fire.username).toBe('Brindle'));
    // The credit stream is attached at the acknowledgement, so its first value may come a moment later.
    await eventually(() => expect(fire.x).toBe(12));
    expect(await admin.get(users)).toEqual({
      user: 'hello Brindle hello',
      Brindle: { credits: { credits: 12 } },
    });

    await admin.put(`${users}Brindle/credits/credits`, 7);
    await eventually(() => expect(fire.x).toBe(7));
    // A vanished record leaves the count as it was.
    await admin.remove(`${users}Brindle/credits`);
    await admin.put(`${users}Other`, { credits: { credits: 3 } });
    await next(fire.credits!, (record) => record === null);
    expect(fire.x).toBe(7);
  });

  it('the latest sign-up holds the greeting; signing up again resets the credits to 12', async () => {
    const [first, second] = [reader(0), reader(1)];
    first.crreateUser('Brindle');
    await eventually(() => expect(first.x).toBe(12));
    await admin.put(`${users}Brindle/credits/credits`, 2);
    await eventually(() => expect(first.x).toBe(2));
    second.crreateUser('Brindle');
    await eventually(() => expect(first.x).toBe(12));
    second.crreateUser('Zoë 크레딧');
    await eventually(() => expect(second.username).toBe('Zoë 크레딧'));
    expect(await admin.get(`${users}user`)).toBe('hello Zoë 크레딧 hello');
  });

  it("after a second sign-up under another name, only the new name's credits set the count", async () => {
    const fire = reader();
    fire.crreateUser('Brindle');
    await eventually(() => expect(fire.x).toBe(12));
    fire.crreateUser('Ada');
    await eventually(() => expect(fire.username).toBe('Ada'));
    const counts: number[] = [];
    const set = fire._x.set.bind(fire._x);
    vi.spyOn(fire._x, 'set').mockImplementation((count) => {
      counts.push(count);
      set(count);
    });
    // One connection delivers the two changes in the order they were made.
    await admin.put(`${users}Brindle/credits/credits`, 9);
    await admin.put(`${users}Ada/credits/credits`, 4);
    await eventually(() => expect(fire.x).toBe(4));
    expect(counts).not.toContain(9);
  });

  it.each([
    ['empty', ''],
    ['a slash', 'a/b'],
    ['a dot', 'a.b'],
    ['a hash', '#'],
    ['a dollar', '$'],
    ['brackets', '[x]'],
    ['a control character', 'a\u0007b'],
    ['a newline', 'a\nb'],
    ['101 characters', 'n'.repeat(101)],
    ['the greeting child', 'user'],
  ])('refuses a name with %s and writes nothing', async (_, name) => {
    const fire = reader();
    expect(fire.crreateUser(name)).toBe(false);
    expect(fire.user).toBeUndefined();
    await settled(fire);
    expect(await admin.get(users)).toBeNull();
    expect(fire.username).toBeUndefined();
  });

  it('accepts a name of 100 characters', async () => {
    const fire = reader();
    const name = 'é'.repeat(100);
    expect(fire.crreateUser(name)).toBe(true);
    await eventually(() => expect(fire.username).toBe(name));
  });

  it('createUser attaches to an existing user without writing', async () => {
    const fire = reader();
    await admin.put(`${users}Brindle`, { credits: { credits: 5 } });
    fire.createUser('Brindle');
    expect(fire.user).toBe('Brindle');
    await eventually(() => expect(fire.x).toBe(5));
    expect(fire.username).toBeUndefined();
    expect(await admin.get(users)).toEqual({ Brindle: { credits: { credits: 5 } } });
  });
});

describe('credit save', () => {
  async function signedUp(): Promise<FireService> {
    const fire = reader();
    fire.crreateUser('Brindle');
    await eventually(() => expect(fire.x).toBe(12));
    return fire;
  }

  it('stores the local count', async () => {
    const fire = await signedUp();
    fire._x.update((x) => x - 1);
    fire.SaveMoney();
    await settled(fire);
    expect(await admin.get(`${users}Brindle/credits/credits`)).toBe(11);
    expect(fire.x).toBe(11);
  });

  it('spendCredit spends one credit and stores the count; with none left it spends nothing and stores all the same', async () => {
    const fire = await signedUp();
    expect(fire.spendCredit()).toBe(true);
    expect(fire.x).toBe(11);
    await settled(fire);
    expect(await admin.get(`${users}Brindle/credits/credits`)).toBe(11);
    fire._x.set(0);
    expect(fire.spendCredit()).toBe(false);
    expect(fire.x).toBe(0);
    await settled(fire);
    expect(await admin.get(`${users}Brindle/credits/credits`)).toBe(0);
  });

  it('stores 1 when the record is absent', async () => {
    const fire = await signedUp();
    await admin.remove(`${users}Brindle/credits/credits`);
    fire._x.set(9);
    fire.SaveMoney();
    await settled(fire);
    expect(await admin.get(`${users}Brindle/credits/credits`)).toBe(1);
    await eventually(() => expect(fire.x).toBe(1));
  });

  it('does nothing before sign-up', async () => {
    const fire = reader();
    fire._x.set(4);
    fire.SaveMoney();
    await settled(fire);
    expect(await admin.get(users)).toBeNull();
  });

  it('sends a refused write to the console, not to the reader', async () => {
    const fire = await signedUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fire.inc(1);
    fire.SaveMoney();
    await eventually(() => expect(errors).toHaveBeenCalled());
    expect(String(errors.mock.calls[0][0])).toMatch(/permission/i);
    expect(await admin.get(`${users}Brindle/credits/credits`)).toBe(12);
  });

  it('a save cut off by a server crash keeps the spent credit and is saved again once the server is back', async () => {
    const fire = await signedUp();
    // Frozen, the server takes the request into its socket but never reads it; killed, it never answers.
    process.kill(server.pid, 'SIGSTOP');
    fire._x.update((x) => x - 1);
    fire.SaveMoney();
    await server.kill9();
    await server.restart();
    await eventually(
      async () => expect(await admin.get(`${users}Brindle/credits/credits`)).toBe(11),
      { timeout: 15_000 },
    );
    expect(fire.x).toBe(11);
  });
});

describe('delayed vote save', () => {
  it('two readers voting on the same article within the ten seconds both count', async () => {
    const [first, second] = [reader(0), reader(1)];
    const [mine, theirs] = await Promise.all([next(first.items), next(second.items)]);
    mine[0].votes = (mine[0].votes ?? 0) + 1;
    theirs[0].votes = (theirs[0].votes ?? 0) + 1;
    theirs[0].coins = (theirs[0].coins ?? 0) + 1;
    const saves = [voteSave(first, mine), voteSave(second, theirs)];
    saves.forEach((save) => save());
    await Promise.all([settled(first), settled(second)]);
    expect(await admin.get(article(firstKey))).toEqual({
      ...sampleArticles[firstKey],
      votes: sampleArticles[firstKey].votes! + 2,
      coins: sampleArticles[firstKey].coins! + 1,
    });
  });

  it("keeps an editor's change made during the ten seconds, and the article's key", async () => {
    const fire = reader();
    const list = await next(fire.items);
    list[1].votes = (list[1].votes ?? 0) + 1;
    const save = voteSave(fire, list);
    await admin.patch(article(secondKey), { title: 'Retitled' });
    save();
    await settled(fire);
    expect(await admin.get(article(secondKey))).toEqual({
      ...sampleArticles[secondKey],
      title: 'Retitled',
      votes: sampleArticles[secondKey].votes! + 1,
    });
    expect(Object.keys((await admin.get(paths.articles)) as object).sort()).toEqual(sorted);
  });

  it('leaves an article deleted meanwhile deleted, and still saves the others', async () => {
    const fire = reader();
    const seen: Article[][] = [];
    fire.items.subscribe((list) => seen.push(list));
    await eventually(() => expect(seen).toHaveLength(1));
    const list = seen[0];
    list[0].votes = (list[0].votes ?? 0) + 1;
    list[1].coins = (list[1].coins ?? 0) + 1;
    const save = voteSave(fire, list);
    await admin.remove(article(firstKey));
    await eventually(() => expect(seen).toHaveLength(2));
    save();
    await settled(fire);
    expect(await admin.get(article(firstKey))).toBeNull();
    expect(await admin.get(`${article(secondKey)}/coins`)).toBe(
      sampleArticles[secondKey].coins! + 1,
    );
  });

  it('a later timer on the same list writes only what changed since the previous save', async () => {
    const fire = reader();
    const list = await next(fire.items);
    const votes = sampleArticles[firstKey].votes!;
    list[0].votes = votes + 1;
    const firstSave = voteSave(fire, list);
    list[0].votes = votes + 2;
    const secondSave = voteSave(fire, list);
    const thirdSave = voteSave(fire, list);
    firstSave();
    await settled(fire);
    expect(await admin.get(`${article(firstKey)}/votes`)).toBe(votes + 2);
    list[0].votes = votes + 3;
    secondSave();
    thirdSave();
    await settled(fire);
    expect(await admin.get(`${article(firstKey)}/votes`)).toBe(votes + 3);
  });

  it("a list delivered before the save shows the reader's unsaved rises, and the save writes them once", async () => {
    const fire = reader();
    const seen: Article[][] = [];
    fire.items.subscribe((list) => seen.push(list));
    await eventually(() => expect(seen).toHaveLength(1));
    const { votes, coins } = sampleArticles[firstKey];
    seen[0][0].votes = votes! + 2;
    seen[0][0].coins = coins! + 1;
    const save = voteSave(fire, seen[0]);
    await admin.put(`${article(firstKey)}/votes`, 40);
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen[1][0]).toMatchObject({ votes: 42, coins: coins! + 1 });
    expect(fire.keysOf(seen[1])).toEqual(sorted);

    save();
    voteSave(fire, seen[1])();
    await settled(fire);
    expect(await admin.get(article(firstKey))).toMatchObject({ votes: 42, coins: coins! + 1 });
    expect(seen.at(-1)![0]).toMatchObject({ votes: 42, coins: coins! + 1 });
  });

  it('counts missing votes and coins from 0', async () => {
    await admin.put(paths.articles, { bare: { title: 'Bare' } });
    const fire = reader();
    const list = await next(fire.items, (articles) => articles.length === 1);
    list[0].votes = 1;
    list[0].coins = 1;
    voteSave(fire, list)();
    await settled(fire);
    expect(await admin.get(article('bare'))).toEqual({ title: 'Bare', votes: 1, coins: 1 });
  });

  it('writes nothing when nothing rose', async () => {
    const fire = reader();
    const list = await next(fire.items);
    const before = await admin.get(paths.articles);
    list[0].title = 'Changed only here';
    voteSave(fire, list)();
    await settled(fire);
    expect(await admin.get(paths.articles)).toEqual(before);
  });
});

describe('other writes', () => {
  it('addComment appends the record under a generated key', async () => {
    const fire = reader();
    const comment = { email: 'ada@example.com', firstname: 'Ada', text: 'Love the velvet.' };
    fire.addComment(comment);
    await settled(fire);
    const comments = (await admin.get(paths.comments)) as Record<string, unknown>;
    expect(Object.values(comments)).toEqual([comment]);
    expect(Object.keys(comments)[0]).toMatch(/^[-\w]{20}$/);
  });

  it('SaveMoni and callcounter write one article’s votes; inc raises the local count', async () => {
    const fire = reader();
    const key = secondKey;
    const votes = sampleArticles[key].votes!;
    fire.SaveMoni(key, { ...sampleArticles[key], votes: votes + 4 });
    await settled(fire);
    expect(await admin.get(`${article(key)}/votes`)).toBe(votes + 4);
    fire.callcounter(key, votes + 4);
    await settled(fire);
    expect(await admin.get(`${article(key)}/votes`)).toBe(2 * (votes + 4) + 1);
    fire.inc(3);
    expect(fire.x).toBe(3);
  });
});
