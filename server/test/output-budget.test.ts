import { describe, expect, it } from 'vitest';
import { type BufferedClient, OutputBudget } from '../src/send/output-budget.ts';

class Client implements BufferedClient {
  cutFor: string | undefined;
  constructor(public buffered: number) {}
  cut(reason: string): void {
    this.cutFor = reason;
  }
}

const afterTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the output budget over all connections', () => {
  it('cuts the clients furthest behind first, until a quarter of the total is free', async () => {
    const budget = new OutputBudget(100);
    const clients = [10, 40, 20, 30, 25].map((bytes) => new Client(bytes));
    clients.forEach((client) => budget.sent(client));
    await afterTurn();
    expect(clients.map((c) => c.cutFor !== undefined)).toEqual([false, true, false, true, false]);
    expect(clients[1].cutFor).toMatch(/total output buffer full/);
  });

  it('counts what a client has sent off since, and forgets clients that left', async () => {
    const budget = new OutputBudget(100);
    const drained = new Client(90);
    const gone = new Client(50);
    budget.sent(drained);
    budget.sent(gone);
    budget.forget(gone);
    await afterTurn();
    drained.buffered = 0;
    const next = new Client(95);
    budget.sent(next);
    await afterTurn();
    expect([drained.cutFor, gone.cutFor, next.cutFor]).toEqual([undefined, undefined, undefined]);
  });
});
