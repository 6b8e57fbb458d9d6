/*
 * Fills servers limited to 1 MB of data and checks which writes are then refused, over REST and
 * over the realtime protocol. The tests of the first group share one server and must run in order:
 * the setup floods it, the second test uses up the remainder, the third frees some room and the
 * last restarts it. The other two groups spawn their own servers, for long key paths and for
 * several namespaces.
 */
import { push, ref, remove, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { RawClient } from '../../testing/raw-client.ts';
import { until } from '../../testing/wait.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';

const MESSAGE = 'm'.repeat(5000);
/** More 5 kB messages than fit into 1 MB. */
const MOST_POSTS = 400;
/**
 * 983,040 of 1,048,576 characters, which leaves 65,536 that only small writes may use.
 */
const LARGE_UP_TO = (1024 * 1024 * 15) / 16;
const REFUSAL_LINE = 'writes refused: the data bound is reached';

describe('the data bound', () => {
  let server: SpawnedServer;
  let readers: Readers;
  // With an undefined body JSON.stringify gives undefined, so GET and DELETE are sent without one;
  // fetch rejects a GET that has a body.
  const rest = (path: string, method: string, body: unknown, admin = false) =>
    fetch(`${server.url}/${path}.json${admin ? `?auth=${server.adminSecret}` : ''}`, {
      method,
      body: JSON.stringify(body),
    });
  // Turns both outcomes into a plain value, so that a refused write can be compared by its code
  // instead of throwing.
  const refusedOverSdk = (write: PromiseLike<unknown>) =>
    write.then(
      () => 'accepted',
      (error: { code?: string }) => error.code,
    );

  beforeAll(async () => {
    server = await spawnServer({
      env: {
        MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`,
        MAGAZINE_MAX_DATA_MB: '1',
      },
    });
    readers = openReaders(server.databaseURL, 1);
    let status = 200;
    for (let i = 0; i < MOST_POSTS && status === 200; i++)
      status = (await rest('open/flood', 'POST', { text: MESSAGE })).status;
    // Shows that the loop ended on a refusal and not on its cap; the tests below need a full
    // server.
    expect(status).toBe(413);
  });
  afterAll(async () => {
    await readers.close();
    await server.stop();
  });

  it('refuses readers more data over REST (413) and over the realtime protocol, logged once', async () => {
    const stored = await (await rest('open/flood', 'GET', undefined, true)).text();
    // Large writes stop at fifteen sixteenths: the rest is kept for small ones.
    expect(stored.length).toBeLessThanOrEqual(LARGE_UP_TO);
    // The flood must also have come close to the limit: within two messages, so above 973,040.
    expect(stored.length).toBeGreaterThan(LARGE_UP_TO - 2 * MESSAGE.length);
    const [db] = readers.dbs;
    expect(await refusedOverSdk(push(ref(db, 'open/flood'), { text: MESSAGE }))).toBe(
      'QUOTA_EXCEEDED',
    );
    // Another path is refused as well, since the limit covers the data as a whole.
    expect(await refusedOverSdk(set(ref(db, 'open/other'), MESSAGE))).toBe('QUOTA_EXCEEDED');
    const answer = await rest('open/other', 'PUT', MESSAGE);
    expect(answer.status).toBe(413);
    expect(((await answer.json()) as { error: string }).error).toMatch(/full/);
    // Two pieces mean the line was logged once, although four writes have been refused by now.
    expect(server.output().split(REFUSAL_LINE)).toHaveLength(2);
  });

  it('keeps the rest for small writes, up to the bound itself', async () => {
    const [db] = readers.dbs;
    expect(await refusedOverSdk(set(ref(db, 'open/visits'), 1))).toBe('accepted');
    let status = 200;
    // Notes of 900 characters need roughly 70 to 85 posts to fill what is left, well below the
    // cap.
    for (let i = 0; i < MOST_POSTS && status === 200; i++)
      status = (await rest('open/notes', 'POST', 's'.repeat(900))).status;
    expect(status).toBe(413);
    const stored = await (await rest('', 'GET', undefined, true)).text();
    expect(stored.length).toBeLessThanOrEqual(1024 * 1024);
    expect(stored.length).toBeGreaterThan(1024 * 1024 - 2000);
  });

  it("lets editors' writes and writes that do not grow the data through, and growth again once there is room", async () => {
    const [db] = readers.dbs;
    expect((await rest('open/editors', 'PUT', MESSAGE, true)).status).toBe(200);
    // Four different messages are needed, one for each way of shrinking or removing data below.
    const keys = Object.keys((await (await rest('open/flood', 'GET', undefined)).json()) as object);
    expect((await rest(`open/flood/${keys[0]}/text`, 'PUT', 'shorter')).status).toBe(200);
    expect(await refusedOverSdk(set(ref(db, `open/flood/${keys[1]}/text`), 'short'))).toBe(
      'accepted',
    );
    expect(await refusedOverSdk(remove(ref(db, `open/flood/${keys[2]}`)))).toBe('accepted');
    expect((await rest(`open/flood/${keys[3]}`, 'DELETE', undefined)).status).toBe(200);
    // The four messages gave back about 20,000 characters and the editors' write took 5,000, so
    // there is room for this one.
    expect(await refusedOverSdk(set(ref(db, 'open/small'), 'fits now'))).toBe('accepted');
  });

  it('counts the data loaded after a restart', async () => {
    await server.restart();
    // The stored data is still above the mark for large writes, so a count that began at zero
    // after the restart would show up as a 200.
    expect((await rest('open/after', 'POST', MESSAGE)).status).toBe(413);
  });
});

describe('the data bound under writes that make many parents', () => {
  it('counts the keys of the parents a write makes', async () => {
    const server = await spawnServer({
      env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`, MAGAZINE_MAX_DATA_MB: '1' },
    });
    const client = await RawClient.open(server.url);
    // Each write makes 20 parents with keys of 700 characters: 14 kB of keys for a value of one digit.
    const below = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(700, 'k')).join('/');
    let status = 'ok';
    // The index starts a new branch each time, so no parents are shared. Counting the keys ends
    // the loop after roughly 70 writes; counting only the digits would let all 400 through.
    for (let i = 0; i < MOST_POSTS && status === 'ok'; i++)
      status = (await client.request('p', { p: `/open/deep/${i}/${below}`, d: 1 })).s;
    client.close();
    const stored = await (await fetch(`${server.url}/.json?auth=${server.adminSecret}`)).text();
    await server.stop();
    expect(status).toBe('quota_exceeded');
    expect(stored.length).toBeLessThanOrEqual(1024 * 1024);
  });
});

describe('the data bound over several namespaces', () => {
  it('counts every namespace together, open, idle or not yet opened after a restart', async () => {
    const server = await spawnServer({
      env: {
        MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`,
        MAGAZINE_MAX_DATA_MB: '1',
        MAGAZINE_NAMESPACE_IDLE_MS: '50',
      },
    });
    const at = (ns: string, query = '') => `${server.url}/open/flood.json?ns=${ns}${query}`;
    const post = (ns: string) => fetch(at(ns), { method: 'POST', body: JSON.stringify(MESSAGE) });
    // Returns how many messages were accepted before the first refusal, or the cap if none was
    // refused.
    const fill = async (ns: string) => {
      let stored = 0;
      while (stored < MOST_POSTS && (await post(ns)).status === 200) stored++;
      return stored;
    };
    // About half the bound in one namespace; the second fills up at the shared bound.
    for (let i = 0; i < 100; i++) expect((await post('ns-alpha')).status).toBe(200);
    // About 195 such messages fit in total, and 100 are already in the other namespace.
    expect(await fill('ns-beta')).toBeLessThan(100);
    // Three pieces mean two closings, one for each namespace.
    await until(() => server.output().split('"namespace closed"').length === 3, {
      message: 'both namespaces closed as idle',
    });
    // A third namespace is refused while the two full ones are closed, so closed data still
    // counts.
    expect((await post('vuvere')).status).toBe(413);
    // Their data counts once as they open again: with ns-beta emptied, half the bound is free.
    const emptied = await fetch(at('ns-beta', `&auth=${server.adminSecret}`), { method: 'DELETE' });
    expect(emptied.status).toBe(200);
    // This post opens the namespace again. Adding its 500 kB a second time would pass the mark and
    // give a 413.
    expect((await post('ns-alpha')).status).toBe(200);
    expect((await post('vuvere')).status).toBe(200);
    await server.restart();
    const fits = await fill('vuvere');
    await server.stop();
    expect(fits).toBeGreaterThan(50);
    // The 101 messages in ns-alpha have not been requested since the restart, yet must count:
    // without them nearly 200 would fit here.
    expect(fits).toBeLessThan(100);
  });
});
