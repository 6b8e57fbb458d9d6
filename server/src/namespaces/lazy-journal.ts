/**
 * The journal of a namespace that may not have a file yet: the file is created by the first write, so
 * that clients who only read a namespace nobody wrote leave nothing on disk.
 */
import { existsSync } from 'node:fs';
import type { Json } from '../tree/json.ts';
import { Journal } from '../storage/journal.ts';
import { log } from '../log/log.ts';
import type { Mark, ReplayNote, StoredSet } from '../storage/store.ts';

export class LazyJournal {
  private journal: Journal | undefined;

  /** `created` is called once, when the first write made the file. */
  constructor(
    private readonly file: string,
    private readonly currentRoot: () => Json,
    private readonly onFailure: (error: unknown) => never,
    private readonly created: () => void,
  ) {
    if (existsSync(file)) this.journal = this.open();
  }

  get hasFile(): boolean {
    return this.journal !== undefined;
  }

  append(sets: readonly StoredSet[], notes: readonly ReplayNote[] = []): void {
    if (!this.journal) {
      try {
        this.journal = this.open();
      } catch (error) {
        // The tree in memory already holds the write: as with any store failure, nothing more is acknowledged.
        log('error', 'store failed, stopping', { file: this.file, error: String(error) });
        return this.onFailure(error);
      }
      this.created();
    }
    this.journal.append(sets, notes);
  }

  /** Without a file nothing was written, so everything is durable already. */
  whenDurable(fn: () => void, mark?: Mark): void {
    if (this.journal) return this.journal.whenDurable(fn, mark);
    mark?.();
    fn();
  }

  takeReplayNotes(boot: string, since: number): ReplayNote[] {
    return this.journal?.takeReplayNotes(boot, since) ?? [];
  }

  close(): Promise<void> {
    return this.journal?.close() ?? Promise.resolve();
  }

  /** Why the store cannot be trusted; a namespace without a file has nothing to fail. */
  health(): string | undefined {
    return this.journal?.health();
  }

  /** A consistent copy of the file; a namespace without one has nothing to copy. */
  backup(destination: string): Promise<void> {
    if (!this.journal) return Promise.reject(new Error(`${this.file} holds nothing yet`));
    return this.journal.backup(destination);
  }

  private open(): Journal {
    return new Journal(this.file, this.currentRoot, this.onFailure);
  }
}
