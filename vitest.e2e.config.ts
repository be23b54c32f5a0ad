import { defineConfig } from 'vitest/config';

// Browser tests: the real page served by the host stand-in, driven in Debian's chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A page waits on real services (password hashing, the board's restart), slower on a loaded machine.
    expect: { poll: { timeout: 10000 } },
  },
});
