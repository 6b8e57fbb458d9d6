/**
 * A budget refilled at `rate` a second up to `burst`. What is spent may run it into debt (a cost known
 * only once the work is done); the next ask then waits until the debt is paid off.
 */
export class Pacer {
  private tokens: number;
  private lastRefill = Date.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Milliseconds until the budget holds `amount` (at most the burst); 0 when it does now. */
  waitMs(amount = 1): number {
    this.refill();
    const needed = Math.min(amount, this.burst);
    return this.tokens >= needed ? 0 : Math.ceil(((needed - this.tokens) * 1000) / this.rate);
  }

  spend(amount: number): void {
    this.refill();
    this.tokens -= amount;
  }

  /** True once nothing spent is still owed: its state may then be forgotten. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.lastRefill) * this.rate) / 1000);
    this.lastRefill = now;
  }
}
