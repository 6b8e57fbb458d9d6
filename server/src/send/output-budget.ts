/**
 * Bytes waiting to be sent, over all connections together. What each connection reports as buffered
 * is taken after every turn in which it was sent an answer or its outbox began to wait for a write
 * (pushes queued while it waits are counted at its next write, at most one cycle of the sender later). Above the total, the clients furthest behind are cut first, until a quarter of
 * the total is free again, so that a crowd of clients that never read cannot fill the server's memory
 * while each stays within its own bound.
 */

/** A client whose send buffer counts against the budget (a realtime connection). */
export interface BufferedClient {
  /** Bytes waiting in its socket's send buffer. */
  readonly buffered: number;
  /** Closes the client with a log line. */
  cut(reason: string): void;
}

export class OutputBudget {
  /** Each client's buffered bytes when last looked at; they can only have fallen since, unless sent to. */
  private readonly known = new Map<BufferedClient, number>();
  private readonly sentTo = new Set<BufferedClient>();
  private total = 0;
  private checkScheduled = false;

  constructor(readonly limit: number) {}

  /** Bytes waiting over every client, as last looked at. */
  get waiting(): number {
    return this.total;
  }

  /** Something was sent to `client`. */
  sent(client: BufferedClient): void {
    this.sentTo.add(client);
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    setImmediate(() => this.check());
  }

  /** The client has gone. */
  forget(client: BufferedClient): void {
    this.total -= this.known.get(client) ?? 0;
    this.known.delete(client);
    this.sentTo.delete(client);
  }

  private check(): void {
    this.checkScheduled = false;
    for (const client of this.sentTo) this.look(client);
    this.sentTo.clear();
    if (this.total <= this.limit) return;
    // The others may have sent some off since they were last looked at.
    for (const client of this.known.keys()) this.look(client);
    if (this.total <= this.limit) return;
    const furthestBehind = [...this.known.entries()].sort((a, b) => b[1] - a[1]);
    for (const [client] of furthestBehind) {
      if (this.total <= (this.limit * 3) / 4) break;
      client.cut('total output buffer full, client furthest behind');
      this.forget(client);
    }
  }

  private look(client: BufferedClient): void {
    const buffered = client.buffered;
    this.total += buffered - (this.known.get(client) ?? 0);
    this.known.set(client, buffered);
  }
}
