// Source scanner shared by code completion and code inspection.
//
// It understands a small, bounded part of C++: comments and literals (protected ranges), brace scopes,
// function headers, parameters and variables declared with the known type words, #define names and
// pinMode calls. Every pattern is a hand-written scan that looks at each character a bounded number of
// times, so no text can make it backtrack; results are cached by the exact text.

export type BoardModel = 'TALVORE' | 'ZIRKOVAN';

export interface BoardFacts {
  readonly model: BoardModel;
  /** Pins the board brings out, in table order. */
  readonly pins: readonly number[];
  /** Pins wired to an ADC input, in table order. */
  readonly adc: readonly number[];
  /** The switch ladder's analogue input. */
  readonly switchPin: number;
}

const BOARD_PINS = [13, 14, 16, 17, 18, 19, 21, 22, 23, 25, 26, 27, 32, 33, 34, 35, 36, 39] as const;
const BOARD_ADC = [13, 14, 25, 26, 27, 32, 33, 34, 35, 36, 39] as const;

/** The only hardware knowledge of the editor's code intelligence. */
export const BOARDS: Readonly<Record<BoardModel, BoardFacts>> = {
  TALVORE: { model: 'TALVORE', pins: BOARD_PINS, adc: BOARD_ADC, switchPin: 34 },
  ZIRKOVAN: { model: 'ZIRKOVAN', pins: BOARD_PINS, adc: BOARD_ADC, switchPin: 39 },
};

/** The board of a model id, or undefined for anything that is not a key of the table. */
export function boardOf(model: unknown): BoardFacts | undefined {
  return typeof model === 'string' && Object.hasOwn(BOARDS, model) ? BOARDS[model as BoardModel] : undefined;
}

/** GPIO 34 to 39 are input only; an unresolved pin is not refused. */
export function outputPin(pin: number | null | undefined): boolean {
  return pin == null || pin < 34 || pin > 39;
}

export const TYPE_WORDS: ReadonlySet<string> = new Set(
  (
    'void bool char byte short int long float double String size_t int8_t int16_t int32_t int64_t uint8_t ' +
    'uint16_t uint32_t uint64_t auto'
  ).split(' '),
);
const QUALIFIERS: ReadonlySet<string> = new Set([
  'const',
  'constexpr',
  'static',
  'volatile',
  'unsigned',
  'signed',
]);
const CONDITIONALS: ReadonlySet<string> = new Set([
  'if',
  'ifdef',
  'ifndef',
  'elif',
  'elifdef',
  'elifndef',
  'else',
  'undef',
]);
export const PIN_MODES: ReadonlySet<string> = new Set(['OUTPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN', 'INPUT']);
/** The calls whose first argument is a pin number. */
export const PIN_CALLS: ReadonlySet<string> = new Set([
  'digitalWrite',
  'digitalRead',
  'pinMode',
  'analogRead',
  'analogWrite',
]);

export interface ProtectedRange {
  start: number;
  end: number;
  /** No closing mark of its own: a caret exactly at `end` is still inside. */
  inclusive: boolean;
}

export interface Scope {
  /** Offset of the '{'; -1 for the file scope. */
  start: number;
  /** Offset of the matching '}'; text length + 1 while unclosed and for the file scope. */
  end: number;
  parent: Scope | null;
}

export interface Declaration {
  name: string;
  nameAt: number;
  scope: Scope;
  /** Offset from which the name counts as declared. */
  at: number;
  kind: 'parameter' | 'variable' | 'macro';
}

export interface FunctionSymbol {
  name: string;
  nameAt: number;
  /** Scope in which the header stands. */
  scope: Scope;
  /** Offset of the header's type word. */
  at: number;
  /** Parameter text between the parentheses, trimmed. */
  params: string;
  /** Scope opened by the header's '{'; null for a forward declaration. */
  body: Scope | null;
  /** The header's span: from its '(' to just after the ';' or '{'. */
  spanStart: number;
  spanEnd: number;
}

export interface PinUse {
  name: string;
  mode: string;
  at: number;
}

export interface SourceScan {
  readonly text: string;
  readonly clean: string;
  readonly protectedRanges: readonly ProtectedRange[];
  readonly scopes: readonly Scope[];
  readonly declarations: readonly Declaration[];
  readonly functions: readonly FunctionSymbol[];
  readonly pins: readonly PinUse[];
  /** The text holds an #if, #ifdef, #ifndef, #elif, #else or #undef directive. */
  readonly hasConditional: boolean;
  scopeAt(position: number): Scope;
  /** The declarations of one name, in the order of `declarations`. */
  named(name: string): readonly Declaration[];
  /** Offset of the ')' that closes the '(' at `open` in `clean`, or -1 when the text ends first. */
  closeOf(open: number): number;
  /** The protected range that holds a caret at `position`, if any. */
  protectedAt(position: number): ProtectedRange | undefined;
  /** 1-based line of an offset. */
  lineAt(position: number): number;
}

// Character tests over UTF-16 code units; names are ASCII.
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
export const isWordCode = (c: number): boolean => isLetter(c) || isDigit(c);
export const isBlankCode = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

/** End of the word (letters, digits, '_') that starts at `i`. */
export function wordEnd(text: string, i: number): number {
  while (i < text.length && isWordCode(text.charCodeAt(i))) i++;
  return i;
}
export function skipBlanks(text: string, i: number): number {
  while (i < text.length && isBlankCode(text.charCodeAt(i))) i++;
  return i;
}
/** A name starts at `i`: a letter or '_' that no word character precedes. */
function nameStart(text: string, i: number): boolean {
  return isLetter(text.charCodeAt(i)) && (i === 0 || !isWordCode(text.charCodeAt(i - 1)));
}
export function isName(text: string): boolean {
  if (text.length === 0 || !isLetter(text.charCodeAt(0))) return false;
  for (let i = 1; i < text.length; i++) if (!isWordCode(text.charCodeAt(i))) return false;
  return true;
}

function protectedRanges(text: string): ProtectedRange[] {
  const ranges: ProtectedRange[] = [];
  const len = text.length;
  const next = /[/R"']/g;
  let i = 0;
  while (i < len) {
    next.lastIndex = i;
    const hit = next.exec(text);
    if (!hit) break;
    i = hit.index;
    const c = text.charCodeAt(i);
    if (c === 47) {
      const d = text.charCodeAt(i + 1);
      if (d === 47) {
        const nl = text.indexOf('\n', i + 2);
        const end = nl < 0 ? len : nl;
        ranges.push({ start: i, end, inclusive: true });
        i = end;
        continue;
      }
      if (d === 42) {
        const close = text.indexOf('*/', i + 2);
        const end = close < 0 ? len : close + 2;
        ranges.push({ start: i, end, inclusive: close < 0 });
        i = end;
        continue;
      }
    } else if (c === 82 && text.charCodeAt(i + 1) === 34) {
      const open = rawOpening(text, i + 1);
      if (open >= 0) {
        const closer = ')' + text.slice(i + 2, open) + '"';
        const close = text.indexOf(closer, open + 1);
        const end = close < 0 ? len : close + closer.length;
        ranges.push({ start: i, end, inclusive: close < 0 });
        i = end;
        continue;
      }
    } else if (c === 34 || c === 39) {
      let j = i + 1;
      while (j < len) {
        const d = text.charCodeAt(j);
        if (d === 92) j += 2;
        else if (d === c) break;
        else j++;
      }
      const closed = j < len;
      const end = closed ? j + 1 : len;
      ranges.push({ start: i, end, inclusive: !closed });
      i = end;
      continue;
    }
    i++;
  }
  return ranges;
}

/** Offset of the '(' of a raw string whose quote stands at `quote`, or -1. */
function rawOpening(text: string, quote: number): number {
  const limit = Math.min(text.length, quote + 18);
  for (let i = quote + 1; i < limit; i++) {
    const d = text.charCodeAt(i);
    if (d === 40) return i;
    if (d === 41 || d === 92 || isBlankCode(d)) return -1;
  }
  return -1;
}

function blankOut(text: string, ranges: readonly ProtectedRange[]): string {
  if (ranges.length === 0) return text;
  const parts: string[] = [];
  let last = 0;
  for (const r of ranges) {
    parts.push(text.slice(last, r.start));
    // Blanks in runs between the line breaks, which stay.
    let run = r.start;
    for (let i = r.start; i < r.end; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 13) {
        if (i > run) parts.push(' '.repeat(i - run));
        parts.push(c === 10 ? '\n' : '\r');
        run = i + 1;
      }
    }
    if (r.end > run) parts.push(' '.repeat(r.end - run));
    last = r.end;
  }
  parts.push(text.slice(last));
  return parts.join('');
}

/**
 * Matches `blanks* [*&]* blanks+ name` after a type word ending at `i` (the declarator part of the
 * parameter and variable patterns). Returns the name's start, or -1.
 */
function declaratorName(clean: string, i: number): number {
  const j = skipBlanks(clean, i);
  let k = j;
  while (k < clean.length && (clean.charCodeAt(k) === 42 || clean.charCodeAt(k) === 38)) k++;
  if (k === j) return j > i && isLetter(clean.charCodeAt(j)) ? j : -1;
  const m = skipBlanks(clean, k);
  return m > k && isLetter(clean.charCodeAt(m)) ? m : -1;
}

/** What a scan found, before the lookups over it are made. */
interface ScanParts {
  text: string;
  clean: string;
  ranges: ProtectedRange[];
  fileScope: Scope;
  scopes: Scope[];
  params: Declaration[];
  variables: Declaration[];
  macros: Declaration[];
  functions: FunctionSymbol[];
  pins: PinUse[];
  hasConditional: boolean;
}

function scanParts(text: string): ScanParts {
  const ranges = protectedRanges(text);
  const clean = blankOut(text, ranges);
  const fileScope: Scope = { start: -1, end: text.length + 1, parent: null };
  const { scopes, byBrace } = findScopes(clean, fileScope);
  const scopeAt = scopeFinder(scopes, fileScope);
  const types = typeWords(clean);
  const { functions, params } = findFunctions(clean, types, scopeAt, byBrace);
  const variables = findVariables(clean, types, functions, scopeAt);
  const { macros, hasConditional } = findMacros(clean, fileScope);
  const pins = findPinUses(clean);
  return {
    text,
    clean,
    ranges,
    fileScope,
    scopes,
    params,
    variables,
    macros,
    functions,
    pins,
    hasConditional,
  };
}

/** The parts each scan was made of, for the scan of the next edit. */
const partsOf = new WeakMap<SourceScan, ScanParts>();

function assemble(parts: ScanParts): SourceScan {
  const { text, clean, ranges, fileScope, scopes, functions, pins, hasConditional } = parts;
  const len = text.length;
  const scopeAt = scopeFinder(scopes, fileScope);

  let lines: number[] | null = null;
  const lineAt = (p: number): number => {
    if (!lines) {
      lines = [];
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines.push(i);
    }
    let lo = 0;
    let hi = lines.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lines[mid]! < p) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  };
  const protectedAt = (p: number): ProtectedRange | undefined => rangeHolding(ranges, p);

  const declarations = [...parts.params, ...parts.variables, ...parts.macros];
  let index: Map<string, Declaration[]> | null = null;
  const named = (name: string): readonly Declaration[] => {
    if (!index) {
      index = new Map();
      for (const d of declarations) {
        const list = index.get(d.name);
        if (list) list.push(d);
        else index.set(d.name, [d]);
      }
    }
    return index.get(name) ?? [];
  };
  let closes: Map<number, number> | null = null;
  const closeOf = (open: number): number => {
    if (!closes) {
      closes = new Map();
      const opens: number[] = [];
      for (let i = 0; i < len; i++) {
        const c = clean.charCodeAt(i);
        if (c === 40) opens.push(i);
        else if (c === 41 && opens.length) closes.set(opens.pop()!, i);
      }
    }
    return closes.get(open) ?? -1;
  };

  const result: SourceScan = {
    text,
    clean,
    protectedRanges: ranges,
    scopes,
    declarations,
    named,
    closeOf,
    functions,
    pins,
    hasConditional,
    scopeAt,
    protectedAt,
    lineAt,
  };
  partsOf.set(result, parts);
  return result;
}

/** The scan of a text found afresh, without the cache or an earlier scan. */
export function scanAfresh(text: string): SourceScan {
  return assemble(scanParts(text));
}

// The scan of a keystroke. Typing a name letter by letter changes one word of the text: where that word
// is no word the scanner gives a meaning to (a type, a qualifier, a directive, `pinMode`, a pin mode) and
// stands outside comments and literals, the scan of the new text is the scan of the old one with every
// offset behind the edit moved by its length and the names that are that word written anew. Any other
// edit is scanned afresh.

/** Edits longer than this (a paste) are scanned afresh. */
const EDIT_LIMIT = 64;

const MEANINGFUL_WORDS: ReadonlySet<string> = new Set([
  ...TYPE_WORDS,
  ...QUALIFIERS,
  ...CONDITIONALS,
  ...PIN_MODES,
  'define',
  'pinMode',
]);

/**
 * The scan of `text` made from `before`, the scan of the text that one keystroke changed into `text`,
 * with the caret just behind the typed characters (or where the deleted ones were); null where the edit
 * is not one that keeps the scan's shape.
 */
function editedParts(before: ScanParts, text: string, caret: number): ScanParts | null {
  const old = before.text;
  const delta = text.length - old.length;
  if (delta === 0 || Math.abs(delta) > EDIT_LIMIT || !Number.isInteger(caret)) return null;
  // old = A + X + B and text = A + Y + B; one of X and Y is empty, and the caret stands behind Y.
  const at = delta > 0 ? caret - delta : caret;
  const newTail = at + Math.max(delta, 0);
  const oldTail = at + Math.max(-delta, 0);
  if (at < 0 || newTail > text.length || oldTail > old.length) return null;
  if (old.slice(0, at) !== text.slice(0, at) || old.slice(oldTail) !== text.slice(newTail)) return null;
  const changed = delta > 0 ? text.slice(at, newTail) : old.slice(at, oldTail);
  for (let i = 0; i < changed.length; i++) if (!isWordCode(changed.charCodeAt(i))) return null;
  // The word that holds the edit, in both texts.
  let start = at;
  while (start > 0 && isWordCode(text.charCodeAt(start - 1))) start--;
  let end = newTail;
  while (end < text.length && isWordCode(text.charCodeAt(end))) end++;
  const word = text.slice(start, end);
  const was = old.slice(start, end - delta);
  if (!word || !was || !isLetter(word.charCodeAt(0)) || !isLetter(was.charCodeAt(0))) return null;
  if (MEANINGFUL_WORDS.has(word) || MEANINGFUL_WORDS.has(was)) return null;
  // A quote or a directive mark beside the word could give it a part in a literal or a directive.
  const next = text.charCodeAt(end);
  const prev = start > 0 ? text.charCodeAt(start - 1) : 0;
  if (next === 34 || next === 39 || prev === 34 || prev === 39 || prev === 35) return null;
  if (rangeHolding(before.ranges, start)) return null;

  // Offsets behind the edit move; what stands at the place of a typed character moves too, but for the
  // word's own start (and what ends there) when the characters are typed in front of the word.
  const move =
    delta > 0
      ? (x: number): number => (x > at || (x === at && at > start) ? x + delta : x)
      : (x: number): number => (x >= oldTail ? x + delta : x);
  const clean = before.clean.slice(0, at) + text.slice(at, newTail) + before.clean.slice(oldTail);
  const ranges = before.ranges.map((r) => ({
    start: move(r.start),
    end: move(r.end),
    inclusive: r.inclusive,
  }));
  const fileScope: Scope = { start: -1, end: text.length + 1, parent: null };
  const scopeOf = new Map<Scope, Scope>([[before.fileScope, fileScope]]);
  const scopes: Scope[] = [fileScope];
  for (const s of before.scopes) {
    if (s === before.fileScope) continue;
    const moved: Scope = {
      start: move(s.start),
      end: move(s.end),
      parent: s.parent ? scopeOf.get(s.parent)! : null,
    };
    scopeOf.set(s, moved);
    scopes.push(moved);
  }
  const declaration = (d: Declaration): Declaration => ({
    name: d.nameAt === start ? word : d.name,
    nameAt: move(d.nameAt),
    scope: scopeOf.get(d.scope)!,
    at: move(d.at),
    kind: d.kind,
  });
  const functions = before.functions.map((f): FunctionSymbol => {
    const spanStart = move(f.spanStart);
    const spanEnd = move(f.spanEnd);
    let params = f.params;
    if (f.spanStart < start && start < f.spanEnd) {
      // The word stands in the header: its parameter text is read again between the parentheses.
      const close = clean.lastIndexOf(')', spanEnd - 2);
      params = clean.slice(spanStart + 1, close).trim();
    }
    return {
      name: f.nameAt === start ? word : f.name,
      nameAt: move(f.nameAt),
      scope: scopeOf.get(f.scope)!,
      at: move(f.at),
      params,
      body: f.body ? scopeOf.get(f.body)! : null,
      spanStart,
      spanEnd,
    };
  });
  return {
    text,
    clean,
    ranges,
    fileScope,
    scopes,
    params: before.params.map(declaration),
    variables: before.variables.map(declaration),
    macros: before.macros.map(declaration),
    functions,
    pins: findPinUses(clean),
    hasConditional: before.hasConditional,
  };
}

/**
 * The scan of `text` made from `before` after one keystroke that ended at `caret`, or null where that
 * keystroke has the text scanned afresh.
 */
export function scanAfterKey(before: SourceScan, text: string, caret: number): SourceScan | null {
  const parts = partsOf.get(before);
  const edited = parts ? editedParts(parts, text, caret) : null;
  return edited ? assemble(edited) : null;
}

/** The protected range that holds a caret at `p` (after its first character, or at its open end). */
function rangeHolding(ranges: readonly ProtectedRange[], p: number): ProtectedRange | undefined {
  let lo = 0;
  let hi = ranges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.start < p) lo = mid + 1;
    else hi = mid;
  }
  const r = ranges[lo - 1];
  if (!r) return undefined;
  return p < r.end || (p === r.end && r.inclusive) ? r : undefined;
}

/** Scopes, the file scope first, then one per opening brace in text order. */
function findScopes(clean: string, fileScope: Scope): { scopes: Scope[]; byBrace: Map<number, Scope> } {
  const len = clean.length;
  const scopes: Scope[] = [fileScope];
  const byBrace = new Map<number, Scope>();
  const stack: Scope[] = [];
  for (let i = clean.indexOf('{'), j = clean.indexOf('}'); i >= 0 || j >= 0; ) {
    if (i >= 0 && (j < 0 || i < j)) {
      const s: Scope = {
        start: i,
        end: len + 1,
        parent: stack.length ? stack[stack.length - 1]! : fileScope,
      };
      scopes.push(s);
      byBrace.set(i, s);
      stack.push(s);
      i = clean.indexOf('{', i + 1);
    } else {
      const open = stack.pop();
      if (open) open.end = j;
      j = clean.indexOf('}', j + 1);
    }
  }
  return { scopes, byBrace };
}

function scopeFinder(scopes: readonly Scope[], fileScope: Scope): (p: number) => Scope {
  return (p) => {
    let lo = 0;
    let hi = scopes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (scopes[mid]!.start < p) lo = mid;
      else hi = mid - 1;
    }
    let s: Scope | null = scopes[lo]!;
    while (s && !(s.start < p && p <= s.end)) s = s.parent;
    return s ?? fileScope;
  };
}

// Type words as whole words. A literal alternation: each attempt looks at no more than eight characters,
// so the search stays linear; it runs natively, which keeps the first (unoptimised) scan fast.
const TYPE_WORD_SEARCH =
  /\b(?:void|bool|char|byte|short|int|long|float|double|String|size_t|u?int(?:8|16|32|64)_t|auto)\b/g;

/** Start and end offsets of every whole type word, flattened in pairs. */
function typeWords(clean: string): number[] {
  const out: number[] = [];
  const search = new RegExp(TYPE_WORD_SEARCH);
  for (let m = search.exec(clean); m; m = search.exec(clean)) out.push(m.index, m.index + m[0].length);
  return out;
}

function findFunctions(
  clean: string,
  types: readonly number[],
  scopeAt: (p: number) => Scope,
  byBrace: ReadonlyMap<number, Scope>,
): { functions: FunctionSymbol[]; params: Declaration[] } {
  const functions: FunctionSymbol[] = [];
  const params: Declaration[] = [];
  const finder = new HeaderFinder(clean);
  let headerEnd = 0;
  for (let t = 0; t < types.length; t += 2) {
    const at = types[t]!;
    if (at < headerEnd) continue;
    const header = finder.match(types[t + 1]!);
    if (!header) continue;
    const body = header.terminator === 123 ? (byBrace.get(header.spanEnd - 1) ?? null) : null;
    functions.push({
      name: header.name,
      nameAt: header.nameAt,
      scope: scopeAt(at),
      at,
      params: clean.slice(header.open + 1, header.close).trim(),
      body,
      spanStart: header.open,
      spanEnd: header.spanEnd,
    });
    if (body) declareParams(clean, header.open + 1, header.close, body, params);
    headerEnd = header.spanEnd;
  }
  return { functions, params };
}

/** Variables: qualifiers, a type word, the declarator; only the first name of a list. */
function findVariables(
  clean: string,
  types: readonly number[],
  functions: readonly FunctionSymbol[],
  scopeAt: (p: number) => Scope,
): Declaration[] {
  const variables: Declaration[] = [];
  let varEnd = 0;
  let span = 0;
  for (let t = 0; t < types.length; t += 2) {
    const typeStart = types[t]!;
    if (typeStart < varEnd) continue;
    const nameAt = declaratorName(clean, types[t + 1]!);
    if (nameAt < 0) continue;
    const nameEnd = wordEnd(clean, nameAt);
    const start = qualifiedStart(clean, typeStart, varEnd);
    varEnd = nameEnd;
    while (span < functions.length && functions[span]!.spanEnd <= start) span++;
    const inHeader = span < functions.length && functions[span]!.spanStart < start;
    if (inHeader || clean.charCodeAt(skipBlanks(clean, nameEnd)) === 40) continue;
    variables.push({
      name: clean.slice(nameAt, nameEnd),
      nameAt,
      scope: scopeAt(start),
      at: start,
      kind: 'variable',
    });
  }
  return variables;
}

/** #define names (at file scope) and whether any conditional directive is present. */
function findMacros(clean: string, fileScope: Scope): { macros: Declaration[]; hasConditional: boolean } {
  const macros: Declaration[] = [];
  let hasConditional = false;
  for (let hash = clean.indexOf('#'); hash >= 0; hash = clean.indexOf('#', hash + 1)) {
    let b = hash;
    while (b > 0 && (clean.charCodeAt(b - 1) === 32 || clean.charCodeAt(b - 1) === 9)) b--;
    if (b > 0 && clean.charCodeAt(b - 1) !== 10) continue;
    let lineEnd = clean.indexOf('\n', hash);
    if (lineEnd < 0) lineEnd = clean.length;
    const i = skipSpaceTab(clean, hash + 1, lineEnd);
    const de = wordEnd(clean, i);
    const word = clean.slice(i, de);
    if (CONDITIONALS.has(word)) hasConditional = true;
    else if (word === 'define') {
      const n = skipSpaceTab(clean, de, lineEnd);
      if (n > de && isLetter(clean.charCodeAt(n))) {
        const ne = wordEnd(clean, n);
        macros.push({ name: clean.slice(n, ne), nameAt: n, scope: fileScope, at: hash, kind: 'macro' });
      }
    }
  }
  return { macros, hasConditional };
}

/** pinMode(name or digits, MODE) calls. */
function findPinUses(clean: string): PinUse[] {
  const pins: PinUse[] = [];
  for (let at = clean.indexOf('pinMode'); at >= 0; at = clean.indexOf('pinMode', at + 7)) {
    if (at > 0 && isWordCode(clean.charCodeAt(at - 1))) continue;
    const use = matchPinMode(clean, at);
    if (use) pins.push(use);
  }
  return pins;
}

function skipSpaceTab(text: string, i: number, end: number): number {
  while (i < end && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
  return i;
}

interface HeaderMatch {
  name: string;
  nameAt: number;
  open: number;
  close: number;
  terminator: number;
  spanEnd: number;
}

/**
 * Function headers after a type word: blanks, a name, blanks, '(', a parameter text without ';', '{'
 * or '}', ')', blanks, an optional `const`, then ';' or '{'. Attempts come in text order, so the next
 * stop character and the last ')' before it are remembered between attempts: linear in all.
 */
class HeaderFinder {
  private stopFrom = -1;
  private stop = -1;
  private closeStop = -1;
  private closeFloor = 0;
  private close = -1;
  private tailClose = -1;
  private tailOk = false;
  constructor(private readonly clean: string) {}

  match(typeEnd: number): HeaderMatch | null {
    const clean = this.clean;
    const n = skipBlanks(clean, typeEnd);
    if (n === typeEnd || !isLetter(clean.charCodeAt(n))) return null;
    const ne = wordEnd(clean, n);
    const open = skipBlanks(clean, ne);
    if (clean.charCodeAt(open) !== 40) return null;
    const stop = this.stopAfter(open + 1);
    if (stop < 0) return null;
    const t = clean.charCodeAt(stop);
    if (t !== 59 && t !== 123) return null;
    const close = this.closeBefore(stop, open);
    if (close < 0 || !this.tail(close, stop)) return null;
    return { name: clean.slice(n, ne), nameAt: n, open, close, terminator: t, spanEnd: stop + 1 };
  }

  /** First ';', '{' or '}' at or after `from`, or -1. */
  private stopAfter(from: number): number {
    if (this.stopFrom >= 0 && from >= this.stopFrom && (this.stop < 0 || from <= this.stop)) return this.stop;
    const clean = this.clean;
    let i = from;
    while (i < clean.length) {
      const c = clean.charCodeAt(i);
      if (c === 59 || c === 123 || c === 125) break;
      i++;
    }
    this.stopFrom = from;
    this.stop = i < clean.length ? i : -1;
    return this.stop;
  }

  /** Last ')' between `open` and `stop`, or -1. */
  private closeBefore(stop: number, open: number): number {
    if (this.closeStop !== stop || open < this.closeFloor) {
      let i = stop - 1;
      while (i > open && this.clean.charCodeAt(i) !== 41) i--;
      this.closeStop = stop;
      this.closeFloor = open;
      this.close = i > open ? i : -1;
    }
    return this.close > open ? this.close : -1;
  }

  /** Blanks, an optional `const` with blanks, and the stop character follow the ')'. */
  private tail(close: number, stop: number): boolean {
    if (this.tailClose !== close) {
      let i = skipBlanks(this.clean, close + 1);
      if (i !== stop && this.clean.startsWith('const', i)) i = skipBlanks(this.clean, i + 5);
      this.tailClose = close;
      this.tailOk = i === stop;
    }
    return this.tailOk;
  }
}

function declareParams(clean: string, from: number, to: number, body: Scope, out: Declaration[]): void {
  let i = from;
  while (i < to) {
    if (!nameStart(clean, i)) {
      i++;
      continue;
    }
    const we = Math.min(wordEnd(clean, i), to);
    if (TYPE_WORDS.has(clean.slice(i, we))) {
      const nameAt = declaratorName(clean, we);
      if (nameAt >= 0 && nameAt < to) {
        const ne = Math.min(wordEnd(clean, nameAt), to);
        out.push({ name: clean.slice(nameAt, ne), nameAt, scope: body, at: body.start, kind: 'parameter' });
        i = ne;
        continue;
      }
    }
    i = we;
  }
}

/** Start of up to six qualifiers (each followed by blanks) that stand right before a type word. */
function qualifiedStart(clean: string, typeStart: number, floor: number): number {
  let start = typeStart;
  for (let n = 0; n < 6; n++) {
    let e = start;
    while (e > floor && isBlankCode(clean.charCodeAt(e - 1))) e--;
    if (e === start) break;
    let s = e;
    while (s > floor && isWordCode(clean.charCodeAt(s - 1))) s--;
    if (s === e || !QUALIFIERS.has(clean.slice(s, e))) break;
    if (s > 0 && isWordCode(clean.charCodeAt(s - 1))) break;
    start = s;
  }
  return start;
}

function matchPinMode(clean: string, at: number): PinUse | null {
  let i = skipBlanks(clean, at + 7);
  if (clean.charCodeAt(i) !== 40) return null;
  i = skipBlanks(clean, i + 1);
  const ae = wordEnd(clean, i);
  const arg = clean.slice(i, ae);
  if (!isName(arg) && !/^[0-9]+$/.test(arg)) return null;
  i = skipBlanks(clean, ae);
  if (clean.charCodeAt(i) !== 44) return null;
  i = skipBlanks(clean, i + 1);
  const me = wordEnd(clean, i);
  const mode = clean.slice(i, me);
  if (!PIN_MODES.has(mode)) return null;
  i = skipBlanks(clean, me);
  if (clean.charCodeAt(i) !== 41) return null;
  return { name: arg, mode, at };
}

const CACHE_SIZE = 24;
const cache = new Map<string, SourceScan>();

/** The scan last handed out for a text with a caret (the open one), which the next keystroke's may start from. */
let latest: SourceScan | null = null;

/**
 * The scan of a text, from the cache when the same text was scanned before (first in, first out). With
 * `caret`, the text may be the last scanned one after a keystroke that ended at the caret, and its scan is
 * then made from that one where the keystroke allows.
 */
export function scan(text: string, caret?: number): SourceScan {
  const hit = cache.get(text);
  const before = caret !== undefined && latest && !hit ? partsOf.get(latest) : undefined;
  const edited = before ? editedParts(before, text, caret!) : null;
  const result = hit ?? assemble(edited ?? scanParts(text));
  if (!hit) {
    // The open text's scan before this keystroke is not kept: typing would fill the cache with versions of
    // one text that are never asked for again, and keep them all alive.
    if (caret !== undefined && latest) cache.delete(latest.text);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(text, result);
  }
  if (caret !== undefined) latest = result;
  return result;
}

/** Empties the scan cache (benchmarks measure cold runs with it). */
export function clearScanCache(): void {
  cache.clear();
  latest = null;
}

// ---- Project texts -------------------------------------------------------------------------------

export const MAX_TEXT = 200_000;
export const MAX_TOTAL = 500_000;
const SOURCE_EXTENSIONS = ['.ino', '.h', '.hpp', '.c', '.cc', '.cpp'];

export interface ProjectDocument {
  name: string;
  text: string;
  scan: SourceScan;
  /** The open file. */
  open: boolean;
}

/** The entries of a project's file map (a record or a Map). */
export function fileEntries(files: unknown): [string, unknown][] {
  if (files instanceof Map)
    return [...files.entries()].filter((e): e is [string, unknown] => typeof e[0] === 'string');
  if (files && typeof files === 'object') return Object.entries(files as Record<string, unknown>);
  return [];
}

/** The open text first, then the project's source files in map order, within the size bounds. */
export function gatherDocuments(
  source: string,
  activeFile: string,
  files: unknown,
  caret?: number,
): ProjectDocument[] {
  const docs: ProjectDocument[] = [{ name: activeFile, text: source, scan: scan(source, caret), open: true }];
  let total = source.length;
  for (const [name, text] of fileEntries(files)) {
    if (name === activeFile) continue;
    if (!SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext))) continue;
    if (typeof text !== 'string' || text.length > MAX_TEXT) continue;
    if (total + text.length > MAX_TOTAL) break;
    total += text.length;
    docs.push({ name, text, scan: scan(text), open: false });
  }
  return docs;
}

/** `scope` holds the position: start < p ≤ end. */
export function scopeHolds(scope: Scope, p: number): boolean {
  return scope.start < p && p <= scope.end;
}

export const atFileScope = (s: { scope: Scope }): boolean => s.scope.parent === null;

// ---- Pin resolution ------------------------------------------------------------------------------

const MAX_NAMES = 6;
const INTEGER_TYPES: ReadonlySet<string> = new Set([
  'int',
  'byte',
  'long',
  'short',
  'int8_t',
  'int16_t',
  'int32_t',
  'int64_t',
  'uint8_t',
  'uint16_t',
  'uint32_t',
  'uint64_t',
]);
const VALUE_QUALIFIERS: ReadonlySet<string> = new Set(['static', 'constexpr', 'const', 'unsigned', 'signed']);

function numberValue(text: string): number | null {
  if (/^(?:0|[1-9][0-9]*)$/.test(text)) return Number(text);
  if (/^0[xX][0-9a-fA-F]+$/.test(text)) return Number.parseInt(text.slice(2), 16);
  return null;
}

/** A single value token: a name, a hexadecimal number or decimal digits. */
function isValueToken(text: string): boolean {
  return isName(text) || /^[0-9]+$/.test(text) || /^0[xX][0-9a-fA-F]+$/.test(text);
}

/** Resolves a pin argument to a GPIO number through const integers and #define names, or null. */
export function pinValue(
  text: string,
  documents: readonly ProjectDocument[],
  document: ProjectDocument,
  position: number,
): number | null {
  return resolvePin(text, documents, document, position, new Set());
}

function resolvePin(
  raw: string,
  documents: readonly ProjectDocument[],
  document: ProjectDocument,
  position: number,
  followed: Set<string>,
): number | null {
  const text = raw.trim();
  const value = numberValue(text);
  if (value !== null) return value;
  if (!isName(text) || followed.has(text) || followed.size >= MAX_NAMES) return null;
  followed.add(text);

  const own = document.scan.named(text).filter((d) => d.at < position && scopeHolds(d.scope, position));
  let chosen: Declaration | undefined;
  let home = document;
  if (own.length) {
    let deepest = -2;
    let count = 0;
    for (const d of own) {
      if (d.scope.start > deepest) {
        deepest = d.scope.start;
        chosen = d;
        count = 1;
      } else if (d.scope.start === deepest) count++;
    }
    if (count > 1) return null;
  } else {
    const others: [Declaration, ProjectDocument][] = [];
    for (const doc of documents) {
      if (doc === document) continue;
      for (const d of doc.scan.named(text)) if (atFileScope(d)) others.push([d, doc]);
    }
    if (others.length !== 1) return null;
    [chosen, home] = others[0]!;
  }
  if (!chosen) return null;

  const clean = home.scan.clean;
  let token: string | null;
  if (chosen.kind === 'macro') {
    if (home.scan.hasConditional) return null;
    token = macroValue(clean, chosen);
  } else if (chosen.kind === 'variable') {
    token = constValue(lineFrom(clean, chosen.at));
  } else return null;
  if (token === null) return null;
  return resolvePin(token, documents, home, chosen.at, followed);
}

function lineFrom(clean: string, at: number): string {
  const nl = clean.indexOf('\n', at);
  return clean.slice(at, nl < 0 ? clean.length : nl).trim();
}

function macroValue(clean: string, decl: Declaration): string | null {
  const lineEnd = clean.indexOf('\n', decl.nameAt);
  const rest = clean.slice(decl.nameAt + decl.name.length, lineEnd < 0 ? clean.length : lineEnd).trim();
  return isValueToken(rest) ? rest : null;
}

function constValue(line: string): string | null {
  let i = 0;
  let word = '';
  for (;;) {
    i = skipBlanks(line, i);
    const e = wordEnd(line, i);
    word = line.slice(i, e);
    if (!VALUE_QUALIFIERS.has(word)) break;
    i = e;
  }
  if (!INTEGER_TYPES.has(word)) return null;
  const eq = line.indexOf('=');
  const semi = line.indexOf(';');
  const head = line.slice(0, Math.min(eq < 0 ? line.length : eq, semi < 0 ? line.length : semi));
  if (!/(?:^|[^A-Za-z0-9_])const(?:expr)?(?![A-Za-z0-9_])/.test(head)) return null;
  if (eq < 0) return null;
  const end = line.indexOf(';', eq + 1);
  if (end < 0) return null;
  const token = line.slice(eq + 1, end).trim();
  return isValueToken(token) ? token : null;
}

// ---- Calls -----------------------------------------------------------------------------------------

export interface ArgumentSpan {
  start: number;
  end: number;
}

/** Cuts [start, end) at every ',' outside nested brackets; always at least one span, blanks kept. */
export function splitArguments(text: string, start: number, end: number): ArgumentSpan[] {
  const spans: ArgumentSpan[] = [];
  let depth = 0;
  let from = start;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 40 || c === 91 || c === 123) depth++;
    else if (c === 41 || c === 93 || c === 125) depth--;
    else if (c === 44 && depth === 0) {
      spans.push({ start: from, end: i });
      from = i + 1;
    }
  }
  spans.push({ start: from, end });
  return spans;
}

/** The call name (a name, or name '.' name) that ends right before `open` (blanks allowed), or ''. */
export function callName(clean: string, open: number): { name: string; start: number } | null {
  let e = open;
  while (e > 0 && isBlankCode(clean.charCodeAt(e - 1))) e--;
  let s = e;
  while (s > 0 && isWordCode(clean.charCodeAt(s - 1))) s--;
  if (s === e || !isLetter(clean.charCodeAt(s))) return null;
  if (s > 1 && clean.charCodeAt(s - 1) === 46) {
    let q = s - 1;
    while (q > 0 && isWordCode(clean.charCodeAt(q - 1))) q--;
    if (q < s - 1 && isLetter(clean.charCodeAt(q))) return { name: clean.slice(q, e), start: q };
  }
  return { name: clean.slice(s, e), start: s };
}

/** The '(' of the innermost call still open before the caret, counting parentheses only; -1 when none. */
function openParen(clean: string, caret: number): number {
  let depth = 0;
  for (let i = caret - 1; i >= 0; i--) {
    const c = clean.charCodeAt(i);
    if (c === 41) depth++;
    else if (c === 40) {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

export interface TypedCall {
  name: string;
  open: number;
  index: number;
  prefix: string;
}

/** The call whose argument is being typed: the current argument must be a single word or nothing. */
export function callAt(clean: string, caret: number): TypedCall | null {
  const open = openParen(clean, caret);
  if (open < 0) return null;
  const named = callName(clean, open);
  if (!named) return null;
  const spans = splitArguments(clean, open + 1, caret);
  const current = clean.slice(spans[spans.length - 1]!.start, caret);
  const w = skipBlanks(current, 0);
  if (wordEnd(current, w) !== current.length) return null;
  return { name: named.name, open, index: spans.length - 1, prefix: current.trim() };
}

const NOT_CALLS: ReadonlySet<string> = new Set(['if', 'for', 'while', 'switch', 'sizeof', 'catch']);

export interface ActiveCall {
  name: string;
  nameAt: number;
  open: number;
  index: number;
  firstPin: string;
}

/** The innermost named call around the caret, passing over `if (`, `for (` and unnamed parentheses. */
export function activeCall(clean: string, caret: number): ActiveCall | null {
  let depth = 0;
  for (let i = caret - 1; i >= 0; i--) {
    const c = clean.charCodeAt(i);
    if (c === 41) depth++;
    else if (c === 40) {
      if (depth > 0) {
        depth--;
        continue;
      }
      const named = callName(clean, i);
      if (!named || NOT_CALLS.has(named.name)) continue;
      const spans = splitArguments(clean, i + 1, caret);
      const first = spans[0]!;
      return {
        name: named.name,
        nameAt: named.start,
        open: i,
        index: spans.length - 1,
        firstPin: clean.slice(first.start, first.end).trim(),
      };
    }
  }
  return null;
}
