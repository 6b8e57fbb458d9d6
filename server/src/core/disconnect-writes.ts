/**
 * The writes that clients registered for their disconnect, made once they have gone. One client may
 * leave a hundred, and many clients may leave together: they are made in order, in slices of at most
 * SLICE_MS, so that other clients never wait longer than that for their turn. A write on a path where
 * transactions wait takes its turn among them.
 */
import type { Caller, Write } from './contracts.ts';
import type { Database } from './database.ts';
import type { Transactions } from './transactions.ts';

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
  /** A write waits for its turn among transactions; the next one is made after it. */
  private inTurn = false;

  constructor(
    private readonly db: Database,
    private readonly transactions: Pick<Transactions, 'inTurn'>,
  ) {}

  /** Queues the writes of a client that has gone; each is checked against the rules when it is made. */
  add(writes: readonly Write[], caller: Caller): void {
    for (const write of writes) this.queue.push({ write, caller });
    this.schedule();
  }

  /** True when no write waits to be made. */
  get idle(): boolean {
    return this.next === this.queue.length && !this.inTurn;
  }

  /** Makes every write still waiting, now (the server is stopping). */
  flush(): void {
    for (let pending = this.take(); pending; pending = this.take())
      this.db.write(pending.write, pending.caller);
  }

  private schedule(): void {
    if (this.scheduled || this.inTurn || this.next === this.queue.length) return;
    this.scheduled = true;
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    const end = performance.now() + SLICE_MS;
    while (!this.inTurn && performance.now() < end) {
      const pending = this.take();
      if (!pending) return;
      let made = false;
      const queued = this.transactions.inTurn(pending.write, pending.caller, () => {
        made = true;
        if (!this.inTurn) return;
        this.inTurn = false;
        this.schedule();
      });
      if (!queued) this.db.write(pending.write, pending.caller);
      else if (!made) this.inTurn = true;
    }
    this.schedule();
  }

  private take(): Pending | undefined {
    if (this.next === this.queue.length) {
      this.queue = [];
      this.next = 0;
      return undefined;
    }
    const pending = this.queue[this.next];
    this.queue[this.next++] = undefined;
    return pending;
  }
}
