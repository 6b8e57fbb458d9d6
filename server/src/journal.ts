/**
 * Group commit off the main thread. Writes are handed to a worker that owns the store; while one batch
 * is being committed (fsync included) the next one collects everything that arrives, so the event loop
 * never waits for the disk and one commit carries all the writes of its moment.
 */
import { Worker } from 'node:worker_threads';
import { log } from './log.ts';
import type { StoredSet } from './store.ts';

type FromWorker = { type: 'ready' } | { type: 'done' } | { type: 'failed'; message: string } | { type: 'closed' };

interface Batch {
  sets: StoredSet[];
  durable: (() => void)[];
}

export class Journal {
  private readonly worker: Worker;
  private inFlight: Batch | undefined;
  private next: Batch = { sets: [], durable: [] };
  private sendScheduled = false;
  private closing: (() => void) | undefined;

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => this.fail(String(error)));
  }

  /** Starts the worker on the store file; fails if the file cannot be opened. */
  static open(file: string): Promise<Journal> {
    // Worker threads do not inherit the TypeScript loader, so the worker loads its module through it.
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(
      new URL('./journal-worker.ts', import.meta.url).href,
    )}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true, workerData: { file } });
    return new Promise((resolve, reject) => {
      const early = (message: FromWorker) => {
        worker.off('error', reject);
        if (message.type === 'ready') resolve(new Journal(worker));
        else {
          void worker.terminate();
          reject(new Error(message.type === 'failed' ? message.message : 'store worker stopped'));
        }
      };
      worker.once('message', early);
      worker.once('error', reject);
    });
  }

  append(sets: readonly StoredSet[]): void {
    this.next.sets.push(...sets);
    if (!this.inFlight && !this.sendScheduled) {
      // Let the writes that arrived in the same turn join this batch.
      this.sendScheduled = true;
      setImmediate(() => {
        this.sendScheduled = false;
        this.send();
      });
    }
  }

  /** Runs `fn` once everything appended so far is durable. */
  whenDurable(fn: () => void): void {
    if (this.next.sets.length > 0) this.next.durable.push(fn);
    else if (this.inFlight) this.inFlight.durable.push(fn);
    else fn();
  }

  /** Commits what is pending, then stops the worker. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.whenDurable(() => {
        this.closing = resolve;
        this.worker.postMessage({ type: 'close' });
      });
    });
  }

  private send(): void {
    if (this.inFlight || this.next.sets.length === 0) return;
    this.inFlight = this.next;
    this.next = { sets: [], durable: [] };
    this.worker.postMessage({ type: 'append', sets: this.inFlight.sets });
  }

  private onMessage(message: FromWorker): void {
    if (message.type === 'failed') return this.fail(message.message);
    if (message.type === 'closed') {
      void this.worker.terminate();
      return this.closing?.();
    }
    if (message.type !== 'done' || !this.inFlight) return;
    const done = this.inFlight;
    this.inFlight = undefined;
    this.send();
    for (const fn of done.durable) fn();
  }

  private fail(message: string): never {
    // The tree in memory is now ahead of the file; acknowledging anything more would lie.
    log('error', 'store failed, stopping', { error: message });
    process.exit(70);
  }
}
