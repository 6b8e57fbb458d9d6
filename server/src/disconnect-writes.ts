/**
 * The writes that clients registered for their disconnect, made once they have gone. One client may
 * leave a hundred, and many clients may leave together: they are made in order, in slices of at most
 * SLICE_MS, so that other clients never wait longer than that for their turn.
 */
import type { Caller, Database, Write } from './database.ts';

const SLICE_MS = 2;

interface Pending {
  write: Write;
  caller: Caller;
}

export class DisconnectWrites {
  /** Made entries are cleared, so that their values are let go at once. */
  private queue: (Pending | undefined)[] = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly db: Database) {}

  /** Queues the writes of a client that has gone; each is checked against the rules when it is made. */
  add(writes: readonly Write[], caller: Caller): void {
    for (const write of writes) this.queue.push({ write, caller });
    if (this.scheduled || this.queue.length === this.next) return;
    this.scheduled = true;
    setImmediate(() => this.slice());
  }

  /** Makes every write still waiting, now (the server is stopping). */
  flush(): void {
    while (this.makeOne());
  }

  private slice(): void {
    this.scheduled = false;
    const end = performance.now() + SLICE_MS;
    while (this.makeOne() && performance.now() < end);
    if (this.next < this.queue.length) {
      this.scheduled = true;
      setImmediate(() => this.slice());
    }
  }

  /** False when there was nothing left to make. */
  private makeOne(): boolean {
    if (this.next === this.queue.length) {
      this.queue = [];
      this.next = 0;
      return false;
    }
    const { write, caller } = this.queue[this.next] as Pending;
    this.queue[this.next++] = undefined;
    this.db.write(write, caller);
    return true;
  }
}
