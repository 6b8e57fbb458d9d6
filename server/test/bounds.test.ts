import { get, ref, set } from 'firebase/database';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { RawClient } from '../../testing/raw-client.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

let server: SpawnedServer;
let readers: Readers;

beforeAll(async () => {
  server = await spawnServer({
    seed: { open: { stored: 'untouched' } },
    env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json` },
  });
  readers = openReaders(server.databaseURL, 1);
  await set(ref(readers.dbs[0], 'open/bystander'), 0);
});

afterAll(async () => {
  await readers?.close();
  await server?.stop();
});

/** Another reader still reads and writes while the bad connection misbehaves. */
async function bystanderWorks(): Promise<void> {
  const db = readers.dbs[0];
  const next = ((await get(ref(db, 'open/bystander'))).val() as number) + 1;
  await set(ref(db, 'open/bystander'), next);
  const res = await fetch(`${server.url}/open/bystander.json`);
  expect(await res.json()).toBe(next);
}

async function storedTree(): Promise<unknown> {
  return (await fetch(`${server.url}/.json?auth=${server.adminSecret}`)).json();
}

describe('connections that break the protocol are closed, with a log line', () => {
  it.each([
    ['malformed JSON', '{"t":"d","d":{"r":1,'],
    ['binary frame', Buffer.from([1, 2, 3])],
    [
      'request without number',
      JSON.stringify({ t: 'd', d: { a: 'p', b: { p: '/open/x', d: 1 } } }),
    ],
    ['message is not an envelope', '[1,2,3]'],
  ])('%s', async (reason, frame) => {
    const before = await storedTree();
    const client = await RawClient.open(server.url);
    client.sendRaw(frame);
    await client.closed;
    await until(() => server.output().includes(reason));
    const line = server
      .output()
      .split('\n')
      .find((l) => l.includes(reason))!;
    expect(JSON.parse(line)).toMatchObject({
      msg: 'connection closed',
      reason: expect.stringContaining(reason),
    });
    expect(await storedTree()).toEqual(before);
    await bystanderWorks();
  });
});

/** The last log line naming `reason`, parsed. */
async function logLine(reason: string): Promise<Record<string, unknown>> {
  await until(() => server.output().includes(reason));
  const lines = server
    .output()
    .split('\n')
    .filter((line) => line.includes(reason));
  return JSON.parse(lines[lines.length - 1]);
}

describe('clients that never finish are cut off, with a log line', () => {
  it('a long message announced and begun, whose next piece never comes', async () => {
    const before = await storedTree();
    const client = await RawClient.open(server.url);
    client.sendRaw('3');
    client.sendRaw('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/open/unfinished","d":"');
    await client.closed;
    expect(await logLine('split message not finished')).toMatchObject({ msg: 'connection closed' });
    expect(await storedTree()).toEqual(before);
    await bystanderWorks();
  });

  it('an HTTP client that sends its request headers a byte at a time', async () => {
    const socket = connect(server.port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const drip = setInterval(() => socket.write('a'), 500);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await logLine('ERR_HTTP_REQUEST_TIMEOUT')).toMatchObject({ msg: 'connection closed' });
    await bystanderWorks();
  });
});

describe('bad requests get an error answer and change nothing', () => {
  it.each([
    ['a dot in a path', 'p', { p: '/open/a.b', d: 1 }],
    ['a dollar in a path', 'p', { p: '/open/a$b', d: 1 }],
    ['a hash in a path', 'p', { p: '/open/a#b', d: 1 }],
    ['a bracket in a path', 'p', { p: '/open/a[b', d: 1 }],
    ['a closing bracket in a path', 'p', { p: '/open/a]b', d: 1 }],
    ['a control character in a path', 'p', { p: '/open/a\u0001b', d: 1 }],
    ['a key of 769 bytes', 'p', { p: `/open/${'k'.repeat(769)}`, d: 1 }],
    [
      'a value 40 levels deep',
      'p',
      { p: '/open/deep', d: JSON.parse('{"x":'.repeat(40) + '1' + '}'.repeat(40)) },
    ],
    ['a bad key inside the value', 'p', { p: '/open/x', d: { 'bad.key': 1 } }],
    ['an unknown server value', 'p', { p: '/open/x', d: { '.sv': 'no such server value' } }],
    ['a path that is no text', 'p', { p: 42, d: 1 }],
    ['a bad key in an update', 'm', { p: '/open', d: { 'ok/then/bad#': 1 } }],
    ['an update that is no object', 'm', { p: '/open', d: 'not an object' }],
    ['a listen on a bad path', 'q', { p: '/open/a.b', h: '' }],
    ['a read of a bad path', 'g', { p: '/open/$x', q: {} }],
  ])('%s', async (_, action, body) => {
    const client = await RawClient.open(server.url);
    const before = await storedTree();
    expect((await client.request(action, body)).s).toBe('invalid_data');
    expect((await client.request('s', { c: {} })).s).toBe('ok');
    expect(await storedTree()).toEqual(before);
    client.close();
  });

  it.each([
    ['the body is not valid JSON', 'PUT', '/open/x.json', '{"a":'],
    ['the auth secret is wrong', 'PUT', '/open/x.json?auth=guess', '1'],
    ['contains one of', 'PATCH', '/open/a%23b.json', '{"c":1}'],
    ['PATCH needs an object', 'PATCH', '/open/x.json', '[1]'],
  ])(
    'a REST write refused before it reaches the database (%s) leaves a log line',
    async (reason, method, address, body) => {
      const before = await storedTree();
      const res = await fetch(`${server.url}${address}`, { method, body });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await logLine(reason)).toMatchObject({
        msg: 'write rejected',
        origin: expect.stringMatching(/^rest /),
      });
      expect(await storedTree()).toEqual(before);
    },
  );

  it('ignores keep-alive frames and answers a ping', async () => {
    const client = await RawClient.open(server.url);
    client.sendRaw('0');
    client.sendRaw('0');
    expect((await client.request('p', { p: '/open/after-keepalive', d: 1 })).s).toBe('ok');
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await until(() => client.messages.some((m) => m.t === 'c' && (m.d as { t: string }).t === 'o'));
    client.close();
  });

  it('answers an unknown action and keeps the connection', async () => {
    const client = await RawClient.open(server.url);
    expect(await client.request('zz', {})).toMatchObject({ s: 'invalid_action' });
    expect((await client.request('p', { p: '/open/after-unknown', d: 1 })).s).toBe('ok');
    client.close();
  });

  it('refuses a payload over 10 MB with a clear error; the connection survives', async () => {
    const client = await RawClient.open(server.url);
    const answer = await client.request('p', { p: '/open/huge', d: 'x'.repeat(11 * 1024 * 1024) });
    expect(answer.s).toBe('too_big');
    expect(answer.d).toMatch(/exceeds the limit/);
    expect((await client.request('p', { p: '/open/after-huge', d: 1 })).s).toBe('ok');
    expect(await (await fetch(`${server.url}/open/huge.json`)).json()).toBeNull();
    client.close();
  });

  it('refuses the SDK’s own oversized write and reverts it', async () => {
    const db = readers.dbs[0];
    // One string that long the SDK refuses itself; many shorter ones it sends.
    const parts = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [`part${i}`, 'y'.repeat(1024 * 1024)]),
    );
    await expect(set(ref(db, 'open/huge'), parts)).rejects.toThrow(/too_big/i);
    expect((await get(ref(db, 'open/huge'))).val()).toBeNull();
    await bystanderWorks();
  });

  it('caps the listeners of one connection', async () => {
    const client = await RawClient.open(server.url);
    for (let i = 0; i < 5000; i++)
      client.sendRaw(
        JSON.stringify({ t: 'd', d: { r: 10_000 + i, a: 'q', b: { p: `/open/l${i}`, h: '' } } }),
      );
    expect((await client.request('q', { p: '/open/one-too-many', h: '' })).s).toBe(
      'too_many_listeners',
    );
    client.close();
  });
});

describe('a client that never reads', () => {
  it('is cut off once a few megabytes wait for it, with a log line', async () => {
    const client = await RawClient.open(server.url);
    expect((await client.request('q', { p: '/open/megabyte', h: '' })).s).toBe('ok');
    client.stopReading();
    const cut = () => server.output().includes('client does not read its messages');
    for (let i = 0; i < 100 && !cut(); i++)
      await set(ref(readers.dbs[0], 'open/megabyte'), String(i).repeat(1024 * 1024));
    const line = await logLine('client does not read its messages');
    expect(line.buffered).toBeGreaterThan(16 * 1024 * 1024);
    expect(line.buffered).toBeLessThan(18 * 1024 * 1024);
    client.close();
    await bystanderWorks();
  });

  it('is cut off when it only pings and never reads the answers', async () => {
    const client = await RawClient.open(server.url);
    client.stopReading();
    const payload = Buffer.alloc(125, 1);
    // 40 MB of pings, more than twice what one client may have waiting; ws cuts it off long before.
    for (let i = 0; i < 320_000 && client.socket.readyState === client.socket.OPEN; i++) {
      client.socket.ping(payload);
      if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await client.closed).toBeGreaterThan(0);
    await bystanderWorks();
  });
});

describe('a flood of writes from one connection', () => {
  it('is refused and then cut off, while other readers keep working', async () => {
    const client = await RawClient.open(server.url);
    const count = 20_000;
    for (let r = 1; r <= count; r++)
      client.sendRaw(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/open/flood', d: r } } }));
    await bystanderWorks();
    expect(await client.closed).toBeGreaterThan(0);
    // Answers still in the server's send buffer when it cuts the connection are lost, so some may be missing.
    const answers = client.messages.filter((m) => (m.d as { r?: number }).r !== undefined);
    for (const answer of answers)
      expect(['ok', 'too_many_requests']).toContain((answer.d as { b: { s: string } }).b.s);
    expect(server.output()).toContain('"reason":"write flood"');
    const last = (await (await fetch(`${server.url}/open/flood.json`)).json()) as number;
    expect(last).toBeGreaterThan(0);
    expect(last).toBeLessThan(count / 2);
    await bystanderWorks();
  });
});
