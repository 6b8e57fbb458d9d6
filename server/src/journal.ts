/**
 * Group commit without blocking the event loop. Writes that arrive in one turn are committed to SQLite
 * together without waiting for the disk; then the WAL file is synced on the I/O thread pool. While a
 * sync runs, further commits pile up and the next sync covers all of them. A write is durable, and may
 * be acknowledged, once a sync that started after its commit has finished.
 */
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Json } from './json.ts';
import { log } from './log.ts';
import { Store, type StoredSet } from './store.ts';

export class Journal {
  private readonly store: Store;
  private walFd: number | undefined;
  private uncommitted: StoredSet[] = [];
  /** Waiting for the commit of `uncommitted`. */
  private onCommitted: (() => void)[] = [];
  /** Committed, waiting for the next sync. */
  private unsynced = false;
  private onNextSync: (() => void)[] = [];
  /** Covered by the sync in progress. */
  private syncing: (() => void)[] | undefined;
  private commitScheduled = false;
  private closed = false;

  /** `currentRoot` gives the tree after every write appended so far; it is saved when the log is folded. */
  constructor(
    file: string,
    private readonly currentRoot: () => Json,
  ) {
    this.store = Store.open(file, { syncCommits: false });
  }

  append(sets: readonly StoredSet[]): void {
    if (this.closed) throw new Error('journal closed');
    this.uncommitted.push(...sets);
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    // Let the writes that arrive in the same turn join this commit.
    setImmediate(() => this.commit());
  }

  /** Runs `fn` once everything appended so far is durable. */
  whenDurable(fn: () => void): void {
    if (this.uncommitted.length > 0) this.onCommitted.push(fn);
    else if (this.unsynced) this.onNextSync.push(fn);
    else if (this.syncing) this.syncing.push(fn);
    else fn();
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
    if (this.uncommitted.length === 0) return;
    const sets = this.uncommitted;
    this.uncommitted = [];
    try {
      this.store.append(sets);
      if (this.store.wantsFold()) this.store.fold(this.currentRoot());
      this.walFd ??= this.openWal();
    } catch (error) {
      this.fail(error);
    }
    this.unsynced = true;
    this.onNextSync.push(...this.onCommitted);
    this.onCommitted = [];
    if (!this.syncing) this.sync();
  }

  private sync(): void {
    const covered = this.onNextSync;
    this.onNextSync = [];
    this.unsynced = false;
    this.syncing = covered;
    fsync(this.walFd!, (error) => {
      if (error) this.fail(error);
      this.syncing = undefined;
      if (this.unsynced) this.sync();
      for (const fn of covered) fn();
    });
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
    // The tree in memory is now ahead of the file; acknowledging anything more would lie.
    log('error', 'store failed, stopping', { error: String(error) });
    process.exit(70);
  }
}
