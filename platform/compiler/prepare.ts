// Sketch preparation as an Arduino build does it: the .ino files become one C++ translation unit that
// starts with Arduino.h, carries a prototype for every function the sketch defines (found by ctags), and
// keeps `#line` directives so that every compiler message names the sketch file and line it came from.
//
// The steps are pure functions of text, so they are tested without a compiler:
//   mergeSketch      .ino texts -> one unit with `#line` directives, and where each unit line came from
//   sketchLines      the preprocessor's output -> only the lines of the sketch files, with their origins
//   findPrototypes   ctags' tags over those lines -> prototypes and the place to insert them
//   assembleUnit     the unit with the prototypes in place

export interface Origin {
  /** Project file name. */
  file: string;
  /** 1-based line in that file. */
  line: number;
}

/** Lines of text with the origin of each (null for lines the preparation added). */
export interface MappedText {
  lines: string[];
  origins: (Origin | null)[];
}

export interface SketchFile {
  name: string;
  text: string;
}

/** A tag as universal-ctags writes it in its JSON output. */
export interface Tag {
  name: string;
  line: number;
  kind: string;
  typeref?: string;
  signature?: string;
  scope?: string;
  scopeKind?: string;
  properties?: string;
  template?: string;
}

export interface Prototype {
  text: string;
  /** Where the function is defined: the prototype's messages point there. */
  origin: Origin;
}

export interface PrototypePlan {
  prototypes: Prototype[];
  /** The first line of the first function definition (or earlier use): prototypes go right before it. */
  insertAt: Origin | null;
}

/** A path written into a `#line` directive or an `#include`, quoted as C does. */
function cString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Lines of a text with LF, CRLF or CR-only line ends (a last empty line is no line). */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The sketch files as one unit: `#line 1 "<path>"` before each file's text. `pathOf` gives the path the
 * compiler reports for a file (its place in the sketch folder).
 */
export function mergeSketch(files: SketchFile[], pathOf: (name: string) => string): MappedText {
  const lines: string[] = [];
  const origins: (Origin | null)[] = [];
  for (const file of files) {
    lines.push(`#line 1 ${cString(pathOf(file.name))}`);
    origins.push(null);
    splitLines(file.text).forEach((text, i) => {
      lines.push(text);
      origins.push({ file: file.name, line: i + 1 });
    });
  }
  return { lines, origins };
}

const MARKER = /^#(?:line)? (\d+) "((?:[^"\\]|\\.)*)"/;

function unquote(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

/**
 * Keeps the lines of the preprocessor's output (`g++ -E`) that come from the sketch files, following its
 * line markers; `fileOf` names the project file of a path, or undefined for every other file.
 */
export function sketchLines(output: string, fileOf: (path: string) => string | undefined): MappedText {
  const lines: string[] = [];
  const origins: (Origin | null)[] = [];
  let file: string | undefined;
  let line = 1;
  for (const text of splitLines(output)) {
    const marker = MARKER.exec(text);
    if (marker) {
      line = Number(marker[1]);
      file = fileOf(unquote(marker[2]!));
      continue;
    }
    if (file !== undefined) {
      lines.push(text);
      origins.push({ file, line });
    }
    line++;
  }
  return { lines, origins };
}

/** The sketch lines of the merged unit itself: what ctags reads when the preprocessor could not run. */
export function unitSketchLines(unit: MappedText): MappedText {
  const lines: string[] = [];
  const origins: (Origin | null)[] = [];
  unit.lines.forEach((text, i) => {
    const origin = unit.origins[i];
    if (!origin) return;
    lines.push(text);
    origins.push(origin);
  });
  return { lines, origins };
}

/** Parses universal-ctags' JSON lines; lines that are not tags are skipped. */
export function parseTags(output: string): Tag[] {
  const tags: Tag[] = [];
  for (const text of output.split('\n')) {
    if (!text.startsWith('{')) continue;
    try {
      const tag = JSON.parse(text) as Tag & { _type?: string };
      if (tag._type === 'tag' && typeof tag.name === 'string' && typeof tag.line === 'number') tags.push(tag);
    } catch {
      // A line ctags did not finish; the others still count.
    }
  }
  return tags;
}

/**
 * The lines with every comment blanked out (each line keeps its length, so columns stay), string and
 * character literals kept. The preprocessor's output has no comments; the sketch as written has.
 */
export function codeLines(lines: string[]): string[] {
  let inComment = false;
  return lines.map((line) => {
    let out = '';
    let i = 0;
    while (i < line.length) {
      if (inComment) {
        const end = line.indexOf('*/', i);
        const to = end < 0 ? line.length : end + 2;
        out += ' '.repeat(to - i);
        i = to;
        if (end >= 0) inComment = false;
        continue;
      }
      const c = line[i]!;
      if (c === '/' && line[i + 1] === '/') {
        out += ' '.repeat(line.length - i);
        break;
      }
      if (c === '/' && line[i + 1] === '*') {
        inComment = true;
        out += '  ';
        i += 2;
        continue;
      }
      if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < line.length && line[j] !== c) j += line[j] === '\\' ? 2 : 1;
        out += line.slice(i, j + 1);
        i = j + 1;
        continue;
      }
      out += c;
      i++;
    }
    return out;
  });
}

function squeeze(text: string): string {
  return text.replace(/\s+/g, '');
}

/** A declaration's words with single spaces, as a prototype spells them. */
function words(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The first line of the declaration whose name stands on line `at` (1-based): the return type, attributes
 * and a template head may stand on the lines before it, also with blank and comment lines between them.
 */
function declarationStart(code: string[], at: number): number {
  let start = at;
  let row = at - 1;
  for (let steps = 0; steps < 24 && row >= 1; steps++, row--) {
    const prev = code[row - 1]!.trim();
    if (!prev) continue;
    if (prev.startsWith('#') || /[;{}]$/.test(prev)) break;
    start = row;
  }
  return start;
}

/** Splits a parenthesised or angled list at its top-level commas. */
function topLevel(list: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let part = '';
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    if (quote) {
      part += c;
      if (c === '\\') part += list[++i] ?? '';
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if ('([{<'.includes(c)) depth++;
    else if (')]}>'.includes(c)) depth--;
    else if (c === separator && depth === 0) {
      parts.push(part);
      part = '';
      continue;
    }
    part += c;
  }
  parts.push(part);
  return parts;
}

/** A parameter list without its default values: a prototype must not repeat the definition's defaults. */
export function withoutDefaults(list: string, open = '(', close = ')'): string {
  if (!list.startsWith(open) || !list.endsWith(close)) return list;
  const inner = list.slice(1, -1);
  if (!inner.includes('=')) return list;
  const params = topLevel(inner, ',').map((param) => {
    const cut = topLevel(param, '=');
    return cut.length > 1 ? cut[0]!.trim() : param.trim();
  });
  return `${open}${params.join(',')}${close}`;
}

function returnType(typeref: string | undefined): string | undefined {
  if (!typeref) return undefined;
  const colon = typeref.indexOf(':');
  return colon < 0 ? typeref : typeref.slice(colon + 1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * For each line (0-based) of the code, the line where the file-scope `extern "C" {` block it stands in
 * opens, or -1. Functions there have C linkage; their prototypes say so and go before the block.
 */
function linkageBlocks(code: string[]): number[] {
  const opens: number[] = [];
  let depth = 0;
  let block = -1;
  let blockDepth = 0;
  // The file-scope code since the last `;`, `{` or `}`, and the line it starts on.
  let recent = '';
  let recentLine = 0;
  code.forEach((line, row) => {
    const atStart = block;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < line.length && line[j] !== c) j += line[j] === '\\' ? 2 : 1;
        if (depth === 0) recent += line.slice(i, j + 1);
        i = j;
        continue;
      }
      if (c === '{') {
        if (depth === 0 && block < 0 && /^extern\s*"C"\s*$/.test(recent.trim())) {
          block = recentLine;
          blockDepth = 1;
        }
        depth++;
      } else if (c === '}') {
        depth = Math.max(0, depth - 1);
        if (block >= 0 && depth < blockDepth) block = -1;
      }
      if (c === ';' || c === '{' || c === '}') recent = '';
      else if (depth === 0 || (block >= 0 && depth === blockDepth)) {
        if (!recent.trim() && c.trim()) recentLine = row;
        recent += c;
      }
    }
    recent += ' ';
    opens.push(atStart >= 0 ? atStart : block);
  });
  return opens;
}

interface Candidate {
  tag: Tag;
  /** 1-based index into the scanned lines where the declaration starts. */
  start: number;
  /** 1-based line where the `extern "C" {` block around it opens, or 0. */
  linkage: number;
  prototype?: string;
}

/**
 * The code of a file-scope declaration that starts at `lines[row]` (0-based) up to its `;` (so a
 * multi-line initialiser is read whole), bounded to a few hundred lines.
 */
function declarationText(code: string[], row: number): string {
  let depth = 0;
  let text = '';
  for (let r = row; r < Math.min(code.length, row + 400); r++) {
    const line = code[r]!;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < line.length && line[j] !== c) j += line[j] === '\\' ? 2 : 1;
        text += line.slice(i, j + 1);
        i = j;
        continue;
      }
      if ('([{'.includes(c)) depth++;
      else if (')]}'.includes(c)) depth--;
      else if (c === ';' && depth <= 0) return text;
      text += c;
    }
    text += '\n';
  }
  return text;
}

/**
 * The prototypes an Arduino build adds, following its rules: free functions only (not members, not in a
 * namespace), none for a function the sketch already declares with the same signature, the first of two
 * identical definitions, the declaration's words before the name kept as written (`static`, `inline`,
 * attributes, `extern "C"`; the C linkage of an `extern "C"` block added), default arguments dropped,
 * templates with their head. A tag whose reported parts do not match the code it points at (macro tricks,
 * declarators ctags cannot spell back, such as functions returning function pointers) gets no prototype: the
 * code compiles as written.
 */
export function findPrototypes(tags: Tag[], scanned: MappedText): PrototypePlan {
  const code = codeLines(scanned.lines);
  const linkage = linkageBlocks(code);
  const declared = new Set<string>();
  const candidates: Candidate[] = [];
  for (const tag of tags) {
    if (tag.kind !== 'function' && tag.kind !== 'prototype') continue;
    if (tag.scope || tag.scopeKind) continue;
    if (tag.line < 1 || tag.line > code.length || !scanned.origins[tag.line - 1]) continue;
    const key = `${tag.name}${squeeze(tag.signature ?? '')}`;
    if (tag.kind === 'prototype') {
      declared.add(key);
      continue;
    }
    const start = declarationStart(code, tag.line);
    const candidate: Candidate = { tag, start, linkage: linkage[start - 1]! + 1 };
    const text = prototypeOf(tag, code, start, candidate.linkage > 0);
    if (text) candidate.prototype = text;
    candidates.push(candidate);
  }

  const seen = new Set<string>();
  const names = new Set<string>();
  const prototypes: Prototype[] = [];
  for (const { tag, prototype } of candidates) {
    const key = `${tag.name}${squeeze(tag.signature ?? '')}`;
    if (!prototype || declared.has(key) || seen.has(key)) continue;
    seen.add(key);
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(tag.name)) names.add(tag.name);
    prototypes.push({ text: prototype, origin: scanned.origins[tag.line - 1]! });
  }

  // Before the first function definition, or before an earlier file-scope variable whose initialiser names
  // one of the functions (a callback handed to a constructor, a table of callbacks), whichever comes first;
  // never inside an `extern "C"` block.
  let first = Number.POSITIVE_INFINITY;
  for (const c of candidates) first = Math.min(first, c.linkage || c.start);
  if (names.size) {
    const named = new RegExp(`\\b(?:${[...names].join('|')})\\b`);
    for (const tag of tags) {
      // `Task blinker(blink);` reads to ctags as a prototype, `Task t = Task(blink);` as a variable.
      const use = tag.kind === 'variable' || tag.kind === 'prototype';
      if (!use || tag.scope || tag.line >= first || !scanned.origins[tag.line - 1]) continue;
      const line = code[tag.line - 1] ?? '';
      const at = line.search(new RegExp(`\\b${escapeRegExp(tag.name)}\\b`));
      if (at < 0) continue;
      const rest = declarationText(
        [line.slice(at + tag.name.length), ...code.slice(tag.line, tag.line + 400)],
        0,
      );
      if (named.test(rest)) {
        const start = declarationStart(code, tag.line);
        first = Math.min(first, linkage[start - 1]! + 1 || start);
      }
    }
  }
  const insertAt = Number.isFinite(first) ? scanned.origins[first - 1]! : null;
  return { prototypes, insertAt };
}

/** The declaration's text from `code[at]` (0-based row and column) on, over the next lines. */
function textFrom(code: string[], row: number, column: number): string {
  return [code[row]!.slice(column), ...code.slice(row + 1, row + 12)].join('\n');
}

function prototypeOf(tag: Tag, code: string[], start: number, cLinkage: boolean): string | undefined {
  const type = returnType(tag.typeref);
  const properties = (tag.properties ?? '').split(',').filter(Boolean);
  if (!type || !tag.signature || properties.includes('deleted')) return undefined;
  // The declaration as written, up to the name, must spell the return type that ctags reports.
  const nameLine = code[tag.line - 1]!;
  const name = new RegExp(
    `(?:^|[^A-Za-z0-9_])(${tag.name.split(/\s+/).map(escapeRegExp).join('\\s*')})\\s*\\(`,
  ).exec(nameLine);
  if (!name) return undefined;
  let before = words(
    [...code.slice(start - 1, tag.line - 1), nameLine.slice(0, name.index + name[0].indexOf(name[1]!))].join(
      ' ',
    ),
  );
  if (!squeeze(before).includes(squeeze(type))) return undefined;
  // What stands between the parameter list and the body must be repeated, or the prototype conflicts.
  const tail = afterParameters(textFrom(code, tag.line - 1, name.index + name[0].length - 1));
  if (tail === undefined || !/^(?:noexcept)?$/.test(squeeze(tail))) return undefined;
  if (tag.template !== undefined) {
    // The template head without its default arguments (a redeclaration must not repeat them).
    const head = /^template\s*</.exec(before);
    if (!head) return undefined;
    const close = closingAngle(before, head[0].length - 1);
    if (close < 0) return undefined;
    before = words(`template ${withoutDefaults(tag.template, '<', '>')} ${before.slice(close + 1)}`);
  }
  if (cLinkage && !/\bextern\s*"C"/.test(before)) before = `extern "C" ${before}`;
  return `${before} ${tag.name}${withoutDefaults(tag.signature)}${tail.trim() ? ' noexcept' : ''};`;
}

/** The index of the `>` that closes the `<` at `open`, or -1. */
function closingAngle(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '<' || text[i] === '(') depth++;
    else if (text[i] === '>' || text[i] === ')') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/**
 * The code after a parameter list that opens at the start of `text` and before the body's `{`, or
 * undefined when it cannot be told.
 */
function afterParameters(text: string): string | undefined {
  let depth = 0;
  let tail: string | null = null;
  for (const ch of text) {
    if (tail !== null) {
      if (ch === '{') return tail;
      if (ch === ';') return undefined;
      tail += ch;
    } else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) tail = '';
  }
  return undefined;
}

/**
 * The unit the compiler gets: `prelude` lines first (Arduino.h, the runtime), then the merged sketch with
 * the prototypes before `insertAt`, each under a `#line` that points at its function, and a `#line` back to
 * the sketch text after them.
 */
export function assembleUnit(
  merged: MappedText,
  plan: PrototypePlan,
  prelude: string[],
  pathOf: (name: string) => string,
): string {
  const out = [...prelude];
  const at = plan.insertAt
    ? merged.origins.findIndex((o) => o?.file === plan.insertAt!.file && o.line === plan.insertAt!.line)
    : -1;
  merged.lines.forEach((text, i) => {
    if (i === at && plan.prototypes.length) {
      for (const p of plan.prototypes)
        out.push(`#line ${p.origin.line} ${cString(pathOf(p.origin.file))}`, p.text);
      out.push(`#line ${plan.insertAt!.line} ${cString(pathOf(plan.insertAt!.file))}`);
    }
    out.push(text);
  });
  return `${out.join('\n')}\n`;
}
