// Editor tools on the page: the local history of project versions in the object database, the formatter,
// compiler message explanations in the build panel and the jump from a diagnostic to its line.

import { compactJson } from '../projects/json-text';
import type { ProjectRecord } from '../projects/project-model';
import { randomBase36 } from '../projects/project-model';
import { mobileSelectFile, store, vaneCurrent } from '../projects/store';
import { type Actions, delegate } from '../shell/delegate';
import { publishFunctions, publishObject } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { html, type Markup, paint } from '../shell/html';
import { askYesNo, closeDialog, modal, runAction, toast } from '../shell/messages';
import { has, ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import {
  append,
  diagnosticFile,
  explain,
  format,
  type HistoryRow,
  type HistorySnapshot,
  key,
  SNAPSHOT_SETTINGS,
  snapshot,
} from './editor-tools-core';
import { history as renameInVersion } from './file-names';
import { drawStatus } from './workspace';

const DB_NAME = 'MirvaneLocalHistory';
const STORE = 'snapshots';
const ROWS_KEY = 'rows';
/**
 * Shortest time between two unforced captures of the same history key; forced captures skip this
 * check.
 */
const THROTTLE_MS = 30_000;
/**
 * Checked against the formatter's result, not its input: format refuses input above the same
 * length, yet added indentation can still push a text just under the limit past it.
 */
const EDITOR_LIMIT = 150_000;

export const HISTORY_MESSAGES = {
  open: 'Yerel geçmiş deposu açılamadı.',
  blocked: 'Geçmiş deposu başka pencerede meşgul.',
  write: 'Geçmiş kaydedilemedi. Cihaz depolamasını kontrol et; projeni .vane olarak dışa aktar.',
  side: 'Yerel geçmiş kaydedilemedi.',
  changed: 'Proje değişti. Geçmişi yeniden aç.',
  changedWhileWaiting: 'Beklerken proje değişti. Geçmişi yeniden aç.',
  wait: 'Devam eden işlemin bitmesini bekle.',
  runtimeId: 'Çalışma kimliği farklı; geri yükleme yapılmadı.',
  restored: 'Yerel sürüm geri yüklendi. Yeniden derleyerek kontrol et.',
  sourceOnly: 'Girinti düzenleme yalnız C/C++ kaynak dosyalarında kullanılabilir.',
  tidy: 'Girintiler zaten düzenli.',
  formatTooLong: 'Düzenlenmiş kod boyut sınırını aşıyor; kod değiştirilmedi.',
  formatChanged: 'Kod değişti; biçimlendirmeyi yeniden dene.',
  formatted: 'Girintiler düzenlendi. Geri al veya Geçmiş ile dönebilirsin.',
  rebuild: 'Kod değişti; hata konumu için yeniden derle.',
  noLocation: 'Bu hata için projede kesin bir kaynak konumu bulunamadı. Teknik çıktıyı incele.',
  noLine: 'Hata satırı kaynak dosyada yok. Teknik çıktıyı incele.',
  buildChanged: 'Proje değişti; yeniden derle.',
} as const;

// Database.
let opening: Promise<IDBDatabase> | null = null;

/**
 * The promise itself is kept, not the database, so callers that arrive while the opening still
 * runs share one request and later ones get the same connection.
 */
function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        // open can also throw at once instead of reporting through its events, so both ways end in
        // the same message.
        request = indexedDB.open(DB_NAME, 1);
      } catch {
        reject(new Error(HISTORY_MESSAGES.open));
        return;
      }
      request.onupgradeneeded = () => {
        // The store gets no key path, so each put has to pass its key; the whole history is one
        // array under ROWS_KEY.
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(HISTORY_MESSAGES.open));
      request.onblocked = () => reject(new Error(HISTORY_MESSAGES.blocked));
    }).catch((error: Error) => {
      // Forgetting the failed promise lets the next call try to open again; otherwise one failure
      // would be handed to every later caller. The error is thrown on so the present callers still
      // see it.
      opening = null;
      throw error;
    });
  }
  return opening;
}

/** Reads the history list, or replaces it by `change(list)` in one read-write transaction. */
export async function editorHistoryTransaction(
  change?: (rows: HistoryRow[]) => HistoryRow[],
): Promise<HistoryRow[]> {
  const db = await database();
  return new Promise<HistoryRow[]>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      // Read and write share one transaction when there is a change function. Two changes started
      // close together therefore run one after the other, and the second sees the first one's rows
      // instead of overwriting them.
      tx = db.transaction(STORE, change ? 'readwrite' : 'readonly');
    } catch {
      // Starting a transaction throws when the connection has been closed. Dropping the kept
      // promise makes the next call open a new connection.
      opening = null;
      reject(new Error(HISTORY_MESSAGES.write));
      return;
    }
    let result: HistoryRow[] = [];
    let failure: Error | null = null;
    const objects = tx.objectStore(STORE);
    const read = objects.get(ROWS_KEY);
    read.onsuccess = () => {
      // Before the first write the result is undefined, which reads as an empty list.
      const rows = Array.isArray(read.result) ? (read.result as HistoryRow[]) : [];
      if (!change) {
        result = rows;
        return;
      }
      try {
        const next = change(rows);
        result = next;
        // The same array back means nothing changed: append returns it for a version equal to the
        // project's newest, and a rename that touches no row does too. Such calls write nothing.
        if (next !== rows) objects.put(next, ROWS_KEY);
      } catch (error) {
        // The error of the change function is kept because the abort event arrives later; onabort
        // then rejects with it, so a message such as HISTORY_TOO_LARGE reaches the caller instead
        // of the general write message.
        failure = error instanceof Error ? error : new Error(HISTORY_MESSAGES.write);
        tx.abort();
      }
    };
    tx.oncomplete = () => resolve(result);
    tx.onabort = () => reject(failure ?? new Error(HISTORY_MESSAGES.write));
    tx.onerror = (event) => {
      event.preventDefault();
    };
  });
}

// Captures.
const captureTimes = new Map<string, number>();
/** History key to the start time of its capture that is being stored. */
const captureStarts = new Map<string, number>();
let errorShown = false;

/**
 * Captures on the side run after ordinary saves, so a storage that keeps failing would otherwise
 * show a toast again and again; after the first one the rest stay silent until the page is loaded
 * anew.
 */
function showOnce(error: unknown): void {
  if (errorShown) return;
  errorShown = true;
  toast((error instanceof Error && error.message) || HISTORY_MESSAGES.side);
}

/**
 * Stores a version of the project as it stands at the call: the row with its copied files is built
 * before the first await, so later edits do not reach it. The open file's text comes from
 * project.source, so a caller that wants the text on screen must write it there first. Rejects
 * when storing fails.
 */
export async function editorHistoryCapture(
  project: ProjectRecord | undefined = vaneCurrent(),
  reason = 'Otomatik kayıt',
  force = false,
): Promise<void> {
  if (!project) return;
  const historyKey = key(project);
  const now = Date.now();
  const last = captureTimes.get(historyKey);
  // With a version stored at 0 ms, a save at 20,000 ms is dropped and one at 30,000 ms goes on,
  // since the difference must be below the limit to be dropped.
  if (!force && last !== undefined && now - last < THROTTLE_MS) return;
  // A capture still being stored counts as the last one, so a burst of saves stores one version.
  const started = captureStarts.get(historyKey);
  if (!force && started !== undefined && now - started < THROTTLE_MS) return;
  const row: HistoryRow = {
    id: `${now.toString(36)}${randomBase36(6)}`,
    project: historyKey,
    time: now,
    reason,
    value: snapshot(project),
  };
  captureStarts.set(historyKey, now);
  try {
    await editorHistoryTransaction((rows) => append(rows, row));
    // Set after the transaction succeeded, with the start time of the capture. A failed capture
    // leaves the old time, so the next save may try at once.
    captureTimes.set(historyKey, now);
  } finally {
    // A forced capture of the same project may have started meanwhile and put its own time here;
    // that mark must stay until its own transaction ends.
    if (captureStarts.get(historyKey) === now) captureStarts.delete(historyKey);
  }
}

/**
 * The returned promise fulfils even when storing fails, so a save or a build that waits for it is
 * not stopped by the history.
 */
function captureOnTheSide(project: ProjectRecord | undefined, reason: string, force: boolean): Promise<void> {
  return editorHistoryCapture(project, reason, force).catch(showOnce);
}

// What an editor tool started from.
interface EditorToken {
  element: HTMLTextAreaElement;
  project: string;
  source: string;
  file: string;
  /**
   * JSON text of the whole version with the editor's text in it, so a change to another file or to
   * a kept setting shows up in the comparison too.
   */
  snapshot: string;
}

function editor(): HTMLTextAreaElement | null {
  return document.getElementById('vaneCode') as HTMLTextAreaElement | null;
}

/**
 * Taken before a dialog or a storage call is awaited and compared afterwards by tokenCurrent. Null
 * when no project is open or the page has no editor.
 */
function takeToken(): EditorToken | null {
  const project = vaneCurrent();
  const element = editor();
  if (!project || !element) return null;
  return {
    element,
    project: key(project),
    source: element.value,
    file: String(project.activeFile ?? ''),
    snapshot: compactJson(snapshot(project, element.value)),
  };
}

/**
 * Takes a fresh token and compares every field. The text area is compared by identity, so an
 * editor element that was replaced counts as a change even with equal text.
 */
function tokenCurrent(token: EditorToken | null): boolean {
  if (!token) return false;
  const now = takeToken();
  return (
    !!now &&
    now.element === token.element &&
    now.project === token.project &&
    now.source === token.source &&
    now.file === token.file &&
    now.snapshot === token.snapshot
  );
}

// History dialog.
const dialogState: { token: EditorToken | null; rows: HistoryRow[] } = { token: null, rows: [] };

function rowButton(row: HistoryRow, index: number): Markup {
  const files = Object.keys(row.value?.files ?? {}).length;
  return html`<button type="button" class="history-row" data-editor-tool="preview" data-index="${index}"><span>${new Date(row.time).toLocaleString()}</span> <small>${row.reason} · ${files} dosya</small> <span>›</span></button>`;
}

/**
 * Reads the stored rows and keeps them, with the token, in dialogState; the buttons for preview
 * and restore carry an index into that list. If the project changed during the read, no dialog
 * opens.
 */
async function openHistory(): Promise<void> {
  const token = takeToken();
  if (!token) return;
  const all = await editorHistoryTransaction();
  if (!tokenCurrent(token)) return;
  // append adds at the end, so reversing puts the newest version first. filter has already made a
  // new array, so the list that was read keeps its order.
  const rows = all.filter((row) => row.project === token.project).reverse();
  dialogState.token = token;
  dialogState.rows = rows;
  const list = rows.length ? rows.map(rowButton) : html`<p>Henüz kayıt yok.</p>`;
  modal(
    html`<h2>Yerel proje geçmişi</h2><p class="help">Bu cihazda tutulur; buluta gönderilmez. Proje başına en fazla 20 sürüm. İlk açılışta, kayıtlarda en sık 30 saniyede bir ve derleme/biçimlendirme öncesinde saklanır. Toplam sınır dolunca en eski sürümler kaldırılır.</p><div class="history-list">${list}</div><div id="historyPreview"></div><div class="actions"><button type="button" class="btn" data-action="close">Kapat</button><button type="button" class="btn danger" data-editor-tool="clear-history">Bu projenin geçmişini temizle</button></div>`,
  );
}

function preview(index: number): void {
  const row = dialogState.rows[index];
  const area = document.getElementById('historyPreview');
  if (!row || !area) return;
  const files = Object.entries(row.value.files ?? {}).map(
    ([name, text]) => html`<h4>${name}</h4><pre>${text}</pre>`,
  );
  paint(
    area,
    html`<h3>${row.value.activeFile}</h3><p class="help">Bu sürümdeki dosyalar ve kart/profil ayarları geri yüklenir. Sonradan eklenen dosyalar korunur. Mevcut sürüm önce saklanır; buluta bağlı projede değişiklik mevcut eşitleme akışına girer.</p><details><summary>Dosyalar ve proje ayarları</summary><pre>${JSON.stringify(row.value.settings ?? {}, null, 2)}</pre>${files}</details><button type="button" class="btn primary" data-editor-tool="restore" data-index="${index}">Bu sürümü geri yükle</button>`,
  );
}

/**
 * Deletes only rows with the key of the project the dialog was opened for. The token is checked
 * again after the question, because the project can change while it waits for an answer.
 */
async function clearHistory(): Promise<void> {
  const token = dialogState.token;
  if (!tokenCurrent(token)) throw new Error(HISTORY_MESSAGES.changed);
  if (!(await askYesNo('Yalnız bu projenin bu cihazdaki geçmişi silinsin mi?', 'Sil'))) return;
  if (!tokenCurrent(token)) throw new Error(HISTORY_MESSAGES.changed);
  await editorHistoryTransaction((rows) => rows.filter((row) => row.project !== token!.project));
  // Without this, the first save after clearing could fall within 30 seconds of a version that no
  // longer exists and store nothing.
  captureTimes.delete(token!.project);
  if (tokenCurrent(token)) await openHistory();
}

function locked(): boolean {
  return state.busy || hooks.buildWorking?.() === true;
}

type Settings = HistorySnapshot['settings'];
/**
 * runtimeId is left out because restore demands that it already matches; applyVersion therefore
 * neither writes nor deletes it.
 */
const RESTORED_SETTINGS = SNAPSHOT_SETTINGS.filter((name) => name !== 'runtimeId');

/**
 * Writes a version into the live project. With overlay, files missing from the version stay: a
 * project with files a and b and a version with only a ends with the old a and the present b.
 * Without overlay, only the version's files remain.
 */
function applyVersion(project: ProjectRecord, version: HistorySnapshot, overlay: boolean): void {
  project.files = overlay ? { ...(project.files ?? {}), ...version.files } : { ...version.files };
  project.entry = version.entry;
  project.activeFile = version.activeFile;
  if (Array.isArray(project['closedTabs'])) {
    // The version's active file is about to be shown, so it may not stay listed among the closed
    // tabs.
    project['closedTabs'] = (project['closedTabs'] as unknown[]).filter(
      (name) => name !== version.activeFile,
    );
  }
  const settings: Settings = version.settings ?? {};
  const record = project as Record<string, unknown>;
  // A snapshot leaves out settings that were undefined, so a setting missing from the version is
  // deleted here rather than kept from the present project.
  for (const name of RESTORED_SETTINGS) {
    if (Object.hasOwn(settings, name)) record[name] = structuredClone(settings[name]);
    else delete record[name];
  }
  // source holds the text of the active file and has to follow both files and activeFile, so it is
  // set last.
  project.source = project.files[project.activeFile] ?? '';
}

/**
 * Restores in a fixed order: check, ask, check again, store the present state, check once more,
 * then apply and save. Each await can let the project change, which is why the token is tested
 * after each one.
 */
async function restore(index: number): Promise<void> {
  const row = dialogState.rows[index];
  const token = dialogState.token;
  if (!row || !tokenCurrent(token)) throw new Error(HISTORY_MESSAGES.changed);
  if (locked()) throw new Error(HISTORY_MESSAGES.wait);
  const yes = await askYesNo(
    'Kayıtlı dosyalar ve kart/profil ayarları geri yüklensin mi? Sonradan eklenen dosyalar korunur. Mevcut çalışma önce geçmişe kaydedilecek.',
    'Geri yükle',
  );
  if (!yes) return;
  if (!tokenCurrent(token)) throw new Error(HISTORY_MESSAGES.changed);
  if (locked()) throw new Error(HISTORY_MESSAGES.wait);
  const project = vaneCurrent()!;
  // Puts the text on screen into the project so the capture includes typing not yet saved. The
  // token stays current, as its snapshot is built from the text area and not from source.
  project.source = token!.source;
  await editorHistoryCapture(project, 'Geri yükleme öncesi', true);
  if (!tokenCurrent(token)) throw new Error(HISTORY_MESSAGES.changedWhileWaiting);
  // The state to go back to if saving throws; it is taken before anything of the version is
  // applied.
  const before = structuredClone(snapshot(project));
  const beforeUpdated = project.updatedAt;
  const version = structuredClone(row.value);
  // The conversion makes null and undefined equal, so a project without a runtime id matches a
  // version without one.
  if ((version.settings?.runtimeId ?? undefined) !== (project.runtimeId ?? undefined)) {
    throw new Error(HISTORY_MESSAGES.runtimeId);
  }
  applyVersion(project, version, true);
  project.updatedAt = new Date(Date.now()).toISOString();
  try {
    ops.vaneSave();
  } catch (error) {
    // No overlay here: files that only the version brought must disappear again.
    applyVersion(project, before, false);
    project.updatedAt = beforeUpdated;
    throw error;
  }
  closeDialog();
  ops.render();
  toast(HISTORY_MESSAGES.restored);
}

const SOURCE_FILE = /\.(ino|h|hpp|cpp|cc|c)$/i;

/**
 * Stores the unformatted text as a forced version first, then replaces the editor's text. A
 * refusal by format is thrown before anything is captured or changed.
 */
async function formatOpenFile(): Promise<void> {
  const element = editor();
  const project = vaneCurrent();
  if (!element || !project) return;
  if (locked()) throw new Error(HISTORY_MESSAGES.wait);
  const file = String(project.activeFile || project.entry || '');
  if (!SOURCE_FILE.test(file)) throw new Error(HISTORY_MESSAGES.sourceOnly);
  const token = takeToken();
  const text = element.value;
  const result = format(text);
  if (result === text) {
    toast(HISTORY_MESSAGES.tidy);
    return;
  }
  if (result.length > EDITOR_LIMIT) throw new Error(HISTORY_MESSAGES.formatTooLong);
  project.source = text;
  await editorHistoryCapture(project, 'Biçimlendirme öncesi', true);
  if (!tokenCurrent(token)) throw new Error(HISTORY_MESSAGES.formatChanged);
  // Must be computed before the value is assigned, since the assignment can move the selection.
  const caret = movedCaret(text, result, element.selectionStart);
  element.value = result;
  element.setSelectionRange(caret, caret);
  // Setting value from code fires no input event, so one is sent for the listeners that react to
  // typing.
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.focus();
  toast(HISTORY_MESSAGES.formatted);
}

function leading(line: string): number {
  return line.length - line.trimStart().length;
}

/** The caret keeps its place in its line as the line's indentation changes. */
export function movedCaret(before: string, after: string, caret: number): number {
  // Relies on both texts having the same number of lines, as format changes only leading white
  // space. Example: "a {\nb" with the caret at 5, after b, becomes "a {\n  b"; the line starts at
  // 4, column 1 grows by two to 3, and the result is 7.
  const lineIndex = before.slice(0, caret).split('\n').length - 1;
  const lineStart = before.lastIndexOf('\n', caret - 1) + 1;
  const column = caret - lineStart;
  const oldLine = before.split('\n')[lineIndex] ?? '';
  const newLines = after.split('\n');
  const newLine = newLines[lineIndex] ?? '';
  let start = 0;
  for (let i = 0; i < lineIndex; i++) start += (newLines[i]?.length ?? 0) + 1;
  // A caret inside indentation that shrinks could get a negative column: column 1 with indentation
  // going from 4 to 2 gives -1, which becomes the line's start.
  return start + Math.max(0, column - leading(oldLine) + leading(newLine));
}

// Build panel: explanations and the jump to a diagnostic.
function stale(): boolean {
  // Without the hook nothing can confirm that the build matches the code, so its diagnostics count
  // as stale.
  return hooks.buildIsCurrent ? !hooks.buildIsCurrent() : true;
}

function explainDiagnostics(): void {
  const panel = document.getElementById('buildOutput');
  // A closed panel is empty: no buttons to explain.
  if (!panel?.firstChild) return;
  const diagnostics = hooks.buildDiagnostics?.() ?? [];
  const old = stale();
  for (const el of panel.querySelectorAll<HTMLButtonElement>('[data-diagnostic]')) {
    el.disabled = old;
    // The panel can be drawn again with its buttons kept; a button that already has its
    // explanation must not get a second one.
    if (el.querySelector('.diagnostic-help')) continue;
    const diagnostic = diagnostics[Number(el.dataset['diagnostic'])];
    const text = explain(diagnostic?.message);
    if (text) paint(el, html`<small class="diagnostic-help">${text}</small>`, 'beforeend');
  }
}

/**
 * Finds the project file a diagnostic names, opens it if needed and puts the caret at the reported
 * place. Throws a message for the user when the build is stale or the place cannot be told for
 * certain.
 */
function jump(index: number): void {
  if (stale()) throw new Error(HISTORY_MESSAGES.rebuild);
  const project = vaneCurrent();
  const diagnostic = hooks.buildDiagnostics?.()[index];
  if (!project || !diagnostic) return;
  const files = project.files ?? {};
  const file =
    diagnosticFile(diagnostic.sourcePath ?? '', files) ??
    diagnosticFile(diagnostic.file ?? '', files) ??
    null;
  const line = diagnostic.line;
  if (!file || typeof line !== 'number' || !Number.isInteger(line) || line < 1) {
    throw new Error(HISTORY_MESSAGES.noLocation);
  }
  // The file has to be selected before the text area is read, or the line would be counted in the
  // wrong file's text.
  if (file !== project.activeFile) mobileSelectFile(file);
  const element = editor();
  if (!element) return;
  const lines = element.value.split('\n');
  if (line > lines.length) throw new Error(HISTORY_MESSAGES.noLine);
  let offset = 0;
  for (let i = 0; i < line - 1; i++) offset += lines[i]!.length + 1;
  // Reported columns count from 1 and a missing one reads as 1. The result is held within the
  // line: column 50 on a line of 10 characters puts the caret at its end.
  const column = Math.min(Math.max((diagnostic.column ?? 1) - 1, 0), lines[line - 1]!.length);
  element.focus();
  element.setSelectionRange(offset + column, offset + column);
  const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 22;
  element.scrollTop = Math.max(0, (line - 3) * lineHeight);
  element.dispatchEvent(new Event('scroll'));
  // the status row follows the caret to its new line
  drawStatus();
}

// Input routing: these controls are taken before any other listener.
const TOOLS = {
  history: () => openHistory(),
  preview: (el) => preview(Number(el.dataset['index'])),
  restore: (el) => restore(Number(el.dataset['index'])),
  format: () => formatOpenFile(),
  'clear-history': () => clearHistory(),
} satisfies Actions<'history' | 'preview' | 'restore' | 'format' | 'clear-history'>;

function installClicks(): void {
  const rule = {
    on: window,
    capture: true,
    prevent: true,
    stop: true,
    busy: false,
    among: ['data-editor-tool', 'data-diagnostic', 'data-pc-diag'],
  } as const;
  delegate('data-editor-tool', TOOLS, rule);
  delegate('data-diagnostic', (index) => jump(Number(index)), rule);
  delegate('data-pc-diag', (index) => jump(Number(index)), rule);
}

installClicks();

window.addEventListener(
  'keydown',
  (event) => {
    if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.altKey) return;
    // Both cases are needed, as Shift gives "F" but Shift with Caps Lock gives "f".
    if (event.key !== 'f' && event.key !== 'F') return;
    if (event.target !== editor()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    runAction(formatOpenFile);
  },
  true,
);

/**
 * Runs after every bindEditor and once at load. The mark on the text area keeps the buttons from
 * being added twice for the same element; a newly made element has no mark and is bound again.
 */
function bindTools(): void {
  const element = editor();
  if (!element || element.dataset['toolsBound']) return;
  element.dataset['toolsBound'] = '1';
  const toolbar = document.querySelector('#editor-assist .assist-toolbar, .editor-assist .assist-toolbar');
  if (toolbar) {
    paint(
      toolbar,
      html`<button type="button" data-editor-tool="format" title="Açık dosyanın girintilerini düzenle · Ctrl+Shift+F">Biçimlendir</button><button type="button" data-editor-tool="history" title="Bu cihazdaki proje sürümleri">Geçmiş</button>`,
      'beforeend',
    );
  }
  void captureOnTheSide(vaneCurrent(), 'Editör açılışı', false);
}

/** Keeps stored versions usable after a file of the project was renamed. */
export const MirvaneFileHistory = {
  async renamed(project: ProjectRecord, oldName: string, newName: string): Promise<void> {
    const historyKey = key(project);
    await editorHistoryTransaction((rows) => {
      let changed = false;
      const next = rows.map((row) => {
        if (row.project !== historyKey) return row;
        const value = renameInVersion(row.value, oldName, newName);
        if (value === row.value) return row;
        changed = true;
        // The id, time and reason stay, so a renamed row keeps its place in the list; a new object
        // is made because the unchanged rows are shared with the old array.
        return { ...row, value, fileRename: { from: oldName, to: newName } };
      });
      return changed ? next : rows;
    });
  },
};

declare global {
  interface Window {
    MirvaneFileHistory: typeof MirvaneFileHistory;
  }
}
window.MirvaneFileHistory = MirvaneFileHistory;

/** The editor tools' pure operations, as one product object. */
const MirvaneEditorTools = { snapshot, key, append, explain, diagnosticFile, format };
declare global {
  interface Window {
    MirvaneEditorTools: Readonly<typeof MirvaneEditorTools>;
  }
}
publishObject('MirvaneEditorTools', MirvaneEditorTools);

// Extensions of the shared operations.
declare module '../shell/slots' {
  interface Slots {
    /** Starts a build of the open project (owned by the build). */
    startBuild: (...args: unknown[]) => Promise<unknown>;
    /** Paints the build panel (owned by the build). */
    drawBuild: () => void;
    /** Binds the editor page's behaviour after every draw (owned by the editor page). */
    bindEditor: () => void;
  }
}

if (has('drawBuild')) {
  wrap('drawBuild', 'editor-tools', (inner) => () => {
    inner();
    explainDiagnostics();
  });
}

/**
 * Saves made while a project is being created hold the defaults (name, board) before the user's choices
 * are in it: they store no version, so the first version is the project as the user made it.
 */
let creating = 0;
if (has('newVane')) {
  wrap('newVane', 'editor-tools', (inner) => (mode) => {
    // A counter instead of a flag keeps nested calls right, and finally lowers it even when the
    // creation throws.
    creating++;
    try {
      return inner(mode);
    } finally {
      creating--;
    }
  });
}

wrap('vaneSave', 'editor-tools', (inner) => () => {
  // Read before the save runs, so the version belongs to the project that was open when it began.
  // Its content is copied after the save, and a save that throws stores no version.
  const project = vaneCurrent();
  inner();
  if (creating === 0) void captureOnTheSide(project, 'Otomatik kayıt', false);
});

if (has('startBuild')) {
  wrap('startBuild', 'editor-tools', (inner) => async (...args) => {
    const project = vaneCurrent();
    // While something else is running, no version is stored and the call goes straight to the
    // inner operation.
    if (project && !state.busy && hooks.buildWorking?.() !== true) {
      const token = takeToken();
      if (token) project.source = token.source;
      await captureOnTheSide(project, 'Derleme öncesi', true);
      // Storing takes time; if the code or project changed meanwhile, the build does not start, as
      // the stored version would no longer be the one being built.
      if (token && !tokenCurrent(token)) {
        toast(HISTORY_MESSAGES.buildChanged);
        return undefined;
      }
    }
    return inner(...args);
  });
}

if (has('bindEditor')) {
  wrap('bindEditor', 'editor-tools', (inner) => () => {
    inner();
    bindTools();
  });
}
// Covers an editor that is already on the page when this module loads; without one the call does
// nothing.
bindTools();

export { store };

// Published for the host and outside checks.
publishFunctions({ editorHistoryTransaction, editorHistoryCapture });

declare global {
  interface Window {
    editorHistoryTransaction: typeof editorHistoryTransaction;
    editorHistoryCapture: typeof editorHistoryCapture;
  }
}
