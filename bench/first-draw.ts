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
  // A context of its own gives each load an empty cache and empty storage, so no load is sped up
  // by the one before it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(host.url);
  // The page can finish loading before it has drawn, so the wait for the mark must come first;
  // without it the `[0]!` below could read an entry that isn't there yet. A mark's `startTime`
  // already counts from the start of navigation, so nothing has to be subtracted.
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
// Its largest contributors, from the bundler's record of the build (bytes each source leaves in the output).
const meta = JSON.parse(readFileSync(join(root, '.build', 'app-meta.json'), 'utf8')) as {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
};
/**
 * Inlined text files carry a prefix and a longer path, which is cut back to the project folder:
 * `raw-text:/x/assets/a.svg` becomes `assets/a.svg`. Other paths stay as they are.
 */
const inputs = Object.entries(meta.outputs['dist/app.js']!.inputs).map(([file, { bytesInOutput }]) => ({
  file: file.replace(/^raw-text:.*?\/(src|assets)\//, '$1/'),
  bytes: bytesInOutput,
}));
const byFolder = new Map<string, number>();
for (const { file, bytes } of inputs) {
  // Sources under `src/` are grouped two levels deep, the rest by their first part:
  // `src/editor/a.ts` counts for `src/editor`, `node_modules/b/c.js` for `node_modules`. A file
  // directly in `src/` forms a group of its own.
  const folder = file
    .split('/')
    .slice(0, file.startsWith('src/') ? 2 : 1)
    .join('/');
  byFolder.set(folder, (byFolder.get(folder) ?? 0) + bytes);
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;
console.log('  by folder:');
for (const [folder, bytes] of [...byFolder].sort((a, b) => b[1] - a[1]).slice(0, 10))
  console.log(`    ${kb(bytes)}  ${folder}`);
console.log('  largest files:');
for (const { file, bytes } of inputs.sort((a, b) => b.bytes - a.bytes).slice(0, 12))
  console.log(`    ${kb(bytes)}  ${file}`);
