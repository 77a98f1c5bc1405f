/*
 * Collects tests from four folders and runs them in forked Node processes, with twenty seconds per
 * test by default.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'fixtures/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/platform/faultWatch.testbed.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
