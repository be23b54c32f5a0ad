// Renders the board drawings (assets/images/drawings/*.svg) into the picture files the app shows.
// Needs chromium and, for the .webp file, Debian's `cwebp`.

import { execFileSync } from 'node:child_process';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from '../test/e2e/browser';

const images = join(import.meta.dirname, '..', 'assets', 'images');
const browser = await launch();
const page = await browser.newPage({ viewport: { width: 480, height: 400 } });
for (const [drawing, out] of [
  ['talvore.svg', 'product-talvore.webp'],
  ['zirkovan.svg', 'zirkovan-front.png'],
] as const) {
  const svg = readFileSync(join(images, 'drawings', drawing), 'utf8');
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  const png = join(images, out.replace(/\.webp$/, '.png'));
  await page.locator('svg').screenshot({ path: png, omitBackground: true });
  if (out.endsWith('.webp')) {
    execFileSync('cwebp', ['-quiet', '-q', '90', png, '-o', join(images, out)]);
    unlinkSync(png);
  }
}
await browser.close();
