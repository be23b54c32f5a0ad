// Code inspection for the editor help panel: signature help, definitions across the project's files
// and local hints. Shares the scanner, project gathering and pin resolution of the completion.

import {
  type ActiveCall,
  activeCall,
  boardOf,
  type Declaration,
  type FunctionSymbol,
  gatherDocuments,
  isName,
  isWordCode,
  MAX_TEXT,
  outputPin,
  PIN_CALLS,
  PIN_MODES,
  type ProjectDocument,
  pinValue,
  scopeHolds,
  skipBlanks,
  splitArguments,
  wordEnd,
} from './completion-scan';
import { BUILTIN_SIGNATURES, SERVICE_SIGNATURES } from './signatures';

/**
 * Fields are `unknown` because the caller's values arrive unchecked: `inspectAt` tests or defaults
 * each one it reads itself, while `files` and `model` go on to the scan helpers as they came.
 */
export interface InspectContext {
  source?: unknown;
  cursor?: unknown;
  files?: unknown;
  activeFile?: unknown;
  includeDiagnostics?: unknown;
  model?: unknown;
  runtime?: unknown;
}

export interface SignatureHelp {
  name: string;
  text: string;
  /** Index of the argument the caret is in; -1 outside a call. */
  argument: number;
  params: string[];
}

export interface DefinitionTarget {
  name: string;
  file: string;
  start: number;
  /**
   * Exclusive end: `start` plus the length of the name, as an offset into `source`.
   */
  end: number;
  /** 1-based line of `start`. */
  line: number;
  /**
   * 'function' marks a definition with a body; 'declaration' is used only when no project function
   * of that name has one.
   */
  kind: 'variable' | 'function' | 'declaration';
  /** The whole text of that file as inspected. */
  source: string;
}

export interface LocalHint {
  start: number;
  end: number;
  line: number;
  message: string;
  severity: 'warning' | 'info';
}

/**
 * The caret decides `signature` and `definitions`; `diagnostics` cover the whole open file
 * wherever the caret stands.
 */
export interface InspectResult {
  signature: SignatureHelp | null;
  definitions: DefinitionTarget[];
  diagnostics: LocalHint[];
}

const HINT_LIMIT = 40;
const CAPITALS = /^[A-Z][A-Z0-9_]*$/;

/**
 * Builds a new object per call, so a caller that changes one empty result cannot affect the next.
 */
const empty = (): InspectResult => ({ signature: null, definitions: [], diagnostics: [] });

/** Signature, definition targets and local hints for a caret in the open file. Never throws. */
export function inspect(ctx: InspectContext): InspectResult {
  try {
    return inspectAt(ctx && typeof ctx === 'object' ? ctx : {});
  } catch {
    return empty();
  }
}

/**
 * The document travels with the function because `fn.nameAt` is an offset into that document's
 * text alone.
 */
interface ProjectFunction {
  fn: FunctionSymbol;
  doc: ProjectDocument;
}

function inspectAt(ctx: InspectContext): InspectResult {
  const source = ctx.source === undefined ? '' : ctx.source;
  if (typeof source !== 'string' || source.length > MAX_TEXT) return empty();
  // Unlike `suggest`, a bad caret is repaired instead of refused: a missing or non-finite one
  // becomes 0, 7.9 becomes 7, and one past the end moves to the end.
  const raw = typeof ctx.cursor === 'number' && Number.isFinite(ctx.cursor) ? Math.trunc(ctx.cursor) : 0;
  const caret = Math.min(Math.max(raw, 0), source.length);
  const activeFile = typeof ctx.activeFile === 'string' ? ctx.activeFile : 'Sketch.ino';
  const runtime = (typeof ctx.runtime === 'string' && ctx.runtime) || 'legacy';
  const board = boardOf(ctx.model);

  const docs = gatherDocuments(source, activeFile, ctx.files);
  const open = docs[0]!;
  const clean = open.scan.clean;
  const projectFunctions: ProjectFunction[] = [];
  for (const doc of docs)
    for (const fn of doc.scan.functions) if (fn.scope.parent === null) projectFunctions.push({ fn, doc });
  const projectNames = new Set(projectFunctions.map((p) => p.fn.name));

  // Inside protected text both the call and the token are dropped, so signature and definitions
  // stay empty; the hints below still run.
  const inLiteral = open.scan.protectedAt(caret) !== undefined;
  const call: ActiveCall | null = inLiteral ? null : activeCall(clean, caret);
  const token = inLiteral ? '' : tokenAt(clean, caret);
  const name = token || call?.name || '';

  // Signature help: a project function hides a built-in or board function of the same name.
  let signature: SignatureHelp | null = null;
  // The enclosing call wins for the signature, the token for the definitions: with the caret after
  // `led` in `digitalWrite(led, HIGH)`, help shows `digitalWrite` at argument 0 while `led` is
  // looked up.
  const looked = call ? call.name : name;
  if (looked) {
    const argument = call ? call.index : -1;
    const same = projectFunctions.filter((p) => p.fn.name === looked);
    // A definition with a body is preferred over a prototype, whichever comes first.
    const chosen = same.find((p) => p.fn.body) ?? same[0];
    if (chosen) {
      const params = chosen.fn.params;
      const list =
        params === '' || params === 'void'
          ? []
          : splitArguments(params, 0, params.length).map((s) => params.slice(s.start, s.end).trim());
      signature = { name: looked, text: `${looked}(${params.replace(/\s+/g, ' ')})`, argument, params: list };
    } else {
      let entry = BUILTIN_SIGNATURES.get(looked);
      if (
        !entry &&
        board &&
        runtime !== 'legacy' &&
        (!looked.startsWith('zirkovan') || board.model === 'ZIRKOVAN')
      ) {
        // Service calls get help only with a known board and a runtime other than 'legacy', the
        // same condition under which `wordProposals` offers them.
        entry = SERVICE_SIGNATURES.get(looked);
      }
      // The parameter list is copied so that a caller cannot alter the shared signature table
      // through the result.
      if (entry) signature = { name: looked, text: entry.signature, argument, params: [...entry.params] };
    }
  }

  // Definitions.
  const definitions: DefinitionTarget[] = [];
  if (name) {
    const found: [Declaration, ProjectDocument][] = [];
    for (const doc of docs) {
      for (const d of doc.scan.named(name)) {
        const visible = doc.open ? d.at <= caret && scopeHolds(d.scope, caret) : d.scope.parent === null;
        if (visible) found.push([d, doc]);
      }
    }
    if (found.length) {
      // Order of preference: the open file, then the scope that starts latest, which is the
      // innermost one around the caret, then the latest declaration. A local in a block starting
      // at 120 thus beats a global of the same name.
      found.sort(
        ([a, da], [b, db]) =>
          Number(db.open) - Number(da.open) || b.scope.start - a.scope.start || b.at - a.at,
      );
      const [d, doc] = found[0]!;
      definitions.push(target(name, d.nameAt, 'variable', doc));
    } else {
      // Functions are consulted only when no visible variable has the name. Prototypes are left
      // out as soon as one body exists, but several bodies are each listed.
      const same = projectFunctions.filter((p) => p.fn.name === name);
      const bodies = same.filter((p) => p.fn.body);
      const kind = bodies.length ? 'function' : 'declaration';
      for (const p of bodies.length ? bodies : same) definitions.push(target(name, p.fn.nameAt, kind, p.doc));
    }
  }

  const wanted = ctx.includeDiagnostics === undefined || ctx.includeDiagnostics === true;
  const diagnostics = wanted ? localHints(docs, board, runtime, projectNames) : [];
  return { signature, definitions, diagnostics };
}

function target(
  name: string,
  at: number,
  kind: DefinitionTarget['kind'],
  doc: ProjectDocument,
): DefinitionTarget {
  return {
    name,
    file: doc.name,
    start: at,
    end: at + name.length,
    line: doc.scan.lineAt(at),
    kind,
    source: doc.text,
  };
}

/**
 * Digits are excluded, so they cannot start a name. Reading past the end gives NaN, which fails
 * each comparison, so callers need no bounds check.
 */
const isLetterCode = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** The word of the clean text that ends at the caret, joined with the name characters after it. */
function tokenAt(clean: string, caret: number): string {
  // Dots are crossed only to the left: a caret within `println` of `Serial.println` gives the full
  // dotted name, one within `Serial` gives just `Serial`. Leading digits and dots are then
  // dropped.
  let s = caret;
  while (s > 0 && (isWordCode(clean.charCodeAt(s - 1)) || clean.charCodeAt(s - 1) === 46)) s--;
  while (s < caret && !isLetterCode(clean.charCodeAt(s))) s++;
  return clean.slice(s, wordEnd(clean, caret));
}

function localHints(
  docs: readonly ProjectDocument[],
  board: ReturnType<typeof boardOf>,
  runtime: string,
  projectNames: ReadonlySet<string>,
): LocalHint[] {
  const open = docs[0]!;
  const { clean, text } = open.scan;
  const len = clean.length;
  const hints: LocalHint[] = [];
  const hint = (start: number, end: number, message: string, severity: LocalHint['severity']) =>
    hints.push({ start, end, line: open.scan.lineAt(start), message, severity });
  // Literals are blanked in `clean`, so the raw text is checked for quotes too; otherwise the
  // argument of `Serial.println("hi")` would count as absent.
  const blank = (s: { start: number; end: number }) =>
    clean.slice(s.start, s.end).trim() === '' && !/["']/.test(text.slice(s.start, s.end));
  const servicePins = board
    ? [21, 23, 25, 26, 27, board.switchPin, ...(board.model === 'ZIRKOVAN' ? [32] : [])]
    : [];

  for (let i = 0; i < len; i++) {
    if (!isLetterCode(clean.charCodeAt(i)) || (i > 0 && isWordCode(clean.charCodeAt(i - 1)))) continue;
    const first = wordEnd(clean, i);
    let nameEnd = first;
    let paren = -1;
    // A dotted name is taken whole only if '(' follows its second part, so that `Serial.println(`
    // can match its signature entry.
    if (clean.charCodeAt(first) === 46 && isLetterCode(clean.charCodeAt(first + 1))) {
      const second = wordEnd(clean, first + 1);
      const p = skipBlanks(clean, second);
      if (clean.charCodeAt(p) === 40) {
        nameEnd = second;
        paren = p;
      }
    }
    if (paren < 0) {
      const p = skipBlanks(clean, first);
      if (clean.charCodeAt(p) === 40) paren = p;
    }
    if (paren < 0) {
      // The loop's own increment then lands on the first character after the word.
      i = first - 1;
      continue;
    }
    if (hints.length >= HINT_LIMIT) break;
    const name = clean.slice(i, nameEnd);
    const at = i;
    // Scanning resumes just inside the parenthesis, so calls nested in the arguments get checked
    // as well.
    i = paren;
    const entry = BUILTIN_SIGNATURES.get(name);
    // A project function of the same name may take other arguments, so the built-in rules are not
    // applied to it.
    if (!entry || projectNames.has(name)) continue;
    const before = at > 0 ? clean.charCodeAt(at - 1) : 0;
    // After '.', ':' or '->' the name belongs to some object or scope and is not the built-in. A
    // lone '>' is a comparison, hence the look at the character before it.
    if (before === 46 || before === 58 || (before === 62 && clean.charCodeAt(at - 2) === 45)) continue;
    const close = open.scan.closeOf(paren);
    if (close < 0) continue;

    const spans = splitArguments(clean, paren + 1, close);
    // One blank span means no arguments, so `millis()` counts as 0. With several spans a blank one
    // is reported even if the count fits, as in `digitalWrite(4, )`.
    const count = spans.length === 1 && blank(spans[0]!) ? 0 : spans.length;
    if (count < entry.min || count > entry.max || (count > 1 && spans.some(blank))) {
      // With min 1 and max 2, three arguments give "en fazla 2" and none gives "en az 1"; equal
      // limits give the bare number.
      const expected =
        count > entry.max && entry.min < entry.max
          ? `en fazla ${entry.max}`
          : entry.min === entry.max
            ? `${entry.min}`
            : `en az ${entry.min}`;
      hint(at, nameEnd, `${name}: ${expected} parametre bekleniyor.`, 'warning');
      continue;
    }

    const argText = (k: number) => clean.slice(spans[k]!.start, spans[k]!.end).trim();
    const mode = count >= 2 ? argText(1) : '';
    if (name === 'digitalWrite' && PIN_MODES.has(mode)) {
      hint(
        spans[1]!.start,
        spans[1]!.end,
        `digitalWrite ikinci parametresinde HIGH veya LOW kullanılır; ${mode} pinMode içindir.`,
        'warning',
      );
    } else if (name === 'pinMode' && (mode === 'HIGH' || mode === 'LOW')) {
      hint(
        spans[1]!.start,
        spans[1]!.end,
        'pinMode ikinci parametresinde INPUT veya OUTPUT gibi bir pin modu kullanılır.',
        'warning',
      );
    }

    if (!PIN_CALLS.has(name) || count < 1) continue;
    const pin = argText(0);
    const { start, end } = spans[0]!;
    // Resolved at the call's position, not the caret's. Null, for an unknown value or no board,
    // skips the board-specific hints.
    const n = board ? pinValue(pin, docs, open, at) : null;
    if (board && n !== null) {
      const writes = name === 'digitalWrite' || name === 'analogWrite';
      const io = `${board.model} IO${n}`;
      if (
        !outputPin(n) &&
        (writes ||
          (name === 'pinMode' && (mode === 'OUTPUT' || mode === 'INPUT_PULLUP' || mode === 'INPUT_PULLDOWN')))
      ) {
        hint(
          start,
          end,
          `${io} yalnız giriştir; çıkış ve dahili pull-up/pull-down desteklemez. ` +
            'Harici direnç gerekiyorsa bağlantıyı kontrol et.',
          'warning',
        );
      } else if (name === 'analogRead' && board.pins.includes(n) && !board.adc.includes(n)) {
        hint(start, end, `${io} ADC girişi değildir.`, 'warning');
      }
      // Independent of the chain above, so one pin can receive both hints; plain reads of a
      // service pin are not mentioned.
      if (runtime !== 'legacy' && (writes || name === 'pinMode') && servicePins.includes(n)) {
        const extra = board.model === 'ZIRKOVAN' ? '/zirkovanVacuum/zirkovanLed' : '';
        hint(
          start,
          end,
          `${io} kartın motor/LED/switch servisinde kullanılıyor. OTA güvenliğini korumak için uygun ` +
            `talvoreDrive/talvoreLed/talvoreSwitch${extra} işlevini tercih et.`,
          'info',
        );
      }
    }
    // Names entirely in capitals are passed over, since they are often macros from a library:
    // `ledPin` can be reported, `LED_BUILTIN` is not. This check needs no board.
    if (isName(pin) && !CAPITALS.test(pin) && !declaredAt(docs, pin, at)) {
      hint(
        start,
        end,
        `'${pin}' tanımı proje dosyalarında bulunamadı. Kütüphane/makrodan gelebilir; derleme sonucu esas alınır.`,
        'info',
      );
    }
  }
  return hints;
}

function declaredAt(docs: readonly ProjectDocument[], name: string, position: number): boolean {
  for (const doc of docs) {
    for (const d of doc.scan.named(name)) {
      // Same visibility rule as the definitions lookup, measured from the call: a declaration
      // further down the open file does not count.
      if (doc.open ? d.at <= position && scopeHolds(d.scope, position) : d.scope.parent === null) return true;
    }
  }
  return false;
}
