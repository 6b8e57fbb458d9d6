/**
 * Bounds per client address, across all its connections, REST and realtime alike; honest bursts
 * through the SDK are paced, never refused. Attackers come from loopback addresses of their own
 * (127.0.0.x), the honest readers from 127.0.0.1.
 */
import { get, onValue, ref, set } from 'firebase/database';
import { request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/edge/client-address.ts';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { type Answer, RawClient } from '../../testing/raw-client.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

/**
 * The tests rely on these rules allowing everything they do under /open and refusing writes under
 * /secret with permission_denied.
 */
const OPEN_RULES = `${repoRoot}/testing/open.rules.json`;

/** A REST request from `localAddress`: its status, Retry-After and body. */
function restFrom(
  server: SpawnedServer,
  localAddress: string,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; retryAfter?: string; body: string }> {
  // Built on node:http because the tests choose the local address a request leaves from, which
  // fetch has no option for. With agent false the request gets a connection of its own and never
  // reuses one that an earlier call kept alive.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, localAddress, agent: false }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is cut between two
      // chunks; appending raw buffers would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'] as string | undefined,
          body: text,
        }),
      );
    });
    // A connection that fails before an answer rejects the promise, so a caller waiting on many
    // requests fails instead of hanging.
    req.on('error', reject);
    req.end(body);
  });
}

// IPv4 is counted whole, also when it comes wrapped as ::ffff:a.b.c.d in either case. Other IPv6
// addresses are cut to their first four groups, so a whole /64 shares one count. 2001:db8::1
// expands to 2001:db8:0:0:0:0:0:1 and is counted as 2001:db8:0:0::/64. Leading zeros and a zone
// such as %eth0 are dropped, so one network has one spelling.
describe('the key a client address is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('honest bursts through the SDK are paced, never refused', () => {
  let server: SpawnedServer;
  let readers: Readers | undefined;
  // Sets the rules and none of the lowered limits that the next block passes.
  beforeAll(async () => {
    server = await spawnServer({ env: { MAGAZINE_RULES: OPEN_RULES } });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these; the server outlives
    // the SDK apps so that they can close against it.
    await readers?.close();
    await server?.stop();
  });
  /** A fresh SDK app for each burst, so that none inherits another's connection. */
  const freshDb = () => {
    // Each call wraps the close of the app before it, so the single close in afterAll reaches them
    // all: after three calls it closes the first, then the second, then the third. The old value
    // must be captured in previous first, because reading readers inside close would find the new
    // object and call itself without end.
    const opened = openReaders(server.databaseURL, 1);
    const previous = readers;
    readers = {
      ...opened,
      close: async () => {
        await previous?.close();
        await opened.close();
      },
    };
    return opened.dbs[0];
  };

  it('5,000 set()s at once are all stored', async () => {
    const db = freshDb();
    const count = 5000;
    // set() rejects when the server refuses it, so one refusal among the 5,000 already fails the
    // test here. The values start at 0, which is stored like any number; null would have deleted
    // the key.
    await Promise.all(Array.from({ length: count }, (_, i) => set(ref(db, `open/many/${i}`), i)));
    // Keys 0 to 4999 look like list indexes, so the answer may be an array or an object;
    // Object.keys counts both alike.
    const stored = (await (await fetch(`${server.url}/open/many.json?shallow=true`)).json()) as
      Record<string, unknown> | unknown[];
    expect(Object.keys(stored)).toHaveLength(count);
  });

  it('ten reads of 100 kB and then a listen all answer', async () => {
    const big = 'r'.repeat(100 * 1024);
    // The values are written by one app and read by another, so the ten reads, about 1 MB
    // together, and the listen after them share a connection that has sent no writes.
    const writer = freshDb();
    await Promise.all(Array.from({ length: 10 }, (_, i) => set(ref(writer, `open/big/${i}`), big)));
    await set(ref(writer, 'open/after-reads'), 'listened');
    const db = freshDb();
    const read = await Promise.all(
      Array.from({ length: 10 }, (_, i) => get(ref(db, `open/big/${i}`))),
    );
    expect(read.map((snap) => (snap.val() as string).length)).toEqual(Array(10).fill(big.length));
    // The promise settles on the first event. A refused listen arrives through the cancel callback
    // and rejects, so it cannot pass for a slow one.
    const heard = await new Promise<unknown>((resolve, reject) =>
      onValue(ref(db, 'open/after-reads'), (snap) => resolve(snap.val()), reject),
    );
    expect(heard).toBe('listened');
  });

  it('1,500 listeners on one connection all get their values', async () => {
    const count = 1500;
    const values = Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
    // One set stores all 1,500 children in a single request, which leaves the listens as the only
    // burst under test.
    await set(ref(freshDb(), 'open/listened'), values);
    const db = freshDb();
    const heard = await Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          new Promise<unknown>((resolve, reject) =>
            onValue(ref(db, `open/listened/k${i}`), (snap) => resolve(snap.val()), reject),
          ),
      ),
    );
    // Promise.all keeps the order of its input, so position i must hold the value of k followed by
    // i; a value delivered to the wrong listener would show.
    expect(heard).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('1,500 parallel get()s all answer', async () => {
    await set(ref(freshDb(), 'open/got'), 'value');
    const db = freshDb();
    const got = await Promise.all(
      Array.from({ length: 1500 }, () => get(ref(db, 'open/got')).then((snap) => snap.val())),
    );
    // The set folds 1,500 equal answers into one member; a single null or other value would add a
    // second.
    expect(new Set(got)).toEqual(new Set(['value']));
  });
});

describe('one address, many connections', () => {
  let server: SpawnedServer;
  let readers: Readers;
  beforeAll(async () => {
    // Each limit is low enough for a test below to pass it: 4 connections per address with a
    // fifth, 20 writes a second with 120 at once, and 250 connections in total with 260 sockets.
    server = await spawnServer({
      env: {
        MAGAZINE_RULES: OPEN_RULES,
        MAGAZINE_CONNECTIONS_PER_ADDRESS: '4',
        MAGAZINE_WRITES_PER_SECOND: '20',
        MAGAZINE_MAX_CONNECTIONS: '250',
      },
    });
    readers = openReaders(server.databaseURL, 1);
    // The bystander starts at 0, the write budget test raises it to 1 and the last test expects
    // that 1, so the tests of this block depend on their order.
    await set(ref(readers.dbs[0], 'open/bystander'), 0);
  });
  afterAll(async () => {
    await readers?.close();
    await server?.stop();
  });

  it('may hold only so many WebSocket connections; another address still connects', async () => {
    // The four are awaited before the fifth is tried. Opened together, any of the five could be
    // the one refused.
    const own = await Promise.all(
      Array.from({ length: 4 }, () => RawClient.open(server.url, { localAddress: '127.0.0.21' })),
    );
    await expect(RawClient.open(server.url, { localAddress: '127.0.0.21' })).rejects.toThrow(/429/);
    const other = await RawClient.open(server.url, { localAddress: '127.0.0.22' });
    expect((await other.request('g', { p: '/open/bystander', q: {} })).s).toBe('ok');
    for (const client of [...own, other]) client.close();
  });

  it('shares one write budget over its connections and REST: past it, writes wait, and stay in order', async () => {
    // Three connections, each far below what one connection may send, together past the address's burst.
    const clients = await Promise.all(
      Array.from({ length: 3 }, () => RawClient.open(server.url, { localAddress: '127.0.0.23' })),
    );
    // Three times 40 makes 120 writes. Even after a burst of 40, the other 80 take about 4 seconds
    // at 20 a second, which leaves time for the checks made in between.
    const each = 40;
    const answers: Promise<Answer>[] = clients.flatMap((client, c) =>
      Array.from({ length: each }, (_, i) => client.request('p', { p: `/open/shared/${c}`, d: i })),
    );
    let done = 0;
    // Counts answers as they come in without waiting for them, so that done can be compared while
    // the flood is still under way.
    answers.forEach((answer) => void answer.then(() => done++));
    // The bystander at another address is not held back: its write is stored before the flood is.
    await set(ref(readers.dbs[0], 'open/bystander'), 1);
    expect(done).toBeLessThan(answers.length);
    const meanwhile = await (await fetch(`${server.url}/open/shared.json`)).json();
    // Looks at the stored values as well as the answers: if all three paths already held 39, the
    // writes would have been applied and merely answered late.
    expect(meanwhile).not.toEqual({ 0: each - 1, 1: each - 1, 2: each - 1 });
    // REST from the same address is paced by the same budget, not refused.
    const rest = await restFrom(server, '127.0.0.23', 'PUT', '/open/shared/rest.json', '"last"');
    // This request joined an address whose budget was already overdrawn, so a 200 means it waited
    // for its turn.
    expect(rest.status).toBe(200);
    expect(new Set((await Promise.all(answers)).map((answer) => answer.s))).toEqual(
      new Set(['ok']),
    );
    const stored = (await (await fetch(`${server.url}/open/shared.json`)).json()) as Record<
      string,
      unknown
    >;
    // Each connection wrote 0 to 39 to one path of its own, so 39 remains only if its last write
    // was also applied last. Any write overtaking another at the end would leave a smaller number.
    expect(stored).toEqual({ 0: each - 1, 1: each - 1, 2: each - 1, rest: 'last' });
    for (const client of clients) client.close();
  });

  it('REST requests far past the budget are refused with Retry-After, and nothing is lost', async () => {
    const results = await Promise.all(
      // Past the burst (40) and the requests that may wait (64), within the connections the server holds.
      Array.from({ length: 220 }, (_, i) =>
        restFrom(server, '127.0.0.24', 'PUT', `/open/rest-flood/${i}.json`, String(i)),
      ),
    );
    const refused = results.filter((result) => result.status === 429);
    // With 40 let through and 64 waiting, about 116 of the 220 are left over, fewer as the budget
    // refills meanwhile. The exact number depends on timing, so the test asks for at least one.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((result) => result.retryAfter !== undefined)).toBe(true);
    expect(results.every((result) => result.status === 200 || result.status === 429)).toBe(true);
    const stored = (await (await fetch(`${server.url}/open/rest-flood.json`)).json()) as
      Record<string, number> | number[];
    const okCount = results.filter((result) => result.status === 200).length;
    // Numeric keys may come back as an array with null in the place of each refused index, so
    // nulls are dropped before counting. The write of 0 is a real value and stays in.
    expect(Object.values(stored).filter((v) => v !== null)).toHaveLength(okCount);
  });

  it('when the server holds its most connections, the address holding the most gives one up: a newcomer gets in', async () => {
    const held: Socket[] = [];
    const closed = new Set<Socket>();
    // Bare TCP connections that send no request, opened one after another so that the server's
    // count rises one at a time past its limit.
    for (let i = 0; i < 260; i++) {
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.25' });
      // An error event without a listener would be thrown and end the test process; a reset is
      // expected here.
      socket.on('error', () => {});
      socket.on('close', () => closed.add(socket));
      held.push(socket);
      // Goes on at whichever comes first, since a socket may be closed before it ever reports a
      // connection.
      await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
    }
    // 260 sockets against 250 places mean at least 10 have to go.
    await until(() => closed.size >= 10, { message: 'the greediest address shedding sockets' });
    const res = await restFrom(server, '127.0.0.26', 'GET', '/open/bystander.json');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toBe(1);
    for (const socket of held) socket.destroy();
  });
});

describe('huge writes that the rules refuse, back to back from one client', () => {
  let server: SpawnedServer;
  let readers: Readers;
  beforeAll(async () => {
    // Scaled down: 100 kB a second of parsing per address, and writes of 1 MB.
    server = await spawnServer({
      env: { MAGAZINE_RULES: OPEN_RULES, MAGAZINE_PARSE_BYTES_PER_SECOND: '100000' },
    });
    readers = openReaders(server.databaseURL, 1);
    await set(ref(readers.dbs[0], 'open/bystander'), 0);
  });
  afterAll(async () => {
    await readers?.close();
    await server?.stop();
  });

  it('pay for their parse: the second waits its turn, while another reader’s write goes through', async () => {
    const attacker = await RawClient.open(server.url, { localAddress: '127.0.0.31' });
    // At 100,000 bytes a second, one write of 1,048,576 bytes uses up more than ten seconds of the
    // parse budget, long enough for the bystander's write to finish first.
    const huge = { big: 'h'.repeat(1024 * 1024) };
    const answers: Answer[] = [];
    const first = attacker.request('p', { p: '/secret/x', d: huge });
    // Attached before the await below, so the first answer is already in the list when the test
    // continues.
    void first.then((answer) => answers.push(answer));
    void attacker.request('p', { p: '/secret/y', d: huge }).then((a) => answers.push(a));
    await first;
    await set(ref(readers.dbs[0], 'open/bystander'), 1);
    // Exactly one entry shows both halves: the first write was parsed and refused by the rules,
    // and the second has no answer yet. Had the parse not been charged, two refusals could be
    // here.
    expect(answers.map((answer) => answer.s)).toEqual(['permission_denied']);
    attacker.close();
  });
});

describe('warnings a client causes', () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnServer({ env: { MAGAZINE_RULES: OPEN_RULES } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('are folded: 1,000 refused writes make one line, then one line with their count', async () => {
    const client = await RawClient.open(server.url, { localAddress: '127.0.0.41' });
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => client.request('p', { p: `/secret/${i}`, d: i })),
    );
    expect(new Set(answers.map((answer) => answer.s))).toEqual(new Set(['permission_denied']));
    // Reads the whole log afresh on every poll, because the lines arrive from another process over
    // time.
    const refusals = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.includes('write rejected'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // 1,000 refusals become 1 line at once and 1 line for the remaining 999. Waiting for exactly
    // two also catches missing folding, as the count would run past two and the wait would time
    // out.
    await until(() => refusals().length === 2, { message: 'the folded line' });
    expect(refusals()[0]).toMatchObject({ address: '127.0.0.41', reason: 'permission_denied' });
    expect(refusals()[1]).toMatchObject({ address: '127.0.0.41', repeats: 999 });
    client.close();
  });
});
