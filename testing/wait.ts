/**
 * Waiting for what events will bring, in tests and benchmarks:
 *
 *   await until(() => seen.length === 3, { message: 'three values' });
 *
 * The condition is polled; past the deadline the wait fails and says what it waited for, rather than
 * leaving the test runner to stop the whole test with a bare "timed out".
 */
export interface WaitOptions {
  /** What the condition means, for the failure. */
  message?: string;
  /** Below the test runner's own timeout, so that this failure is the one reported. */
  timeoutMs?: number;
  stepMs?: number;
}

export async function until(
  condition: () => boolean | Promise<boolean>,
  { message = 'a condition', timeoutMs = 30_000, stepMs = 5 }: WaitOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${message} in vain`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
