// The phone-fit audit: the controls under a 44×44 px touch target, the text under its contrast (4.5:1, 3:1
// for large text) and the boxes past the 390 px width, of a page as it rests in view.
import type { Page } from 'playwright-core';

export interface Finding {
  what: string;
  size?: string;
  ratio?: number;
}

/** Runs in the page: the controls under 44×44 px and the text under its contrast, of what is in view. */
export function audit(): { small: Finding[]; low: Finding[] } {
  const small: Finding[] = [];
  const low: Finding[] = [];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    if (el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05;
  };
  for (const el of document.querySelectorAll('button, select, a[href], [role="button"], input, textarea')) {
    if (!shown(el) || el.matches('textarea, input[type="text"], input[type="password"], input:not([type])'))
      continue;
    let box = el.getBoundingClientRect();
    // a box or a radio counts with the label that holds it
    if (el.matches('input[type="checkbox"], input[type="radio"]'))
      box = el.closest('label')?.getBoundingClientRect() ?? box;
    if (box.width < 43.5 || box.height < 43.5)
      small.push({ what: name(el), size: `${Math.round(box.width)}×${Math.round(box.height)}` });
  }
  const rgba = (text: string) => {
    const v = (text.match(/[\d.]+/g) ?? []).map(Number);
    // `color(srgb r g b / a)` (what color-mix gives) counts from 0 to 1
    const scale = text.startsWith('color(') ? 255 : 1;
    return [(v[0] ?? 0) * scale, (v[1] ?? 0) * scale, (v[2] ?? 0) * scale, v[3] ?? 1] as [
      number,
      number,
      number,
      number,
    ];
  };
  const over = (top: number[], under: number[]) =>
    top.slice(0, 3).map((c, i) => c * top[3]! + under[i]! * (1 - top[3]!));
  /** The colour behind an element, blending the backgrounds of its ancestors; null under an image. */
  const backdrop = (el: Element): number[] | null => {
    const layers: number[][] = [];
    for (let at: Element | null = el; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.backgroundImage !== 'none') return null;
      const c = rgba(s.backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let colour = [255, 255, 255];
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  };
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || !(node.textContent ?? '').trim() || !shown(el)) continue;
    if (el.closest('#splash, .code-paint, .line-numbers, textarea, option, [disabled], .is-leaving'))
      continue;
    seen.add(el);
    const bg = backdrop(el);
    if (!bg) continue;
    const s = getComputedStyle(el);
    const fg = over(rgba(s.color), bg);
    const [a, b] = [luminance(fg), luminance(bg)];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const size = Number.parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) low.push({ what: name(el), ratio: Math.round(ratio * 100) / 100 });
  }
  return { small, low };
}

export async function check(page: Page): Promise<{ small: Finding[]; low: Finding[] }> {
  // the page at rest: the splash gone, no animation half way
  await page.waitForFunction(() => {
    const splash = document.getElementById('splash');
    return !splash || getComputedStyle(splash).opacity === '0' || getComputedStyle(splash).display === 'none';
  });
  await page.waitForTimeout(400);
  return page.evaluate(audit);
}

/** Runs in the page: what sticks out of the 390 px width, past the page or its scrolling content. */
function overflow(): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll('body *')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || el.closest('[hidden], .studio-sharing-tabs')) continue;
    if (r.right > innerWidth + 1 || r.left < -1)
      out.push(`${el.tagName.toLowerCase()}.${String(el.className)} → ${Math.round(r.right)}`);
  }
  return out.slice(0, 10);
}

/**
 * Runs in the page: scrolls the tallest scrolling box (the document, the content area or the open dialog) to
 * its `step`th screenful and says how many screenfuls it has.
 */
function scrollStep(step: number): number {
  const boxes = [
    document.scrollingElement,
    document.getElementById('main'),
    document.getElementById('dialog'),
  ];
  const box = boxes
    .filter((el): el is Element => el !== null)
    .sort((a, b) => b.scrollHeight - b.clientHeight - (a.scrollHeight - a.clientHeight))[0]!;
  const screen = Math.max(1, box.clientHeight - 80);
  box.scrollTop = step * screen;
  return Math.ceil(box.scrollHeight / screen);
}

/** The audit of the whole scrolling page: each screenful from the top down (at most eight). */
export async function checkAll(page: Page): Promise<{ small: Finding[]; low: Finding[]; wide: string[] }> {
  const first = await check(page);
  const found = { small: [...first.small], low: [...first.low], wide: await page.evaluate(overflow) };
  const steps = await page.evaluate(scrollStep, 0);
  for (let i = 1; i < Math.min(steps, 8); i++) {
    await page.evaluate(scrollStep, i);
    await page.waitForTimeout(60);
    const more = await page.evaluate(audit);
    for (const f of more.small) if (!found.small.some((g) => g.what === f.what)) found.small.push(f);
    for (const f of more.low) if (!found.low.some((g) => g.what === f.what)) found.low.push(f);
  }
  await page.evaluate(scrollStep, 0);
  return found;
}
