// Editor tools core: project versions for the local history and their limits, Turkish help for
// compiler messages, the mapping of diagnostics onto project files, and the conservative
// re-indenter. Pure: plain values in and out; the local history stores what `append` returns.

import { compactJson, isRecord, jsonCopy } from '../projects/json-text';
import type { ProjectLike } from '../projects/project-model';

/** The project settings that a history version keeps, in this order. */
export const SNAPSHOT_SETTINGS = [
  'name',
  'target',
  'fqbn',
  'product',
  'boardProfile',
  'runtime',
  'runtimeId',
  'linePid',
  'tactics',
  'sequences',
] as const;

/** One stored project version. */
export interface HistorySnapshot {
  files: Record<string, string>;
  entry: string;
  activeFile: string;
  settings: Partial<Record<(typeof SNAPSHOT_SETTINGS)[number], unknown>>;
}

/** One entry of the local history list. */
export interface HistoryRow {
  id: string;
  project: string;
  time: number;
  reason: string;
  value: HistorySnapshot;
  fileRename?: { from: string; to: string };
}

export const HISTORY_LIMITS = {
  perProject: 20,
  rows: 100,
  totalJson: 6_000_000,
  versionJson: 4_000_000,
} as const;

export const HISTORY_TOO_LARGE = 'Proje geçmiş sınırını aşıyor; .vane olarak dışa aktar.';

const named = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The version of a project record, with `text` (when given) as the open file's text. */
export function snapshot(project: ProjectLike, text?: string): HistorySnapshot {
  const files: Record<string, string> = isRecord(project.files) ? jsonCopy(project.files) : {};
  const open = named(project.activeFile)
    ? project.activeFile
    : named(project.entry)
      ? project.entry
      : 'Sketch.ino';
  if (named(project.activeFile) || !isRecord(project.files)) {
    const written = text ?? project.source;
    Object.defineProperty(files, open, {
      value: typeof written === 'string' ? written : '',
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const settings: HistorySnapshot['settings'] = {};
  for (const field of SNAPSHOT_SETTINGS) {
    if (project[field] !== undefined) settings[field] = jsonCopy(project[field]);
  }
  return { files, entry: named(project.entry) ? project.entry : open, activeFile: open, settings };
}

/** The history key of a project: JSON text of [cloud owner or "local", id, runtimeId or id]. */
export function key(project: ProjectLike): string {
  const owner = named(project._cloudOwner) ? project._cloudOwner : 'local';
  const id = project.id === undefined || project.id === null ? '' : String(project.id);
  const runtimeId = named(project.runtimeId) ? project.runtimeId : id;
  return compactJson([owner, id, runtimeId]);
}

/**
 * The history list with `row` added under the limits; the given list is not changed. Returns
 * the given list itself when the row repeats the project's newest version. Throws
 * HISTORY_TOO_LARGE when the version alone is larger than the limit.
 */
export function append(rows: readonly HistoryRow[], row: HistoryRow): HistoryRow[] {
  const valueText = compactJson(row.value);
  if (valueText.length > HISTORY_LIMITS.versionJson) throw new Error(HISTORY_TOO_LARGE);
  // Lengths of the versions' JSON texts already written, so no version is written twice.
  const valueLengths = new Map<HistoryRow, number>([[row, valueText.length]]);
  for (let i = rows.length - 1; i >= 0; i--) {
    const previous = rows[i]!;
    if (previous?.project !== row.project) continue;
    const previousText = compactJson(previous.value);
    if (previousText === valueText) return rows as HistoryRow[];
    valueLengths.set(previous, previousText.length);
    break;
  }
  let list = [...rows, row];
  const own = list.filter((r) => r?.project === row.project).length;
  if (own > HISTORY_LIMITS.perProject) {
    let drop = own - HISTORY_LIMITS.perProject;
    list = list.filter((r) => !(r?.project === row.project && drop-- > 0));
  }
  const lengths = list.map((r) => rowLength(r, valueLengths.get(r)));
  let total = lengths.reduce((sum, n) => sum + n, 0);
  let first = 0;
  while (
    list.length - first > 1 &&
    (list.length - first > HISTORY_LIMITS.rows || total > HISTORY_LIMITS.totalJson)
  ) {
    total -= lengths[first] ?? 0;
    first++;
  }
  return first > 0 ? list.slice(first) : list;
}

/** Length of a whole row's JSON text; `valueLength`, when known, spares writing the version again. */
function rowLength(row: HistoryRow, valueLength: number | undefined): number {
  if (valueLength === undefined || !isRecord(row) || row.value === undefined) return compactJson(row).length;
  // The row with a one-character stand-in for its version, in the version's own place.
  return compactJson({ ...row, value: 0 }).length - 1 + valueLength;
}

const QUOTED = (ch: string) => new RegExp(`expected[ \\t]+['\u2018]${ch}['\u2019]`, 'i');

const EXPLANATIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [QUOTED(';'), 'Noktalı virgül (;) eksik olabilir. İşaretli satırın hemen öncesini de kontrol et.'],
  [
    /was not declared in this scope|undeclared identifier|use of undeclared/i,
    'Bu ad burada tanımlı değil. Yazımını, büyük/küçük harfleri, kapsamını ve gerekli #include satırını kontrol et.',
  ],
  [QUOTED('\\}'), 'Kapanış süslü parantezi (}) eksik olabilir. Önceki blokları kontrol et.'],
  [QUOTED('\\)'), 'Kapanış parantezi ()) eksik olabilir. Fonksiyon çağrısını kontrol et.'],
  [
    /No such file or directory/i,
    'Dosya veya kütüphane bulunamadı. #include adını ve gerekli kütüphanenin kurulu olduğunu kontrol et.',
  ],
  [/too few arguments/i, 'Fonksiyona eksik parametre verilmiş. Fonksiyonun imzasını kontrol et.'],
  [/too many arguments/i, 'Fonksiyona fazla parametre verilmiş. Fonksiyonun imzasını kontrol et.'],
  [
    /no matching function/i,
    'Bu parametrelerle eşleşen fonksiyon bulunamadı. Parametre sayısını ve türlerini kontrol et.',
  ],
  [
    /invalid conversion|cannot convert/i,
    'Veri türleri uyuşmuyor. Gönderilen değer ile beklenen parametre türünü karşılaştır.',
  ],
  [
    /multiple definition of [`'\u2018]?(?:setup|loop)\(\)/i,
    'Mirvane’da setup() ve loop() kartın çalışma zamanına aittir: servis bağlantısını, güvenliği ve taktikleri onlar yürütür. Bu fonksiyonun adını değiştir: setup() yerine robotSetup(), loop() yerine robotLoop() yaz.',
  ],
  [
    /undefined reference to [`'\u2018]?robot(?:Setup|Loop|CanRun|Safety)\(\)/i,
    'Mirvane çalışma zamanı projede robotSetup(), robotLoop(), robotCanRun() ve robotSafety() fonksiyonlarını bekler. Eksik olanı tanımla.',
  ],
  [
    /redefinition|multiple definition/i,
    'Aynı ad birden fazla kez tanımlanmış. Diğer proje dosyalarını da kontrol et.',
  ],
  [
    /undefined reference/i,
    'Kullanılan fonksiyonun veya değişkenin tanımı bağlanamadı. Kaynak dosyasını ve kütüphaneyi kontrol et.',
  ],
];

/** A short Turkish explanation of a compiler message, or the empty text. */
export function explain(message: unknown): string {
  const text =
    typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message);
  for (const [pattern, explanation] of EXPLANATIONS) {
    if (pattern.test(text)) return explanation;
  }
  return '';
}

const TOOL_FOLDERS = new Set(['libraries', 'packages', 'cores', 'toolchains', 'include']);

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * The project file that a diagnostic's path names, or null when it cannot be named for certain.
 * A path with a compiler or library folder in any of its folder segments is never mapped.
 */
export function diagnosticFile(
  path: unknown,
  files: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const map = isRecord(files) ? files : {};
  let p = path.replace(/\\/g, '/');
  if (p.startsWith('./')) p = p.slice(2);
  if (Object.hasOwn(map, p)) return p;
  const folders = p.split('/').slice(0, -1);
  if (folders.some((segment) => TOOL_FOLDERS.has(segment.toLowerCase()))) return null;
  const names = Object.keys(map);
  const bySuffix = names.filter((name) => p.endsWith('/' + name));
  if (bySuffix.length === 1) return bySuffix[0]!;
  if (bySuffix.length > 1) return null;
  const leaf = lastSegment(p);
  const byLeaf = names.filter((name) => lastSegment(name) === leaf);
  return byLeaf.length === 1 ? byLeaf[0]! : null;
}

export const FORMAT_MESSAGES = {
  tooLong: 'Kod boyutu sınırı aşıldı.',
  conditional: 'Koşullu ön işlemci içeren dosyalar otomatik düzenlenmiyor. Kod değiştirilmedi.',
  directiveText: 'Ön işlemcide çok satırlı metin/yorum var; kod değiştirilmedi.',
  lineComment: 'Devam eden satır yorumu var; kod değiştirilmedi.',
  control: 'Parantezsiz kontrol gövdesi var. Önce { } kullan veya girintiyi elle düzenle.',
  unbalanced: 'Parantezler dengeli değil; kod değiştirilmedi.',
  openLiteral: 'Tamamlanmamış metin sabiti var; kod değiştirilmedi.',
  unclosed: 'Kapanmamış blok, parantez veya metin var; kod değiştirilmedi.',
} as const;

export const FORMAT_MAX_LENGTH = 150_000;
const MAX_LEVELS = 100;

const CONDITIONALS = new Set(['if', 'ifdef', 'ifndef', 'else', 'elif', 'endif', 'elifdef', 'elifndef']);
const RAW_PREFIXES = new Set(['R', 'u8R', 'uR', 'UR', 'LR']);
const CONTROL_WORD = /^[ \t\f\v]*(if|for|while|else|do)(?![A-Za-z0-9_$])/;
const ENDS_WITH_BACKSLASH = /\\[ \t]*$/;
const LEADING_SPACE = /^[ \t\f\v]+/;
const BLANK = /^[ \t\f\v]*$/;

const isWordChar = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z0-9_$]/.test(ch);

type Mode =
  | { kind: 'code' }
  | { kind: 'block' }
  | { kind: 'raw'; close: string }
  | { kind: 'quote'; quote: string; escaped?: boolean }
  | { kind: 'directive' }
  | { kind: 'spliced' };

const CODE: Mode = { kind: 'code' };

/** The raw string that starts at `at` (its prefix word already read up to `quote`), or none. */
function rawStringAt(line: string, quote: number): { open: number; close: string } | null {
  let i = quote + 1;
  while (i < line.length && i - quote - 1 <= 16) {
    const ch = line[i]!;
    if (ch === '(')
      return i - quote - 1 <= 16 ? { open: i + 1, close: ')' + line.slice(quote + 1, i) + '"' } : null;
    if (ch === ' ' || ch === '\t' || ch === ')' || ch === '\\') return null;
    i++;
  }
  return null;
}

/**
 * Checks one directive line (or continuation line) for what the re-indenter cannot keep
 * apart from the directive: a raw string, or a block comment that goes on past the line.
 */
function checkDirective(line: string): void {
  let i = 0;
  let quote = '';
  while (i < line.length) {
    const ch = line[i]!;
    if (quote) {
      if (ch === '\\') i += 2;
      else {
        if (ch === quote) quote = '';
        i++;
      }
      continue;
    }
    if (ch === '/' && line[i + 1] === '/') return;
    if (ch === '/' && line[i + 1] === '*') {
      const end = line.indexOf('*/', i + 2);
      if (end < 0) throw new Error(FORMAT_MESSAGES.directiveText);
      i = end + 2;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      i++;
      continue;
    }
    if (isWordChar(ch) && !isWordChar(line[i - 1])) {
      let j = i;
      while (isWordChar(line[j])) j++;
      if (line[j] === '"' && RAW_PREFIXES.has(line.slice(i, j)))
        throw new Error(FORMAT_MESSAGES.directiveText);
      i = j;
      continue;
    }
    i++;
  }
}

interface Depths {
  brace: number;
  bracket: number;
}

/**
 * Scans one line from `mode`, returns its code characters (literals and comments left out) and
 * the mode at the line's end.
 */
function scanLine(line: string, start: Mode): { code: string; mode: Mode } {
  let mode = start;
  let code = '';
  let i = 0;
  const n = line.length;
  while (i < n) {
    if (mode.kind === 'raw') {
      const end = line.indexOf(mode.close, i);
      if (end < 0) return { code, mode };
      i = end + mode.close.length;
      mode = CODE;
      continue;
    }
    if (mode.kind === 'block') {
      const end = line.indexOf('*/', i);
      if (end < 0) return { code, mode };
      i = end + 2;
      mode = CODE;
      continue;
    }
    if (mode.kind === 'quote') {
      const ch = line[i]!;
      if (mode.escaped) {
        // The line before ended in "\\" inside the literal: its last backslash joins the lines,
        // the one before it escapes this line's first character.
        mode = { kind: 'quote', quote: mode.quote };
        i++;
      } else if (ch === '\\') {
        if (i === n - 2 && line[n - 1] === '\\')
          return { code, mode: { kind: 'quote', quote: mode.quote, escaped: true } };
        i += 2;
      } else {
        if (ch === mode.quote) mode = CODE;
        i++;
      }
      continue;
    }
    const ch = line[i]!;
    if (ch === '/' && line[i + 1] === '/') {
      if (ENDS_WITH_BACKSLASH.test(line)) throw new Error(FORMAT_MESSAGES.lineComment);
      return { code, mode: CODE };
    }
    if (ch === '/' && line[i + 1] === '*') {
      mode = { kind: 'block' };
      i += 2;
      continue;
    }
    if (ch === '"' || ch === "'") {
      mode = { kind: 'quote', quote: ch };
      i++;
      continue;
    }
    if (isWordChar(ch) && !isWordChar(line[i - 1])) {
      let j = i;
      while (isWordChar(line[j])) j++;
      const word = line.slice(i, j);
      code += word;
      if (line[j] === '"' && RAW_PREFIXES.has(word)) {
        const raw = rawStringAt(line, j);
        if (raw) {
          mode = { kind: 'raw', close: raw.close };
          i = raw.open;
          continue;
        }
      }
      i = j;
      continue;
    }
    code += ch;
    i++;
  }
  return { code, mode: mode.kind === 'code' ? CODE : mode };
}

function countDepths(code: string, depths: Depths): void {
  for (let i = 0; i < code.length; i++) {
    const ch = code.charCodeAt(i);
    if (ch === 123) depths.brace++;
    else if (ch === 125) depths.brace--;
    else if (ch === 40 || ch === 91) depths.bracket++;
    else if (ch === 41 || ch === 93) depths.bracket--;
    if (depths.brace < 0 || depths.bracket < 0) throw new Error(FORMAT_MESSAGES.unbalanced);
  }
}

/** True for the closing line of a do-while: `while (...)` followed only by ';'. */
function isDoWhileEnd(code: string): boolean {
  const open = code.indexOf('(');
  if (open < 0 || code.slice(0, open).trim() !== 'while') return false;
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const ch = code[i];
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return /^\s*;\s*$/.test(code.slice(i + 1));
  }
  return false;
}

function checkControl(code: string): void {
  const match = CONTROL_WORD.exec(code);
  if (!match || code.includes('{')) return;
  if (match[1] === 'while' && isDoWhileEnd(code)) return;
  throw new Error(FORMAT_MESSAGES.control);
}

/**
 * Re-indents C++ source by two spaces per brace level, changing only the leading white space of
 * lines outside comments, literals and directives. Refuses, with a Turkish message and without
 * any change, whatever it cannot indent with certainty.
 */
export function format(text: string): string {
  if (text.length > FORMAT_MAX_LENGTH) throw new Error(FORMAT_MESSAGES.tooLong);
  const lines = text.split('\n');
  const out: string[] = new Array(lines.length);
  const depths: Depths = { brace: 0, bracket: 0 };
  let mode: Mode = CODE;
  for (let index = 0; index < lines.length; index++) {
    const raw = lines[index]!;
    const cr = raw.endsWith('\r');
    const line = cr ? raw.slice(0, -1) : raw;
    const start = mode;

    if (start.kind === 'directive') {
      checkDirective(line);
      out[index] = raw;
      mode = ENDS_WITH_BACKSLASH.test(line) ? start : CODE;
      continue;
    }
    if (start.kind === 'code' && line.trimStart().startsWith('#')) {
      const word = /^[ \t\f\v]*#[ \t]*([A-Za-z_]\w*)/.exec(line)?.[1];
      if (word !== undefined && CONDITIONALS.has(word)) throw new Error(FORMAT_MESSAGES.conditional);
      checkDirective(line);
      out[index] = raw;
      mode = ENDS_WITH_BACKSLASH.test(line) ? { kind: 'directive' } : CODE;
      continue;
    }

    const scanned = scanLine(line, start.kind === 'spliced' ? CODE : start);
    const code = scanned.code;
    if (code.trimStart().startsWith('#')) {
      // A directive behind a comment on the same line: its extent cannot be told for certain.
      throw new Error(FORMAT_MESSAGES.directiveText);
    }
    checkControl(code);

    if (start.kind !== 'code' || BLANK.test(line)) {
      // Inside a comment or literal, after a line splice, or white space only: kept as it is.
      out[index] = raw;
    } else {
      const closes = /^[ \t\f\v]*(\}*)/.exec(code)?.[1]?.length ?? 0;
      let level = Math.max(0, depths.brace - closes);
      if (depths.bracket > 0 && !code.trimStart().startsWith(')')) level++;
      const body = line.replace(LEADING_SPACE, '');
      out[index] = '  '.repeat(Math.min(level, MAX_LEVELS)) + body + (cr ? '\r' : '');
    }

    countDepths(code, depths);
    mode = scanned.mode;
    if (mode.kind === 'quote' && !line.endsWith('\\')) throw new Error(FORMAT_MESSAGES.openLiteral);
    if (mode.kind === 'code' && ENDS_WITH_BACKSLASH.test(line)) {
      // A line splice: the next line's leading white space belongs to this line's last token.
      mode = { kind: 'spliced' };
    }
  }
  if (
    depths.brace !== 0 ||
    depths.bracket !== 0 ||
    mode.kind === 'block' ||
    mode.kind === 'raw' ||
    mode.kind === 'quote'
  ) {
    throw new Error(FORMAT_MESSAGES.unclosed);
  }
  return out.join('\n');
}

/** The editor tools core as one object, as the editor tools and the file rename use it. */
export const MirvaneEditorTools = { snapshot, key, append, explain, diagnosticFile, format } as const;
