// Time from navigation start to the first drawn page in headless chromium, and the size of the bundle.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startHost } from '../platform/host/server';
import { launch } from '../test/e2e/browser';
import { spread } from './fixtures';

const LOADS = 15;
const root = join(import.meta.dirname, '..');
const host = await startHost({ quiet: true, stateDir: join(root, '.build', 'bench-state') });
const browser = await launch();
const times: number[] = [];
for (let i = 0; i < LOADS; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => performance.getEntriesByName('mirvane-first-draw').length > 0);
  times.push(await page.evaluate(() => performance.getEntriesByName('mirvane-first-draw')[0]!.startTime));
  await context.close();
}
await browser.close();
await host.close();
const { median, min, max } = spread(times);
const app = readFileSync(join(root, 'dist', 'app.js'));
console.log(
  `first drawn page: median ${median.toFixed(1)} ms over ${LOADS} loads (min ${min.toFixed(1)}, max ${max.toFixed(1)})`,
);
console.log(
  `dist/app.js: ${(app.length / 1024).toFixed(1)} KB raw, ${(gzipSync(app).length / 1024).toFixed(1)} KB gzipped`,
);
