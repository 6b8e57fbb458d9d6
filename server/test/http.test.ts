import { onValue, ref } from 'firebase/database';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { openReaders } from '../../testing/sdk.ts';

const pageDir = mkdtempSync(join(tmpdir(), 'magazine-page-'));
const outside = mkdtempSync(join(tmpdir(), 'magazine-outside-'));
const script = 'console.log("Vuvere Miravel");\n'.repeat(200);
const document = '<p>the page as written</p>\n'.repeat(100);
const longAgo = new Date('2020-01-01');
const policy = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'self'";

let server: SpawnedServer;

beforeAll(async () => {
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>host page</title>');
  writeFileSync(join(pageDir, 'main-ABCD1234.js'), script);
  writeFileSync(join(pageDir, 'data.json'), '{"a real file":true}');
  writeFileSync(join(pageDir, 'content-security-policy.txt'), `${policy}\n`);
  mkdirSync(join(pageDir, 'assets'));
  writeFileSync(join(pageDir, 'assets', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(outside, 'private.txt'), 'outside the page folder');
  symlinkSync(join(outside, 'private.txt'), join(pageDir, 'linked.txt'));
  symlinkSync(outside, join(pageDir, 'linked-dir'));
  // Copies compressed by the build: one as new as its page, one older, one that lies outside.
  for (const name of ['fresh', 'stale', 'elsewhere']) {
    writeFileSync(join(pageDir, `${name}.html`), document);
  }
  writeFileSync(join(pageDir, 'fresh.html.br'), brotliCompressSync('the copy the build made'));
  writeFileSync(join(pageDir, 'stale.html.br'), brotliCompressSync('an older page'));
  utimesSync(join(pageDir, 'stale.html.br'), longAgo, longAgo);
  writeFileSync(join(outside, 'elsewhere.html.br'), brotliCompressSync('outside the page folder'));
  symlinkSync(join(outside, 'elsewhere.html.br'), join(pageDir, 'elsewhere.html.br'));
  server = await spawnServer({
    seed: { open: { greeting: 'hello', list: { b: 2, a: 1 } }, secret: { x: 1 } },
    env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`, MAGAZINE_PAGE_DIR: pageDir },
  });
});

afterAll(async () => {
  await server?.stop();
});

/** A request with the path sent exactly as written (fetch would tidy up dot segments). */
function raw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'host page'],
    ['/Vuvere', 200, 'text/html; charset=utf-8', 'no-cache', 'host page'],
    ['/zenth2/deeper', 200, 'text/html; charset=utf-8', 'no-cache', 'host page'],
    [
      '/main-ABCD1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'Vuvere Miravel',
    ],
    ['/assets/pic.png', 200, 'image/png', 'no-cache', 'PNG'],
    ['/data.json', 200, 'application/json; charset=utf-8', 'no-cache', 'a real file'],
  ])('%s', async (path, status, type, cache, text) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body.toString('latin1')).toContain(text);
  });

  it.each([
    ['/../../etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/assets%2Fpic.png'],
    ['/assets%5cpic.png'],
    ['/linked.txt'],
    ['/linked-dir/private.txt'],
  ])('reads nothing outside the page folder: %s', async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(400);
    expect(res.body.toString()).not.toMatch(/outside the page folder|root:/);
  });

  it('compresses text files for clients that accept it', async () => {
    const br = await raw('/main-ABCD1234.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    const gzip = await raw('/main-ABCD1234.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(script);
    const plain = await raw('/main-ABCD1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it("sends the build's brotli copy of a file as it is, unless it is older than the file or outside", async () => {
    const brotli = { 'accept-encoding': 'gzip, br' };
    const fresh = await raw('/fresh.html', brotli);
    expect(fresh.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(fresh.body).toString()).toBe('the copy the build made');
    for (const name of ['stale', 'elsewhere']) {
      const res = await raw(`/${name}.html`, brotli);
      expect(res.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(res.body).toString()).toBe(document);
    }
    const gzip = await raw('/fresh.html', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gzip.body).toString()).toBe(document);
  });

  it.each(['/', '/Vuvere', '/fresh.html'])(
    '%s carries the security headers, with the policy the build wrote',
    async (path) => {
      const res = await raw(path);
      expect(res.headers).toMatchObject({
        'content-security-policy': policy,
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-content-type-options': 'nosniff',
      });
      expect(res.headers['permissions-policy']).toMatch(/camera=\(\)/);
    },
  );

  it('a script or a picture carries no page policy', async () => {
    for (const path of ['/main-ABCD1234.js', '/assets/pic.png']) {
      expect((await raw(path)).headers['content-security-policy']).toBeUndefined();
    }
  });

  it('answers /healthz', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('without a built page or a configured secret: says the page is not built, makes a private secret file', async () => {
    const bare = await spawnServer({
      env: { MAGAZINE_PAGE_DIR: join(outside, 'missing'), MAGAZINE_ADMIN_SECRET: '' },
    });
    const res = await fetch(`${bare.url}/Vuvere`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('The page is not built yet');
    const secretFile = `${bare.dbFile}.secret`;
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(
      (await fetch(`${bare.url}/x.json?auth=${secret}`, { method: 'PUT', body: '1' })).status,
    ).toBe(200);
    expect(bare.output()).not.toContain(secret);
    await bare.stop();
  });

  it('a page built without its policy is still kept out of other sites, with a warning', async () => {
    const unfinished = mkdtempSync(join(tmpdir(), 'magazine-page-'));
    writeFileSync(join(unfinished, 'index.html'), '<!doctype html><title>plain ng build</title>');
    const plain = await spawnServer({ env: { MAGAZINE_PAGE_DIR: unfinished } });
    const res = await fetch(plain.url);
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
    expect(plain.output()).toMatch(/"msg":"page policy missing".*npm run build/);
    await plain.stop();
  });
});

describe('REST interface', () => {
  const at = (path: string, query = '') => `${server.url}/${path}.json${query}`;
  const admin = () => `?auth=${server.adminSecret}`;

  it('reads values, pretty-printed on request', async () => {
    expect(await (await fetch(at('open/greeting'))).json()).toBe('hello');
    const pretty = await (await fetch(at('open/list', '?print=pretty'))).text();
    expect(pretty).toBe('{\n  "a": 1,\n  "b": 2\n}\n');
    expect(await (await fetch(at('open/missing'))).json()).toBeNull();
  });

  it('writes with PUT, PATCH, POST and DELETE, and listeners hear of it', async () => {
    const readers = openReaders(server.databaseURL, 1);
    const seen: unknown[] = [];
    onValue(ref(readers.dbs[0], 'open/rest'), (snap) => void seen.push(snap.val()));
    // Listening first: a listen that starts after the writes hears only their end.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 10));

    const put = await fetch(at('open/rest'), {
      method: 'PUT',
      body: JSON.stringify({ a: 1, at: { '.sv': 'timestamp' } }),
    });
    expect(put.status).toBe(200);
    const stored = (await put.json()) as { a: number; at: number };
    expect(stored.a).toBe(1);
    expect(typeof stored.at).toBe('number');

    const patch = await fetch(at('open/rest'), {
      method: 'PATCH',
      body: JSON.stringify({ 'b/c': 2, a: null }),
    });
    expect(await patch.json()).toEqual({ 'b/c': 2, a: null });
    expect(await (await fetch(at('open/rest'))).json()).toEqual({ at: stored.at, b: { c: 2 } });

    const post = await fetch(at('open/rest/list'), { method: 'POST', body: '{"n":1}' });
    const { name } = (await post.json()) as { name: string };
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await (await fetch(at(`open/rest/list/${name}/n`))).json()).toBe(1);

    const del = await fetch(at('open/rest'), { method: 'DELETE' });
    expect(await del.json()).toBeNull();
    expect(await (await fetch(at('open/rest'))).json()).toBeNull();

    const merged = JSON.stringify({ at: stored.at, b: { c: 2 } });
    const heard = () => seen.some((v) => JSON.stringify(v) === merged) && seen.at(-1) === null;
    while (!heard()) await new Promise((r) => setTimeout(r, 10));
    await readers.close();
  });

  it.each([
    ['no secret', '', 401],
    ['a wrong secret', '?auth=wrong', 401],
    ['the admin secret', 'admin', 200],
  ])('applies the rules to a request with %s', async (_, query, status) => {
    const q = query === 'admin' ? admin() : query;
    const read = await fetch(at('secret', q));
    expect(read.status).toBe(status);
    const write = await fetch(at('secret/x', q), { method: 'PUT', body: '2' });
    expect(write.status).toBe(status);
    if (status !== 200) expect(await write.json()).toHaveProperty('error');
    expect(await (await fetch(at('secret/x', admin()))).json()).toBe(status === 200 ? 2 : 1);
    await fetch(at('secret/x', admin()), { method: 'PUT', body: '1' });
  });

  it.each([
    ['a body that is not JSON', 'open/bad', 'PUT', '{"a":', 400],
    ['a bad key in the path', 'open/a$b', 'PUT', '1', 400],
    ['an encoded slash in a key', 'open/a%2Fb', 'PUT', '1', 400],
    ['a PATCH that is no object', 'open/bad', 'PATCH', '[1]', 400],
    ['a body over 10 MB', 'open/bad', 'PUT', JSON.stringify('z'.repeat(11 * 1024 * 1024)), 413],
    ['an unknown method', 'open/bad', 'PROPFIND', undefined, 405],
  ])('refuses %s with a clear error', async (_, path, method, body, status) => {
    const res = await fetch(at(path), { method, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error.length).toBeGreaterThan(5);
    expect(await (await fetch(at('open/bad'))).json()).toBeNull();
  });

  it.each([
    ['announced by its length', { 'Content-Length': String(400 * 1024 * 1024) }],
    ['sent in chunks of unknown length', { 'Transfer-Encoding': 'chunked' }],
  ])(
    'answers 413 to a body over the bound as soon as it passes it, %s, then closes',
    async (_, headers) => {
      const socket = connect(server.port, '127.0.0.1');
      const head = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`PUT /open/big.json HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
      let answer = '';
      socket.on('data', (data) => (answer += String(data)));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      socket.on('error', () => {});
      // 12 MB of a 400 MB body, and the rest never comes: the answer must not wait for it.
      const piece = Buffer.alloc(1024 * 1024, 'z');
      const chunked = 'Transfer-Encoding' in headers;
      for (let i = 0; i < 12 && !socket.destroyed; i++) {
        socket.write(
          chunked
            ? Buffer.concat([
                Buffer.from(`${piece.length.toString(16)}\r\n`),
                piece,
                Buffer.from('\r\n'),
              ])
            : piece,
        );
      }
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(await (await fetch(at('open/big'))).json()).toBeNull();
    },
  );

  it('keeps the admin secret out of the log', () => {
    expect(server.output()).not.toContain(server.adminSecret);
  });
});
