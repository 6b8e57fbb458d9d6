/**
 * Group commit without blocking the event loop. Writes that arrive in one turn are committed to SQLite
 * together without waiting for the disk; then the WAL file is synced on the I/O thread pool. While a
 * sync runs, further commits pile up and the next sync covers all of them. A write is durable, and may
 * be acknowledged, once a sync that started after its commit has finished. An acknowledgement may
 * carry a mark (see replays.ts): the marks of a sync are stored together before its acknowledgements go out.
 */
import { type Stats, closeSync, fsync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Json } from '../tree/json.ts';
import { log } from '../log/log.ts';
import { commitSeconds } from '../metrics/metrics.ts';
import {
  type Mark,
  type ReplayMark,
  type ReplayNote,
  Store,
  type StoreOptions,
  type StoredSet,
} from './store.ts';

/** Run once a write is durable; `mark`, asked just before, names what to store first. */
interface Waiting {
  fn: () => void;
  mark?: Mark;
}

export class Journal {
  private readonly store: Store;
  private walFd: number | undefined;
  private uncommitted: StoredSet[] = [];
  private uncommittedNotes: ReplayNote[] = [];
  /** Waiting for the commit of `uncommitted`. */
  private onCommitted: Waiting[] = [];
  /** Committed, waiting for the next sync. */
  private unsynced = false;
  private onNextSync: Waiting[] = [];
  /** Covered by the sync in progress. */
  private syncing: Waiting[] | undefined;
  private commitScheduled = false;
  private closed = false;
  /** When the oldest commit the next sync covers was made (ms). */
  private unsyncedSince: number | undefined;
  /** Why the file failed, once it has. */
  private failure: string | undefined;
  /** The file as opened: writes go on into it even once it is deleted or replaced on disk. */
  private readonly opened: Stats;

  /**
   * `currentRoot` gives the tree after every write appended so far; it is saved when the log is folded.
   * `onFailure` is called, once the failure is logged, when the file fails under a write: it must not
   * return, since the tree in memory is then ahead of the file and acknowledging anything more would lie.
   * A failed fold is no such failure: the log it would have replaced is still there, so it is logged
   * and tried again later.
   */
  constructor(
    file: string,
    private readonly currentRoot: () => Json,
    private readonly onFailure: (error: unknown) => never,
    storeOptions: Omit<StoreOptions, 'syncCommits'> = {},
  ) {
    this.store = Store.open(file, { ...storeOptions, syncCommits: false });
    this.opened = statSync(file);
  }

  /** `notes` go into the same commit as `sets`. */
  append(sets: readonly StoredSet[], notes: readonly ReplayNote[] = []): void {
    if (this.closed) throw new Error('journal closed');
    this.uncommitted.push(...sets);
    this.uncommittedNotes.push(...notes);
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    // Let the writes that arrive in the same turn join this commit.
    setImmediate(() => this.commit());
  }

  /** Runs `fn` once everything appended so far is durable, after storing the mark `mark` names then. */
  whenDurable(fn: () => void, mark?: Mark): void {
    const waiting = { fn, mark };
    if (this.pending) this.onCommitted.push(waiting);
    else if (this.unsynced) this.onNextSync.push(waiting);
    else if (this.syncing) this.syncing.push(waiting);
    else this.release([waiting]);
  }

  /** The notes the previous run left (see Store.takeReplayNotes). */
  takeReplayNotes(boot: string, since: number): ReplayNote[] {
    return this.store.takeReplayNotes(boot, since);
  }

  private get pending(): boolean {
    return this.uncommitted.length > 0 || this.uncommittedNotes.length > 0;
  }

  /** Makes everything durable and closes the store. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.commit();
      this.whenDurable(() => {
        this.closed = true;
        if (this.walFd !== undefined) closeSync(this.walFd);
        this.store.close();
        resolve();
      });
    });
  }

  private commit(): void {
    this.commitScheduled = false;
    if (!this.pending) return;
    const sets = this.uncommitted;
    const notes = this.uncommittedNotes;
    this.uncommitted = [];
    this.uncommittedNotes = [];
    try {
      this.store.append(sets, notes);
      this.walFd ??= this.openWal();
    } catch (error) {
      this.fail(error);
    }
    if (this.store.wantsFold()) this.fold();
    this.unsynced = true;
    this.unsyncedSince ??= performance.now();
    this.onNextSync.push(...this.onCommitted);
    this.onCommitted = [];
    if (!this.syncing) this.sync();
  }

  private sync(): void {
    const covered = this.onNextSync;
    this.onNextSync = [];
    this.unsynced = false;
    this.syncing = covered;
    const since = this.unsyncedSince!;
    this.unsyncedSince = undefined;
    fsync(this.walFd!, (error) => {
      if (error) this.fail(error);
      commitSeconds.observe((performance.now() - since) / 1000);
      this.syncing = undefined;
      if (this.unsynced) this.sync();
      this.release(covered);
    });
  }

  private release(waiting: readonly Waiting[]): void {
    const marks: ReplayMark[] = [];
    for (const w of waiting) {
      const mark = w.mark?.();
      if (mark) marks.push(mark);
    }
    try {
      this.store.dropNotes(marks);
    } catch (error) {
      this.fail(error);
    }
    for (const w of waiting) w.fn();
  }

  /** Why the store cannot be trusted, or undefined while the last commit succeeded and the file answers. */
  health(): string | undefined {
    if (this.failure !== undefined) return this.failure;
    if (this.closed) return 'the store is closed';
    try {
      this.store.ping();
    } catch (error) {
      return `the database file does not answer: ${String(error)}`;
    }
    return this.missingFile();
  }

  /** Why the file on disk is no longer the one written to, if it is not. */
  private missingFile(): string | undefined {
    let now: Stats;
    try {
      now = statSync(this.store.file);
    } catch (error) {
      return `the database file ${this.store.file} is gone (${(error as NodeJS.ErrnoException).code})`;
    }
    if (now.ino !== this.opened.ino || now.dev !== this.opened.dev)
      return `the database file ${this.store.file} was replaced while the server wrote to it`;
    return undefined;
  }

  /** A consistent copy of the database, with every write committed before it began (see Store.backup). */
  backup(destination: string): Promise<void> {
    this.commit();
    return this.store.backup(destination);
  }

  private fold(): void {
    try {
      this.store.fold(this.currentRoot());
    } catch (error) {
      log('error', 'fold failed, the log is kept and folded later', { error: String(error) });
    }
  }

  private openWal(): number {
    const fd = openSync(this.store.walFile, 'r');
    // The file's own entry in its folder must survive a power cut too.
    const dir = openSync(dirname(this.store.walFile), 'r');
    fsyncSync(dir);
    closeSync(dir);
    return fd;
  }

  private fail(error: unknown): never {
    this.failure = `the last commit failed: ${String(error)}`;
    log('error', 'store failed, stopping', { error: String(error) });
    return this.onFailure(error);
  }
}
