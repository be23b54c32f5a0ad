// Lexer of the editor's highlight layer: Arduino C++ in, token spans (UTF-16 offsets) out.
//
// The lexer makes one pass from left to right; at each position the first rule that applies takes a token.
// It never evaluates code and never backtracks: every rule is a hand-written scan that looks at each
// character a bounded number of times, so any text of the editor's size is lexed in linear time.
//
// Incremental use: every token records how far the lexer looked to decide it (`reach`). After an edit,
// `relexCpp` keeps the tokens that were decided by unchanged text, lexes again from there and stops as
// soon as the new token boundaries meet the old ones behind the edit. The painter repaints only the lines
// of the returned range.

import { ESCAPES } from '../shell/html';

/** Token kinds; 0 (plain text) is never stored as a token. */
export const TokenKind = {
  comment: 1,
  string: 2,
  pre: 3,
  keyword: 4,
  builtin: 5,
  function: 6,
  number: 7,
  operator: 8,
} as const;
export type TokenKind = (typeof TokenKind)[keyof typeof TokenKind];

/** Style class of each kind, indexed by the kind number. */
export const TOKEN_CLASSES: readonly string[] = [
  '',
  'tok-comment',
  'tok-string',
  'tok-pre',
  'tok-keyword',
  'tok-builtin',
  'tok-function',
  'tok-number',
  'tok-operator',
];

export const KEYWORDS: ReadonlySet<string> = new Set(
  (
    'alignas alignof auto bool break case catch char class const constexpr continue default delete do double ' +
    'else enum explicit extern false float for friend if inline int long namespace new nullptr operator private ' +
    'protected public register return short signed sizeof static struct switch template this throw true try ' +
    'typedef typename union unsigned using virtual void volatile while uint8_t uint16_t uint32_t int8_t int16_t ' +
    'int32_t size_t String byte boolean'
  ).split(' '),
);

export const BUILTINS: ReadonlySet<string> = new Set(
  (
    'HIGH LOW INPUT OUTPUT INPUT_PULLUP INPUT_PULLDOWN LED_BUILTIN Serial Serial2 WiFi pinMode digitalWrite ' +
    'digitalRead analogRead analogWrite delay millis micros ledcAttach ledcWrite setup loop'
  ).split(' '),
);

const OPERATORS = '{}()[];,+-*/%=!<>:&|?~^';

/** One token: the half-open range [start, end) of UTF-16 offsets and its kind. */
export interface Token {
  start: number;
  end: number;
  kind: TokenKind;
}

/**
 * Tokens of one text, kept in parallel arrays so that a 150,000-character file stays cheap to keep.
 * Kind 0 entries are plain names: they carry no class and are skipped by the markup.
 */
export interface LexResult {
  readonly text: string;
  readonly count: number;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly kinds: Uint8Array;
  /** One past the furthest offset the lexer examined to decide each token (the end of text counts as examined). */
  readonly reach: Int32Array;
  /** Running maximum of `reach`, so that the first token an edit can touch is found by binary search. */
  readonly maxReach: Int32Array;
}

/** The part of the new text whose tokens changed: the painter repaints the lines that overlap it. */
export interface RelexResult {
  result: LexResult;
  from: number;
  to: number;
}

// Character classes over UTF-16 code units (ASCII only: C++ names are ASCII here).
const CC_SPACE = 1;
const CC_LETTER = 2; // letter or '_'
const CC_DIGIT = 4;
const CC_OPERATOR = 8;
const classes = new Uint8Array(128);
for (const c of ' \t\r\n\v\f') classes[c.charCodeAt(0)] |= CC_SPACE;
for (let c = 65; c <= 90; c++) classes[c] |= CC_LETTER;
for (let c = 97; c <= 122; c++) classes[c] |= CC_LETTER;
classes[95] |= CC_LETTER;
for (let c = 48; c <= 57; c++) classes[c] |= CC_DIGIT;
for (const c of OPERATORS) classes[c.charCodeAt(0)] |= CC_OPERATOR;

const cls = (code: number): number => (code < 128 ? classes[code]! : 0);
const isSpace = (code: number): boolean => code < 128 && (classes[code]! & CC_SPACE) !== 0;
const isWord = (code: number): boolean => code < 128 && (classes[code]! & (CC_LETTER | CC_DIGIT)) !== 0;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const isHex = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);

const LF = 10;
const QUOTE = 34;
const APOS = 39;
const HASH = 35;
const SLASH = 47;
const STAR = 42;
const BACKSLASH = 92;
const R_UPPER = 82;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;

/** How many tokens the arrays under a result hold. */
const roomOf = (result: LexResult): number => result.kinds.buffer.byteLength;

/** Token growth buffer: parallel arrays that double when full. */
class TokenBuffer {
  count = 0;
  starts: Int32Array;
  ends: Int32Array;
  kinds: Uint8Array;
  reach: Int32Array;
  maxReach: Int32Array;
  /** With `reuse`, writes into the arrays of that result (which must no longer be read) when they are large enough. */
  constructor(capacity: number, reuse?: LexResult | null) {
    const n = Math.max(16, capacity);
    if (reuse && roomOf(reuse) >= n) {
      this.starts = new Int32Array(reuse.starts.buffer);
      this.ends = new Int32Array(reuse.ends.buffer);
      this.kinds = new Uint8Array(reuse.kinds.buffer);
      this.reach = new Int32Array(reuse.reach.buffer);
      this.maxReach = new Int32Array(reuse.maxReach.buffer);
      return;
    }
    // Room to grow, so that a reused buffer rarely turns out too small.
    const room = n + (n >> 3);
    this.starts = new Int32Array(room);
    this.ends = new Int32Array(room);
    this.kinds = new Uint8Array(room);
    this.reach = new Int32Array(room);
    this.maxReach = new Int32Array(room);
  }
  push(start: number, end: number, kind: number, reach: number): void {
    if (this.count === this.starts.length) this.grow(this.count * 2);
    const i = this.count++;
    this.starts[i] = start;
    this.ends[i] = end;
    this.kinds[i] = kind;
    this.reach[i] = reach;
  }
  grow(n: number): void {
    const copy = <T extends Int32Array | Uint8Array>(a: T, b: T): T => {
      b.set(a.subarray(0, this.count));
      return b;
    };
    this.starts = copy(this.starts, new Int32Array(n));
    this.ends = copy(this.ends, new Int32Array(n));
    this.kinds = copy(this.kinds, new Uint8Array(n));
    this.reach = copy(this.reach, new Int32Array(n));
    this.maxReach = copy(this.maxReach, new Int32Array(n));
  }
}

/**
 * Lexes one token at `pos` (never plain text: plain characters return kind 0 with end pos + 1).
 * Writes the token's end and reach into `out` and returns its kind.
 */
function lexOne(text: string, pos: number, out: { end: number; reach: number }): number {
  const len = text.length;
  const c = text.charCodeAt(pos);
  const next = pos + 1 < len ? text.charCodeAt(pos + 1) : -1;

  // 1 and 2: comments.
  if (c === SLASH && next === SLASH) {
    const nl = text.indexOf('\n', pos + 2);
    out.end = nl < 0 ? len : nl;
    out.reach = nl < 0 ? len + 1 : nl + 1;
    return TokenKind.comment;
  }
  if (c === SLASH && next === STAR) {
    const close = text.indexOf('*/', pos + 2);
    out.end = close < 0 ? len : close + 2;
    out.reach = close < 0 ? len + 1 : close + 2;
    return TokenKind.comment;
  }

  // 3: raw string, only where R begins a token.
  let rawReach = 0;
  if (c === R_UPPER && next === QUOTE) {
    const open = rawOpening(text, pos + 1);
    rawReach = Math.min(len, pos + 2 + 17) + 1;
    if (open >= 0) {
      const closer = ')' + text.slice(pos + 2, open) + '"';
      const close = text.indexOf(closer, open + 1);
      out.end = close < 0 ? len : close + closer.length;
      out.reach = close < 0 ? len + 1 : Math.max(out.end, rawReach);
      return TokenKind.string;
    }
  }

  // 4: string and character literals; line breaks do not end them.
  if (c === QUOTE || c === APOS) {
    let i = pos + 1;
    while (i < len) {
      const d = text.charCodeAt(i);
      if (d === BACKSLASH) i += 2;
      else if (d === c) break;
      else i++;
    }
    if (i >= len) {
      out.end = len;
      out.reach = len + 1;
    } else {
      out.end = i + 1;
      out.reach = i + 1;
    }
    return TokenKind.string;
  }

  // 5: a directive when only white space stands before the '#' on its line.
  if (c === HASH && atLineStart(text, pos)) {
    let i = pos + 1;
    for (;;) {
      const nl = text.indexOf('\n', i);
      if (nl < 0) {
        out.end = len;
        out.reach = len + 1;
        break;
      }
      if (text.charCodeAt(nl - 1) !== BACKSLASH) {
        out.end = nl;
        out.reach = nl + 1;
        break;
      }
      i = nl + 1;
    }
    return TokenKind.pre;
  }

  const k = cls(c);
  // 6: identifiers.
  if (k & CC_LETTER) {
    let i = pos + 1;
    while (i < len && isWord(text.charCodeAt(i))) i++;
    out.end = i;
    const word = text.slice(pos, i);
    let kind = 0;
    let reach = i + 1;
    if (KEYWORDS.has(word)) kind = TokenKind.keyword;
    else if (BUILTINS.has(word)) kind = TokenKind.builtin;
    else {
      let j = i;
      while (j < len && isSpace(text.charCodeAt(j))) j++;
      reach = j + 1;
      if (j < len && text.charCodeAt(j) === OPEN_PAREN) kind = TokenKind.function;
    }
    out.reach = Math.max(reach, rawReach);
    return kind;
  }

  // 7: numbers.
  if (k & CC_DIGIT) {
    let i = pos + 1;
    let far = i;
    const x = next | 0x20;
    if (c === 48 && x === 0x78 && pos + 2 < len && isHex(text.charCodeAt(pos + 2))) {
      i = pos + 3;
      while (i < len && isHex(text.charCodeAt(i))) i++;
      far = i;
    } else if (c === 48 && x === 0x62 && pos + 2 < len && isBinary(text.charCodeAt(pos + 2))) {
      i = pos + 3;
      while (i < len && isBinary(text.charCodeAt(i))) i++;
      far = i;
    } else {
      far = Math.max(far, pos + 2);
      while (i < len && isDigit(text.charCodeAt(i))) i++;
      far = Math.max(far, i);
      if (i < len && text.charCodeAt(i) === 46) {
        i++;
        while (i < len && isDigit(text.charCodeAt(i))) i++;
        far = i;
      }
      if (i < len && (text.charCodeAt(i) | 0x20) === 0x65) {
        let j = i + 1;
        if (j < len && (text.charCodeAt(j) === 43 || text.charCodeAt(j) === 45)) j++;
        far = Math.max(far, j);
        if (j < len && isDigit(text.charCodeAt(j))) {
          while (j < len && isDigit(text.charCodeAt(j))) j++;
          i = j;
          far = j;
        }
      }
    }
    while (i < len && isSuffix(text.charCodeAt(i))) i++;
    out.end = i;
    out.reach = Math.max(far, i) + 1;
    return TokenKind.number;
  }

  // 8: single characters ('/' looked at the next one for a comment).
  out.end = pos + 1;
  out.reach = c === SLASH ? pos + 2 : pos + 1;
  return k & CC_OPERATOR ? TokenKind.operator : 0;
}

const isBinary = (code: number): boolean => code === 48 || code === 49;
const isSuffix = (code: number): boolean =>
  code === 117 || code === 85 || code === 108 || code === 76 || code === 102 || code === 70;

/** Offset of the '(' of a raw string opening whose quote stands at `quote`, or -1. */
function rawOpening(text: string, quote: number): number {
  const limit = Math.min(text.length, quote + 1 + 17);
  for (let i = quote + 1; i < limit; i++) {
    const d = text.charCodeAt(i);
    if (d === OPEN_PAREN) return i;
    if (d === CLOSE_PAREN || d === BACKSLASH || d === 32 || d === 9 || d === 13 || d === LF) return -1;
  }
  return -1;
}

/** True when nothing but white space stands between the start of the line and `pos`. */
function atLineStart(text: string, pos: number): boolean {
  for (let i = pos - 1; i >= 0; i--) {
    const d = text.charCodeAt(i);
    if (d === LF) return true;
    if (!isSpace(d)) return false;
  }
  return true;
}

const scratch = { end: 0, reach: 0 };
/** The tokens of the region a re-lex lexes again, before they join the others. */
const region = new TokenBuffer(64);
const BLOCK = 512;

/**
 * Length of the common run of `a` from `ai` and `b` from `bi` (at most `max`), forwards (`dir` 1) or
 * backwards from just before those offsets (`dir` -1). A few characters are compared one by one first
 * (an edit next to the last one differs there); then blocks of growing size are compared natively, and
 * the first differing block is halved down to a few characters, which are compared one by one.
 */
function commonLength(a: string, ai: number, b: string, bi: number, max: number, dir: 1 | -1): number {
  const at = (s: string, i: number, n: number): number => s.charCodeAt(dir === 1 ? i + n : i - 1 - n);
  let n = 0;
  const quick = Math.min(max, 16);
  while (n < quick && at(a, ai, n) === at(b, bi, n)) n++;
  if (n < 16) return n;
  const same = (from: number, size: number): boolean =>
    dir === 1
      ? a.slice(ai + from, ai + from + size) === b.slice(bi + from, bi + from + size)
      : a.slice(ai - from - size, ai - from) === b.slice(bi - from - size, bi - from);
  let size = BLOCK;
  while (n + size <= max && same(n, size)) {
    n += size;
    size *= 2;
  }
  while (size > 8) {
    size >>= 1;
    if (n + size <= max && same(n, size)) n += size;
  }
  while (n < max && at(a, ai, n) === at(b, bi, n)) n++;
  return n;
}

/** Common head and tail of the last edit: the next keystroke usually lands right behind it. */
const lastEdit = { head: 0, tail: 0 };

/** The common head and tail of two texts (together at most the shorter length). */
function commonEnds(old: string, text: string): { head: number; tail: number } {
  const oldLen = old.length;
  const newLen = text.length;
  const max = Math.min(oldLen, newLen);
  let head = 0;
  let tail = 0;
  // The last edit's ends, when they still hold, are checked with two native comparisons.
  const h = lastEdit.head;
  const t = lastEdit.tail;
  if (
    h + t <= max &&
    h > 0 &&
    old.slice(0, h) === text.slice(0, h) &&
    old.slice(oldLen - t) === text.slice(newLen - t)
  ) {
    head = h + commonLength(old, h, text, h, max - h - t, 1);
    tail = t + commonLength(old, oldLen - t, text, newLen - t, max - head - t, -1);
  } else {
    head = commonLength(old, 0, text, 0, max, 1);
    tail = commonLength(old, oldLen, text, newLen, max - head, -1);
  }
  lastEdit.head = head;
  lastEdit.tail = tail;
  return lastEdit;
}

/**
 * Lexes from `pos` (a token boundary) to the end, or until `stop(q)` says that boundary q meets the old
 * tokens. Returns the boundary where it stopped.
 */
function lexRun(text: string, pos: number, buf: TokenBuffer, stop?: (q: number) => boolean): number {
  const len = text.length;
  let q = pos;
  while (q < len) {
    if (stop?.(q)) return q;
    const kind = lexOne(text, q, scratch);
    // Plain names are kept too (kind 0): their extent and their look-ahead matter after an edit.
    if (kind !== 0 || scratch.end > q + 1 || scratch.reach > q + 1)
      buf.push(q, scratch.end, kind, scratch.reach);
    q = scratch.end;
  }
  return q;
}

/** Fills the running maximum of the reach of the tokens from `from` to the buffer's count. */
function carryReach(buf: TokenBuffer, from: number): void {
  const n = buf.count;
  const reach = buf.reach;
  const maxReach = buf.maxReach;
  let m = from > 0 ? maxReach[from - 1]! : 0;
  for (let i = from; i < n; i++) {
    const r = reach[i]!;
    if (r > m) m = r;
    maxReach[i] = m;
  }
}

/** The buffer each result was finished from, so that a re-lex in place writes on without new views. */
const bufferOf = new WeakMap<LexResult, TokenBuffer>();

function finish(text: string, buf: TokenBuffer): LexResult {
  const n = buf.count;
  const result: LexResult = {
    text,
    count: n,
    starts: buf.starts.subarray(0, n),
    ends: buf.ends.subarray(0, n),
    kinds: buf.kinds.subarray(0, n),
    reach: buf.reach.subarray(0, n),
    maxReach: buf.maxReach.subarray(0, n),
  };
  bufferOf.set(result, buf);
  return result;
}

/** Lexes a whole text. */
export function lexCpp(text: string): LexResult {
  const buf = new TokenBuffer(text.length >> 2);
  lexRun(text, 0, buf);
  carryReach(buf, 0);
  return finish(text, buf);
}

/**
 * Lexes `text` again after an edit of `prev.text`, reusing every token the edit cannot have changed.
 * The result equals `lexCpp(text)`; `from` and `to` bound the part of the new text whose tokens differ.
 * `spare` is a result that its owner no longer reads: its arrays are written over instead of allocating
 * new ones, so that typing does not allocate a token list per keystroke. `spare` may be `prev` itself (the
 * owner keeps only the new result): then the tokens before the edit are not even copied.
 */
export function relexCpp(prev: LexResult, text: string, spare?: LexResult | null): RelexResult {
  const old = prev.text;
  if (old === text) return { result: prev, from: 0, to: 0 };
  const oldLen = old.length;
  const newLen = text.length;
  const { head, tail } = commonEnds(old, text);
  const oldEnd = oldLen - tail;
  const newEnd = newLen - tail;
  const delta = newLen - oldLen;

  // First token whose decision looked at the edited text.
  let lo = 0;
  let hi = prev.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (prev.maxReach[mid]! > head) hi = mid;
    else lo = mid + 1;
  }
  const keep = lo;
  const from = keep < prev.count ? Math.min(prev.starts[keep]!, head) : head;

  // A '#' behind the edit sees the same line start in both texts once a line break or code stands between.
  let lineHasCode = false;
  if (old.lastIndexOf('\n', oldEnd - 1) < head && text.lastIndexOf('\n', newEnd - 1) < head) {
    for (let i = head - 1; i >= 0; i--) {
      const d = text.charCodeAt(i);
      if (d === LF) break;
      if (!isSpace(d)) {
        lineHasCode = true;
        break;
      }
    }
  }
  let seen = newEnd;
  let settled = lineHasCode;
  let j = keep;
  const stop = (q: number): boolean => {
    if (q < newEnd) return false;
    if (!settled) {
      while (seen < q) {
        const d = text.charCodeAt(seen++);
        if (d === LF || !isSpace(d)) {
          settled = true;
          break;
        }
      }
      if (!settled) return false;
    }
    const p = q - delta;
    while (j < prev.count && prev.ends[j]! <= p) j++;
    return j >= prev.count || prev.starts[j]! >= p;
  };

  // The edited region is lexed apart first, so that the old tokens stay readable until it is done.
  region.count = 0;
  const to = lexRun(text, from, region, stop);
  const rest = to < newLen ? prev.count - j : 0;
  const at = keep + region.count;
  const count = at + rest;
  let buf: TokenBuffer;
  if (spare === prev && roomOf(prev) >= count) {
    // In place: the head stays where it is and the tail moves within the same arrays.
    const known = bufferOf.get(prev);
    buf = known && known.kinds.buffer === prev.kinds.buffer ? known : new TokenBuffer(count, prev);
    if (rest > 0 && at !== j) {
      buf.starts.copyWithin(at, j, prev.count);
      buf.ends.copyWithin(at, j, prev.count);
      buf.kinds.copyWithin(at, j, prev.count);
      buf.reach.copyWithin(at, j, prev.count);
    }
  } else {
    const other = spare && spare.kinds.buffer !== prev.kinds.buffer ? spare : null;
    buf = new TokenBuffer(count + 16, other);
    buf.starts.set(prev.starts.subarray(0, keep));
    buf.ends.set(prev.ends.subarray(0, keep));
    buf.kinds.set(prev.kinds.subarray(0, keep));
    buf.reach.set(prev.reach.subarray(0, keep));
    buf.maxReach.set(prev.maxReach.subarray(0, keep));
    if (rest > 0) {
      buf.starts.set(prev.starts.subarray(j, prev.count), at);
      buf.ends.set(prev.ends.subarray(j, prev.count), at);
      buf.kinds.set(prev.kinds.subarray(j, prev.count), at);
      buf.reach.set(prev.reach.subarray(j, prev.count), at);
    }
  }
  const { starts, ends, kinds, reach, maxReach } = buf;
  for (let r = 0, i = keep; r < region.count; r++, i++) {
    starts[i] = region.starts[r]!;
    ends[i] = region.ends[r]!;
    kinds[i] = region.kinds[r]!;
    reach[i] = region.reach[r]!;
  }
  buf.count = at;
  carryReach(buf, keep);
  // The tail moves by the edit's length in the same pass that carries the running maximum of the reach on
  // (this pass runs over most of the tokens).
  let m = at > 0 ? maxReach[at - 1]! : 0;
  for (let i = at; i < count; i++) {
    starts[i]! += delta;
    ends[i]! += delta;
    const r = reach[i]! + delta;
    reach[i] = r;
    if (r > m) m = r;
    maxReach[i] = m;
  }
  buf.count = count;
  return { result: finish(text, buf), from, to };
}

/** The tokens as plain records (for tests and small texts). */
export function tokenList(result: LexResult): Token[] {
  const list: Token[] = [];
  for (let i = 0; i < result.count; i++) {
    if (result.kinds[i] === 0) continue;
    list.push({ start: result.starts[i]!, end: result.ends[i]!, kind: result.kinds[i]! as TokenKind });
  }
  return list;
}

/** Escapes the markup characters of source text (the same five characters as the page's `esc`). */
export function escapeMarkup(text: string): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 38 || c === 60 || c === 62 || c === QUOTE || c === APOS) {
      out += text.slice(last, i) + ESCAPES[text[i]!];
      last = i + 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/** Index of the first token that ends after `pos`. */
export function firstTokenAfter(result: LexResult, pos: number): number {
  let lo = 0;
  let hi = result.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (result.ends[mid]! <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Markup of the text range [from, to): every token part inside the range in a span of its class, all text
 * escaped. Tokens that cross the range's edges are cut at them, so a painter can paint line by line.
 */
export function markupRange(result: LexResult, from: number, to: number): string {
  const text = result.text;
  let out = '';
  let pos = from;
  for (let i = firstTokenAfter(result, from); i < result.count; i++) {
    const s = Math.max(result.starts[i]!, from);
    if (s >= to) break;
    const kind = result.kinds[i]!;
    if (kind === 0) continue;
    const e = Math.min(result.ends[i]!, to);
    if (s > pos) out += escapeMarkup(text.slice(pos, s));
    out += `<span class="${TOKEN_CLASSES[result.kinds[i]!]}">${escapeMarkup(text.slice(s, e))}</span>`;
    pos = e;
  }
  if (pos < to) out += escapeMarkup(text.slice(pos, to));
  return out;
}

/** Offsets at which each line starts (line 0 at offset 0). */
export function lineStarts(text: string): number[] {
  const starts = [0];
  let i = text.indexOf('\n');
  while (i >= 0) {
    starts.push(i + 1);
    i = text.indexOf('\n', i + 1);
  }
  return starts;
}

/** 0-based line that holds offset `pos`, given the line starts. */
export function lineOf(starts: readonly number[], pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The lines a re-lex changed: replace `oldCount` painted lines from `first` by `newCount` new lines. */
export interface LineChange {
  first: number;
  oldCount: number;
  newCount: number;
}

function countBreaks(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * Which lines of the painted old text to replace, after `relexCpp(prev, text)` returned `change`.
 * Text and tokens before `change.from` and after `change.to` are unchanged, so only the lines that
 * overlap that range are painted again.
 */
export function changedLines(prevText: string, change: RelexResult): LineChange {
  const text = change.result.text;
  if (prevText === text) return { first: 0, oldCount: 0, newCount: 0 };
  const delta = text.length - prevText.length;
  const first = countBreaks(text, 0, change.from);
  return {
    first,
    oldCount: countBreaks(prevText, change.from, change.to - delta) + 1,
    newCount: countBreaks(text, change.from, change.to) + 1,
  };
}

/** Markup of each line from `first` to `last` (0-based, inclusive), without the line breaks. */
export function markupLines(
  result: LexResult,
  starts: readonly number[],
  first: number,
  last: number,
): string[] {
  const lines: string[] = [];
  const text = result.text;
  for (let line = Math.max(0, first); line <= last && line < starts.length; line++) {
    const s = starts[line]!;
    const e = line + 1 < starts.length ? starts[line + 1]! - 1 : text.length;
    lines.push(markupRange(result, s, e));
  }
  return lines;
}

/** Markup of the whole text: one span per token, every piece of source text escaped. */
export function highlightCpp(source: string): string {
  if (typeof source !== 'string' || source.length === 0) return '';
  const result = lexCpp(source);
  return markupRange(result, 0, source.length);
}
