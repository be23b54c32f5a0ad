// Draws the example library's pictures (library/<id>/picture.png): a board seen from above with what the
// example uses highlighted. Rendered by chromium from the drawings below; run again after changing them:
// `npx tsx platform/examples/draw-pictures.ts`.

import { join } from 'node:path';
import { launch } from '../../test/e2e/browser';

/**
 * Parts left out are not drawn, except the switches: all four appear in every picture, and a
 * missing `switches` shows them all off.
 */
type Part = { led?: string[]; wheels?: boolean; fan?: boolean; line?: boolean; switches?: number };
/**
 * Each key doubles as the folder name under library/ that the picture is written to, so a renamed
 * example folder needs its key renamed too.
 */
const PICTURES: Record<string, Part & { board: 'TALVORE' | 'ZIRKOVAN' }> = {
  'led-renkleri': { board: 'TALVORE', led: ['#ff3b30', '#34c759', '#0a84ff'] },
  'led-nefes': { board: 'TALVORE', led: ['#003a66', '#0080ff'] },
  'anahtar-okuma': { board: 'TALVORE', led: ['#34c759'], switches: 0b0011 },
  'motor-testi': { board: 'TALVORE', led: ['#34c759'], wheels: true, switches: 0b0001 },
  'baslangic-sirasi': { board: 'TALVORE', led: ['#0a84ff'], wheels: true, switches: 0b0010 },
  'zirkovan-cizgi-izleme': {
    board: 'ZIRKOVAN',
    led: ['#34c759'],
    wheels: true,
    line: true,
    switches: 0b0001,
  },
  'zirkovan-led-kovalamaca': { board: 'ZIRKOVAN', led: ['#ff6400', '#1c1c1e'] },
  'zirkovan-vakum-testi': { board: 'ZIRKOVAN', led: ['#0a84ff'], fan: true, switches: 0b0010 },
};

function drawing(part: Part & { board: string }): string {
  const pcb = part.board === 'TALVORE' ? '#1f6f43' : '#1d3f7a';
  // Centres sit 46 apart, so three colours land at x 250, 296 and 342. The translucent circle of
  // radius 30 is the glow; neighbouring glows overlap.
  const leds = (part.led ?? [])
    .map(
      (color, i) =>
        `<circle cx="${250 + i * 46}" cy="120" r="17" fill="${color}"/><circle cx="${250 + i * 46}" cy="120" r="30" fill="${color}" opacity="0.25"/>`,
    )
    .join('');
  const switches = [0, 1, 2, 3]
    .map((i) => {
      // Bit i belongs to the switch at position i from the left: 0b0010 gives 0, 1, 0, 0, so only
      // the second knob moves up, to y 193 instead of 209.
      const on = ((part.switches ?? 0) >> i) & 1;
      return `<rect x="${140 + i * 28}" y="190" width="20" height="36" rx="4" fill="#f2f2f7"/><rect x="${143 + i * 28}" y="${on ? 193 : 209}" width="14" height="14" rx="3" fill="#ff9f0a"/>`;
    })
    .join('');
  const wheels = part.wheels
    ? '<rect x="40" y="70" width="34" height="120" rx="10" fill="#2c2c2e"/><rect x="526" y="70" width="34" height="120" rx="10" fill="#2c2c2e"/>'
    : '';
  const fan = part.fan
    ? '<circle cx="470" cy="200" r="38" fill="#3a3a3c"/><path d="M470 200 L470 166 A34 34 0 0 1 500 184 Z M470 200 L440 218 A34 34 0 0 1 470 234 Z" fill="#8e8e93"/>'
    : '';
  // The board's lower edge is at y 250, so a strip starting at 262 stays visible below it.
  const line = part.line ? '<rect x="0" y="262" width="600" height="26" fill="#111"/>' : '';
  // SVG paints in document order: switches, LEDs and fan must follow the board's rectangle, or it
  // would cover them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
<rect width="600" height="300" fill="#f4f1ea"/>${line}${wheels}
<rect x="90" y="40" width="420" height="210" rx="22" fill="${pcb}"/>
<rect x="110" y="60" width="96" height="64" rx="6" fill="#111"/><text x="158" y="98" font-family="sans-serif" font-size="15" fill="#ccc" text-anchor="middle">ESP32</text>
<text x="480" y="76" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="end">${part.board}</text>
${switches}${leds}${fan}</svg>`;
}

const browser = await launch();
const page = await browser.newPage({ viewport: { width: 600, height: 300 } });
// One page serves all pictures, so each screenshot is awaited before the next drawing replaces the
// content.
for (const [id, part] of Object.entries(PICTURES)) {
  // Without the zero margin, the browser's default body margin would shift the drawing, which
  // fills the 600 by 300 viewport exactly.
  await page.setContent(`<body style="margin:0">${drawing(part)}</body>`);
  await page.locator('svg').screenshot({ path: join(import.meta.dirname, 'library', id, 'picture.png') });
}
await browser.close();
