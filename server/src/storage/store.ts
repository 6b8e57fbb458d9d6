/**
 * Durable store of the database tree in one SQLite file (WAL, exclusive lock). Used directly, every
 * commit is synced before `append` returns (synchronous=FULL). The server's journal opens it with
 * `syncCommits: false` (synchronous=NORMAL: checkpoints still sync) and syncs the WAL file itself, so
 * that the disk wait happens off the event loop and covers every commit made meanwhile.
 *
 * Format (version 2):
 *   meta(key TEXT PRIMARY KEY, value TEXT)        'format' = '2'; 'snapshot' = the log entry the
 *                                                 pieces are as of
 *   piece(n INTEGER PRIMARY KEY, path TEXT, value TEXT)
 *                                                 the snapshot as pieces of bounded size, laid down in
 *                                                 `n` order (see pieces.ts), so that no step holds one
 *                                                 text of the whole tree, whatever its size
 *   log(seq INTEGER PRIMARY KEY, path TEXT, value TEXT)
 *                                                 sets made after the snapshot, in order: `path` is
 *                                                 "/"-joined keys ("" for the root), `value` the
 *                                                 stored JSON ("null" removes the node)
 *   replay(session TEXT, n INTEGER, digest TEXT, at INTEGER)
 *                                                 writes of realtime sessions whose acknowledgement
 *                                                 has not been sent (see replays.ts); 'boot' in meta
 *                                                 names the boot they were made in
 * Version 1 kept the snapshot as one text in snapshot(id = 1, seq, tree); such a file is turned into
 * pieces when opened, in one transaction, so that a crash leaves it wholly in one form or the other.
 * The tree is the snapshot with the log replayed in `seq` order. Every batch of writes goes into the
 * log in one transaction, so a batch is wholly there or wholly absent after a crash; a merge is one
 * entry per child in the same batch. When the log outgrows the snapshot it is folded into new pieces,
 * again in one transaction: a fold that fails leaves snapshot and log as they were. The exclusive lock
 * keeps a second process (such as the editors' tool working on the file) away while a server holds it.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Json } from '../tree/json.ts';
import { type Path, setInPlace } from '../tree/tree.ts';
import { type Piece, layPiece, piecesOf } from './pieces.ts';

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

const FORMAT = '2';
const MIN_FOLD_BYTES = 8 * 1024 * 1024;
const CACHE_KB = 2048;
/**
 * A piece of the snapshot holds about this many characters: a thousandth of a second to write or read,
 * and few enough rows that a tree of a gigabyte is four thousand of them.
 */
export const PIECE_CHARS = 256 * 1024;

export class StoreError extends Error {}

export interface StoreOptions {
  /** Sync every commit before `append` returns (default); the journal syncs the WAL itself instead. */
  syncCommits?: boolean;
  pieceChars?: number;
  /** Called after each piece a fold writes, with its number: lets a test make a fold fail midway. */
  afterPiece?: (n: number) => void;
}

export class Store {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly appendBatch: (sets: readonly StoredSet[], notes: readonly ReplayNote[]) => void;
  private readonly insertNote: Database.Statement;
  private readonly settleBatch: (marks: readonly ReplayMark[]) => void;
  private readonly pieceChars: number;
  private readonly afterPiece: ((n: number) => void) | undefined;
  private lastSeq = 0;
  private logBytes = 0;
  private snapshotBytes = 0;
  /** After a failed fold, the next waits until the log has grown this far. */
  private foldAfterBytes = 0;

  private constructor(
    readonly file: string,
    { syncCommits = true, pieceChars = PIECE_CHARS, afterPiece }: StoreOptions,
  ) {
    this.pieceChars = pieceChars;
    this.afterPiece = afterPiece;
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
        CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, path TEXT NOT NULL, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS replay (session TEXT NOT NULL, n INTEGER NOT NULL, digest TEXT NOT NULL, at INTEGER NOT NULL,
                                           PRIMARY KEY (session, n)) WITHOUT ROWID;
      `);
      // Taking the write lock now, not at the first change, also keeps a second process out.
      this.db.transaction(() => this.upgrade())();
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new StoreError(`${file} is in use by another process (is a server running on it?)`);
      }
      throw error;
    }
    const counts = this.db
      .prepare(
        `SELECT (SELECT value FROM meta WHERE key = 'snapshot') AS snapSeq, (SELECT total(length(value)) FROM piece) AS snapBytes,
                (SELECT max(seq) FROM log) AS logSeq, (SELECT total(length(value)) FROM log) AS logBytes`,
      )
      .get() as {
      snapSeq: string | null;
      snapBytes: number;
      logSeq: number | null;
      logBytes: number;
    };
    this.lastSeq = Math.max(Number(counts.snapSeq ?? 0), counts.logSeq ?? 0);
    this.snapshotBytes = counts.snapBytes;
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

  static open(file: string, options: StoreOptions = {}): Store {
    return new Store(file, options);
  }

  /** The write-ahead log file, which holds every commit until a checkpoint. */
  get walFile(): string {
    return this.file + '-wal';
  }

  /** Brings a new or version 1 file to the current format; runs inside one transaction. */
  private upgrade(): void {
    const format = this.db.prepare("SELECT value FROM meta WHERE key = 'format'").pluck().get() as
      string | undefined;
    if (format !== undefined && format !== '1' && format !== FORMAT)
      throw new StoreError(`${this.file}: unknown store format ${format}`);
    if (format !== FORMAT)
      this.db.exec('CREATE TABLE piece (n INTEGER PRIMARY KEY, path TEXT, value TEXT NOT NULL)');
    if (format === '1') {
      const snap = this.db.prepare('SELECT seq, tree FROM snapshot WHERE id = 1').get() as
        { seq: number; tree: string } | undefined;
      if (snap) this.writePieces(JSON.parse(snap.tree) as Json, snap.seq);
      this.db.exec('DROP TABLE snapshot');
    }
    this.setMeta('format', FORMAT);
  }

  /** Reads the whole tree. */
  load(): Json {
    let root: Json = null;
    const pieces = this.db.prepare('SELECT path, value AS json FROM piece ORDER BY n').iterate();
    for (const piece of pieces as Iterable<Piece>) root = layPiece(root, piece);
    const snapSeq = this.db.prepare("SELECT value FROM meta WHERE key = 'snapshot'").pluck().get();
    const rows = this.db
      .prepare('SELECT path, value FROM log WHERE seq > ? ORDER BY seq')
      .iterate(Number(snapSeq ?? 0));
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
      this.setMeta('boot', boot);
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
    return this.logBytes > Math.max(MIN_FOLD_BYTES, 2 * this.snapshotBytes, this.foldAfterBytes);
  }

  /**
   * Replaces snapshot and log by pieces of `root`, which must be the tree after the last append. When it
   * fails, file and log stay as they were and the next fold waits until the log has doubled.
   */
  fold(root: Json): void {
    try {
      this.snapshotBytes = this.db.transaction(() => {
        const bytes = this.writePieces(root, this.lastSeq);
        this.db.prepare('DELETE FROM log WHERE seq <= ?').run(this.lastSeq);
        return bytes;
      })();
    } catch (error) {
      this.foldAfterBytes = 2 * this.logBytes;
      throw error;
    }
    this.logBytes = 0;
    this.foldAfterBytes = 0;
  }

  /** Replaces the pieces by those of `root` as of log entry `seq`; returns their size. */
  private writePieces(root: Json, seq: number): number {
    this.db.prepare('DELETE FROM piece').run();
    const insert = this.db.prepare('INSERT INTO piece (n, path, value) VALUES (?, ?, ?)');
    let n = 0;
    let bytes = 0;
    for (const piece of piecesOf(root, this.pieceChars)) {
      insert.run(++n, piece.path, piece.json);
      bytes += piece.json.length;
      this.afterPiece?.(n);
    }
    this.setMeta('snapshot', String(seq));
    return bytes;
  }

  private setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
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
