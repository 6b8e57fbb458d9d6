/**
 * The writes that clients registered for their disconnect, made once they have gone. One client may
 * leave a hundred, and many clients may leave together: they are made in order, in slices of at most
 * SLICE_MS, so that other clients never wait longer than that for their turn. A write on a path where
 * transactions wait is held back (for at most HOLD_MS) until they are through: made one by one between
 * their retries, a hundred writes would make each retry stale and use up the transactions' attempts.
 */
import type { Caller, Database, Write } from './database.ts';
import type { Path } from './tree.ts';

const SLICE_MS = 2;
const HOLD_MS = 1000;
const LOOK_AGAIN_MS = 20;

interface Pending {
  write: Write;
  caller: Caller;
}

export class DisconnectWrites {
  /** Made entries are cleared, so that their values are let go at once. */
  private queue: (Pending | undefined)[] = [];
  private next = 0;
  private scheduled = false;
  /** Since when writes have been held back without a break. */
  private heldSince: number | undefined;

  /** `busy` tells whether transactions wait on a path. */
  constructor(
    private readonly db: Database,
    private readonly busy: (path: Path) => boolean,
  ) {}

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
    while (this.next < this.queue.length && performance.now() < end) {
      if (this.holdsBack()) {
        this.scheduled = true;
        setTimeout(() => this.slice(), LOOK_AGAIN_MS);
        return;
      }
      this.makeOne();
    }
    if (this.next < this.queue.length) {
      this.scheduled = true;
      setImmediate(() => this.slice());
    }
  }

  private holdsBack(): boolean {
    const pending = this.queue[this.next] as Pending;
    if (!this.busy(pending.write.path)) {
      this.heldSince = undefined;
      return false;
    }
    const now = Date.now();
    this.heldSince ??= now;
    return now - this.heldSince < HOLD_MS;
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
