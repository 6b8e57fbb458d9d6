import Sqlite from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Journal } from '../src/storage/journal.ts';
import { PIECE_CHARS, Store } from '../src/storage/store.ts';
import type { Json } from '../src/tree/json.ts';
import { normalize } from '../src/tree/tree.ts';
import { spawnServer } from '../../testing/harness.ts';

function freshFile(name: string): string {
  return join(mkdtempSync(join(tmpdir(), 'magazine-store-')), name);
}

/** The stored pieces of a closed store file. */
function piecesIn(file: string): { path: string | null; chars: number }[] {
  const db = new Sqlite(file, { readonly: true });
  try {
    return db.prepare('SELECT path, length(value) AS chars FROM piece ORDER BY n').all() as {
      path: string | null;
      chars: number;
    }[];
  } finally {
    db.close();
  }
}

async function adminJson(
  server: { url: string; adminSecret: string },
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/${path}.json?auth=${server.adminSecret}`, init);
  return { status: res.status, body: await res.json() };
}

/** Enough 100 kB writes for two folds, with room to spare. */
const MOST_WRITES = 400;

const wide = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [`m${i}`, { text: `t${i}` }]),
);

describe('store pieces', () => {
  it.each<[string, unknown]>([
    ['a wide node', { contact: wide }],
    ['a deep tree of wide nodes', { a: { b: { c: wide, d: { e: wide } } } }],
    [
      'priorities on nodes split into pieces',
      { '.priority': 3, list: { ...wide, '.priority': 'p' } },
    ],
    [
      'a plain value with a priority among big siblings',
      { x: { '.value': 5, '.priority': 1 }, w: wide },
    ],
    ['a root that is a plain value', 42],
    ['a root that is a plain value with a priority', { '.value': 'v', '.priority': 2 }],
    ['a text larger than a piece', { big: 'y'.repeat(5000), w: wide }],
    [
      'keys that look like prototypes and numbers',
      { __proto__x: 1, ['__proto__']: { a: 1 }, 10: 'a', 2: 'b' },
    ],
  ])('keeps %s through a fold, each piece within its bound', (_, value) => {
    const file = freshFile('pieces.db');
    const tree = normalize(value as Json) as Json;
    const store = Store.open(file, { pieceChars: 1000 });
    store.append([{ path: [], json: JSON.stringify(tree) }]);
    store.fold(store.load());
    store.close();

    const pieces = piecesIn(file);
    // Only a piece holding one text larger than the bound may pass it.
    const most = Math.max(
      1000,
      ...[...JSON.stringify(tree).matchAll(/"(y+)"/g)].map((m) => m[0].length + 16),
    );
    for (const piece of pieces) expect(piece.chars).toBeLessThanOrEqual(most);
    const reopened = Store.open(file, { pieceChars: 1000 });
    expect(reopened.load()).toEqual(tree);
    reopened.close();
  });

  it('a server whose tree outgrows a piece many times over stores it in small pieces', async () => {
    const server = await spawnServer();
    const message = 'm'.repeat(5000);
    const batch = Object.fromEntries(
      Array.from({ length: 100 }, (_, i) => [`k${i}`, { text: message }]),
    );
    // About 10 MB of log: past the point where the log is folded.
    for (let i = 0; i < 20; i++) {
      const put = await adminJson(server, `contact/b${i}`, {
        method: 'PUT',
        body: JSON.stringify(batch),
      });
      expect(put.status).toBe(200);
    }
    await server.stop();

    const pieces = piecesIn(server.dbFile);
    const total = pieces.reduce((sum, piece) => sum + piece.chars, 0);
    expect(total).toBeGreaterThan(10 * PIECE_CHARS);
    expect(Math.max(...pieces.map((piece) => piece.chars))).toBeLessThanOrEqual(PIECE_CHARS);

    await server.restart();
    const stored = (await adminJson(server, 'contact')).body as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.keys(stored)).toHaveLength(20);
    expect(stored.b19.k99).toEqual({ text: message });
    await server.stop();
  });
});

/** A file as the first format left it: the snapshot as one text, and a log entry made after it. */
function version1File(): string {
  const file = freshFile('old.db');
  const old = new Sqlite(file);
  old.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, tree TEXT NOT NULL);
    CREATE TABLE log (seq INTEGER PRIMARY KEY, path TEXT NOT NULL, value TEXT NOT NULL);
    CREATE TABLE replay (session TEXT NOT NULL, n INTEGER NOT NULL, digest TEXT NOT NULL, at INTEGER NOT NULL,
                         PRIMARY KEY (session, n)) WITHOUT ROWID;
  `);
  old.prepare("INSERT INTO meta VALUES ('format', '1')").run();
  old
    .prepare('INSERT INTO snapshot VALUES (1, 2, ?)')
    .run(JSON.stringify({ visitors: 7, texts: { a: 'before', wide } }));
  // Entry 2 is in the snapshot already; 3 came after it.
  old.prepare("INSERT INTO log VALUES (2, 'visitors', '7'), (3, 'texts/b', '\"logged\"')").run();
  old.close();
  return file;
}

const version1Tree = { visitors: 7, texts: { a: 'before', b: 'logged', wide } };

describe('a version 1 file', () => {
  it('loads with its log, takes writes, and is then in pieces', async () => {
    const file = version1File();

    const server = await spawnServer({ dbFile: file });
    expect((await adminJson(server, '')).body).toEqual(version1Tree);
    expect((await adminJson(server, 'visitors', { method: 'PUT', body: '8' })).status).toBe(200);
    await server.restart();
    expect((await adminJson(server, 'visitors')).body).toBe(8);
    expect((await adminJson(server, 'texts')).body).toEqual(version1Tree.texts);
    await server.stop();

    const db = new Sqlite(file, { readonly: true });
    const format = db.prepare("SELECT value FROM meta WHERE key = 'format'").pluck().get();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    db.close();
    expect(format).toBe('2');
    expect(tables).not.toContain('snapshot');
  });

  it('stays as it was when turning it into pieces fails midway, and the server starts on it', async () => {
    const file = version1File();
    const failing = () =>
      Store.open(file, {
        pieceChars: 1000,
        afterPiece: (n) => {
          if (n === 3) throw new Error('disk full (made up)');
        },
      });
    expect(failing).toThrow('disk full');
    const server = await spawnServer({ dbFile: file });
    expect((await adminJson(server, '')).body).toEqual(version1Tree);
    expect((await adminJson(server, 'visitors', { method: 'PUT', body: '8' })).status).toBe(200);
    await server.stop();
  });
});

describe('a fold that fails midway', () => {
  it('leaves the file as it was: writes go on, and the server starts on it with every write', async () => {
    const file = freshFile('fold-fails.db');
    let failing = true;
    let folds = 0;
    let tree: Json = null;
    const journal = new Journal(
      file,
      () => tree,
      (error) => {
        throw error;
      },
      {
        pieceChars: 4096,
        afterPiece: (n) => {
          if (n === 1) folds++;
          if (failing && n === 3) throw new Error('disk full (made up)');
        },
      },
    );
    const text = 't'.repeat(100_000);
    const write = async (i: number) => {
      tree = normalize({ ...(tree as object), [`k${i}`]: text });
      journal.append([{ path: [`k${i}`], json: JSON.stringify(text) }]);
      await new Promise<void>((done) => journal.whenDurable(done));
    };
    let i = 0;
    while (folds === 0 && i < MOST_WRITES) await write(i++);
    await write(i++);
    failing = false;
    const failedAt = i;
    while (folds === 1 && i < MOST_WRITES) await write(i++);
    await journal.close();
    expect(folds).toBe(2);
    expect(failedAt).toBeLessThan(i);

    const server = await spawnServer({ dbFile: file });
    const keys = Object.keys((await adminJson(server, '')).body as object);
    expect(keys).toHaveLength(i);
    expect((await adminJson(server, 'visitors', { method: 'PUT', body: '1' })).status).toBe(200);
    await server.stop();
  });
});
