// The code editor page (page `mirvane`): its markup (`mirvanePage`, the innermost layer of that chain), the
// base binding of the text area (`bindEditor`, the innermost layer), the code-key row and the telemetry
// monitor. The page is drawn again at every render and bound again each time.
//
// Handlers of the text area are slots as well: `editorInput` and `editorKey` (this module's handlers are
// their innermost layers; the phone editor wraps them). Every insertion by program raises an input event
// (`runInput`), so the whole chain runs.
//
// A keystroke does only what the next frame must show at once: the text into the project, the code view
// (highlight, gutter, error marks). The status row and the suggestion strip follow in that same frame,
// just before it is drawn (one frame per key), and the project list is stored when typing pauses.

import { vaneCurrent } from '../projects/store';
import { type Actions, delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions, publishSlots } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { attrs, html, type Markup, nothing } from '../shell/html';
import { uiIcon } from '../shell/icons';
import { toast } from '../shell/messages';
import { schedule } from '../shell/schedule';
import { define, has, ops } from '../shell/slots';
import { state } from '../shell/state';
import { clockText } from '../shell/time-text';
import { appendRow, enterInsert, monitorRow, overLimit } from './editor-text';
import { attachView, colorAttached, colorEditor, colorTyped, viewLineStarts } from './highlight';
import { lineOf } from './highlight-lexer';

declare module '../shell/slots' {
  interface Slots {
    /** Paints the build panel (owned by the build). */
    drawBuild: () => void;
    /** Markup of the editor page; outer layers change what the inner ones return. */
    mirvanePage: () => Markup;
    /** Binds the text area of the editor page just drawn; outer layers call the inner one first. */
    bindEditor: () => void;
    /** The bound text area's input handler (text into the project, the code view). */
    editorInput: () => void;
    /** The bound text area's key handler (Tab and Enter). */
    editorKey: (event: KeyboardEvent) => void;
  }
}

declare module '../shell/hooks' {
  interface Hooks {
    /** Records the latest telemetry sample in the monitor (the telemetry poll calls it after every poll). */
    monitorSample?: (sample: import('../shell/state').Telemetry | null) => void;
    /** Closes the monitor panel (the build panel calls it when it opens). */
    closeMonitor?: () => void;
    // Owned by the build (compile and build panel).
    buildControls?: () => Markup;
    buildOutput?: () => Markup;
    /** Marks error lines in the gutter and places the error strips. */
    markBuildErrors?: () => void;
    /** Closes the build panel (clears its open flag and repaints it). */
    closeBuild?: () => void;
  }
}

/** The app is locked for the editor's guarded actions: a board operation, a build or a remote upload. */
export function locked(): boolean {
  return state.busy || hooks.buildWorking?.() === true || hooks.remoteUI?.executing?.() === true;
}

// The bound text area; its handlers are the slots `editorInput` and `editorKey`.

export const editor: { code: HTMLTextAreaElement | null } = { code: null };

/**
 * Runs the whole input chain, as typing does: insertions by program raise no input event, so one is
 * raised here, and every layer's handler runs (the chain of `editorInput`, and layers that listen on the
 * text area themselves).
 */
export function runInput(): void {
  editor.code?.dispatchEvent(new Event('input'));
}

/** Replaces the selection of the text area by `text`, puts the caret after it and runs the input chain. */
export function insertText(
  code: HTMLTextAreaElement,
  text: string,
  start = code.selectionStart,
  end = code.selectionEnd,
): void {
  code.setRangeText(text, start, end);
  code.setSelectionRange(start + text.length, start + text.length);
  runInput();
}

// Monitor state: kept for the whole run.

export const monitor = { open: false, paused: false, rows: [] as string[] };

export function drawMonitor(): void {
  const panel = $('monitor');
  if (!panel) return;
  const line = $('monitorState');
  if (line) {
    line.textContent = monitor.paused
      ? 'Duraklatıldı'
      : state.online && state.active
        ? 'Canlı ADC / switch · UART Serial.print çıktısı değil'
        : 'Kart bağlı değil · veri bekleniyor';
  }
  const out = $('monitorOutput');
  if (out) {
    const text = monitor.rows.join('\n');
    if (out.textContent !== text) out.textContent = text;
    // A hidden monitor has no layout to read: it is scrolled to its end when it opens.
    if (!panel.hidden) out.scrollTop = out.scrollHeight;
  }
}

/** Records the poll's outcome: the shown sample is the polled board's (`online`, `telemetry`). */
export function monitorSample(): void {
  if (!monitor.open || monitor.paused) return;
  const sample = state.telemetry;
  if (state.online && sample && state.active) {
    const time = clockText(new Date(Date.now()));
    appendRow(monitor.rows, monitorRow(time, state.active, sample.adc, sample.mask));
  }
  drawMonitor();
}

function showMonitor(): void {
  const panel = $('monitor');
  if (panel) panel.hidden = !monitor.open;
}

export function closeMonitor(): void {
  monitor.open = false;
  showMonitor();
}

const ideActions = {
  monitor: () => {
    monitor.open = !monitor.open;
    if (monitor.open) hooks.closeBuild?.();
    showMonitor();
    drawMonitor();
    schedule();
  },
  pause: (el) => {
    monitor.paused = !monitor.paused;
    el.textContent = monitor.paused ? 'Sürdür' : 'Duraklat';
    drawMonitor();
  },
  clear: () => {
    monitor.rows.length = 0;
    drawMonitor();
  },
} satisfies Actions<'monitor' | 'pause' | 'clear'>;

// Markup.

/** How the keyboard leaves the code field, said in the editor's help. */
export const CODE_KEYS_HELP =
  'Kodda Tab iki boşluk ekler. Sonraki denetime geçmek için önce Esc’ye, sonra Tab veya Shift+Tab’e bas.';

const KEYS = ['Tab', '{', '}', '(', ')', ';'];

function monitorPanel(): Markup {
  return html`<section class="monitor" id="monitor"${attrs({ hidden: !monitor.open })}><div class="monitor-head"><b>Monitör · Telemetri</b><button data-ide="pause">${monitor.paused ? 'Sürdür' : 'Duraklat'}</button><button data-ide="clear">Temizle</button><button data-ide="monitor" aria-label="Monitörü kapat">×</button></div><p class="monitor-state" id="monitorState"></p><pre class="monitor-output" id="monitorOutput"></pre></section>`;
}

/** The base layer of the editor page's markup. */
export function editorPageMarkup(): Markup {
  const project = vaneCurrent();
  const tools = html`<div class="ide-tools" role="group" aria-label="Editör araçları"><button data-ide="projects" aria-label="Projeler" title="Projeler">${uiIcon('project')}</button>${hooks.buildControls?.() ?? nothing}<button data-ide="monitor" aria-label="Telemetri monitörü" title="Telemetri monitörü">${uiIcon('monitor')}</button></div>`;
  const toolbar = html`<div class="ide-toolbar"><span class="ide-brand" aria-hidden="true"><span class="brand-mark"></span><b>Mirvane</b></span>${tools}</div>`;
  let body: Markup;
  if (project) {
    body = html`<div class="file-tabs"><button class="file-tab active">${project.name}.ino</button></div><div class="editor-body"><div class="line-numbers" id="lineNumbers" aria-hidden="true"></div><div class="code-layer"><div class="code-errors" id="codeErrors" aria-hidden="true"></div><div class="code-paint" id="codePaint" aria-hidden="true"></div><textarea id="vaneCode" class="code-input" aria-label="Arduino kod editörü" aria-describedby="vaneCodeKeys" spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off" wrap="off">${project.source}</textarea></div></div><span id="vaneCodeKeys" hidden>${CODE_KEYS_HELP}</span><div class="code-keys">${KEYS.map((k) => html`<button data-key="${k}">${k}</button>`)}</div><div class="ide-status"><button data-build="show" title="Derleme çıktısını aç">Çıktı</button><span id="vaneSaved">Telefonda kayıtlı</span><span id="vaneLines"></span><span class="status-caret"><span id="vaneCursor">Sat 1 : 1</span></span></div>`;
  } else {
    body = html`<div class="ide-empty"><h2>Mirvane çalışma alanı</h2><p>Bir proje oluştur veya .vane dosyası aç.</p><div class="actions"><button class="primary" data-vane="new">Yeni proje</button><button data-vane="import">.vane aç</button></div></div>`;
  }
  const build =
    hooks.buildOutput?.() ?? html`<section class="build-output" id="buildOutput" hidden></section>`;
  return html`<section class="ide">${toolbar}${body}${build}${monitorPanel()}</section>`;
}

// Binding.

/**
 * Sets an element's text. An element that holds one text node keeps it and only its characters change: the
 * status row, written at every keystroke, then has no node taken out of and put into its layout.
 */
function setText(id: string, text: string): void {
  const el = $(id);
  if (!el) return;
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === 3) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (el.textContent !== text) el.textContent = text;
}

/**
 * Runs `run` in the frame that will show the change just made, before that frame is drawn. Secondary parts
 * of the page (the status row, the suggestion strip) follow a keystroke this way: the key costs one frame,
 * not a second one for them, and keys typed faster than frames update them once, for the latest text.
 */
export function inFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/** Line count and caret position of the status row. */
export function drawStatus(): void {
  const code = editor.code;
  if (!code?.isConnected) return;
  const starts = viewLineStarts() ?? lineStartsOf(code.value);
  setText('vaneLines', `${starts.length} satır`);
  const caret = code.selectionStart;
  const line = lineOf(starts, caret);
  setText('vaneCursor', `Sat ${line + 1} : ${caret - starts[line]! + 1}`);
  statusCaret = caret;
  statusInput = inputCount;
  statusLength = code.textLength;
}

/** The caret the status row shows, and the count of inputs and the text length it was drawn for. */
let statusCaret = -1;
let statusInput = -1;
let statusLength = -1;
/** Inputs of the text area so far: a cheap stand-in for comparing its whole text. */
let inputCount = 0;

let statusPending = false;

function drawStatusSoon(): void {
  if (statusPending) return;
  statusPending = true;
  inFrame(() => {
    statusPending = false;
    drawStatus();
  });
}

/**
 * A key let go: a key that moved the caret without typing (an arrow, Home, a page key) shows the caret's
 * place in the status row, in the key's frame; a key that typed was drawn by its input already, so it asks
 * for no frame of its own. (A key that scrolls the text area repaints the code view from its scroll event.)
 */
function onKeyUp(): void {
  const code = editor.code;
  if (!code || statusPending) return;
  if (code.selectionStart !== statusCaret || inputCount !== statusInput || code.textLength !== statusLength)
    drawStatusSoon();
}

/** The refresh step: highlight, gutter and error marks, line count and caret position. */
export function refresh(): void {
  if (!editor.code) return;
  colorEditor();
  hooks.markBuildErrors?.();
  drawStatus();
}

let typedPending = false;

/**
 * The refresh step of a keystroke: the code view, its error marks and the status row, all in the frame that
 * shows the key (before it is drawn), for the latest text. Written in the input event, the code view's
 * changed line would be laid out in a pass of its own before the frame lays out the text area.
 */
function refreshTyped(): void {
  if (!editor.code) return;
  if (!typedPending) {
    typedPending = true;
    inFrame(() => {
      typedPending = false;
      const code = editor.code;
      if (!code?.isConnected) return;
      colorTyped(code.value);
      hooks.markBuildErrors?.();
    });
  }
  drawStatusSoon();
}

function lineStartsOf(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

function drawBuild(): void {
  if (has('drawBuild')) ops.drawBuild();
}

// Storing while typing. The whole project list is written at once, which costs milliseconds on a large
// project, so typing stores once it pauses (or at the latest every SAVE_MAX_MS while it goes on) instead
// of at every keystroke; leaving the page, the app going to the background and every other store of the
// list take the typed text along. The text itself is in the project record from the first keystroke.
export const SAVE_QUIET_MS = 300;
export const SAVE_MAX_MS = 1500;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let savePendingSince = 0;
let lastTyped = 0;

/** Stores typed text that is not stored yet, and shows whether that worked. */
export function flushSave(): void {
  if (saveTimer === null) return;
  clearTimeout(saveTimer);
  saveTimer = null;
  try {
    ops.vaneSave();
    setText('vaneSaved', 'Kaydedildi');
  } catch {
    setText('vaneSaved', 'Kayıt başarısız; dışa aktar');
  }
}

/** When the timer fires: store if typing paused long enough or waited too long, else wait on. */
function saveDue(): void {
  const now = Date.now();
  const wait = Math.min(lastTyped + SAVE_QUIET_MS, savePendingSince + SAVE_MAX_MS) - now;
  if (wait > 0) {
    saveTimer = setTimeout(saveDue, wait);
    return;
  }
  flushSave();
}

function scheduleSave(): void {
  lastTyped = Date.now();
  if (saveTimer !== null) return;
  savePendingSince = lastTyped;
  saveTimer = setTimeout(saveDue, SAVE_QUIET_MS);
}

// The time of a keystroke as ISO 8601 text: the part up to the seconds is made once a second.
let isoSecond = Number.NaN;
let isoHead = '';

function isoNow(): string {
  const now = Date.now();
  const ms = ((now % 1000) + 1000) % 1000;
  const second = now - ms;
  if (second !== isoSecond) {
    isoSecond = second;
    isoHead = new Date(second).toISOString().slice(0, -4);
  }
  return `${isoHead}${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}

function baseInput(): void {
  inputCount++;
  const code = editor.code;
  const project = vaneCurrent();
  if (!code || !project) return;
  const text = code.value;
  if (text === project.source) return;
  if (overLimit(text, project.source)) {
    toast('Kod 150.000 karakteri aşamaz.');
    let head = 0;
    const before = project.source;
    while (head < before.length && before.charCodeAt(head) === text.charCodeAt(head)) head++;
    code.value = before;
    code.setSelectionRange(head, head);
    return;
  }
  project.source = text;
  project.updatedAt = isoNow();
  scheduleSave();
  refreshTyped();
  drawBuild();
}

/**
 * Tab types two spaces in the code; Escape lets the field go, so that the next Tab or Shift+Tab moves the
 * focus on as in a code editor on the web. Any other key, and leaving the field, take Tab back for the code.
 */
let tabReleased = false;

function baseKey(event: KeyboardEvent): void {
  if (event.isComposing) return;
  const code = editor.code;
  if (!code) return;
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
  if (event.key === 'Escape' && plain) {
    tabReleased = true;
    return;
  }
  if (event.key === 'Tab' && tabReleased) return;
  if (event.key !== 'Shift') tabReleased = false;
  if (event.key === 'Tab' && plain) {
    event.preventDefault();
    insertText(code, '  ');
  } else if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey && !event.altKey) {
    event.preventDefault();
    insertText(code, enterInsert(code.value, code.selectionStart));
  }
}

function onScroll(): void {
  colorEditor();
  hooks.markBuildErrors?.();
}

/** The base binding: monitor, build panel, then the text area's handlers. */
export function baseBindEditor(): void {
  drawMonitor();
  drawBuild();
  const code = $('vaneCode') as HTMLTextAreaElement | null;
  editor.code = code;
  if (!code) return;
  // The page drops a line break that opens a text area's text; the text area shows the text as it is.
  const source = vaneCurrent()?.source;
  if (typeof source === 'string' && code.value !== source) code.value = source;
  attachView(code);
  colorAttached();
  hooks.markBuildErrors?.();
  drawStatus();
  code.addEventListener('input', () => ops.editorInput());
  code.addEventListener('keydown', (event) => ops.editorKey(event));
  code.addEventListener('scroll', onScroll, { passive: true });
  code.addEventListener('click', refresh);
  code.addEventListener('keyup', onKeyUp);
  code.addEventListener('blur', () => {
    tabReleased = false;
  });
}

// Clicks of the page: the code-key row and the monitor's actions.

function typeKey(key: string): void {
  const code = $('vaneCode') as HTMLTextAreaElement | null;
  if (!code || code !== editor.code) return;
  code.focus();
  insertText(code, key === 'Tab' ? '  ' : key);
}

function installClicks(): void {
  // `data-key` also names records in other modules' controls (the cloud conflict dialog's choices carry a
  // project key): only a button of the code-key row types into the text area.
  delegate('data-key', (key, el) => el.parentElement?.classList.contains('code-keys') && typeKey(key), {
    disabled: 'run',
  });
  delegate('data-ide', ideActions, { disabled: 'run' });
}

// Load: the innermost layers of both chains, and the entries the shell and the poll call.
define('mirvanePage', editorPageMarkup, 'workspace');
define('bindEditor', baseBindEditor, 'workspace');
define('editorInput', baseInput, 'workspace');
define('editorKey', baseKey, 'workspace');
hooks.mirvanePage = () => ops.mirvanePage();
hooks.bindEditor = () => ops.bindEditor();
hooks.monitorSample = monitorSample;
hooks.closeMonitor = closeMonitor;
installClicks();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushSave();
});
window.addEventListener('pagehide', flushSave);

// Published for the host and outside checks.
publishFunctions({ drawMonitor });
publishSlots(['mirvanePage', 'bindEditor']);

declare global {
  interface Window {
    drawMonitor: typeof drawMonitor;
    mirvanePage: () => Markup;
    bindEditor: () => void;
  }
}
