// The phone editor: file tabs, the edit tool row, per-file undo and redo, the font size, find and replace,
// adding a file and the suggestion strip, with their entries in the one `data-mobile` table. It is the phone
// layer of the editor page's slots: `mirvanePage` (markup), `bindEditor` (binding) and the text area's
// `editorInput` and `editorKey`, each wrapping the editor page's base layer, and of the host's `appPause`.

import { mobileModel, mobileNormalize, mobileSelectFile, mobileSync, vaneCurrent } from '../projects/store';

import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { attrs, html, insertAt, type Markup, paint, painted, replacePart } from '../shell/html';
import { uiIcon } from '../shell/icons';
import { closeDialog, modal, toast } from '../shell/messages';
import { addMobileActions, MOBILE_CLICKS } from '../shell/mobile-actions';
import { has, ops, wrap } from '../shell/slots';
import { boardContext, type CompletionItem, suggest } from './code-completion';
import { mobileFontApply, mobileLineHeight, stepMobileFont } from './editor-font';
import {
  addFileRefusal,
  type EditorHistory,
  findNext,
  findScrollTop,
  moveRow,
  newFileText,
  newHistory,
  overLimit,
  pushRow,
  recordRow,
  recordTyped,
  replaceAllLiteral,
} from './editor-text';
import { remeasureView } from './highlight';
import { editor, flushSave, inFrame, refresh, runInput } from './workspace';

declare module '../shell/hooks' {
  interface Hooks {
    /** Apply and copy buttons under AI code blocks (the AI assistant). */
    mobileAiAction?: (el: HTMLElement) => unknown;
  }
}

// Undo histories, one per project file, in memory for the run.

export const mobileHistories = new Map<string, EditorHistory>();

function historyKey(id: string, file: string): string {
  return `${id}/${file}`;
}

/** The open file's history; a missing one starts with the current text as its only row. */
export function mobileHistory(): EditorHistory | undefined {
  const project = vaneCurrent();
  if (!project?.activeFile) return undefined;
  const key = historyKey(project.id, project.activeFile);
  let history = mobileHistories.get(key);
  if (!history) {
    history = newHistory(project.source);
    mobileHistories.set(key, history);
  }
  return history;
}

/**
 * Undo (−1) or redo (+1) in the open file's history. The restored text is stored and shown in the text
 * area as it is: only the changed part is replaced, the caret goes to the end of the change, the scroll
 * stays and the editor keeps the focus, so that further undo and typing go on where they were.
 */
export function mobileUndo(delta: number): void {
  const project = vaneCurrent();
  const history = mobileHistory();
  if (!project || !history) return;
  const before = project.source;
  const text = moveRow(history, before, delta);
  if (text === undefined) return;
  project.source = text;
  const code = editor.code;
  if (!code?.isConnected || code.value !== before) {
    storeAndDraw();
    return;
  }
  try {
    ops.vaneSave();
  } finally {
    showChange(code, before, text);
  }
}

/** Puts `text` into the text area that shows `before`, replacing only what differs, and keeps the view. */
function showChange(code: HTMLTextAreaElement, before: string, text: string): void {
  let head = 0;
  const most = Math.min(before.length, text.length);
  while (head < most && before.charCodeAt(head) === text.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < most - head &&
    before.charCodeAt(before.length - 1 - tail) === text.charCodeAt(text.length - 1 - tail)
  )
    tail++;
  const { scrollTop, scrollLeft } = code;
  code.setRangeText(text.slice(head, text.length - tail), head, before.length - tail);
  const caret = text.length - tail;
  code.setSelectionRange(caret, caret);
  if (document.activeElement !== code) code.focus({ preventScroll: true });
  code.scrollTop = scrollTop;
  code.scrollLeft = scrollLeft;
  // the layers that follow the text (highlight, marks, suggestions, status row) see it as typed text
  runInput();
  refresh();
  if (has('drawBuild')) ops.drawBuild();
}

/** Stores without touching `updatedAt` (only typing sets it) and draws the page again. */
function storeAndDraw(): void {
  try {
    ops.vaneSave();
  } finally {
    ops.render();
  }
}

// Font size.

function changeFont(delta: number): void {
  stepMobileFont(delta);
  remeasureView();
  hooks.markBuildErrors?.();
}

// Find and replace.

export function mobileFind(): void {
  modal(
    html`<h2>Bul / değiştir</h2><label>Bul<input id="mobileFind" autocomplete="off" spellcheck="false"></label><label>Yerine<input id="mobileReplace" autocomplete="off" spellcheck="false"></label><div class="actions"><button class="primary" data-mobile="find-next">Sonrakini bul</button><button data-mobile="replace-all">Tümünü değiştir</button><button data-action="close">Kapat</button></div>`,
  );
  ($('mobileFind') as HTMLInputElement | null)?.focus();
}

function field(id: string): string {
  return ($(id) as HTMLInputElement | null)?.value ?? '';
}

function findNextAction(): void {
  const find = field('mobileFind');
  if (find === '') return;
  closeDialog();
  const code = editor.code;
  if (!code || code !== $('vaneCode')) return;
  const text = code.value;
  const at = findNext(text, find, code.selectionEnd);
  if (at < 0) {
    toast('Bulunamadı.');
    return;
  }
  code.focus();
  code.setSelectionRange(at, at + find.length);
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) line++;
  code.scrollTop = findScrollTop(line, mobileLineHeight());
  refresh();
}

function replaceAllAction(): void {
  const find = field('mobileFind');
  if (find === '') return;
  const project = vaneCurrent();
  const history = mobileHistory();
  if (!project || !history) return;
  const next = replaceAllLiteral(project.source, find, field('mobileReplace'));
  if (overLimit(next, project.source)) {
    toast('Kod boyutu sınırı aşıldı.');
    return;
  }
  recordRow(history, project.source);
  pushRow(history, next);
  project.source = next;
  closeDialog();
  storeAndDraw();
}

// Adding a file.

const FILE_NOT_STORED = 'Dosya eklenemedi. Telefon depolamasını kontrol et.';

function addFileDialog(): void {
  modal(
    html`<h2>Dosya ekle</h2><label>Dosya adı<input id="mobileFileName" placeholder="motorlar.h" autocomplete="off" autocapitalize="off" spellcheck="false"></label><div class="actions"><button class="primary" data-mobile="create-file">Ekle</button><button data-action="close">Vazgeç</button></div>`,
  );
  ($('mobileFileName') as HTMLInputElement | null)?.focus();
}

function createFile(): void {
  const project = vaneCurrent();
  if (!project) return;
  const name = field('mobileFileName').trim();
  mobileSync(project);
  const files = project.files ?? {};
  const refusal = addFileRefusal(name, files);
  if (refusal) {
    toast(refusal);
    return;
  }
  files[name] = newFileText(name);
  project.files = files;
  closeDialog();
  const { activeFile, source } = project;
  try {
    mobileSelectFile(name);
  } catch {
    // A full store: the file is not kept, so the page and the stored list still agree.
    delete files[name];
    project.activeFile = activeFile;
    project.source = source;
    toast(FILE_NOT_STORED);
  }
}

// Suggestion strip.

interface SuggestionContext {
  board: string;
  id: string;
  file: string;
  text: string;
  caret: number;
}

export let mobileCompletions: CompletionItem[] = [];
let suggestion: SuggestionContext | null = null;
let suggestPending = false;

/**
 * Refreshes the strip for the text area in the frame that shows the typed character: the completion
 * reads the whole project, so it stays out of the input event, and keys typed faster than frames ask it
 * once, for the latest text. A suggestion is only ever inserted for the context it was made for.
 */
export function mobileSuggestSoon(code: HTMLTextAreaElement): void {
  if (suggestPending) return;
  suggestPending = true;
  inFrame(() => {
    suggestPending = false;
    if (code.isConnected && code === editor.code) mobileSuggest(code);
  });
}

export function mobileSuggest(code: HTMLTextAreaElement): void {
  const strip = $('mobileHintRow');
  const project = vaneCurrent();
  if (!strip || !project) return;
  const board = boardContext(project);
  suggestion = {
    board: JSON.stringify(board),
    id: project.id,
    file: project.activeFile ?? '',
    text: code.value,
    caret: code.selectionStart,
  };
  mobileCompletions = suggest({
    source: code.value,
    cursor: code.selectionStart,
    selectionEnd: code.selectionEnd,
    files: project.files,
    activeFile: project.activeFile,
    model: board.model,
    runtime: board.runtime,
  });
  const markup = mobileCompletions
    .slice(0, 6)
    .map((item, i) => html`<button data-mobile-complete="${i}" title="${item.label}">${item.label}</button>`);
  const next = html`${markup}`;
  if (!painted(strip, next)) paint(strip, next);
}

export function mobileAcceptCompletion(index: number): void {
  const code = editor.code;
  const project = vaneCurrent();
  const item = mobileCompletions[index];
  const ctx = suggestion;
  if (!code || code !== $('vaneCode')) return;
  const current =
    item &&
    ctx &&
    project &&
    project.id === ctx.id &&
    (project.activeFile ?? '') === ctx.file &&
    JSON.stringify(boardContext(project)) === ctx.board &&
    code.value === ctx.text &&
    code.selectionStart === ctx.caret &&
    code.selectionEnd === ctx.caret;
  if (!current) {
    mobileSuggest(code);
    return;
  }
  mobileCompletions = [];
  code.setRangeText(item.insertText, ctx.caret, ctx.caret);
  code.setSelectionRange(ctx.caret + item.insertText.length, ctx.caret + item.insertText.length);
  runInput();
  code.focus();
}

// Markup layer: board button, file tabs, edit tools and the suggestion strip.

function phonePage(inner: () => Markup): Markup {
  const project = vaneCurrent();
  if (project) mobileNormalize(project);
  let markup = inner();
  const tooltip = project ? mobileModel(project) : 'Kart seç';
  const board = html`<button class="board-select" data-mobile="project-options" aria-label="Kart ve profil seç" title="${tooltip}"${attrs({ disabled: !project })}>${uiIcon('home')}</button>`;
  markup = insertAt(markup, 'aria-label="Editör araçları">', board, 'after');
  if (!project) return markup;
  const tabs = html`<div class="mobile-files" id="mobile-files">${Object.keys(project.files ?? {}).map(
    (name) =>
      html`<button class="file-tab${name === project.activeFile ? ' active' : ''}" data-mobile-file="${name}">${name}</button>`,
  )}<button class="file-add" data-mobile="add-file" aria-label="Dosya ekle">+</button></div>`;
  markup = replacePart(markup, '<div class="file-tabs">', '</div>', tabs);
  const tools = html`<div class="mobile-edit-tools"><button data-mobile="undo">↶ Geri al</button><button data-mobile="redo">↷ Yinele</button><button data-mobile="find">Bul</button><button data-mobile="font-down">A−</button><button data-mobile="font-up">A+</button></div><div class="mobile-hint" id="mobileHint"><div class="hint-row" id="mobileHintRow"></div></div>`;
  return insertAt(markup, '<div class="code-keys">', tools);
}

// Binding layer.

function phoneBind(): void {
  mobileFontApply();
  phone.bound = null;
  const code = editor.code;
  if (!code || !vaneCurrent()) return;
  mobileHistory();
  phone.bound = code;
}

/** The text area the phone layer bound (with a project open), or nothing: its handler layers act on it. */
const phone: { bound: HTMLTextAreaElement | null } = { bound: null };

function phoneInput(prev: () => void): () => void {
  return () => {
    prev();
    const code = phone.bound;
    if (!code || code !== editor.code) return;
    const project = vaneCurrent();
    const history = mobileHistory();
    if (project && history) recordTyped(history, project.source, code.selectionStart, Date.now());
    mobileSuggestSoon(code);
  };
}

function phoneKey(prev: (event: KeyboardEvent) => void): (event: KeyboardEvent) => void {
  return (event) => {
    const key = event.key.toLowerCase();
    if (
      phone.bound &&
      phone.bound === editor.code &&
      (event.ctrlKey || event.metaKey) &&
      (key === 'z' || key === 'y' || key === 'f')
    ) {
      event.preventDefault();
      if (key === 'f') mobileFind();
      else mobileUndo(key === 'y' || event.shiftKey ? 1 : -1);
      return;
    }
    prev(event);
  };
}

// The phone click handler.

addMobileActions({
  undo: () => mobileUndo(-1),
  redo: () => mobileUndo(1),
  find: () => mobileFind(),
  'font-down': () => changeFont(-1),
  'font-up': () => changeFont(1),
  'add-file': () => addFileDialog(),
  'create-file': () => createFile(),
  'find-next': () => findNextAction(),
  'replace-all': () => replaceAllAction(),
});

function installClicks(): void {
  const rule = { prevent: true, among: MOBILE_CLICKS };
  delegate('data-mobile-file', (file) => mobileSelectFile(file, true), rule);
  delegate('data-mobile-complete', (index) => mobileAcceptCompletion(Number(index)), rule);
  delegate(
    'data-mobile-ai',
    (_value, el) => (hooks.aiWorking?.() !== true ? hooks.mobileAiAction?.(el) : undefined),
    rule,
  );
}

// Load: after the shell, around the editor page's layers.
// The host pauses the app before it may end it: typed text not stored yet is stored first.
wrap('appPause', 'phone-editor', (prev) => () => {
  flushSave();
  prev();
});
wrap('editorInput', 'phone-editor', phoneInput);
wrap('editorKey', 'phone-editor', phoneKey);
hooks.dropHistories = (projectId) => {
  for (const key of [...mobileHistories.keys()])
    if (key.startsWith(`${projectId}/`)) mobileHistories.delete(key);
};
wrap('mirvanePage', 'phone-editor', (prev) => () => phonePage(prev));
wrap('bindEditor', 'phone-editor', (prev) => () => {
  prev();
  phoneBind();
});
installClicks();
mobileFontApply();

// Published for the host and outside checks.
publishFunctions({
  mobileFontApply,
  mobileLineHeight,
  mobileHistory,
  mobileUndo,
  mobileSuggest,
  mobileAcceptCompletion,
  mobileFind,
});

declare global {
  interface Window {
    mobileFontApply: typeof mobileFontApply;
    mobileLineHeight: typeof mobileLineHeight;
    mobileHistory: typeof mobileHistory;
    mobileUndo: typeof mobileUndo;
    mobileSuggest: typeof mobileSuggest;
    mobileAcceptCompletion: typeof mobileAcceptCompletion;
    mobileFind: typeof mobileFind;
  }
}
