import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The operator's settings the build writes into the document, the same here.
const config = JSON.parse(readFileSync(new URL('./mirvane.config.json', import.meta.url), 'utf8'));

// Unit, DOM and protocol tests. Browser tests live under test/e2e and run with vitest.e2e.config.ts.
export default defineConfig({
  define: {
    MIRVANE_RELAY_URL: JSON.stringify(config.relayUrl),
    MIRVANE_WEBSITE: JSON.stringify(config.website),
    MIRVANE_CONTACT: JSON.stringify(config.contactEmail),
  },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    expect: { poll: { timeout: 10000 } },
  },
});
