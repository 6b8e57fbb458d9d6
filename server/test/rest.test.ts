import {
  type QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
} from 'firebase/database';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const records = { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 2 }, e: { x: 1 } };
const numbers = { a: 3, b: 1, c: 2, d: 2 };

/** Rules whose reads depend on data, so that a write can take a reader's right away. */
const rulesFile = join(mkdtempSync(join(tmpdir(), 'magazine-rules-')), 'rules.json');
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      open: { '.read': true, '.write': true },
      secret: { '.read': false, '.write': false },
      gated: { '.read': "root.child('open/gate').val() === true", '.write': true },
      own: { '.read': "data.child('public').val() === true", '.write': true },
    },
  }),
);

let server: SpawnedServer;
let readers: Readers;

beforeAll(async () => {
  server = await spawnServer({
    seed: {
      open: { records, numbers, mixed: { obj: { x: 1 }, n: 5, s: 'text' }, counter: 3 },
      secret: { records },
    },
    env: { MAGAZINE_RULES: rulesFile, MAGAZINE_STREAM_KEEPALIVE_MS: '50' },
  });
  readers = openReaders(server.databaseURL, 1);
});

afterAll(async () => {
  await readers?.close();
  await server?.stop();
});

const at = (path: string, query = '') => `${server.url}/${path}.json${query}`;
const admin = () => `auth=${server.adminSecret}`;

describe('queries', () => {
  const q = (...constraints: QueryConstraint[]) => constraints;
  it.each([
    ['orderBy="$key"&limitToFirst=1', 'records', q(orderByKey(), limitToFirst(1)), ['a']],
    ['orderBy="$key"&limitToLast=2', 'records', q(orderByKey(), limitToLast(2)), ['d', 'e']],
    [
      'orderBy="$key"&startAt="b"&endAt="c"',
      'records',
      q(orderByKey(), startAt('b'), endAt('c')),
      ['b', 'c'],
    ],
    ['orderBy="n"&limitToFirst=2', 'records', q(orderByChild('n'), limitToFirst(2)), ['b', 'e']],
    ['orderBy="n"&limitToLast=1', 'records', q(orderByChild('n'), limitToLast(1)), ['a']],
    ['orderBy="n"&startAt=2', 'records', q(orderByChild('n'), startAt(2)), ['a', 'c', 'd']],
    ['orderBy="n"&equalTo=2', 'records', q(orderByChild('n'), equalTo(2)), ['c', 'd']],
    ['orderBy="n"&equalTo=2,"d"', 'records', q(orderByChild('n'), equalTo(2, 'd')), ['d']],
    ['orderBy="n"&startAfter=2', 'records', q(orderByChild('n'), startAfter(2)), ['a']],
    ['orderBy="n"&endBefore=2', 'records', q(orderByChild('n'), endBefore(2)), ['b', 'e']],
    [
      'orderBy="$value"&startAt=2&endAt=2',
      'numbers',
      q(orderByValue(), startAt(2), endAt(2)),
      ['c', 'd'],
    ],
    ['orderBy="$value"&limitToLast=1', 'numbers', q(orderByValue(), limitToLast(1)), ['a']],
    // Without priorities every child ranks the same, so keys decide.
    [
      'orderBy="$priority"&limitToFirst=2',
      'numbers',
      q(orderByPriority(), limitToFirst(2)),
      ['a', 'b'],
    ],
    ['orderBy="$key"', 'numbers', q(orderByKey()), ['a', 'b', 'c', 'd']],
  ])('%s selects what the SDK selects', async (params, path, constraints, keys) => {
    const res = await fetch(at(`open/${path}`, `?${params}`));
    expect(res.status).toBe(200);
    const selected = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(selected).sort()).toEqual(keys);
    const all = path === 'records' ? records : numbers;
    for (const key of keys) expect(selected[key]).toEqual(all[key as keyof typeof all]);
    const snap = await get(query(ref(readers.dbs[0], `open/${path}`), ...constraints));
    expect(Object.keys(snap.val() as object).sort()).toEqual(keys);
  });

  it('answers a selection as an object, even where its keys are positions', async () => {
    await set(ref(readers.dbs[0], 'open/list'), ['x', 'y', 'z']);
    const res = await fetch(at('open/list', '?orderBy="$key"&startAt="1"'));
    expect(await res.json()).toEqual({ 1: 'y', 2: 'z' });
  });

  it.each([
    ['a filter without orderBy', 'limitToFirst=1'],
    ['orderBy that is not JSON', 'orderBy=$key'],
    ['a bound that is not JSON', 'orderBy="$key"&startAt=b'],
    ['both limits', 'orderBy="$key"&limitToFirst=1&limitToLast=1'],
    ['a limit that is no positive whole number', 'orderBy="$key"&limitToFirst=1.5'],
    ['a negative limit', 'orderBy="n"&limitToLast=-1'],
    ['a key bound that is no text', 'orderBy="$key"&startAt=1'],
    ['an object as a bound', 'orderBy="n"&endAt={"a":1}'],
    ['equalTo with another bound', 'orderBy="n"&equalTo=1&startAt=0'],
    ['startAt with startAfter', 'orderBy="n"&startAt=1&startAfter=0'],
    ['an orderBy path with a bad key', 'orderBy="a.b"&limitToFirst=1'],
    ['shallow with a query', 'shallow=true&orderBy="$key"'],
  ])('refuses %s with 400 and an error', async (_, params) => {
    const res = await fetch(at('open/records', `?${params}`));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error.length).toBeGreaterThan(10);
  });

  it('applies the rules to a query as to any read', async () => {
    const params = 'orderBy="$key"&limitToFirst=1';
    expect((await fetch(at('secret/records', `?${params}`))).status).toBe(401);
    const res = await fetch(at('secret/records', `?${params}&${admin()}`));
    expect(await res.json()).toEqual({ a: records.a });
  });
});

describe('shallow reads', () => {
  it.each([
    ['an object', 'open/mixed', { obj: true, n: 5, s: 'text' }],
    ['a leaf', 'open/mixed/s', 'text'],
    ['nothing', 'open/missing', null],
  ])('of %s', async (_, path, expected) => {
    expect(await (await fetch(at(path, '?shallow=true'))).json()).toEqual(expected);
  });
});

describe('ETags and conditional writes', () => {
  const etagOf = async (path: string) =>
    (await fetch(at(path), { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag');

  it('gives the value’s node hash as its ETag, only when asked', async () => {
    expect(await etagOf('open/counter')).toBe('3tYODYzGXwaGnXNech4jb4T9las=');
    expect((await fetch(at('open/counter'))).headers.get('etag')).toBeNull();
    expect(await etagOf('open/nothing-here')).toBe('null_etag');
  });

  it.each([
    ['PUT', '"changed"'],
    ['DELETE', undefined],
  ])(
    '%s with a stale if-match answers 412 with the current value and changes nothing; a current one writes',
    async (method, body) => {
      const path = `open/cas-${method}`;
      await fetch(at(path), { method: 'PUT', body: '{"v":1}' });
      const before = await etagOf(path);
      await fetch(at(path), { method: 'PUT', body: '{"v":2}' });
      const current = await etagOf(path);
      expect(current).not.toBe(before);

      const stale = await fetch(at(path), { method, body, headers: { 'if-match': before! } });
      expect(stale.status).toBe(412);
      expect(stale.headers.get('etag')).toBe(current);
      expect(await stale.json()).toEqual({ v: 2 });
      expect(await (await fetch(at(path))).json()).toEqual({ v: 2 });

      const fresh = await fetch(at(path), { method, body, headers: { 'if-match': current! } });
      expect(fresh.status).toBe(200);
      expect(await (await fetch(at(path))).json()).toEqual(method === 'PUT' ? 'changed' : null);
    },
  );

  it('takes null_etag as the ETag of an empty location: a write only if nothing is there', async () => {
    const write = () =>
      fetch(at('open/create-once'), {
        method: 'PUT',
        body: '"first"',
        headers: { 'if-match': 'null_etag' },
      });
    expect((await write()).status).toBe(200);
    expect((await write()).status).toBe(412);
    expect(await (await fetch(at('open/create-once'))).json()).toBe('first');
  });

  it.each([
    ['a location the client may not read', 'secret/records', 'PUT', 401],
    ['PATCH', 'open/counter', 'PATCH', 400],
    ['POST', 'open/counter', 'POST', 400],
  ])('refuses if-match on %s', async (_, path, method, status) => {
    const res = await fetch(at(path), {
      method,
      body: '{"a":1}',
      headers: { 'if-match': 'null_etag' },
    });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('"n":3');
    expect(await (await fetch(at('open/counter'))).json()).toBe(3);
  });
});

describe('CORS', () => {
  it('answers a preflight from another origin', async () => {
    const res = await fetch(at('open/counter'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type, if-match, x-firebase-etag',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
      /content-type.*if-match.*x-firebase-etag/,
    );
  });

  it.each([
    ['a read', 'open/counter', 200],
    ['a refusal', 'secret/records', 401],
  ])('lets another origin see %s and its ETag', async (_, path, status) => {
    const res = await fetch(at(path), {
      headers: { Origin: 'https://elsewhere.example', 'X-Firebase-ETag': 'true' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/ETag/i);
  });
});

interface StreamEvent {
  event: string;
  data: unknown;
}

/** An event stream read with node:http, so that a test can stop reading it or bind another address. */
class EventStreamClient {
  readonly events: StreamEvent[] = [];
  ended = false;
  private buffer = '';

  private constructor(readonly res: IncomingMessage) {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => this.onChunk(chunk));
    res.on('end', () => (this.ended = true));
    res.on('close', () => (this.ended = true));
  }

  static open(
    url: string,
    localAddress?: string,
  ): Promise<{ status: number; stream: EventStreamClient; body: () => Promise<string> }> {
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { headers: { Accept: 'text/event-stream' }, localAddress },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status !== 200) {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            const ended = new Promise<string>((done) => res.on('end', () => done(text)));
            return resolve({ status, stream: undefined as never, body: () => ended });
          }
          resolve({ status, stream: new EventStreamClient(res), body: async () => '' });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  async next(where: (e: StreamEvent) => boolean): Promise<StreamEvent> {
    let found: StreamEvent | undefined;
    await until(() => (found = this.events.find(where)) !== undefined || this.ended);
    if (!found) throw new Error(`stream ended; events: ${JSON.stringify(this.events)}`);
    return found;
  }

  close(): void {
    this.res.destroy();
  }

  private onChunk(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
      this.events.push({ event, data: JSON.parse(data) });
    }
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

describe('event streams', () => {
  it('sends the value, then put and patch events as it changes, and keep-alives', async () => {
    await fetch(at('open/live'), { method: 'PUT', body: '{"a":1}' });
    const { status, stream } = await EventStreamClient.open(at('open/live'));
    expect(status).toBe(200);
    // A page of another origin may read it too (EventSource sends no preflight).
    expect(stream.res.headers['access-control-allow-origin']).toBe('*');
    expect(await stream.next(() => true)).toEqual({
      event: 'put',
      data: { path: '/', data: { a: 1 } },
    });
    const changes: [string, () => Promise<unknown>, StreamEvent][] = [
      [
        'a REST PUT below',
        () => fetch(at('open/live/b'), { method: 'PUT', body: '[1,2]' }),
        { event: 'put', data: { path: '/b', data: [1, 2] } },
      ],
      [
        'a REST PATCH',
        () => fetch(at('open/live'), { method: 'PATCH', body: '{"a":5,"c/d":1}' }),
        { event: 'patch', data: { path: '/', data: { a: 5, 'c/d': 1 } } },
      ],
      [
        'an SDK write',
        () => set(ref(readers.dbs[0], 'open/live/sdk'), 'hi'),
        { event: 'put', data: { path: '/sdk', data: 'hi' } },
      ],
      [
        'a write above',
        () => fetch(at('open'), { method: 'PATCH', body: '{"live":{"z":0}}' }),
        { event: 'put', data: { path: '/', data: { z: 0 } } },
      ],
    ];
    for (const [, change, expected] of changes) {
      await change();
      await stream.next((e) => sameJson(e, expected));
    }
    await stream.next((e) => e.event === 'keep-alive');
    expect(stream.events.filter((e) => e.event !== 'keep-alive')).toHaveLength(changes.length + 1);
    stream.close();
  });

  it('streams a query as the selection, then what leaves and enters it', async () => {
    const { stream } = await EventStreamClient.open(
      at('open/records', '?orderBy="n"&limitToLast=1'),
    );
    await stream.next((e) => sameJson(e.data, { path: '/', data: { a: records.a } }));
    await fetch(at('open/records/f'), { method: 'PUT', body: '{"n":9}' });
    const change = { path: '/', data: { a: null, f: { n: 9 } } };
    expect(await stream.next((e) => sameJson(e.data, change))).toHaveProperty('event', 'patch');
    stream.close();
  });

  it('answers 401 for a location the client may not read, as a read does; the admin secret may', async () => {
    const { status, body } = await EventStreamClient.open(at('secret/records'));
    expect(status).toBe(401);
    expect(JSON.parse(await body())).toHaveProperty('error');
    const editor = await EventStreamClient.open(at('secret/records', `?${admin()}`));
    expect(await editor.stream.next(() => true)).toEqual({
      event: 'put',
      data: { path: '/', data: records },
    });
    editor.stream.close();
  });

  it.each([
    [
      'a write elsewhere that the rule reads',
      'gated',
      () => fetch(at('open/gate'), { method: 'PUT', body: 'false' }),
    ],
    [
      'a write to the location itself',
      'own',
      () => fetch(at('own'), { method: 'PUT', body: '{"public":false,"hidden":"s3cret"}' }),
    ],
  ])('sends cancel and ends when %s takes the right to read', async (_, path, revoke) => {
    await fetch(at('open/gate'), { method: 'PUT', body: 'true' });
    await fetch(at(path), { method: 'PUT', body: '{"public":true}' });
    const { status, stream } = await EventStreamClient.open(at(path));
    expect(status).toBe(200);
    await stream.next((e) => e.event === 'put');
    await revoke();
    await stream.next((e) => e.event === 'cancel');
    await until(() => stream.ended);
    expect(JSON.stringify(stream.events)).not.toContain('s3cret');
  });
});

/** Opens a stream once the server has given back the place of one that just ended. */
async function openWhenFree(url: string) {
  for (;;) {
    const opened = await EventStreamClient.open(url);
    if (opened.status === 200) return opened;
  }
}

describe('event stream bounds', () => {
  let bounded: SpawnedServer;
  beforeAll(async () => {
    bounded = await spawnServer({
      seed: { open: { n: 1 } },
      env: {
        MAGAZINE_RULES: rulesFile,
        MAGAZINE_STREAMS_PER_ADDRESS: '2',
        MAGAZINE_STREAMS_TOTAL: '3',
      },
    });
  });
  afterAll(async () => {
    await bounded?.stop();
  });

  it('holds few streams per address and in total: when full, the address holding the most gives one up', async () => {
    const url = `${bounded.url}/open.json`;
    const open = [await EventStreamClient.open(url), await EventStreamClient.open(url)];
    const third = await EventStreamClient.open(url);
    expect(third.status).toBe(429);
    expect(JSON.parse(await third.body()).error).toMatch(/address/);
    open.push(await EventStreamClient.open(url, '127.0.0.2'));
    // The server is full: a newcomer still gets in, and the oldest stream of the greediest address ends.
    const fourth = await EventStreamClient.open(url, '127.0.0.3');
    expect(fourth.status).toBe(200);
    await until(() => open[0].stream.ended, { message: 'the oldest stream of 127.0.0.1 ends' });
    expect([open[1].stream.ended, open[2].stream.ended]).toEqual([false, false]);
    // The address holding the most, when full, gets no more.
    const fifth = await EventStreamClient.open(url, '127.0.0.2');
    expect(fifth.status).toBe(503);
    expect(JSON.parse(await fifth.body()).error).toMatch(/streams/);
    // A stream that ends gives its place back.
    open[1].stream.close();
    const again = await openWhenFree(url);
    for (const { stream } of [...open, fourth, again]) stream.close();
  });

  it('cuts a client that stops reading, like a slow WebSocket reader', async () => {
    const { stream } = await openWhenFree(`${bounded.url}/open.json`);
    await stream.next((e) => e.event === 'put');
    stream.res.pause();
    const big = JSON.stringify('z'.repeat(4 * 1024 * 1024));
    const auth = `auth=${bounded.adminSecret}`;
    while (!bounded.output().includes('does not read')) {
      await fetch(`${bounded.url}/open/big.json?${auth}`, { method: 'PUT', body: big });
    }
    // Everyone else is served as before.
    expect(await (await fetch(`${bounded.url}/open/n.json`)).json()).toBe(1);
    stream.close();
  });
});
