/**
 * Durable store of the database tree in one SQLite file (WAL, exclusive lock). Used directly, every
 * commit is synced before `append` returns (synchronous=FULL). The server's journal opens it with
 * `syncCommits: false` (synchronous=NORMAL: checkpoints still sync) and syncs the WAL file itself, so
 * that the disk wait happens off the event loop and covers every commit made meanwhile.
 *
 * Format (version 1):
 *   meta(key TEXT PRIMARY KEY, value TEXT)        'format' = '1'
 *   snapshot(id = 1, seq INTEGER, tree TEXT)      the whole tree as JSON, as of log entry `seq`
 *   log(seq INTEGER PRIMARY KEY, path TEXT, value TEXT)
 *                                                 sets made after the snapshot, in order: `path` is
 *                                                 "/"-joined keys ("" for the root), `value` the
 *                                                 stored JSON ("null" removes the node)
 *   replay(session TEXT, n INTEGER, digest TEXT, at INTEGER)
 *                                                 writes of realtime sessions whose acknowledgement
 *                                                 has not been sent (see replays.ts); 'boot' in meta
 *                                                 names the boot they were made in
 * The tree is the snapshot with the log replayed in `seq` order. Every batch of writes goes into the
 * log in one transaction, so a batch is wholly there or wholly absent after a crash; a merge is one
 * entry per child in the same batch. When the log outgrows the snapshot it is folded into a new
 * snapshot, again in one transaction. The exclusive lock keeps a second process (such as the editors'
 * tool working on the file) away while a server holds it.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Json } from '../tree/json.ts';
import { type Path, setInPlace } from '../tree/tree.ts';

export interface StoredSet {
  path: Path;
  /** The value as JSON text. */
  json: string;
}

/** A realtime session's write, stored with it, whose acknowledgement has not been sent yet. */
export interface ReplayNote {
  session: string;
  /** The write's number within its session. */
  n: number;
  digest: string;
  /** When it was made (ms). */
  at: number;
}

/** The writes of `session` up to number `n` need no note any more. */
export interface ReplayMark {
  session: string;
  n: number;
}

/** Asked just before an acknowledgement goes out: the mark to store first, if any (see replays.ts). */
export type Mark = () => ReplayMark | undefined;

const FORMAT = '1';
const MIN_FOLD_BYTES = 8 * 1024 * 1024;
const CACHE_KB = 2048;

export class StoreError extends Error {}

export class Store {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly appendBatch: (sets: readonly StoredSet[], notes: readonly ReplayNote[]) => void;
  private readonly insertNote: Database.Statement;
  private readonly settleBatch: (marks: readonly ReplayMark[]) => void;
  private lastSeq = 0;
  private logBytes = 0;
  private snapshotBytes = 0;

  private constructor(
    readonly file: string,
    syncCommits: boolean,
  ) {
    makePrivate(file);
    this.db = new Database(file, { timeout: 0 });
    try {
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(syncCommits ? 'synchronous = FULL' : 'synchronous = NORMAL');
      // The tree is read from memory and the log only appended to, so cached pages would hardly be read
      // again; the default cache (16 MB in this build) would fill with every value written.
      this.db.pragma(`cache_size = -${CACHE_KB}`);
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, tree TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, path TEXT NOT NULL, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS replay (session TEXT NOT NULL, n INTEGER NOT NULL, digest TEXT NOT NULL, at INTEGER NOT NULL,
                                           PRIMARY KEY (session, n)) WITHOUT ROWID;
      `);
      const format = this.db
        .prepare('SELECT value FROM meta WHERE key = ?')
        .pluck()
        .get('format') as string | undefined;
      if (format !== undefined && format !== FORMAT)
        throw new StoreError(`${file}: unknown store format ${format}`);
      // A write takes the exclusive lock now, not at the first change.
      this.db
        .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
        .run('format', FORMAT);
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new StoreError(`${file} is in use by another process (is a server running on it?)`);
      }
      throw error;
    }
    const counts = this.db
      .prepare(
        `SELECT (SELECT seq FROM snapshot WHERE id = 1) AS snapSeq, (SELECT length(tree) FROM snapshot WHERE id = 1) AS snapBytes,
                (SELECT max(seq) FROM log) AS logSeq, (SELECT total(length(value)) FROM log) AS logBytes`,
      )
      .get() as {
      snapSeq: number | null;
      snapBytes: number | null;
      logSeq: number | null;
      logBytes: number;
    };
    this.lastSeq = Math.max(counts.snapSeq ?? 0, counts.logSeq ?? 0);
    this.snapshotBytes = counts.snapBytes ?? 0;
    this.logBytes = counts.logBytes;
    this.insert = this.db.prepare('INSERT INTO log (seq, path, value) VALUES (?, ?, ?)');
    this.insertNote = this.db.prepare(
      'INSERT OR REPLACE INTO replay (session, n, digest, at) VALUES (?, ?, ?, ?)',
    );
    this.appendBatch = this.db.transaction(
      (sets: readonly StoredSet[], notes: readonly ReplayNote[]) => {
        for (const set of sets) {
          this.lastSeq += 1;
          this.insert.run(this.lastSeq, set.path.join('/'), set.json);
          this.logBytes += set.json.length;
        }
        for (const note of notes) this.insertNote.run(note.session, note.n, note.digest, note.at);
      },
    );
    const settle = this.db.prepare('DELETE FROM replay WHERE session = ? AND n <= ?');
    this.settleBatch = this.db.transaction((marks: readonly ReplayMark[]) => {
      for (const mark of marks) settle.run(mark.session, mark.n);
    });
  }

  static open(file: string, { syncCommits = true } = {}): Store {
    return new Store(file, syncCommits);
  }

  /** The write-ahead log file, which holds every commit until a checkpoint. */
  get walFile(): string {
    return this.file + '-wal';
  }

  /** Reads the whole tree. */
  load(): Json {
    const snap = this.db.prepare('SELECT seq, tree FROM snapshot WHERE id = 1').get() as
      { seq: number; tree: string } | undefined;
    let root: Json = snap ? (JSON.parse(snap.tree) as Json) : null;
    const rows = this.db
      .prepare('SELECT path, value FROM log WHERE seq > ? ORDER BY seq')
      .iterate(snap?.seq ?? 0);
    for (const row of rows as Iterable<{ path: string; value: string }>) {
      root = setInPlace(
        root,
        row.path === '' ? [] : row.path.split('/'),
        JSON.parse(row.value) as Json,
      );
    }
    return root;
  }

  /** Makes a batch of sets, and the notes of the writes they came from, durable, all or nothing. */
  append(sets: readonly StoredSet[], notes: readonly ReplayNote[] = []): void {
    const seq = this.lastSeq;
    const bytes = this.logBytes;
    try {
      this.appendBatch(sets, notes);
    } catch (error) {
      this.lastSeq = seq;
      this.logBytes = bytes;
      throw error;
    }
  }

  /** Removes the notes of writes that were acknowledged (committed, synced only with the next commit). */
  dropNotes(marks: readonly ReplayMark[]): void {
    if (marks.length > 0) this.settleBatch(marks);
  }

  /**
   * The notes left by the previous run, in session and number order. Notes of another boot are dropped:
   * the removal of a note is not synced before its acknowledgement goes out, so after a power cut a note
   * could be back although its write was acknowledged. Notes older than `since` are dropped too.
   */
  takeReplayNotes(boot: string, since: number): ReplayNote[] {
    const meta = this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    return this.db.transaction(() => {
      if (boot === '' || meta.get('boot') !== boot) this.db.prepare('DELETE FROM replay').run();
      else this.db.prepare('DELETE FROM replay WHERE at < ?').run(since);
      this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('boot', boot);
      return this.db
        .prepare('SELECT session, n, digest, at FROM replay ORDER BY session, n')
        .all() as ReplayNote[];
    })();
  }

  /** A batch is durable when `append` returns, so this runs `fn` at once (the store used directly, without a server). */
  whenDurable(fn: () => void): void {
    fn();
  }

  /** True when the log has grown enough that folding it into a snapshot pays off. */
  wantsFold(): boolean {
    return this.logBytes > Math.max(MIN_FOLD_BYTES, 2 * this.snapshotBytes);
  }

  /** Replaces snapshot and log by one snapshot of `root`, which must be the tree after the last append. */
  fold(root: Json): void {
    const tree = JSON.stringify(root);
    this.db.transaction(() => {
      this.db
        .prepare('INSERT OR REPLACE INTO snapshot (id, seq, tree) VALUES (1, ?, ?)')
        .run(this.lastSeq, tree);
      this.db.prepare('DELETE FROM log WHERE seq <= ?').run(this.lastSeq);
    })();
    this.snapshotBytes = tree.length;
    this.logBytes = 0;
  }

  /** Throws unless the file answers a trivial query. */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * A consistent copy of the database into `destination` (a new file, the owner's alone), through
   * SQLite's online backup: writes made meanwhile through this store are copied too.
   */
  async backup(destination: string): Promise<void> {
    closeSync(openSync(destination, 'wx', 0o600));
    await this.db.backup(destination);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * The database holds readers' e-mail addresses: a folder made for it, the file and its journal files
 * are the server's user's alone. SQLite gives the journal files the mode of the database file; a file
 * left readable by an older version is tightened.
 */
function makePrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (mode & 0o077) chmodSync(path, mode & 0o700);
  }
}
