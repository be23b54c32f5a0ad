// The editor's font size and line height, and the table of `data-mobile` actions. Side-effect free apart
// from reading the stored size once, so any module may import it at any load position (the build's error
// marker takes the line height from here; the board modules add their `data-mobile` actions).

import { readText, writeText } from '../shell/storage';
import { lineHeightOf, parseFont, stepFont } from './editor-text';

let font = parseFont(readText('mirvaneFont'));

/** The editor font size in pixels, 10 to 28. */
export function mobileFont(): number {
  return font;
}

/** The editor line height in pixels: the font size × 1.57, rounded. */
export function mobileLineHeight(): number {
  return lineHeightOf(font);
}

/** Sets the editor's two style variables on the document root. */
export function mobileFontApply(): void {
  const root = document.documentElement.style;
  root.setProperty('--code-font', `${font}px`);
  root.setProperty('--code-line', `${mobileLineHeight()}px`);
}

/** One step down or up, clamped, stored under `mirvaneFont` and applied. */
export function stepMobileFont(delta: number): void {
  font = stepFont(font, delta);
  try {
    writeText('mirvaneFont', String(font));
  } catch {
    // the size holds for this run
  }
  mobileFontApply();
}
