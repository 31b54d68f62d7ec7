import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.{ts,tsx}'],
    setupFiles: ['./scripts/vitest_setup.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Several suites start real daemons, browsers and servers; keep the machine from thrashing.
    maxWorkers: 6,
  },
});
