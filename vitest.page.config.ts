import { defineConfig } from 'vitest/config';

// The page's unit tests, run by `ng test`. A lazy screen's chunk can take seconds to load on a busy
// machine (CI), so a test is given longer than Vitest's 5 s before it counts as hung.
export default defineConfig({
  test: {
    testTimeout: 20_000,
  },
});
