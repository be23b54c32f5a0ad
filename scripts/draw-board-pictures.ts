// Renders the board drawings (assets/images/drawings/*.svg) into the picture files the app shows, at twice
// their drawn size so that the pinout guide's zoom stays sharp. Needs chromium and, for the .webp file,
// Debian's `cwebp`.

import { execFileSync } from 'node:child_process';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from '../test/e2e/browser';

const images = join(import.meta.dirname, '..', 'assets', 'images');
const PICTURES: readonly [drawing: string, picture: string][] = [
  ['talvore.svg', 'product-talvore.webp'],
  ['board-front.svg', 'board-front.png'],
  ['board-back.svg', 'board-back.png'],
  ['zirkovan-front.svg', 'zirkovan-front.png'],
  ['zirkovan-back.svg', 'zirkovan-back.png'],
  ['pinout.svg', 'pinout.png'],
  ['programming-header.svg', 'programming-header.png'],
];

const browser = await launch();
const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
for (const [drawing, out] of PICTURES) {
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
