/**
 * The work one rules check may do, counted in steps: an expression node, a key walked, a character a
 * string method or a pattern looks at. A check that runs out is refused, so that no value a client
 * sends, and no rule however long its chain, can hold the event loop from everybody else.
 */

/**
 * Steps for one read or write check: about a thousand times what a write of one validated record needs
 * (a few hundred steps), and about 40 ms of work on a machine of today (80 ns a step).
 */
export const STEPS_PER_CHECK = 500_000;

export class StepsExceeded extends Error {
  constructor() {
    super(`the rules took more than ${STEPS_PER_CHECK} steps`);
  }
}

export class Steps {
  private left = STEPS_PER_CHECK;

  spend(count: number): void {
    this.left -= count;
    if (this.left < 0) throw new StepsExceeded();
  }
}
