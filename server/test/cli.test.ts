/**
 * The editors' CLI as editors run it: a separate process, against a running server over REST and on the
 * database file while no server runs.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { type AddressInfo, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../src/storage/store.ts';
import { repoRoot, type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { openReaders } from '../../testing/sdk.ts';
import { until } from '../../testing/wait.ts';

const dir = mkdtempSync(join(tmpdir(), 'cli-test-'));
const seed = { site: { title: 'Vuvere', list: { a: 1 } } };

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function db(args: string[], env: Record<string, string>): Promise<Run> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(MAGAZINE_|HOST$|PORT$)/.test(name)),
  );
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/cli.ts'), ...args],
      { cwd: repoRoot, env: { ...clean, HOST: '127.0.0.1', ...env } },
      (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** A port nothing listens on (a free one, closed again). */
function unusedPort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Every verb, run one after the other on the same database, each with what it must leave behind and
 * the line it tells on standard error, which names `place` (the server or the file).
 */
async function everyVerb(
  run: (args: string[]) => Promise<Run>,
  stored: (path: string) => Promise<unknown>,
  place: string,
): Promise<void> {
  const ok = async (args: string[], told?: string) => {
    const result = await run(args);
    expect(result.stderr).toBe(told === undefined ? '' : `db: ${told}\n`);
    expect(result.code).toBe(0);
    return result.stdout;
  };
  expect(JSON.parse(await ok(['get', '/site/title']))).toBe('Vuvere');
  await ok(['set', 'site/title', '"Vuvere Miravel"'], `set /site/title ${place}`);
  expect(await stored('site/title')).toBe('Vuvere Miravel');
  await ok(
    ['update', '/site/', '{"list/b": 2, "tags": ["x", "y"]}'],
    `updated children of /site ${place}`,
  );
  expect(await stored('site')).toEqual({
    title: 'Vuvere Miravel',
    list: { a: 1, b: 2 },
    tags: ['x', 'y'],
  });
  const pushed = await run(['push', 'site/list', '{"title": "pushed"}']);
  const key = pushed.stdout.trim();
  expect(key).toMatch(/^[-\w]{20}$/);
  expect(pushed.stderr).toBe(`db: pushed /site/list/${key} ${place}\n`);
  expect(await stored(`site/list/${key}`)).toEqual({ title: 'pushed' });
  await ok(['remove', `site/list/${key}`], `removed /site/list/${key} ${place}`);
  expect(await stored(`site/list/${key}`)).toBeNull();
  await ok(
    ['import', 'site/list', file('import.json', '{"10": "ten", "2": "two"}')],
    `imported /site/list ${place}`,
  );
  expect(await stored('site/list')).toEqual({ 2: 'two', 10: 'ten' });
  // An export holds readers' data: an older, open file of the name is replaced by a private one.
  const out = file('export.json', 'older');
  chmodSync(out, 0o644);
  await ok(['export', '/site', out], `exported /site ${place} to ${out}`);
  expect(statSync(out).mode & 0o777).toBe(0o600);
  await ok(['import', 'copy', out], `imported /copy ${place}`);
  expect(await stored('copy')).toEqual(await stored('site'));
  expect(JSON.parse(await ok(['export', 'site/tags']))).toEqual({ 0: 'x', 1: 'y' });
  const ranked = { '.priority': 'p', a: { '.value': 1, '.priority': 2 }, b: 'plain' };
  await ok(
    ['import', 'ranked', file('ranked.json', JSON.stringify(ranked))],
    `imported /ranked ${place}`,
  );
  expect(await stored('ranked')).toEqual({ a: 1, b: 'plain' });
  expect(JSON.parse(await ok(['export', 'ranked']))).toEqual(ranked);
}

/** A broken import (not JSON, or JSON with a key the database refuses) leaves everything as it was. */
async function brokenImports(
  run: (args: string[]) => Promise<Run>,
  stored: (path: string) => Promise<unknown>,
): Promise<void> {
  const before = await stored('');
  const notJson = await run([
    'import',
    'site',
    file('broken.json', '{"title": "half a file", "list": {'),
  ]);
  expect(notJson.code).toBe(1);
  expect(notJson.stderr).toMatch(/broken\.json is not valid JSON/);
  const badKey = await run(['import', 'site', file('bad-key.json', '{"title": "new", "a.b": 1}')]);
  expect(badKey.code).toBe(1);
  expect(badKey.stderr).toMatch(/"a\.b"/);
  expect(await stored('')).toEqual(before);
}

describe('on a running server', () => {
  let server: SpawnedServer;
  let env: Record<string, string>;
  const stored = async (path: string) =>
    (await fetch(`${server.url}/${path}.json?auth=${server.adminSecret}`)).json();

  beforeAll(async () => {
    server = await spawnServer({ seed });
    env = {
      PORT: String(server.port),
      MAGAZINE_DB: join(dir, 'elsewhere.db'),
      MAGAZINE_ADMIN_SECRET: server.adminSecret,
    };
  });
  afterAll(() => server?.stop());

  it('runs every verb over REST', async () => {
    await everyVerb((args) => db(args, env), stored, `on the server ${server.url}`);
  });

  it("delivers an editor's change to the readers at once", async () => {
    const readers = openReaders(server.databaseURL, 1);
    try {
      const seen: unknown[] = [];
      onValue(ref(readers.dbs[0]!, 'assd/assd/assd/quarn/test/text'), (snap) =>
        seen.push(snap.val()),
      );
      await expect.poll(() => seen).toEqual([null]);
      expect(
        (await db(['set', 'assd/assd/assd/quarn/test/text', '"Editor\'s note"'], env)).code,
      ).toBe(0);
      await expect.poll(() => seen).toEqual([null, "Editor's note"]);
    } finally {
      await readers.close();
    }
  });

  it('changes nothing for a broken import', async () => {
    await brokenImports((args) => db(args, env), stored);
  });

  it('needs the right admin secret', async () => {
    const before = await stored('');
    const wrong = await db(['set', 'site/title', '"hacked"'], {
      ...env,
      MAGAZINE_ADMIN_SECRET: 'wrong',
    });
    expect(wrong).toMatchObject({ code: 1, stdout: '' });
    expect(wrong.stderr).toMatch(
      /the server refused the request: the auth secret is wrong \(401\)/,
    );
    const missing = await db(['get', 'site'], {
      PORT: env.PORT!,
      MAGAZINE_DB: join(dir, 'no-secret.db'),
    });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(
      /no admin secret: set MAGAZINE_ADMIN_SECRET.*no-secret\.db\.secret/,
    );
    expect(await stored('')).toEqual(before);
  });

  it('refuses the database file while a server it cannot find holds it', async () => {
    rmSync(`${server.dbFile}.address`);
    const result = await db(['get', 'site'], {
      PORT: String(await unusedPort()),
      MAGAZINE_DB: server.dbFile,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/in use by another process/);
  });
});

describe('with the secret the server generated', () => {
  it('reads the secret from the file beside the database', async () => {
    const server = await spawnServer({ seed, env: { MAGAZINE_ADMIN_SECRET: '' } });
    try {
      const result = await db(['set', 'site/title', '"from the file"'], {
        PORT: String(server.port),
        MAGAZINE_DB: server.dbFile,
      });
      expect(result).toMatchObject({
        code: 0,
        stderr: `db: set /site/title on the server ${server.url}\n`,
      });
      expect(
        await (
          await fetch(
            `${server.url}/site/title.json?auth=${encodeURIComponent(readFileSync(`${server.dbFile}.secret`, 'utf8').trim())}`,
          )
        ).json(),
      ).toBe('from the file');
    } finally {
      await server.stop();
    }
  });
});

describe('finding the server of the database file', () => {
  it('uses the address the server keeps beside the file, without PORT, until it stops', async () => {
    const server = await spawnServer({ seed });
    const file = `${server.dbFile}.address`;
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const env = { MAGAZINE_DB: server.dbFile, MAGAZINE_ADMIN_SECRET: server.adminSecret };
      expect(await db(['set', 'site/title', '"found"'], env)).toMatchObject({
        code: 0,
        stderr: `db: set /site/title on the server ${server.url}\n`,
      });
      const res = await fetch(`${server.url}/site/title.json?auth=${server.adminSecret}`);
      expect(await res.json()).toBe('found');
    } finally {
      await server.stop();
    }
    expect(existsSync(file)).toBe(false);
  });

  it('changes nothing on a server whose store is failing, and says why', async () => {
    const server = await spawnServer({ seed });
    try {
      rmSync(server.dbFile);
      const result = await db(['set', 'site/title', '"lost"'], {
        MAGAZINE_DB: server.dbFile,
        PORT: String(server.port),
        MAGAZINE_ADMIN_SECRET: server.adminSecret,
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /the server at http:\/\/127\.0\.0\.1:\d+ reports its store failing: .*is gone/,
      );
      const res = await fetch(`${server.url}/site/title.json?auth=${server.adminSecret}`);
      expect(await res.json()).toBe('Vuvere');
    } finally {
      await server.stop();
    }
  });

  it('passes over the address file a crashed server left, and works on the file', async () => {
    const server = await spawnServer({ seed });
    await server.kill9();
    expect(existsSync(`${server.dbFile}.address`)).toBe(true);
    const result = await db(['get', 'site/title'], {
      MAGAZINE_DB: server.dbFile,
      PORT: String(await unusedPort()),
    });
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(result.stdout)).toBe('Vuvere');
  });
});

describe('on the database file while no server runs', () => {
  let server: SpawnedServer;
  let env: Record<string, string>;
  const stored = async (path: string) => {
    const result = await db(['get', path || '/'], env);
    expect(result.code).toBe(0);
    return JSON.parse(result.stdout);
  };

  beforeAll(async () => {
    server = await spawnServer({ seed });
    await server.stop();
    env = { PORT: String(server.port), MAGAZINE_DB: server.dbFile };
  });

  it('runs every verb on the file, and the server then starts with the changes', async () => {
    await everyVerb((args) => db(args, env), stored, `in the file ${server.dbFile}`);
    await server.restart();
    try {
      const res = await fetch(`${server.url}/site.json?auth=${server.adminSecret}`);
      expect(await res.json()).toEqual({
        title: 'Vuvere Miravel',
        list: { 2: 'two', 10: 'ten' },
        tags: ['x', 'y'],
      });
    } finally {
      await server.stop();
    }
  });

  it('changes nothing for a broken import', async () => {
    await brokenImports((args) => db(args, env), stored);
  });
});

describe('namespaces', () => {
  let server: SpawnedServer;
  const inNamespace = async (ns: string, path: string) =>
    (await fetch(`${server.url}/${path}.json?ns=${ns}&auth=${server.adminSecret}`)).json();

  beforeAll(async () => {
    server = await spawnServer({ seed });
  });
  afterAll(() => server?.stop());

  it('works on the namespace --ns names, over REST and on its own file', async () => {
    const env = { MAGAZINE_DB: server.dbFile, MAGAZINE_ADMIN_SECRET: server.adminSecret };
    expect(await db(['--ns', 'ns-alpha', 'set', 'site/title', '"alpha"'], env)).toMatchObject({
      code: 0,
      stderr: `db: set /site/title of the namespace ns-alpha on the server ${server.url}\n`,
    });
    expect(await inNamespace('ns-alpha', 'site/title')).toBe('alpha');
    expect(await inNamespace('vuvere', 'site/title')).toBe('Vuvere');

    await server.stop();
    const offline = { ...env, PORT: String(server.port) };
    const betaFile = join(dirname(server.dbFile), 'magazine.ns-beta.db');
    const missing = await db(['--ns=ns-beta', 'get', 'site'], offline);
    expect(missing).toMatchObject({ code: 0, stdout: 'null\n', stderr: '' });
    expect(existsSync(betaFile)).toBe(false);
    expect((await db(['--ns=ns-beta', 'set', 'site/title', '"beta"'], offline)).code).toBe(0);
    expect(existsSync(betaFile)).toBe(true);
    const read = (ns: string) => db(['--ns', ns, 'get', 'site/title'], offline);
    expect(JSON.parse((await read('ns-alpha')).stdout)).toBe('alpha');
    expect(JSON.parse((await read('ns-beta')).stdout)).toBe('beta');
    expect(JSON.parse((await read('vuvere')).stdout)).toBe('Vuvere');

    await server.restart();
    expect(await inNamespace('ns-beta', 'site/title')).toBe('beta');
    expect(await inNamespace('ns-alpha', 'site/title')).toBe('alpha');
  });
});

describe('bad input', () => {
  let nowhere: Record<string, string>;
  beforeAll(async () => {
    nowhere = { PORT: String(await unusedPort()), MAGAZINE_DB: join(dir, 'absent', 'magazine.db') };
  });
  const table: [what: string, args: string[], code: number, message: RegExp][] = [
    ['bad JSON', ['set', 'a', '{"x": }'], 1, /the JSON argument is not valid JSON/],
    [
      'a text that is not JSON',
      ['set', 'a', 'Hello world'],
      1,
      /not valid JSON.*a text is a JSON string: quote it twice, as in '"Hello world"'/,
    ],
    ['a backup without a file', ['backup'], 2, /backup needs a FILE/],
    [
      'a bad path',
      ['set', 'a/b.c', '1'],
      1,
      /bad path "a\/b\.c": key "b\.c" contains one of \. \$ # \[ \]/,
    ],
    ['an update that is not an object', ['update', 'a', '[1, 2]'], 1, /update needs a JSON object/],
    [
      'a missing import file',
      ['import', 'a', join(dir, 'missing.json')],
      1,
      /cannot read .*missing\.json \(ENOENT\)/,
    ],
    ['an unknown verb', ['copy', 'a', 'b'], 2, /unknown verb "copy"[\s\S]*usage: npm run -s db/],
    ['a missing path', ['get'], 2, /get needs a PATH/],
    ['a missing value', ['set', 'a'], 2, /set needs a JSON value/],
    ['too many arguments', ['remove', 'a', 'b'], 2, /too many arguments for remove/],
    ['a bad --url', ['--url', 'ftp://x', 'get', 'a'], 1, /--url must be an http or https address/],
    ['a bad --ns', ['--ns', '../etc', 'get', 'a'], 1, /"\.\.\/etc" is not a namespace name/],
    ['--ns without a name', ['--ns'], 2, /--ns needs a name/],
    [
      'no server and no file',
      ['get', 'a'],
      1,
      /no server answers at http:\/\/127\.0\.0\.1:\d+ and there is no database file .*absent\/magazine\.db/,
    ],
  ];

  it('refuses to fall back to the file when --url names a server that does not answer', async () => {
    const url = `http://127.0.0.1:${nowhere.PORT}`;
    const dbFile = join(dir, 'fallback.db');
    Store.open(dbFile).close();
    const result = await db(['--url', `${url}/`, 'get', 'a'], { ...nowhere, MAGAZINE_DB: dbFile });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`db: no server answers at ${url}\n`);
  });

  it.each(table)('reports %s clearly', async (_what, args, code, message) => {
    const result = await db(args, nowhere);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });
});

describe('backup', () => {
  /** The tree stored in a backup, read as the server would. */
  const inBackup = (backup: string) => {
    const store = Store.open(backup);
    try {
      return store.load() as Record<string, unknown>;
    } finally {
      store.close();
    }
  };

  it('copies the running database with every write acknowledged before it began, and the server starts on the copy', async () => {
    const server = await spawnServer({ seed });
    const env = { MAGAZINE_DB: server.dbFile, MAGAZINE_ADMIN_SECRET: server.adminSecret };
    const acknowledged: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const res = await fetch(`${server.url}/log/w${n}.json?auth=${server.adminSecret}`, {
          method: 'PUT',
          body: JSON.stringify('x'.repeat(2000)),
        });
        expect(res.status).toBe(200);
        acknowledged.push(`w${n}`);
      }
    })();
    const backup = join(dir, 'running.backup.db');
    try {
      await until(() => acknowledged.length >= 50, { message: 'fifty writes acknowledged' });
      const before = [...acknowledged];
      const result = await db(['backup', backup], env);
      expect(result).toMatchObject({
        code: 0,
        stderr: `db: backed up the database on the server ${server.url} to ${backup}\n`,
      });
      writing = false;
      await writer;
      expect(statSync(backup).mode & 0o777).toBe(0o600);
      const copied = inBackup(backup);
      expect(Object.keys(copied.log as object)).toEqual(expect.arrayContaining(before));
      expect(copied.site).toEqual(seed.site);
    } finally {
      writing = false;
      await writer;
      await server.stop();
    }
    const restored = await spawnServer({ dbFile: backup });
    try {
      const res = await fetch(`${restored.url}/site/title.json?auth=${restored.adminSecret}`);
      expect(await res.json()).toBe('Vuvere');
    } finally {
      await restored.stop();
    }
  });

  it("copies another namespace's database from the running server, and refuses one that holds nothing", async () => {
    const server = await spawnServer({ seed });
    const env = { MAGAZINE_DB: server.dbFile, MAGAZINE_ADMIN_SECRET: server.adminSecret };
    try {
      await fetch(`${server.url}/site/title.json?ns=ns-alpha&auth=${server.adminSecret}`, {
        method: 'PUT',
        body: '"alpha"',
      });
      const backup = join(dir, 'alpha.backup.db');
      expect(await db(['--ns', 'ns-alpha', 'backup', backup], env)).toMatchObject({
        code: 0,
        stderr: `db: backed up the database of the namespace ns-alpha on the server ${server.url} to ${backup}\n`,
      });
      expect(inBackup(backup)).toEqual({ site: { title: 'alpha' } });
      const empty = await db(['--ns', 'ns-empty', 'backup', join(dir, 'empty.backup.db')], env);
      expect(empty.code).toBe(1);
      expect(empty.stderr).toMatch(/holds nothing/);
    } finally {
      await server.stop();
    }
  });

  it('copies the file itself while no server runs', async () => {
    const server = await spawnServer({ seed });
    await server.stop();
    const backup = join(dir, 'offline.backup.db');
    const offline = { PORT: String(await unusedPort()), MAGAZINE_DB: server.dbFile };
    const result = await db(['backup', backup], offline);
    expect(result).toMatchObject({
      code: 0,
      stderr: `db: backed up the database in the file ${server.dbFile} to ${backup}\n`,
    });
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    expect(inBackup(backup).site).toEqual(seed.site);
    const none = join(dir, 'none.backup.db');
    const empty = await db(['--ns', 'ns-empty', 'backup', none], offline);
    expect(empty).toMatchObject({ code: 1, stderr: expect.stringMatching(/holds nothing/) });
    expect(existsSync(none)).toBe(false);
  });

  it('needs the admin secret at the server, and names no file there', async () => {
    const server = await spawnServer({ seed });
    try {
      const anonymous = await fetch(`${server.url}/.admin/backup`, { method: 'POST' });
      expect(anonymous.status).toBe(401);
      const wrong = await db(['backup', join(dir, 'refused.db')], {
        MAGAZINE_DB: server.dbFile,
        MAGAZINE_ADMIN_SECRET: 'wrong',
      });
      expect(wrong.code).toBe(1);
      expect(wrong.stderr).toMatch(/the server refused the backup: .*admin secret.* \(401\)/);
      expect(existsSync(join(dir, 'refused.db'))).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
