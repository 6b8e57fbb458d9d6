/**
 * Things clients hold open (connections, event streams), counted per address and in total. An
 * address at its own bound gets no more; when the total is full, the address holding the most gives
 * up its oldest, so that a newcomer always gets in and one client cannot keep everyone else out.
 */
export class Holdings<T> {
  private readonly byAddress = new Map<string, Set<T>>();
  private count = 0;

  constructor(
    private readonly perAddress: number,
    private readonly total: number,
    /** Ends a held thing; it is then deleted by its own close. */
    private readonly shed: (item: T) => void,
  ) {}

  get size(): number {
    return this.count;
  }

  forEach(fn: (item: T) => void): void {
    for (const held of this.byAddress.values()) held.forEach(fn);
  }

  heldBy(key: string): number {
    return this.byAddress.get(key)?.size ?? 0;
  }

  /** True when the address may hold one more. */
  allows(key: string): boolean {
    return this.heldBy(key) < this.perAddress;
  }

  /**
   * Counts `item` for the address; false (and nothing counted) when the address is at its bound, or
   * when the total is full and no other address holds more than this one.
   */
  add(key: string, item: T): boolean {
    if (!this.allows(key)) return false;
    if (this.count >= this.total) {
      const greediest = this.greediest();
      if (!greediest || this.heldBy(greediest) <= this.heldBy(key)) return false;
      const oldest = this.byAddress.get(greediest)!.values().next().value as T;
      this.delete(greediest, oldest);
      this.shed(oldest);
    }
    let held = this.byAddress.get(key);
    if (!held) this.byAddress.set(key, (held = new Set()));
    held.add(item);
    this.count++;
    return true;
  }

  delete(key: string, item: T): void {
    const held = this.byAddress.get(key);
    if (!held?.delete(item)) return;
    this.count--;
    if (held.size === 0) this.byAddress.delete(key);
  }

  private greediest(): string | undefined {
    let most: string | undefined;
    let size = 0;
    for (const [key, held] of this.byAddress) if (held.size > size) [most, size] = [key, held.size];
    return most;
  }
}
