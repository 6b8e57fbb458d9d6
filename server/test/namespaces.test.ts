import { get, onValue, ref, set } from 'firebase/database';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { RawClient } from '../../testing/raw-client.ts';
import { type Readers, openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const OPEN_RULES = join(repoRoot, 'testing/open.rules.json');

async function restGet(server: SpawnedServer, path: string, ns?: string) {
  const query = ns === undefined ? '' : `?ns=${encodeURIComponent(ns)}`;
  const response = await fetch(`${server.url}/${path}.json${query}`);
  return { status: response.status, body: (await response.json()) as unknown };
}

async function restPut(server: SpawnedServer, path: string, value: unknown, ns: string) {
  const response = await fetch(`${server.url}/${path}.json?ns=${encodeURIComponent(ns)}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/** The first message a realtime connection to `ns` gets: the handshake, or why it is refused. */
async function firstMessage(server: SpawnedServer, ns: string) {
  const client = await RawClient.open(server.url, { ns });
  const first = client.messages[0] as { t: string; d: { t: string; d: unknown } };
  client.close();
  return first.d;
}

/** An event stream's text as it arrives; `until` waits for a piece of it. */
async function eventStream(server: SpawnedServer, path: string, ns?: string) {
  const query = ns === undefined ? '' : `?ns=${ns}`;
  const controller = new AbortController();
  const res = await fetch(`${server.url}/${path}.json${query}`, {
    headers: { Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    get text() {
      return text;
    },
    async until(piece: string) {
      while (!text.includes(piece)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended before ${piece}: ${text}`);
        text += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

function filesBeside(server: SpawnedServer): string[] {
  return readdirSync(dirname(server.dbFile)).filter((file) => file.endsWith('.db'));
}

describe('each namespace is a database of its own', () => {
  let server: SpawnedServer;
  let alpha: Readers;
  let beta: Readers;
  let page: Readers;

  beforeAll(async () => {
    server = await spawnServer({ env: { MAGAZINE_RULES: OPEN_RULES } });
  });
  afterAll(async () => {
    await Promise.all([alpha, beta, page].map((readers) => readers?.close()));
    await server?.stop();
  });

  it('keeps writes of one namespace from the others, over the realtime protocol and REST', async () => {
    alpha = openReaders(`${server.url}?ns=ns-alpha`, 1);
    beta = openReaders(`${server.url}?ns=ns-beta`, 1);
    page = openReaders(server.databaseURL, 1);
    const seenByAlpha: unknown[] = [];
    onValue(ref(alpha.dbs[0], 'open/x'), (snap) => void seenByAlpha.push(snap.val()));
    await until(() => seenByAlpha.length === 1, { message: "alpha's first value" });

    await set(ref(beta.dbs[0], 'open/x'), 'beta');
    await set(ref(page.dbs[0], 'open/x'), 'page');
    await set(ref(alpha.dbs[0], 'open/x'), 'alpha');
    await until(() => seenByAlpha.includes('alpha'), { message: "alpha's own write" });

    expect(seenByAlpha).toEqual([null, 'alpha']);
    expect((await get(ref(beta.dbs[0], 'open/x'))).val()).toBe('beta');
    expect((await restGet(server, 'open/x', 'ns-alpha')).body).toBe('alpha');
    expect((await restGet(server, 'open/x', 'ns-beta')).body).toBe('beta');
    expect((await restGet(server, 'open/x', 'vuvere')).body).toBe('page');
    expect((await restGet(server, 'open/x')).body).toBe('page');
    expect((await restPut(server, 'open/y', 1, 'ns-beta')).status).toBe(200);
    expect((await restGet(server, 'open/y', 'ns-alpha')).body).toBeNull();
  });

  it("streams the events of its own namespace; a stream without ns is the default one's", async () => {
    const alphaStream = await eventStream(server, 'open', 'ns-alpha');
    const pageStream = await eventStream(server, 'open');
    try {
      await alphaStream.until('"data":{"x":"alpha"}');
      await pageStream.until('"data":{"x":"page"}');
      expect((await restPut(server, 'open/z', 'beta', 'ns-beta')).status).toBe(200);
      expect((await restPut(server, 'open/w', 'alpha', 'ns-alpha')).status).toBe(200);
      expect((await restPut(server, 'open/v', 'page', 'vuvere')).status).toBe(200);
      await alphaStream.until('"path":"/w"');
      await pageStream.until('"path":"/v"');
      expect(alphaStream.text).not.toMatch(/"path":"\/[zv]"/);
      expect(pageStream.text).not.toMatch(/"path":"\/[zw]"/);
    } finally {
      alphaStream.close();
      pageStream.close();
    }
  });

  it('keeps them apart across a restart, each in its own file', async () => {
    await Promise.all([alpha, beta, page].map((readers) => readers.close()));
    await server.restart();
    expect(filesBeside(server).sort()).toEqual([
      'magazine.db',
      'magazine.ns-alpha.db',
      'magazine.ns-beta.db',
    ]);
    alpha = openReaders(`${server.url}?ns=ns-alpha`, 1);
    beta = openReaders(`${server.url}?ns=ns-beta`, 1);
    page = openReaders(server.databaseURL, 1);
    expect((await get(ref(alpha.dbs[0], 'open/x'))).val()).toBe('alpha');
    expect((await get(ref(beta.dbs[0], 'open/x'))).val()).toBe('beta');
    expect((await get(ref(page.dbs[0], 'open/x'))).val()).toBe('page');
    expect((await restGet(server, 'open')).body).toEqual({ x: 'page', v: 'page' });
  });

  it.each([
    ['upper case', 'NS-ALPHA'],
    ['too short', 'abcde'],
    ['too long', 'a'.repeat(31)],
    ['a leading digit', '1-alpha'],
    ['a trailing hyphen', 'alpha-'],
    ['a path', '../../etc/passwd'],
    ['a dot', 'magazine.db'],
    ['a slash', 'ns/alpha'],
    ['an empty name', ''],
  ])('refuses a namespace name with %s', async (_, name) => {
    const read = await restGet(server, 'open/x', name);
    expect(read.status).toBe(400);
    expect(String((read.body as { error: string }).error)).toContain('not a namespace name');
    expect((await restPut(server, 'open/x', 1, name)).status).toBe(400);
    const refusal = await firstMessage(server, name);
    expect(refusal.t).toBe('s');
    expect(String(refusal.d)).toContain('not a namespace name');
    expect(filesBeside(server)).toHaveLength(3);
  });
});

describe('the number of namespaces', () => {
  let server: SpawnedServer;

  beforeAll(async () => {
    server = await spawnServer({
      env: { MAGAZINE_RULES: OPEN_RULES, MAGAZINE_MAX_NAMESPACES: '3' },
    });
  });
  afterAll(() => server?.stop());

  it('makes no file for a namespace that is only read, and counts it only while it is held', async () => {
    // More than the bound, one after the other: each is let go once its reader has gone.
    for (const name of ['read-one', 'read-two', 'read-three', 'read-four']) {
      await until(async () => (await restGet(server, 'open/x', name)).status === 200, {
        message: `a read of ${name} once the namespaces read before are let go`,
      });
      expect(await restGet(server, 'open/x', name)).toEqual({ status: 200, body: null });
      expect((await firstMessage(server, name)).t).toBe('h');
    }
    expect(filesBeside(server)).toEqual(['magazine.db']);
  });

  it('refuses a new namespace past the bound, over REST and the realtime protocol, also after a restart', async () => {
    expect((await restPut(server, 'open/x', 1, 'ns-one')).status).toBe(200);
    expect((await restPut(server, 'open/x', 2, 'ns-two')).status).toBe(200);
    for (const restart of [false, true]) {
      if (restart) await server.restart();
      const refused = await restPut(server, 'open/x', 3, 'ns-three');
      expect(refused.status).toBe(503);
      expect(String((refused.body as { error: string }).error)).toContain('most namespaces (3)');
      const refusal = await firstMessage(server, 'ns-three');
      expect(refusal.t).toBe('s');
      expect(String(refusal.d)).toContain('most namespaces (3)');
      expect((await restPut(server, 'open/x', 4, 'ns-one')).status).toBe(200);
      expect((await restGet(server, 'open/x', 'ns-two')).body).toBe(2);
    }
    expect(filesBeside(server).sort()).toEqual([
      'magazine.db',
      'magazine.ns-one.db',
      'magazine.ns-two.db',
    ]);
  });
});

describe('a namespace nobody uses', () => {
  let server: SpawnedServer;

  beforeAll(async () => {
    server = await spawnServer({
      env: { MAGAZINE_RULES: OPEN_RULES, MAGAZINE_NAMESPACE_IDLE_MS: '50' },
    });
  });
  afterAll(() => server?.stop());

  it('is closed once idle and opened again from its file, with its data', async () => {
    expect((await restPut(server, 'open/x', 'kept', 'ns-idle')).status).toBe(200);
    await until(() => server.output().includes('"namespace closed","ns":"ns-idle"'), {
      message: 'the idle namespace closed',
    });
    const readers = openReaders(`${server.url}?ns=ns-idle`, 1);
    try {
      expect((await get(ref(readers.dbs[0], 'open/x'))).val()).toBe('kept');
      await set(ref(readers.dbs[0], 'open/y'), 'after');
    } finally {
      await readers.close();
    }
    await until(() => server.output().split('"namespace closed","ns":"ns-idle"').length === 3, {
      message: 'the idle namespace closed again',
    });
    expect((await restGet(server, 'open', 'ns-idle')).body).toEqual({ x: 'kept', y: 'after' });
    expect((await restGet(server, 'open/x')).body).toBeNull();
  });
});
