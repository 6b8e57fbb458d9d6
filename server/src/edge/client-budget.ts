/**
 * What one client address may spend, over all its connections, REST and realtime alike: requests and
 * writes a second, bytes a second the server parses for it and sends it in answer to reads. A client
 * over its budget waits its turn; only one that asks far more than any app does is refused.
 */
import { Pacer } from './pacer.ts';

export interface EdgeLimits {
  /** Requests of any kind a second per address, and the burst allowed above it. */
  requestRate: number;
  requestBurst: number;
  /** Writes a second per address (sets, updates, transactions, on-disconnect writes). */
  writeRate: number;
  writeBurst: number;
  /** Characters a second per address that the server parses (JSON of messages and bodies). */
  parseRate: number;
  parseBurst: number;
  /** Characters a second per address of the values sent in answer to reads and listens. */
  readRate: number;
  readBurst: number;
  /** A REST request that would wait longer than this for its turn is refused (429). */
  maxWaitMs: number;
  /** REST requests of one address waiting their turn at once; more are refused (429). */
  maxWaiting: number;
  /** WebSocket connections and REST event streams one address may hold. */
  connectionsPerAddress: number;
  /** Listens one address may hold over all its connections. */
  listensPerAddress: number;
  /** Open connections of every kind the server holds at once (below the open-file limit). */
  maxConnections: number;
}

export const DEFAULT_EDGE_LIMITS: EdgeLimits = {
  // An app's start is a few dozen requests; the request burst lets an app's largest honest burst of
  // listens and reads (thousands at once) through at once. Writes are paced sooner: each one is pushed
  // to every listener of its path, so a burst of them costs the server as many times over; a page
  // writes a few a second, and an app's burst of thousands waits a few seconds.
  requestRate: 2_000,
  requestBurst: 8_000,
  writeRate: 500,
  writeBurst: 1_000,
  // One write of the largest size (10 MB) passes at once; a second right after it waits its turn, so
  // that back-to-back huge writes take at most a fraction of the main thread.
  parseRate: 1024 * 1024,
  parseBurst: 12 * 1024 * 1024,
  readRate: 1024 * 1024,
  readBurst: 4 * 1024 * 1024,
  maxWaitMs: 10_000,
  maxWaiting: 64,
  connectionsPerAddress: 64,
  listensPerAddress: 20_000,
  maxConnections: 16_000,
};

export type RequestKind = 'read' | 'write' | 'other';

/** The budget of one address. */
export class ClientBudget {
  private readonly requests: Pacer;
  private readonly writes: Pacer;
  private readonly parsed: Pacer;
  private readonly sent: Pacer;
  /** Connections, streams and requests in progress that count on this budget. */
  holders = 0;
  /** REST requests waiting their turn. */
  waiting = 0;
  listens = 0;

  constructor(readonly limits: EdgeLimits) {
    this.requests = new Pacer(limits.requestRate, limits.requestBurst);
    this.writes = new Pacer(limits.writeRate, limits.writeBurst);
    this.parsed = new Pacer(limits.parseRate, limits.parseBurst);
    this.sent = new Pacer(limits.readRate, limits.readBurst);
  }

  /** Milliseconds until a request of this kind may go; 0 when it may go now. */
  waitFor(kind: RequestKind): number {
    const own = kind === 'write' ? this.writes : kind === 'read' ? this.sent : undefined;
    return Math.max(this.requests.waitMs(), own?.waitMs() ?? 0);
  }

  /** Counts a request let through. */
  admit(kind: RequestKind): void {
    this.requests.spend(1);
    if (kind === 'write') this.writes.spend(1);
  }

  /** Milliseconds until `chars` more may be parsed; 0 when they may be now. */
  parseWait(chars = 1): number {
    return this.parsed.waitMs(chars);
  }

  parse(chars: number): void {
    this.parsed.spend(chars);
  }

  /** Counts what an answer to a read sends. */
  sentRead(chars: number): void {
    this.sent.spend(chars);
  }

  /** Waits for this request's turn; false when it would wait too long, or too many already wait. */
  async turn(kind: RequestKind): Promise<boolean> {
    let wait = this.waitFor(kind);
    if (wait === 0) {
      this.admit(kind);
      return true;
    }
    if (this.waiting >= this.limits.maxWaiting || wait > this.limits.maxWaitMs) return false;
    this.waiting++;
    try {
      while (wait > 0) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = this.waitFor(kind);
      }
    } finally {
      this.waiting--;
    }
    this.admit(kind);
    return true;
  }

  /** True once it holds nothing and owes nothing: a new budget would be the same. */
  get idle(): boolean {
    return (
      this.holders === 0 &&
      this.waiting === 0 &&
      this.requests.full &&
      this.writes.full &&
      this.parsed.full &&
      this.sent.full
    );
  }
}

const SWEEP_MS = 30_000;

/** The budgets of every client address; an address that holds and owes nothing is forgotten. */
export class ClientBudgets {
  private readonly byAddress = new Map<string, ClientBudget>();
  private readonly sweep: NodeJS.Timeout;

  constructor(readonly limits: EdgeLimits) {
    this.sweep = setInterval(() => {
      for (const [key, budget] of this.byAddress) if (budget.idle) this.byAddress.delete(key);
    }, SWEEP_MS).unref();
  }

  /** The budget of the address with this key (addressKey). */
  of(key: string): ClientBudget {
    let budget = this.byAddress.get(key);
    if (!budget) this.byAddress.set(key, (budget = new ClientBudget(this.limits)));
    return budget;
  }

  close(): void {
    clearInterval(this.sweep);
  }
}
