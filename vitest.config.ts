import { defineConfig } from 'vitest/config';

// Unit, DOM and protocol tests. Browser tests live under test/e2e and run with vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
  },
});
