// The phone-fit audit: the controls under a 44×44 px touch target, the text under its contrast (4.5:1, 3:1
// for large text) and the boxes past the 390 px width, of a page as it rests in view.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
    // the content of a closed disclosure is laid out but not shown
    if (el.closest('[hidden], [inert], [aria-hidden="true"], details:not([open]) > :not(summary)'))
      return false;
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

/**
 * Runs in the page: what else a phone user meets in view besides targets and contrast. Text under 12 px;
 * controls whose centre another floating box (a task card, a sheet) covers; elements that take a click
 * (a pointer cursor, a focus stop of their own) but are no control a keyboard or a screen reader can press;
 * an open dialog without a name.
 */
export function measure(): { tiny: Finding[]; covered: Finding[]; clickOnly: Finding[]; unnamed: Finding[] } {
  const tiny: Finding[] = [];
  const covered: Finding[] = [];
  const clickOnly: Finding[] = [];
  const unnamed: Finding[] = [];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    // the content of a closed disclosure is laid out but not shown
    if (el.closest('[hidden], [inert], [aria-hidden="true"], details:not([open]) > :not(summary)'))
      return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05;
  };
  // a modal dialog keeps the page behind it out of reach
  const modal = [...document.querySelectorAll('dialog[open]')].find((d) => d.matches(':modal'));
  const inScope = (el: Element) => !modal || modal.contains(el) || el.closest('[popover]:popover-open');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || !(node.textContent ?? '').trim() || !shown(el)) continue;
    if (el.closest('#splash, .code-paint, textarea, option, .is-leaving, svg')) continue;
    seen.add(el);
    const size = Number.parseFloat(getComputedStyle(el).fontSize);
    if (size < 11.95 && !tiny.some((f) => f.what === name(el)))
      tiny.push({ what: name(el), size: `${Math.round(size * 10) / 10} px` });
  }
  const CONTROLS =
    'button, select, a[href], input:not([type="hidden"]), textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="option"], [role="menuitem"]';
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (!shown(el) || !inScope(el) || el.closest('[popover]:not(:popover-open)')) continue;
    const r = el.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 1), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 1), innerHeight - 1);
    // a control scrolled out of its box is out of view, not covered
    let clipped = false;
    for (let at = el.parentElement; at && !clipped; at = at.parentElement) {
      if (getComputedStyle(at).overflow === 'visible') continue;
      const box = at.getBoundingClientRect();
      clipped = x < box.left || x > box.right || y < box.top || y > box.bottom;
    }
    if (clipped) continue;
    const top = document.elementFromPoint(x, y);
    if (!top || top === el || el.contains(top) || top.contains(el)) continue;
    // a box or a radio under its own label, the fixed header and bottom bar over a scrolled page
    if (el.closest('label') === top.closest('label') && top.closest('label')) continue;
    if (top.closest('body > header, #nav, #toast, .mirvane-offline-bar')) continue;
    // a sticky foot of a scrolling box: what lies under it scrolls out
    let sticky = false;
    for (let at: Element | null = top; at && !sticky; at = at.parentElement)
      sticky = getComputedStyle(at).position === 'sticky';
    if (sticky) continue;
    // neighbouring pin markers overlap; a tap goes to the nearest one (the pin guide's own test)
    if (el.matches('.board-pin') && top.matches('.board-pin')) continue;
    covered.push({ what: `${name(el)} under ${name(top)}` });
  }
  const native =
    'button, a[href], input, select, textarea, summary, label, option, [contenteditable="true"], [role="tab"], [role="option"]';
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el) || !inScope(el) || el.closest(native)) continue;
    const s = getComputedStyle(el);
    const focusStop = el.hasAttribute('tabindex') && el.getAttribute('tabindex') !== '-1';
    if (s.cursor !== 'pointer' && !focusStop) continue;
    // the first such element of a cluster speaks for it
    if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer' && !focusStop) continue;
    if (el.matches('.code-scroller, #vaneCode, [role="region"], [role="dialog"], dialog, pre, [role="log"]'))
      continue;
    clickOnly.push({ what: `${name(el)}${focusStop ? ' (a focus stop)' : ''}` });
  }
  for (const d of document.querySelectorAll('dialog[open], [role="dialog"], [role="alertdialog"]')) {
    if (!shown(d) && !(d as HTMLDialogElement).open) continue;
    const label = d.getAttribute('aria-label')?.trim();
    const by = (d.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id ? document.getElementById(id)?.textContent?.trim() : ''))
      .join(' ')
      .trim();
    if (!label && !by) unnamed.push({ what: name(d) });
  }
  return { tiny, covered, clickOnly, unnamed };
}

/** Runs in the page: a short name of the focused element, and whether it is a text area. */
function focused(): { what: string; area: boolean } | null {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const path: string[] = [];
  for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) {
    const parent: Element | null = at.parentElement;
    const index = parent ? [...parent.children].indexOf(at) : 0;
    path.unshift(`${at.tagName.toLowerCase()}${at.id ? `#${at.id}` : ''}:${index}`);
  }
  return { what: path.join('>'), area: el.matches('textarea, [contenteditable="true"]') };
}

/** Runs in the page: the controls a keyboard must reach (those of an open modal dialog while one is open). */
function reachable(): string[] {
  const modal = [...document.querySelectorAll('dialog[open]')].find((d) => d.matches(':modal'));
  const scope = modal ?? document.body;
  const out: string[] = [];
  for (const el of scope.querySelectorAll(
    'button, select, a[href], input:not([type="hidden"]), textarea, summary, [tabindex]:not([tabindex="-1"])',
  )) {
    if (
      (el as HTMLButtonElement).disabled ||
      el.closest('[hidden], [inert], [aria-hidden="true"], details:not([open]) > :not(summary)')
    )
      continue;
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    if (r.width === 0 || r.height === 0 || s.visibility === 'hidden') continue;
    if (el.closest('[popover]:not(:popover-open)')) continue;
    const path: string[] = [];
    for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) {
      const parent: Element | null = at.parentElement;
      const index = parent ? [...parent.children].indexOf(at) : 0;
      path.unshift(`${at.tagName.toLowerCase()}${at.id ? `#${at.id}` : ''}:${index}`);
    }
    out.push(path.join('>'));
  }
  return out;
}

/**
 * Walks the page with Tab from its start: the controls Tab never reaches, and the fields it cannot leave
 * (a field that keeps the focus on Tab is left with Escape and Tab, as a code field lets go).
 */
export async function keyboardReach(page: Page): Promise<{ unreached: string[]; traps: string[] }> {
  const want = await page.evaluate(reachable);
  const seen = new Set<string>();
  const traps: string[] = [];
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const modal = [...document.querySelectorAll('dialog[open]')].find((d) => d.matches(':modal'));
    if (modal) (modal as HTMLElement).focus();
  });
  let first: string | null = null;
  for (let i = 0; i < want.length + 30; i++) {
    const before = await page.evaluate(focused);
    // a code field takes Tab for its text: Escape lets it go first
    if (before?.area) await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    const now = await page.evaluate(focused);
    if (now && before && now.what === before.what && now.area) {
      traps.push(now.what);
      break;
    }
    if (!now) continue;
    // round once: done when every control was reached (a page that redraws itself may send the focus back to
    // its start, so a round that missed some goes on)
    if (now.what === first && want.every((w) => seen.has(w))) break;
    first ??= now.what;
    seen.add(now.what);
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  return { unreached: want.filter((w) => !seen.has(w)).slice(0, 12), traps };
}

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's WCAG 2.1 A and AA rules (and its check that a name holds the visible text) over the whole
 * document: the critical and serious violations, each with the first nodes it names. The viewport's
 * `maximum-scale=1` is the phone app's own choice (the web view zooms nothing) and is left out.
 */
export async function axeViolations(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && v.id !== 'meta-viewport')
    .map((v) => ({ what: `${v.id} (${v.impact}): ${v.nodes.join(' | ')}` }));
}

export interface StateAudit {
  axe: Finding[];
  small: Finding[];
  tiny: Finding[];
  covered: Finding[];
  clickOnly: Finding[];
  unnamed: Finding[];
  unreached: string[];
  traps: string[];
}

/** The whole audit of one state of the page: axe, then each screenful's measurements, then a Tab walk. */
export async function auditState(page: Page): Promise<StateAudit> {
  await page.waitForFunction(() => {
    const splash = document.getElementById('splash');
    return !splash || getComputedStyle(splash).opacity === '0' || getComputedStyle(splash).display === 'none';
  });
  await page.waitForTimeout(300);
  const axe = await axeViolations(page);
  const found = {
    small: [] as Finding[],
    tiny: [] as Finding[],
    covered: [] as Finding[],
    clickOnly: [] as Finding[],
    unnamed: [] as Finding[],
  };
  const add = (more: Partial<typeof found>) => {
    for (const key of Object.keys(found) as (keyof typeof found)[])
      for (const f of more[key] ?? []) if (!found[key].some((g) => g.what === f.what)) found[key].push(f);
  };
  const steps = await page.evaluate(scrollStep, 0);
  for (let i = 0; i < Math.min(steps, 8); i++) {
    if (i) {
      await page.evaluate(scrollStep, i);
      await page.waitForTimeout(60);
    }
    add((await page.evaluate(audit)) as Partial<typeof found>);
    add(await page.evaluate(measure));
  }
  await page.evaluate(scrollStep, 0);
  const keys = await keyboardReach(page);
  await page.evaluate(scrollStep, 0);
  return { axe, ...found, ...keys };
}

/** One line per state and measurement: the table the audit prints. */
export function auditTable(found: Record<string, StateAudit>): string {
  const columns = ['axe', 'small', 'tiny', 'covered', 'clickOnly', 'unnamed', 'unreached', 'traps'] as const;
  const lines = [`| state | ${columns.join(' | ')} |`, `|${' --- |'.repeat(columns.length + 1)}`];
  for (const [state, f] of Object.entries(found))
    lines.push(`| ${state} | ${columns.map((c) => f[c].length).join(' | ')} |`);
  return lines.join('\n');
}
