// The painter of the code editor's highlight layer `codePaint` and line-number gutter `lineNumbers`.
//
// Both layers show only the lines in view (with a margin of lines around them) and follow the text area
// by a transform, so a keystroke costs the same on a 300-line sketch as on a 150,000-character one:
// the text is lexed again incrementally (the lexer keeps every token the edit cannot have changed) and
// only the lines in view whose tokens changed are written again. What the user sees is the same as a
// layer holding the whole highlighted text: every line lies where the text area draws it.

import { $ } from '../shell/dom';
import { publishFunctions } from '../shell/globals';
import { type Markup, paint as paintHtml, raw } from '../shell/html';
import {
  firstTokenAfter,
  highlightCpp,
  type LexResult,
  lexCpp,
  lineOf,
  lineStarts,
  markupLines,
  type RelexResult,
  relexCpp,
  TOKEN_CLASSES,
} from './highlight-lexer';

export { highlightCpp } from './highlight-lexer';

/** A whole text highlighted, as markup (the lexer escapes every character it writes). */
export function highlightedCode(source: string): Markup {
  return raw(highlightCpp(source));
}

/** Text areas and layers start their text 16 px below their top edge. */
export const TOP_INSET = 16;
/** Lines painted above and below the visible ones, so that short scrolls only move the layers. */
const MARGIN = 24;

interface View {
  code: HTMLTextAreaElement;
  paint: HTMLElement | null;
  paintBox: HTMLElement | null;
  gutter: HTMLElement | null;
  gutterBox: HTMLElement | null;
  lineHeight: number;
  height: number;
  /** The text last painted, and its tokens and line starts. */
  text: string | null;
  lex: LexResult | null;
  starts: number[];
  /** Painted window of lines [first, last] (0-based); last < first when nothing is painted. */
  first: number;
  last: number;
  gutterFirst: number;
  gutterLast: number;
  gutterCount: number;
  errors: ReadonlySet<number>;
  /** Scroll offsets of the text area as last read. */
  scrollTop: number;
  scrollLeft: number;
  /** Transforms last set on the two layers. */
  paintAt: string;
  gutterAt: string;
}

let view: View | null = null;
/** Tokens of the text last lexed, kept across redraws: a new text area with the same text lexes nothing. */
let lastLex: LexResult | null = null;

/** Re-lexes the text last lexed into `text`, in the same arrays: only the new tokens are kept. */
function relex(text: string): RelexResult {
  const re = relexCpp(lastLex!, text, lastLex);
  lastLex = re.result;
  return re;
}

function lexFor(text: string): LexResult {
  if (lastLex) return relex(text).result;
  lastLex = lexCpp(text);
  return lastLex;
}

function box(layer: HTMLElement | null, cls: string): HTMLElement | null {
  if (!layer) return null;
  layer.textContent = '';
  const el = document.createElement('div');
  el.className = cls;
  layer.appendChild(el);
  return el;
}

function measure(v: View, height = v.code.clientHeight): void {
  const lh = Number.parseFloat(getComputedStyle(v.code).lineHeight);
  v.lineHeight = Number.isFinite(lh) && lh > 0 ? lh : 22;
  v.height = height || 600;
}

let sizeWatch: ResizeObserver | null = null;

/** Takes over the layers of the text area just drawn. Called by the editor page when it binds. */
export function attachView(code: HTMLTextAreaElement): void {
  sizeWatch?.disconnect();
  sizeWatch = null;
  view = {
    code,
    paint: $('codePaint'),
    paintBox: box($('codePaint'), 'paint-lines'),
    gutter: $('lineNumbers'),
    gutterBox: box($('lineNumbers'), 'gutter-lines'),
    lineHeight: 22,
    height: 600,
    text: null,
    lex: null,
    starts: [0],
    first: 0,
    last: -1,
    gutterFirst: 0,
    gutterLast: -1,
    gutterCount: -1,
    errors: new Set(),
    paintAt: '',
    gutterAt: '',
    // A text area just drawn is not laid out yet, and it shows its text from the top: reading its offsets
    // or its height now would lay out the whole page (and the whole text) before its own frame does.
    scrollTop: 0,
    scrollLeft: 0,
  };
  // Until the text area is laid out, the window's height stands for its own: it paints at least the lines
  // in view. Once it is laid out, before that frame is painted, the size watch takes its own height; it
  // does the same when a panel opens or closes, or the phone turns.
  measure(view, typeof window.innerHeight === 'number' ? window.innerHeight : 0);
  if (typeof ResizeObserver === 'function') {
    sizeWatch = new ResizeObserver(resized);
    sizeWatch.observe(code);
  }
}

function current(): View | null {
  const code = $('vaneCode');
  if (!view || view.code !== code || !view.code.isConnected) return null;
  return view;
}

/** Lines [top, bottom] (0-based) that the text area shows at `scrollTop`. */
function visible(v: View, scrollTop: number): [number, number] {
  const top = Math.max(0, Math.floor((scrollTop - TOP_INSET) / v.lineHeight));
  const bottom = Math.min(v.starts.length - 1, top + Math.ceil(v.height / v.lineHeight) + 1);
  return [top, bottom];
}

/** The window to paint around the visible lines. */
function windowOf(v: View, scrollTop: number): [number, number] {
  const [top, bottom] = visible(v, scrollTop);
  return [Math.max(0, top - MARGIN), Math.min(v.starts.length - 1, bottom + MARGIN)];
}

/** Whether the painted window covers the visible lines. */
function covers(v: View, scrollTop: number): boolean {
  const [top, bottom] = visible(v, scrollTop);
  return v.last >= v.first && top >= v.first && bottom <= v.last;
}

// Pieces of one line: the class of each piece ('' for plain text) and its range of the text.
const pieceClass: string[] = [];
const pieceStart: number[] = [];
const pieceEnd: number[] = [];
let pieceSource = '';

function piece(n: number, cls: string, start: number, end: number): void {
  pieceClass[n] = cls;
  pieceStart[n] = start;
  pieceEnd[n] = end;
}

function pieces(lex: LexResult, from: number, to: number): number {
  pieceSource = lex.text;
  let n = 0;
  let pos = from;
  for (let i = firstTokenAfter(lex, from); i < lex.count; i++) {
    const s = Math.max(lex.starts[i]!, from);
    if (s >= to) break;
    const kind = lex.kinds[i]!;
    if (kind === 0) continue;
    const e = Math.min(lex.ends[i]!, to);
    if (s > pos) piece(n++, '', pos, s);
    piece(n++, TOKEN_CLASSES[kind]!, s, e);
    pos = e;
  }
  if (pos < to) piece(n++, '', pos, to);
  return n;
}

const pieceText = (k: number): string => pieceSource.slice(pieceStart[k], pieceEnd[k]);

/** Whether a painted node has the shape of piece `k`: a text node for plain text, else a span of its class. */
function fits(node: ChildNode, k: number): boolean {
  const cls = pieceClass[k]!;
  return cls === ''
    ? node.nodeType === 3
    : node.nodeType === 1 &&
        (node as Element).className === cls &&
        node.childNodes.length === 1 &&
        node.firstChild!.nodeType === 3;
}

/** Writes the text of piece `k` into a node of its shape. */
function writePiece(node: ChildNode, k: number): void {
  const textNode = (pieceClass[k] === '' ? node : node.firstChild) as Text;
  const text = pieceText(k);
  if (textNode.data !== text) textNode.data = text;
}

function pieceNode(k: number): Node {
  if (pieceClass[k] === '') return document.createTextNode(pieceText(k));
  const span = document.createElement('span');
  span.className = pieceClass[k]!;
  span.textContent = pieceText(k);
  return span;
}

/**
 * Paints one line element with the tokens of [from, to), after an edit that changed the tokens of
 * [editFrom, editTo) only. The painted pieces that keep their shape at the start and at the end of the line
 * (as around a typed character) keep their nodes: those wholly before or behind the edit are left as they
 * are, the others get their texts written where they changed; the pieces between are built again. Source
 * text only ever becomes text nodes.
 */
function paintLine(
  el: HTMLElement,
  lex: LexResult,
  from: number,
  to: number,
  editFrom: number,
  editTo: number,
): void {
  const n = pieces(lex, from, to);
  const nodes = el.childNodes;
  const m = nodes.length;
  let head = 0;
  while (head < n && head < m && fits(nodes[head]!, head)) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && fits(nodes[m - 1 - tail]!, n - 1 - tail)) tail++;
  // A piece that ends before the edit, or starts behind its end, comes from tokens the edit kept: its node
  // already shows it. (Touching the edit's ends is not enough: plain text there may have grown or shrunk.)
  for (let k = 0; k < head; k++) if (pieceEnd[k]! >= editFrom) writePiece(nodes[k]!, k);
  for (let t = 0; t < tail; t++)
    if (pieceStart[n - 1 - t]! <= editTo) writePiece(nodes[m - 1 - t]!, n - 1 - t);
  const next = tail > 0 ? nodes[m - tail]! : null;
  for (let i = m - tail - 1; i >= head; i--) nodes[i]!.remove();
  if (n - tail - head === 1) el.insertBefore(pieceNode(head), next);
  else if (n - tail > head) {
    const frag = document.createDocumentFragment();
    for (let k = head; k < n - tail; k++) frag.appendChild(pieceNode(k));
    el.insertBefore(frag, next);
  }
}

/** Writes the whole window [first, last] again. */
function paintWindow(v: View, box: HTMLElement, first: number, last: number): void {
  const lines = last >= first ? markupLines(v.lex!, v.starts, first, last) : [];
  let markup = '';
  for (const line of lines) markup += `<div class="cl">${line}</div>`;
  // the lexer escaped every piece of source text
  paintHtml(box, raw(markup));
  v.first = first;
  v.last = last;
}

/**
 * Paints the lines [from, to] of the painted window again (same line count as painted) after an edit that
 * changed the tokens of [editFrom, editTo) only.
 */
function paintLines(
  v: View,
  box: HTMLElement,
  from: number,
  to: number,
  editFrom: number,
  editTo: number,
): void {
  const a = Math.max(from, v.first);
  const b = Math.min(to, v.last);
  const text = v.text!;
  for (let i = a; i <= b; i++) {
    const el = box.children[i - v.first] as HTMLElement | undefined;
    if (!el) break;
    const s = v.starts[i]!;
    const e = i + 1 < v.starts.length ? v.starts[i + 1]! - 1 : text.length;
    paintLine(el, v.lex!, s, e, editFrom, editTo);
  }
}

function place(v: View, scrollTop: number, scrollLeft: number): void {
  const paint = `translate(${-scrollLeft}px, ${TOP_INSET + v.first * v.lineHeight - scrollTop}px)`;
  if (v.paintBox && paint !== v.paintAt) v.paintBox.style.transform = v.paintAt = paint;
  const gutter = `translateY(${TOP_INSET + v.gutterFirst * v.lineHeight - scrollTop}px)`;
  if (v.gutterBox && gutter !== v.gutterAt) v.gutterBox.style.transform = v.gutterAt = gutter;
}

function paintGutter(v: View, first: number, last: number, force: boolean): void {
  const box = v.gutterBox;
  if (!box) return;
  const count = v.starts.length;
  if (!force && first === v.gutterFirst && last === v.gutterLast && count === v.gutterCount) return;
  let markup = '';
  for (let i = first; i <= last; i++)
    markup += v.errors.has(i + 1) ? `<div class="gl error">${i + 1}</div>` : `<div class="gl">${i + 1}</div>`;
  // line numbers only
  paintHtml(box, raw(markup));
  if (count !== v.gutterCount && v.gutter)
    v.gutter.style.setProperty('--gutter-digits', String(String(count).length));
  v.gutterFirst = first;
  v.gutterLast = last;
  v.gutterCount = count;
}

/**
 * Repaints the highlight layer from the text area: the text is lexed again only when it changed, then the
 * layer takes over both scroll offsets of the text area. Nothing happens without the text area or layer.
 */
export function colorEditor(): void {
  const v = current();
  if (!v) return;
  v.scrollTop = v.code.scrollTop;
  v.scrollLeft = v.code.scrollLeft;
  paint(v);
}

/** The first paint of a text area just taken over, at the top of its text: it reads no layout. */
export function colorAttached(): void {
  const v = current();
  if (v) paint(v);
}

/**
 * Repaints after a keystroke with the scroll offsets last seen: reading them now would lay out the page
 * once more. When the keystroke scrolls the text area, its scroll event repaints before the frame is drawn.
 */
export function colorTyped(text: string): void {
  const v = current();
  if (v) paint(v, text);
}

function paint(v: View, text = v.code.value): void {
  const box = v.paintBox;
  const scrollTop = v.scrollTop;
  const scrollLeft = v.scrollLeft;
  if (text !== v.text) {
    const prevLines = v.starts.length;
    const firstPaint = v.text === null || !v.lex;
    let from = 0;
    let to = text.length;
    if (!firstPaint && lastLex === v.lex) {
      const re = relex(text);
      v.lex = re.result;
      from = re.from;
      to = re.to;
    } else {
      v.lex = lexFor(text);
    }
    if (v.text === null || firstPaint) v.starts = lineStarts(text);
    else if (!shiftLineStarts(v.starts, text, from, to, text.length - v.text.length))
      v.starts = nextLineStarts(v.starts, text, from, to, text.length - v.text.length);
    v.text = text;
    if (firstPaint || v.starts.length !== prevLines || !covers(v, scrollTop)) {
      const [first, last] = windowOf(v, scrollTop);
      if (box) paintWindow(v, box, first, last);
      else {
        v.first = first;
        v.last = last;
      }
    } else if (box) {
      // Same lines in view: write again only those whose tokens or text changed.
      const a = lineOf(v.starts, from);
      const b = lineOf(v.starts, Math.max(from, Math.min(to, text.length) - 1));
      paintLines(v, box, a, b, from, to);
    }
  } else {
    if (!covers(v, scrollTop)) {
      const [first, last] = windowOf(v, scrollTop);
      if (box) paintWindow(v, box, first, last);
      else {
        v.first = first;
        v.last = last;
      }
    }
  }
  paintGutter(v, v.first, v.last, false);
  place(v, scrollTop, scrollLeft);
}

/**
 * Line starts of a text after an edit, from those before it: the text before `from` and from `to` on is
 * unchanged (shifted by `delta`), so only the line breaks in between are searched for.
 */
export function nextLineStarts(
  old: readonly number[],
  text: string,
  from: number,
  to: number,
  delta: number,
): number[] {
  const line = lineOf(old, from);
  const out = old.slice(0, line + 1);
  for (let i = text.indexOf('\n', old[line]!); i >= 0 && i < to; i = text.indexOf('\n', i + 1))
    out.push(i + 1);
  // Old breaks at or after `to - delta` stand in the unchanged tail.
  let lo = line + 1;
  let hi = old.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (old[mid]! - 1 >= to - delta) hi = mid;
    else lo = mid + 1;
  }
  for (let k = lo; k < old.length; k++) out.push(old[k]! + delta);
  return out;
}

/**
 * Moves the line starts behind an edit that neither added nor removed a line break (typing within a line)
 * in place, and says whether it could.
 */
function shiftLineStarts(starts: number[], text: string, from: number, to: number, delta: number): boolean {
  const line = lineOf(starts, from);
  if (lineOf(starts, Math.max(from, to - delta)) !== line) return false;
  const nl = text.indexOf('\n', from);
  if (nl >= 0 && nl < to) return false;
  for (let k = line + 1; k < starts.length; k++) starts[k]! += delta;
  return true;
}

/** The text area's size changed (or it was laid out for the first time): repaints when more lines fit. */
function resized(): void {
  const v = current();
  if (!v) return;
  const { lineHeight, height } = v;
  measure(v);
  if (v.lineHeight !== lineHeight) remeasureView();
  else if (v.height > height) colorEditor();
}

/** Measures the line height and the visible height again (font size or window size changed) and repaints. */
export function remeasureView(): void {
  const v = current();
  if (!v) return;
  measure(v);
  v.last = v.first - 1;
  v.gutterCount = -1;
  colorEditor();
}

/** Marks gutter numbers (from 1) with the error style; the build's error marker sets them. */
export function markGutterErrors(lines: ReadonlySet<number>): void {
  const v = current();
  if (!v || sameLines(v.errors, lines)) return;
  v.errors = lines;
  paintGutter(v, v.gutterFirst, v.gutterLast, true);
}

function sameLines(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const n of a) if (!b.has(n)) return false;
  return true;
}

/** Line height of the text area in pixels, as painted. */
export function viewLineHeight(): number {
  return current()?.lineHeight ?? 22;
}

/** Number of lines of the text last painted. */
export function viewLineCount(): number {
  return current()?.starts.length ?? 1;
}

/** Line starts of the text last painted (shared with the status row, so it does not count again). */
export function viewLineStarts(): readonly number[] | null {
  const v = current();
  return v && v.text === v.code.value ? v.starts : null;
}

/** What the painter last read of the text area: scroll offsets, line height and visible height. */
export interface ViewGeometry {
  scrollTop: number;
  scrollLeft: number;
  lineHeight: number;
  height: number;
}

/**
 * The text area's geometry as last read (at its last scroll, click or caret move), so that other layers
 * that follow the text area read no layout themselves; null without a painted view.
 */
export function viewGeometry(): ViewGeometry | null {
  const v = current();
  return v
    ? { scrollTop: v.scrollTop, scrollLeft: v.scrollLeft, lineHeight: v.lineHeight, height: v.height }
    : null;
}

// Published for the host and outside checks.
publishFunctions({ highlightCpp, colorEditor });

declare global {
  interface Window {
    highlightCpp: typeof highlightCpp;
    colorEditor: typeof colorEditor;
  }
}
