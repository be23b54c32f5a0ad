// The editor help panel: the signature of the call at the caret, go-to-definition, local hints with their
// underlines, hover signatures, F12 and Ctrl/Cmd with a click. The analysis is the inspection module's; this
// module decides when to ask and keeps each result tied to the text it was made for.

import { mobileSelectFile, vaneCurrent } from '../projects/store';
import { type Actions, delegate } from '../shell/delegate';
import { publishObject } from '../shell/globals';
import { html, join, type Markup, nothing, paint } from '../shell/html';
import { toast } from '../shell/messages';
import { has, ops, wrap } from '../shell/slots';
import { boardContext, suggest } from './code-completion';
import { type InspectResult, inspect, type LocalHint } from './code-inspection';
import { scan } from './completion-scan';
import { viewGeometry } from './highlight';
import { CODE_KEYS_HELP, drawStatus } from './workspace';

const FULL_DELAY_MS = 250;
const HOVER_DELAY_MS = 150;

interface AssistContext {
  element: HTMLTextAreaElement;
  text: string;
  project: string;
  file: string;
  board: string;
}

interface AssistState extends InspectResult {
  context: AssistContext;
}

let editorAssistState: AssistState | null = null;
let editorAssistTimer: ReturnType<typeof setTimeout> | null = null;

interface DesktopPage {
  pcGhostHide?: () => void;
  pcFile?: (name: string) => void;
}

function desktop(): DesktopPage | undefined {
  const ide = (window as unknown as { IDE?: DesktopPage }).IDE;
  return ide && typeof ide.pcFile === 'function' ? ide : undefined;
}

function area(): HTMLTextAreaElement | null {
  return document.getElementById('vaneCode') as HTMLTextAreaElement | null;
}

function openFile(project: NonNullable<ReturnType<typeof vaneCurrent>>): string {
  return String(project.activeFile || project.entry || 'Sketch.ino');
}

function contextNow(element: HTMLTextAreaElement): AssistContext | null {
  const project = vaneCurrent();
  if (!project) return null;
  return {
    element,
    text: element.value,
    project: project.id,
    file: openFile(project),
    board: JSON.stringify(boardContext(project)),
  };
}

function sameContext(a: AssistContext, b: AssistContext | null): boolean {
  return (
    !!b &&
    a.element === b.element &&
    a.text === b.text &&
    a.project === b.project &&
    a.file === b.file &&
    a.board === b.board
  );
}

function current(): boolean {
  const state = editorAssistState;
  const element = area();
  return !!state && !!element && sameContext(state.context, contextNow(element));
}

// The pending full analysis is a due time (0: none) with one timer behind it. Typing moves the due time on
// at every keystroke; the timer, when it fires early, waits for the rest, so a keystroke sets no timer.
let editorAssistDue = 0;

function cancelFull(): void {
  editorAssistDue = 0;
}

function fullTimer(wait: number): void {
  editorAssistTimer = setTimeout(() => {
    editorAssistTimer = null;
    if (editorAssistDue === 0) return;
    // (A clock set back leaves more than a whole delay: that runs at once.)
    const rest = editorAssistDue - Date.now();
    if (rest > 0 && rest <= FULL_DELAY_MS) {
      fullTimer(rest);
      return;
    }
    editorAssistDue = 0;
    editorAssistUpdate(true);
  }, wait);
}

function scheduleFull(): void {
  editorAssistDue = Date.now() + FULL_DELAY_MS;
  if (editorAssistTimer === null) fullTimer(FULL_DELAY_MS);
}

function inspectAt(element: HTMLTextAreaElement, caret: number, hints: boolean): InspectResult | null {
  const project = vaneCurrent();
  if (!project) return null;
  const board = boardContext(project);
  return inspect({
    source: element.value,
    cursor: caret,
    files: project.files ?? {},
    activeFile: openFile(project),
    includeDiagnostics: hints,
    model: board.model,
    runtime: board.runtime,
  });
}

export function editorAssistUpdate(full: boolean): void {
  const element = area();
  const context = element ? contextNow(element) : null;
  if (!element || !context) return;
  const result = inspectAt(element, element.selectionStart, full);
  if (!result) return;
  if (!full && editorAssistState && sameContext(editorAssistState.context, context)) {
    result.diagnostics = editorAssistState.diagnostics;
  }
  editorAssistState = { ...result, context };
  const label = document.getElementById('assistSignature');
  if (label) {
    const sig = result.signature;
    let text = 'Kod yardımı';
    if (sig) {
      text = sig.text;
      if (sig.argument >= 0 && sig.params.length)
        text += ` · ${sig.params[Math.min(sig.argument, sig.params.length - 1)]}`;
    }
    label.textContent = text;
    label.title = text;
  }
  const go = document.getElementById('assistGo') as HTMLButtonElement | null;
  if (go) {
    go.disabled = result.definitions.length === 0;
    go.title = result.definitions.length
      ? `Tanımına git${desktop() ? ' · F12 / Ctrl+tık' : ''}`
      : 'Bu sembolün proje içinde tanımı bulunamadı';
  }
  const count = document.getElementById('assistCount');
  if (count) {
    const text = `${result.diagnostics.length} ipucu`;
    if (count.textContent !== text) count.textContent = text;
    count.classList.toggle('has-warnings', result.diagnostics.length > 0);
  }
  editorAssistPaint();
  editorAssistMessages();
}

// The hint underlines. The layer over the text area holds only the lines in view (with a margin of lines
// around them), each line's text transparent with the hinted ranges underlined, and follows the text area
// by a transform, as the highlight layer does: a hint lies under its text wherever the text area scrolls,
// and neither a long file nor a scroll lays out more than those lines.

/** Lines drawn above and below the visible ones, so that short scrolls only move the layer. */
const MARK_MARGIN = 24;
/** The text area's text starts this far below its top edge (its top padding). */
const MARK_INSET = 16;

interface MarkWindow {
  /** The hints drawn, in order, none overlapping the one before. */
  hints: LocalHint[];
  /** Line starts of the text the hints were made for. */
  starts: number[];
  /** Drawn lines [first, last] (0-based); last < first when none are drawn. */
  first: number;
  last: number;
  lineHeight: number;
  /** The transform last set. */
  at: string;
}

let markWindow: MarkWindow | null = null;

function markBox(): HTMLElement | null {
  return document.getElementById('localCodeMarks')?.firstElementChild as HTMLElement | null;
}

function lineStartsOf(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** Scroll offsets, line height and visible height of the text area, read from the painter when it has them. */
function geometry(element: HTMLTextAreaElement): { top: number; left: number; line: number; height: number } {
  const view = viewGeometry();
  if (view) return { top: view.scrollTop, left: view.scrollLeft, line: view.lineHeight, height: view.height };
  return { top: element.scrollTop, left: element.scrollLeft, line: 22, height: element.clientHeight || 600 };
}

/** Index of the first hint that ends after `at`. */
function firstHintAfter(hints: readonly LocalHint[], at: number): number {
  let lo = 0;
  let hi = hints.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (hints[mid]!.end <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Markup of the lines [first, last] of `text` with the hinted ranges underlined. */
function markLines(text: string, w: MarkWindow, first: number, last: number): Markup {
  const lines: Markup[] = [];
  let h = firstHintAfter(w.hints, w.starts[first] ?? 0);
  for (let i = first; i <= last; i++) {
    const start = w.starts[i]!;
    const end = i + 1 < w.starts.length ? w.starts[i + 1]! - 1 : text.length;
    const parts: (Markup | string)[] = [];
    let at = start;
    while (h < w.hints.length && w.hints[h]!.end <= start) h++;
    for (let k = h; k < w.hints.length && w.hints[k]!.start < end; k++) {
      const hint = w.hints[k]!;
      const from = Math.max(hint.start, start);
      const to = Math.min(hint.end, end);
      if (to <= from) continue;
      if (from > at) parts.push(text.slice(at, from));
      parts.push(
        html`<span class="assist-mark ${hint.severity === 'info' ? 'info' : 'warning'}">${text.slice(from, to)}</span>`,
      );
      at = to;
    }
    if (at < end) parts.push(text.slice(at, end));
    lines.push(html`<div class="cl">${parts}</div>`);
  }
  return join(lines);
}

/** Draws the hints of the last analysis for the lines in view. */
export function editorAssistPaint(): void {
  const box = markBox();
  const state = editorAssistState;
  if (!box || !state) return;
  const text = state.context.text;
  const hints = state.diagnostics
    .filter((h) => h.start >= 0 && h.end > h.start && h.end <= text.length)
    .sort((a, b) => a.start - b.start);
  const kept: LocalHint[] = [];
  let at = 0;
  for (const hint of hints) {
    if (hint.start < at) continue;
    kept.push(hint);
    at = hint.end;
  }
  markWindow = { hints: kept, starts: lineStartsOf(text), first: 0, last: -1, lineHeight: 0, at: '' };
  if (box.firstChild) box.textContent = '';
  editorAssistScroll();
}

/** Moves the hint layer with the text area, drawing the lines that came into view. */
export function editorAssistScroll(): void {
  const element = area();
  const box = markBox();
  const w = markWindow;
  const state = editorAssistState;
  if (!element || !box || !w || !state || state.context.element !== element) return;
  if (!w.hints.length) return;
  const { top, left, line, height } = geometry(element);
  const count = w.starts.length;
  const shownTop = Math.max(0, Math.floor((top - MARK_INSET) / line));
  const shownBottom = Math.min(count - 1, shownTop + Math.ceil(height / line) + 1);
  if (line !== w.lineHeight || w.last < w.first || shownTop < w.first || shownBottom > w.last) {
    const first = Math.max(0, shownTop - MARK_MARGIN);
    const last = Math.min(count - 1, shownBottom + MARK_MARGIN);
    paint(box, markLines(state.context.text, w, first, last));
    w.first = first;
    w.last = last;
    w.lineHeight = line;
  }
  const placed = `translate(${-left}px, ${MARK_INSET + w.first * line - top}px)`;
  if (placed !== w.at) box.style.transform = w.at = placed;
}

function editorAssistMessages(): void {
  const box = document.getElementById('assistMessages');
  const state = editorAssistState;
  if (!box || !state) return;
  const sig = state.signature;
  let signature = nothing;
  if (sig) {
    const params = join(
      sig.params.map((p, i) =>
        i === Math.min(sig.argument, sig.params.length - 1) && sig.argument >= 0
          ? html`<b>${p}</b>`
          : html`${p}`,
      ),
      html` · `,
    );
    signature = html`<code>${sig.text}</code><p>${params}</p>`;
  }
  const hints = state.diagnostics.length
    ? state.diagnostics.map(
        (h, i) =>
          html`<button type="button" class="assist-hint ${h.severity}" data-editor-assist="diagnostic" data-index="${i}">Satır ${h.line} · ${h.message}</button>`,
      )
    : html`<p class="help">Bu temel kontrollerde uyarı bulunmadı.</p>`;
  paint(
    box,
    html`${signature}<p class="help">Yerel kod ipuçlarıdır; kesin sonuç için derle. Kütüphane ve karmaşık C++ yapıları tam çözümlenmez.</p><p class="help">${CODE_KEYS_HELP}</p>${hints}`,
  );
}

function showMessages(markup?: Markup): void {
  const box = document.getElementById('assistMessages');
  const count = document.getElementById('assistCount');
  if (!box) return;
  box.hidden = false;
  count?.setAttribute('aria-expanded', 'true');
  if (markup !== undefined) paint(box, markup);
}

function lineHeight(element: HTMLTextAreaElement): number {
  return Number.parseFloat(getComputedStyle(element).lineHeight) || 22;
}

function editorAssistSelect(start: number, end: number): void {
  const element = area();
  if (!element) return;
  element.focus();
  element.setSelectionRange(start, end);
  const line = element.value.slice(0, start).split('\n').length;
  element.scrollTop = Math.max(0, (line - 3) * lineHeight(element));
  element.dispatchEvent(new Event('scroll'));
  drawStatus();
  editorAssistUpdate(false);
}

function editorAssistNavigate(index: number): void {
  if (!current()) return;
  const state = editorAssistState!;
  const target = state.definitions[index];
  const project = vaneCurrent();
  if (!target || !project) return;
  const element = state.context.element;
  const inOpen = target.file === state.context.file;
  const text = inOpen ? element.value : String(project.files?.[target.file] ?? '');
  if (text !== target.source || text.slice(target.start, target.end) !== target.name) {
    toast('Tanım değişti. Sembolü yeniden seç.');
    return;
  }
  if (project.source !== element.value) {
    project.source = element.value;
    ops.vaneSave();
  }
  if (!inOpen) {
    const pc = desktop();
    if (pc) {
      pc.pcGhostHide?.();
      pc.pcFile!(target.file);
    } else {
      mobileSelectFile(target.file);
    }
  }
  editorAssistSelect(target.start, target.end);
}

function editorAssistGo(): void {
  const element = area();
  if (!element) return;
  desktop()?.pcGhostHide?.();
  editorAssistUpdate(false);
  const defs = editorAssistState?.definitions ?? [];
  if (defs.length === 1) {
    editorAssistNavigate(0);
    return;
  }
  showMessages(
    defs.length
      ? html`<p>Gitmek istediğin tanımı seç:</p>${defs.map(
          (d, i) =>
            html`<button type="button" data-editor-assist="definition" data-index="${i}">${d.name} · ${d.file}:${d.line}</button>`,
        )}`
      : html`<p>Proje içinde tanım bulunamadı. Kütüphane ve karmaşık C++ üyeleri bu yerel araçta çözümlenmeyebilir.</p>`,
  );
}

let measure: CanvasRenderingContext2D | null | undefined;

function letterWidth(element: HTMLTextAreaElement): number {
  if (measure === undefined) measure = document.createElement('canvas').getContext?.('2d') ?? null;
  if (!measure) return 0;
  const style = getComputedStyle(element);
  measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return measure.measureText('M').width;
}

function editorAssistHover(element: HTMLTextAreaElement, event: PointerEvent): void {
  if (event.pointerType === 'touch') return;
  const style = getComputedStyle(element);
  const rect = element.getBoundingClientRect();
  const height = lineHeight(element);
  const y = event.clientY - rect.top - (Number.parseFloat(style.paddingTop) || 0) + element.scrollTop;
  const lines = element.value.split('\n');
  const lineIndex = Math.floor(y / height);
  if (y < 0 || lineIndex >= lines.length) {
    element.title = '';
    return;
  }
  const width = letterWidth(element);
  if (!width) return;
  const x = event.clientX - rect.left - (Number.parseFloat(style.paddingLeft) || 0) + element.scrollLeft;
  if (x < 0) {
    element.title = '';
    return;
  }
  const column = Math.floor(x / width);
  const tab = Math.max(1, Number.parseInt(style.tabSize, 10) || 2);
  const line = lines[lineIndex]!;
  let count = 0;
  let i = 0;
  while (count < column) {
    if (i >= line.length) {
      element.title = '';
      return;
    }
    count = line[i] === '\t' ? (Math.floor(count / tab) + 1) * tab : count + 1;
    i++;
  }
  let offset = i;
  for (let l = 0; l < lineIndex; l++) offset += lines[l]!.length + 1;
  const result = inspectAt(element, offset, false);
  element.title = result?.signature?.text ?? '';
}

function onInput(element: HTMLTextAreaElement): void {
  if (element !== area()) return;
  cancelFull();
  editorAssistState = null;
  // Typing goes on with all of these already empty: only what still shows is cleared.
  markWindow = null;
  const marks = markBox();
  if (marks?.firstChild) marks.textContent = '';
  const box = document.getElementById('assistMessages');
  if (box?.firstChild) box.textContent = '';
  const go = document.getElementById('assistGo') as HTMLButtonElement | null;
  if (go && !go.disabled) go.disabled = true;
  scheduleFull();
}

/**
 * Takes over the text area just drawn: the help panel, the hint layer and the listeners, then the full
 * analysis: at once, or (`soon`, as when the editor page is drawn) in tasks of their own right after, so
 * that drawing a large file and analysing it are not one long task.
 */
export function editorAssistAttach(soon = false): void {
  const element = area();
  if (!element || element.dataset['assistBound']) return;
  const body = element.closest('.editor-body') ?? document.querySelector('.editor-body');
  if (!body) return;
  element.dataset['assistBound'] = '1';
  cancelFull();
  editorAssistState = null;
  paint(
    body,
    html`<section id="editor-assist" class="editor-assist" aria-label="Yerel kod yardımı"><div class="assist-toolbar"><span id="assistSignature" class="assist-signature">Kod yardımı</span><button type="button" id="assistGo" data-editor-assist="go" disabled>Tanımına git</button><button type="button" id="assistCount" data-editor-assist="toggle" aria-expanded="false" aria-controls="assistMessages">0 ipucu</button></div><div id="assistMessages" class="assist-messages" hidden></div></section>`,
    'afterend',
  );
  const layer = element.closest('.code-layer') ?? element.parentElement;
  const marks = document.createElement('div');
  marks.id = 'localCodeMarks';
  marks.className = 'local-code-marks';
  marks.setAttribute('aria-hidden', 'true');
  const lines = document.createElement('div');
  lines.className = 'mark-lines';
  marks.appendChild(lines);
  layer?.appendChild(marks);
  element.addEventListener('input', () => onInput(element));
  element.addEventListener('scroll', editorAssistScroll);
  const caretMoved = () => {
    if (current()) editorAssistUpdate(false);
    else scheduleFull();
  };
  element.addEventListener('click', caretMoved);
  element.addEventListener('keyup', caretMoved);
  element.addEventListener('select', caretMoved);
  let hover: ReturnType<typeof setTimeout> | null = null;
  element.addEventListener('pointermove', (event) => {
    if (hover !== null) clearTimeout(hover);
    hover = setTimeout(() => {
      hover = null;
      if (element === area()) editorAssistHover(element, event);
    }, HOVER_DELAY_MS);
  });
  element.addEventListener('pointerleave', () => {
    if (hover !== null) clearTimeout(hover);
    hover = null;
    element.title = '';
  });
  if (!soon) {
    editorAssistUpdate(true);
    return;
  }
  // Two tasks: the scan of the open file (kept for its text), then the analysis that reads it.
  editorAssistDue = Date.now();
  setTimeout(() => {
    const open = area();
    if (editorAssistDue === 0 || open !== element) return;
    scan(element.value);
    if (editorAssistTimer === null) fullTimer(0);
  }, 0);
}

function run(action: () => unknown): void {
  try {
    action();
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  }
}

/** The assist row's controls; an action other than "go" first needs a current analysis. */
function analysed(action: (el: HTMLElement) => void): (el: HTMLElement) => void {
  return (el) => {
    if (!current()) editorAssistUpdate(true);
    else action(el);
  };
}

const ASSIST_ACTIONS = {
  go: () => editorAssistGo(),
  toggle: analysed((el) => {
    const box = document.getElementById('assistMessages');
    if (!box) return;
    const show = box.hidden;
    box.hidden = !show;
    el.setAttribute('aria-expanded', String(show));
    if (show) editorAssistMessages();
  }),
  diagnostic: analysed((el) => {
    const hint = editorAssistState!.diagnostics[Number(el.dataset['index'])];
    if (hint) editorAssistSelect(hint.start, hint.end);
  }),
  definition: analysed((el) => editorAssistNavigate(Number(el.dataset['index']))),
} satisfies Actions<'go' | 'toggle' | 'diagnostic' | 'definition'>;

delegate('data-editor-assist', ASSIST_ACTIONS, { capture: true, prevent: true, busy: false, run });

// A font change moves the text: the marks follow once it is laid out. Ctrl+click in the text area goes to
// the definition under the caret.
document.addEventListener(
  'click',
  (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('[data-mobile="font-up"],[data-mobile="font-down"]')) {
      setTimeout(editorAssistScroll, 0);
      return;
    }
    if (target?.closest?.('[data-editor-assist]')) return;
    if (target === area() && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      run(editorAssistGo);
    }
  },
  true,
);

document.addEventListener(
  'keydown',
  (event) => {
    if (event.key !== 'F12' || event.target !== area() || event.isComposing) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    run(editorAssistGo);
  },
  true,
);

if (has('bindEditor')) {
  wrap('bindEditor', 'editor-assist', (inner) => () => {
    inner();
    editorAssistAttach(true);
  });
}
editorAssistAttach();

/** Completion and inspection, as one product object: the three operations the editor's assist builds on. */
const MirvaneCompletion = { suggest, boardContext, inspect };
declare global {
  interface Window {
    MirvaneCompletion: Readonly<typeof MirvaneCompletion>;
  }
}
publishObject('MirvaneCompletion', MirvaneCompletion);
