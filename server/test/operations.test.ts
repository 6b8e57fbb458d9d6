/**
 * What an operator's tools read: /healthz, /metrics and the server's other own addresses, which never
 * answer with the page.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { openReaders } from '../../testing/sdk.ts';

/**
 * The temporary page directory holds one page whose title, "host page", is the marker by which the
 * tests below tell the page from an answer of the server's own.
 */
const pageDir = mkdtempSync(join(tmpdir(), 'magazine-page-'));
let server: SpawnedServer;

beforeAll(async () => {
  // The page must exist before the server starts, as the directory is handed over in the
  // environment of the new process.
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>host page</title>');
  server = await spawnServer({
    seed: { open: { greeting: 'hello' } },
    env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`, MAGAZINE_PAGE_DIR: pageDir },
  });
});

// If the start fails, server is still undefined, and the optional call keeps this hook from adding
// a second error to the first.
afterAll(() => server?.stop());

/**
 * A function rather than a constant, because the secret is known only after beforeAll has run,
 * while this line runs when the module loads.
 */
const bearer = () => ({ Authorization: `Bearer ${server.adminSecret}` });

describe('the server’s own addresses never answer with the page', () => {
  // The two 401 rows show that a missing and a wrong secret are told apart from an unknown
  // address, which is 404 even when it only adds a slash to /metrics. The backup address answers
  // 405, since it exists but not for GET.
  it.each([
    ['/healthz', {}, 200],
    ['/metrics', {}, 401],
    ['/metrics', { Authorization: 'Bearer wrong' }, 401],
    ['/metrics/', {}, 404],
    ['/healthz/deep', {}, 404],
    ['/.lp/x', {}, 404],
    ['/.ws', {}, 404],
    ['/.admin/backup', {}, 405],
    ['/.admin/other', {}, 404],
    ['/.nothing-here', {}, 404],
  ])('GET %s %j answers %i in JSON', async (path, headers, status) => {
    const res = await fetch(`${server.url}${path}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.text()).not.toContain('host page');
  });

  it('still serves the page at an ordinary address', async () => {
    expect(await (await fetch(`${server.url}/some/article`)).text()).toContain('host page');
  });
});

describe('/healthz', () => {
  it('answers ok while the store commits and answers', async () => {
    // The write comes first so that the health answer is asked of a store that has just committed
    // something.
    const put = await fetch(`${server.url}/open/health.json`, { method: 'PUT', body: '1' });
    expect(put.status).toBe(200);
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['deleted', (file: string) => rmSync(file), /is gone \(ENOENT\)/],
    [
      'replaced',
      (file: string) => {
        // A process that has the file open keeps writing to the moved one, while the path now
        // leads to a new, empty file.
        renameSync(file, `${file}.moved`);
        writeFileSync(file, '');
      },
      /was replaced while the server wrote to it/,
    ],
  ])('answers 503 with the reason once the database file is %s', async (_, harm, reason) => {
    // The damage lasts, so each case harms a server of its own and leaves the shared one usable
    // for the tests after it.
    const harmed = await spawnServer();
    try {
      harm(harmed.dbFile);
      const res = await fetch(`${harmed.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({
        status: 'failing',
        reason: expect.stringMatching(reason),
      });
    } finally {
      await harmed.stop();
    }
  });
});

describe('/metrics', () => {
  it('serves the Prometheus text format to the admin secret, counting what happened', async () => {
    const readers = openReaders(server.databaseURL, 1);
    try {
      const seen: unknown[] = [];
      onValue(ref(readers.dbs[0]!, 'open/greeting'), (snap) => seen.push(snap.val()));
      // The first value has to arrive before the write: the SDK shows a local write to its
      // listeners at once, so without this wait 'hi' could come before 'hello' was ever seen.
      await expect.poll(() => seen).toEqual(['hello']);
      await set(ref(readers.dbs[0]!, 'open/greeting'), 'hi');
      await expect.poll(() => seen).toEqual(['hello', 'hi']);
      const res = await fetch(`${server.url}/metrics`, { headers: bearer() });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      // The name goes into the pattern as it is, so callers escape the braces of labels. A metric
      // that is absent gives NaN, which fails every comparison below.
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      // These are lower bounds, not exact counts, because the server is shared with the tests
      // above and has counted their requests and writes too.
      expect(value('magazine_connections')).toBeGreaterThanOrEqual(1);
      expect(value('magazine_listens')).toBeGreaterThanOrEqual(1);
      expect(value('magazine_writes_total\\{outcome="ok"\\}')).toBeGreaterThanOrEqual(1);
      expect(value('magazine_store_bytes')).toBeGreaterThan(0);
      expect(value('magazine_commit_seconds_count')).toBeGreaterThanOrEqual(1);
      expect(value('magazine_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
      expect(value('magazine_output_waiting_bytes')).toBeGreaterThanOrEqual(0);
      expect(text).toMatch(/^magazine_http_requests_total\{kind="healthz",status="2xx"\} \d+$/m);
      expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    } finally {
      await readers.close();
    }
  });

  it('counts refused writes by outcome', async () => {
    // With a server of its own the test can ask for a count of exactly 1, which earlier writes on
    // a shared server would disturb.
    const closed = await spawnServer({ seed: 'none' });
    try {
      const denied = await fetch(`${closed.url}/anywhere.json`, { method: 'PUT', body: '1' });
      expect(denied.status).toBe(401);
      const res = await fetch(`${closed.url}/metrics`, {
        headers: { Authorization: `Bearer ${closed.adminSecret}` },
      });
      expect(await res.text()).toMatch(/^magazine_writes_total\{outcome="permission_denied"\} 1$/m);
    } finally {
      await closed.stop();
    }
  });

  it.each([
    ['public', 200],
    ['off', 404],
  ])('MAGAZINE_METRICS=%s answers %i without the secret', async (access, status) => {
    const other = await spawnServer({ env: { MAGAZINE_METRICS: access } });
    try {
      expect((await fetch(`${other.url}/metrics`)).status).toBe(status);
    } finally {
      await other.stop();
    }
  });

  it('refuses to start with an unknown MAGAZINE_METRICS', async () => {
    // The dot in the pattern matches no line break, so "not started" and the reason have to stand
    // on one line of the error.
    await expect(spawnServer({ env: { MAGAZINE_METRICS: 'open' } })).rejects.toThrow(
      /not started.*MAGAZINE_METRICS must be one of public, admin, off/,
    );
  });
});
