// Text rules of the code editor: insertions at the selection, Enter indentation, the caret position, the
// size limit, the per-file undo rows, the font size, file names, find and replace and the monitor rows.
// Pure: plain values in and out; every offset and length counts UTF-16 code units, as the text area does.

/** The largest file the editor accepts, in UTF-16 code units. */
export const CODE_LIMIT = 150_000;

/** Whether a change from `before` to `after` must be refused: it passes the limit and makes the text longer. */
export function overLimit(after: string, before: string): boolean {
  return after.length > CODE_LIMIT && after.length > before.length;
}

export interface Edit {
  text: string;
  /** Caret after the edit. */
  caret: number;
}

/** Replaces the selection [start, end) by `insert` and puts the caret after it. */
export function insertAt(text: string, start: number, end: number, insert: string): Edit {
  const a = Math.max(0, Math.min(start, end, text.length));
  const b = Math.min(text.length, Math.max(start, end));
  return { text: text.slice(0, a) + insert + text.slice(b), caret: a + insert.length };
}

/** The text Enter inserts: a line break, the indentation of the line before the caret, two more after "{". */
export function enterInsert(text: string, caret: number): string {
  const lineStart = text.lastIndexOf('\n', caret - 1) + 1;
  const before = text.slice(lineStart, caret);
  const indent = /^[ \t]*/.exec(before)![0];
  return '\n' + indent + (/\{\s*$/.test(before) ? '  ' : '');
}

/** Line (from 1) and column (from 1) of an offset. */
export function caretPosition(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let i = text.indexOf('\n');
  let lineStart = 0;
  while (i >= 0 && i < offset) {
    line++;
    lineStart = i + 1;
    i = text.indexOf('\n', lineStart);
  }
  return { line, column: offset - lineStart + 1 };
}

/** Number of lines: line breaks plus one. */
export function lineCount(text: string): number {
  let n = 1;
  let i = text.indexOf('\n');
  while (i >= 0) {
    n++;
    i = text.indexOf('\n', i + 1);
  }
  return n;
}

// Undo rows of one file.

export const HISTORY_ROWS = 100;

/** Typing that pauses this long (ms) outside a word starts a new row. */
export const TYPING_PAUSE_MS = 1000;

/** The typing the current row gathers: one character typed or deleted at a time, next to the last. */
export interface TypingRun {
  kind: 'insert' | 'delete';
  /** Where the caret stands after the run's last keystroke. */
  end: number;
  /** When that keystroke came. */
  time: number;
}

export interface EditorHistory {
  /** Whole texts of the file, oldest first. */
  rows: string[];
  /** Index of the current row. */
  at: number;
  /** The typing the newest row gathers, while it goes on. */
  typing?: TypingRun | undefined;
}

export function newHistory(text: string): EditorHistory {
  return { rows: [text], at: 0 };
}

const WORD = /[\p{L}\p{N}_]/u;

/** One character typed or deleted at `caret` (the caret after the change), or null for any other change. */
function keystroke(
  before: string,
  text: string,
  caret: number,
): { kind: TypingRun['kind']; at: number; char: string } | null {
  const grew = text.length - before.length;
  if (grew === 1) {
    const at = caret - 1;
    if (at >= 0 && text.slice(0, at) === before.slice(0, at) && text.slice(at + 1) === before.slice(at))
      return { kind: 'insert', at, char: text[at]! };
  } else if (grew === -1) {
    const at = caret;
    if (at >= 0 && text.slice(0, at) === before.slice(0, at) && text.slice(at) === before.slice(at + 1))
      return { kind: 'delete', at, char: before[at]! };
  }
  return null;
}

/**
 * Records what typing made of the current row's text: a keystroke that continues the typing of the newest
 * row (next to it, of the same kind, and within a word or without a pause) joins that row, as editors
 * group typing; any other change becomes a row of its own. `caret` is the caret after the change.
 */
export function recordTyped(history: EditorHistory, text: string, caret: number, now: number): void {
  const before = history.rows[history.at]!;
  if (before === text) return;
  const key = keystroke(before, text, caret);
  const run = history.at === history.rows.length - 1 ? history.typing : undefined;
  const next = (at: number) => (key!.kind === 'insert' ? at + 1 : at);
  if (key && run && run.kind === key.kind && history.at > 0) {
    const adjacent =
      key.kind === 'insert' ? key.at === run.end : key.at === run.end || key.at === run.end - 1;
    const inWord =
      WORD.test(key.char) && (key.kind === 'delete' || (key.at > 0 && WORD.test(text[key.at - 1]!)));
    if (adjacent && (now - run.time < TYPING_PAUSE_MS || inWord)) {
      history.rows[history.at] = text;
      history.typing = { kind: key.kind, end: next(key.at), time: now };
      return;
    }
  }
  pushRow(history, text);
  history.typing = key ? { kind: key.kind, end: next(key.at), time: now } : undefined;
}

/** Drops the rows after the current one, appends `text`, keeps the newest 100 and makes the last current. */
export function pushRow(history: EditorHistory, text: string): void {
  history.typing = undefined;
  if (history.rows.length > history.at + 1) history.rows.length = history.at + 1;
  history.rows.push(text);
  if (history.rows.length === HISTORY_ROWS + 1) history.rows.shift();
  else if (history.rows.length > HISTORY_ROWS) history.rows.splice(0, history.rows.length - HISTORY_ROWS);
  history.at = history.rows.length - 1;
}

/** Records `text` when it differs from the current row (typing, or a change made elsewhere). */
export function recordRow(history: EditorHistory, text: string): void {
  if (history.rows[history.at] !== text) pushRow(history, text);
}

/**
 * Moves `delta` rows (−1 undo, +1 redo) and returns the text to show, or nothing at either end.
 * A text that never became a row (changed by format, a replaced file, ...) is recorded first, so undo
 * comes back to it with redo.
 */
export function moveRow(history: EditorHistory, current: string, delta: number): string | undefined {
  recordRow(history, current);
  history.typing = undefined;
  const next = history.at + delta;
  if (next < 0 || next >= history.rows.length) return undefined;
  history.at = next;
  return history.rows[next];
}

// Font size.

export const FONT_MIN = 10;
export const FONT_MAX = 28;
export const FONT_DEFAULT = 14;

/** A stored font size: an integer text in 10..28, anything else reads as the default. */
export function parseFont(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || !/^\s*\d+\s*$/.test(stored)) return FONT_DEFAULT;
  const n = Number(stored);
  return n >= FONT_MIN && n <= FONT_MAX ? n : FONT_DEFAULT;
}

export function stepFont(font: number, delta: number): number {
  return Math.min(FONT_MAX, Math.max(FONT_MIN, font + delta));
}

export function lineHeightOf(font: number): number {
  return Math.round(font * 1.57);
}

// Adding a file.

export const MAX_FILES = 150;
const NEW_FILE_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*\.(?:ino|h|hpp|cpp|cc|csv|txt|json)$/;

/** The refusal for a new file name, or nothing when the file may be added. */
export function addFileRefusal(name: string, files: Record<string, string>): string | undefined {
  if (!NEW_FILE_NAME.test(name) || name.includes('..') || Object.hasOwn(files, name))
    return 'Geçerli ve kullanılmayan dosya adı gir.';
  if (Object.keys(files).length >= MAX_FILES) return 'En fazla 150 dosya.';
  return undefined;
}

export function newFileText(name: string): string {
  return name.endsWith('.h') ? '#pragma once\n' : '';
}

// Find and replace.

/** Replaces every occurrence literally, left to right without overlaps; no replacement patterns. */
export function replaceAllLiteral(text: string, find: string, replacement: string): string {
  if (find === '') return text;
  return text.split(find).join(replacement);
}

/** Offset of the next match from `from`, wrapping to the start; −1 when there is none. */
export function findNext(text: string, find: string, from: number): number {
  if (find === '') return -1;
  const at = text.indexOf(find, from);
  return at >= 0 ? at : text.indexOf(find);
}

/** Scroll offset that puts line `line` (from 1) on the third visible line. */
export function findScrollTop(line: number, lineHeight: number): number {
  return Math.max(0, (line - 3) * lineHeight);
}

// Telemetry monitor.

export const MONITOR_ROWS = 150;

/** One monitor row: time of day, board id, "ADC n", "SW n", two spaces between the fields. */
export function monitorRow(time: string, board: string, adc: unknown, mask: unknown): string {
  return `${time}  ${board}  ADC ${String(adc)}  SW ${String(mask)}`;
}

/** Appends a row and keeps the newest 150, in place. */
export function appendRow(rows: string[], row: string): void {
  rows.push(row);
  if (rows.length > MONITOR_ROWS) rows.splice(0, rows.length - MONITOR_ROWS);
}
