// MirvaneCompletion: the editor's local code intelligence. Pure: plain values in, plain values out; it
// touches no page, evaluates nothing and keeps no state but the scan cache.

import { inspect } from './code-inspection';
import {
  activeCall,
  type BoardFacts,
  boardOf,
  callAt,
  fileEntries,
  gatherDocuments,
  isBlankCode,
  isWordCode,
  MAX_TEXT,
  outputPin,
  PIN_CALLS,
  type ProjectDocument,
  pinValue,
  scopeHolds,
  type TypedCall,
} from './completion-scan';

export type CompletionKind = 'argument' | 'function' | 'pin' | 'variable' | 'builtin' | 'service';

export interface CompletionContext {
  source?: unknown;
  cursor?: unknown;
  selectionEnd?: unknown;
  files?: unknown;
  activeFile?: unknown;
  model?: unknown;
  runtime?: unknown;
}

export interface CompletionItem {
  /** The complete proposal. */
  text: string;
  /** What the list shows. */
  label: string;
  /** What is inserted at the caret. */
  insertText: string;
  kind: CompletionKind;
  /** The typed text that the proposal completes. */
  prefix: string;
}

export interface BoardContext {
  model: '' | 'TALVORE' | 'ZIRKOVAN';
  runtime: string;
}

const MAX_ITEMS = 12;
const CALL_NAMES = ['pinMode', 'digitalWrite', 'digitalRead', 'analogRead', 'analogWrite', 'delay', 'millis'];
const ENTRY_POINTS: ReadonlySet<string> = new Set(['setup', 'loop', 'robotSetup', 'robotLoop']);
const BUILTIN_PROPOSALS = [
  'pinMode(',
  'digitalWrite(',
  'digitalRead(',
  'analogWrite(',
  'analogRead(',
  'delay(',
  'millis()',
  'Serial.begin(115200);',
  'Serial.println(',
  'Serial.print(',
];
const SERVICE_PROPOSALS = [
  'talvoreDrive(',
  'talvoreStop();',
  'talvoreSwitchMask()',
  'talvoreSwitch(',
  'talvoreLed(',
];
const ZIRKOVAN_PROPOSALS = ['zirkovanVacuum(', 'zirkovanLed('];
const PIN_LIKE = /pin|led|motor|sensor/i;
const DECIMAL = /^[0-9]+$/;

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** The board model and runtime mode that the completion facts use for a project record. */
export function boardContext(project: unknown): BoardContext {
  const rec = (project && typeof project === 'object' ? project : {}) as Record<string, unknown>;
  const strip = (v: unknown, suffix: string): string => {
    const s = typeof v === 'string' ? v : '';
    return s.endsWith(suffix) ? s.slice(0, -suffix.length) : s;
  };
  const hints = [
    rec['product'],
    rec['model'],
    strip(rec['boardProfile'], '_OTA'),
    strip(rec['target'], '-ESP32'),
  ];
  const kept = hints.filter((h) => boardOf(h) !== undefined) as BoardContext['model'][];
  let model: BoardContext['model'] = kept[0] ?? '';
  if (kept.some((h) => h !== model)) model = '';
  const profile = typeof rec['boardProfile'] === 'string' ? rec['boardProfile'] : '';
  const own = typeof rec['runtime'] === 'string' ? rec['runtime'] : '';
  const runtime = profile.endsWith('_OTA') && (own === '' || own === 'legacy') ? 'free' : own || 'legacy';
  return { model, runtime };
}

/** Completion proposals for the caret: 0 to 12 items, best first. Never throws. */
export function suggest(ctx: CompletionContext): CompletionItem[] {
  try {
    return suggestAt(ctx && typeof ctx === 'object' ? ctx : {}, true);
  } catch {
    return [];
  }
}

/** The same proposals, always found by scanning the texts: what the quick refusal in `suggest` must equal. */
export function suggestScanned(ctx: CompletionContext): CompletionItem[] {
  try {
    return suggestAt(ctx && typeof ctx === 'object' ? ctx : {}, false);
  } catch {
    return [];
  }
}

function suggestAt(ctx: CompletionContext, quick: boolean): CompletionItem[] {
  const source = ctx.source === undefined ? '' : ctx.source;
  if (typeof source !== 'string' || source.length > MAX_TEXT) return [];
  const caret = ctx.cursor === undefined ? source.length : ctx.cursor;
  if (typeof caret !== 'number' || !Number.isInteger(caret) || caret < 0 || caret > source.length) return [];
  const selectionEnd = ctx.selectionEnd === undefined ? caret : ctx.selectionEnd;
  if (selectionEnd !== caret) return [];
  if (caret < source.length && isWordCode(source.charCodeAt(caret))) return [];
  if (quick && surelyNone(source, caret, text(ctx.activeFile, ''), ctx.files)) return [];

  const docs = gatherDocuments(source, text(ctx.activeFile, ''), ctx.files, caret);
  const open = docs[0]!;
  if (open.scan.protectedAt(caret)) return [];
  const runtime = text(ctx.runtime, 'legacy') || 'legacy';
  const board = boardOf(ctx.model);
  const names = visibleNames(docs, caret);
  const pins = pinUses(docs, caret, board, names.variables);
  const list = proposals(source, caret);

  const call = callAt(open.scan.clean, caret);
  if (call && PIN_CALLS.has(call.name)) {
    argumentProposals(list, call, open, caret, board, pins, names.variables);
    return list.items.slice(0, MAX_ITEMS);
  }

  const word = wordBefore(source, caret);
  if (word.length < 2) return [];

  // A name typed before an existing '(' gets bare call names.
  let i = caret;
  while (i < source.length && isBlankCode(source.charCodeAt(i))) i++;
  if (source.charCodeAt(i) === 40) {
    for (const name of [...CALL_NAMES, ...names.functions.keys()]) list.add(name, 'function', word);
    return list.items.slice(0, MAX_ITEMS);
  }
  wordProposals(list, word, runtime, board, pins, names);
  return list.items.slice(0, MAX_ITEMS);
}

interface VisibleNames {
  variables: Set<string>;
  /** Function names with their parameter text. */
  functions: Map<string, string>;
}

/** The names and functions visible at the caret: the open file's in scope, the other files' global ones. */
function visibleNames(docs: readonly ProjectDocument[], caret: number): VisibleNames {
  const variables = new Set<string>();
  const functions = new Map<string, string>();
  for (const doc of docs) {
    for (const d of doc.scan.declarations) {
      const visible = doc.open ? d.at < caret && scopeHolds(d.scope, caret) : d.scope.parent === null;
      if (visible) variables.add(d.name);
    }
    for (const f of doc.scan.functions) {
      const visible = f.scope.parent === null || (doc.open && scopeHolds(f.scope, caret));
      if (visible) functions.set(f.name, f.params);
    }
  }
  return { variables, functions };
}

interface PinUses {
  /** The pin's number, looked up once per pin text. */
  resolve(pin: string): number | null;
  /** Whether the board can drive the pin (every pin without a board). */
  writable(pin: string): boolean;
  /** Whether the pin has an analog input (every pin without a board or without a known number). */
  analog(pin: string): boolean;
  writePins: string[];
  readPins: string[];
  allPins: string[];
  /** The output pins the board can drive. */
  writeList: string[];
}

/** The pins used with pinMode before the caret (or in another file), split by their mode. */
function pinUses(
  docs: readonly ProjectDocument[],
  caret: number,
  board: BoardFacts | undefined,
  variables: Set<string>,
): PinUses {
  const open = docs[0]!;
  const resolved = new Map<string, number | null>();
  const resolve = (pin: string): number | null => {
    let v = resolved.get(pin);
    if (v === undefined) {
      v = pinValue(pin, docs, open, caret);
      resolved.set(pin, v);
    }
    return v;
  };
  const writable = (pin: string): boolean => !board || outputPin(resolve(pin));
  const analog = (pin: string): boolean => {
    if (!board) return true;
    const v = resolve(pin);
    return v === null || board.adc.includes(v);
  };
  const writePins: string[] = [];
  const readPins: string[] = [];
  const allPins: string[] = [];
  const addUnique = (list: string[], v: string) => {
    if (!list.includes(v)) list.push(v);
  };
  for (const doc of docs) {
    for (const use of doc.scan.pins) {
      if (doc.open && use.at >= caret) continue;
      if (!DECIMAL.test(use.name) && !variables.has(use.name)) continue;
      addUnique(use.mode === 'OUTPUT' ? writePins : readPins, use.name);
      addUnique(allPins, use.name);
    }
  }
  return { resolve, writable, analog, writePins, readPins, allPins, writeList: writePins.filter(writable) };
}

interface ProposalList {
  items: CompletionItem[];
  /** Adds a proposal that completes the prefix, once, without the text that already follows the caret. */
  add(proposal: string, kind: CompletionKind, prefix: string, label?: string): void;
}

function proposals(source: string, caret: number): ProposalList {
  const items: CompletionItem[] = [];
  const added = new Set<string>();
  const add = (proposal: string, kind: CompletionKind, prefix: string, label = proposal): void => {
    if (!proposal.startsWith(prefix) || proposal === prefix || added.has(proposal)) return;
    let insertText = proposal.slice(prefix.length);
    const after = source.slice(caret, caret + insertText.length);
    for (let n = Math.min(insertText.length, after.length); n >= 1; n--) {
      if (insertText.endsWith(after.slice(0, n))) {
        insertText = insertText.slice(0, insertText.length - n);
        break;
      }
    }
    if (!insertText) return;
    added.add(proposal);
    items.push({ text: proposal, label, insertText, kind, prefix });
  };
  return { items, add };
}

/** Arguments of the pin calls: the pin (first argument), the mode or the level (second). */
function argumentProposals(
  { add }: ProposalList,
  call: TypedCall,
  open: ProjectDocument,
  caret: number,
  board: BoardFacts | undefined,
  { resolve, writable, analog, readPins, allPins, writeList }: PinUses,
  variables: Set<string>,
): void {
  const label = (p: string) => pinLabel(p, board);
  if (call.index === 0) {
    const preferred =
      call.name === 'digitalWrite' || call.name === 'analogWrite'
        ? writeList
        : call.name === 'pinMode'
          ? allPins
          : readPins;
    const candidates = [
      ...preferred,
      ...allPins,
      ...[...variables].filter((v) => PIN_LIKE.test(v)),
      ...(board ? board.pins.map(String) : []),
    ];
    const keep =
      call.name === 'digitalWrite' || call.name === 'analogWrite'
        ? writable
        : call.name === 'analogRead'
          ? analog
          : () => true;
    for (const c of candidates) if (keep(c)) add(c, 'argument', call.prefix, label(c));
  } else if (call.index === 1 && (call.name === 'pinMode' || call.name === 'digitalWrite')) {
    const first = activeCall(open.scan.clean, caret)?.firstPin ?? '';
    const v = board && first ? resolve(first) : null;
    const inputOnly = v !== null && !outputPin(v);
    const values =
      call.name === 'pinMode'
        ? inputOnly
          ? ['INPUT']
          : ['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN']
        : inputOnly
          ? []
          : ['HIGH', 'LOW'];
    for (const c of values) add(c, 'argument', call.prefix);
  }
}

/** Proposals for a word being typed: pin calls, names, functions, built-ins and the service calls. */
function wordProposals(
  { add }: ProposalList,
  word: string,
  runtime: string,
  board: BoardFacts | undefined,
  { analog, readPins, writeList }: PinUses,
  { variables, functions }: VisibleNames,
): void {
  for (const pin of writeList) {
    add(`digitalWrite(${pin}, HIGH);`, 'pin', word);
    add(`digitalWrite(${pin}, LOW);`, 'pin', word);
    add(`analogWrite(${pin}, 0);`, 'pin', word);
  }
  for (const pin of readPins) {
    add(`digitalRead(${pin})`, 'pin', word);
    if (analog(pin)) add(`analogRead(${pin})`, 'pin', word);
  }
  for (const v of variables) add(v, 'variable', word);
  for (const [name, params] of functions) {
    if (ENTRY_POINTS.has(name)) continue;
    add(params === '' || params === 'void' ? `${name}()` : `${name}(`, 'function', word);
  }
  for (const b of BUILTIN_PROPOSALS) add(b, 'builtin', word);
  if (runtime !== 'legacy' && board) {
    for (const s of SERVICE_PROPOSALS) add(s, 'service', word);
    if (board.model === 'ZIRKOVAN') for (const s of ZIRKOVAN_PROPOSALS) add(s, 'service', word);
  }
}

// The quick refusal. Most keys a person types (a blank, an operator, a digit, a new name) get no proposal;
// telling so from the raw texts costs a few native searches, where the scan of a large file costs
// milliseconds. Every test below is conservative: where a comment or a literal could make the scanned
// answer differ, it leaves the decision to the scan.

/** Heads of the proposals that do not come from the texts. */
const FIXED_HEADS = [
  ...CALL_NAMES,
  ...BUILTIN_PROPOSALS,
  ...SERVICE_PROPOSALS,
  ...ZIRKOVAN_PROPOSALS,
  'digitalWrite(',
  'analogWrite(',
  'digitalRead(',
  'analogRead(',
];

/**
 * Whether the caret surely gets no proposal: it stands in no call's argument, and the word before it is
 * shorter than two characters, or heads no fixed proposal and no name that the project's texts could
 * declare.
 */
function surelyNone(source: string, caret: number, activeFile: string, files: unknown): boolean {
  if (mayBeArgument(source, caret)) return false;
  const word = wordBefore(source, caret);
  if (word.length < 2) return true;
  if (FIXED_HEADS.some((head) => head.startsWith(word))) return false;
  // A declared name is a word of the text at a name start; names hold no '.'.
  if (word.includes('.')) return true;
  const own = caret - word.length;
  // The word at the caret may itself be declared; it completes to more than itself only as a function
  // name with no '(' after it in the text, while a comment or a literal stands before its '('.
  let next = caret;
  while (next < source.length && isBlankCode(source.charCodeAt(next))) next++;
  const ownMayComplete = '/"\'R'.includes(source[next] ?? '(');
  if (namedIn(source, word, ownMayComplete ? -1 : own)) return false;
  for (const [name, body] of fileEntries(files))
    if (name !== activeFile && typeof body === 'string' && namedIn(body, word, -1)) return false;
  return true;
}

/** `word` occurs in `text` at a name start other than `skip`. */
function namedIn(text: string, word: string, skip: number): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1))
    if (at !== skip && (at === 0 || !isWordCode(text.charCodeAt(at - 1)))) return true;
  return false;
}

/**
 * Whether the caret may stand in a call's argument: before the word at the caret and the blanks before
 * it comes a '(' or ',', or what may end a comment or a literal (whose blanked text the scan passes over).
 */
function mayBeArgument(source: string, caret: number): boolean {
  let i = caret;
  while (i > 0 && isWordCode(source.charCodeAt(i - 1))) i--;
  let lineBreak = false;
  while (i > 0 && isBlankCode(source.charCodeAt(i - 1))) {
    if (source.charCodeAt(i - 1) === 10) lineBreak = true;
    i--;
  }
  if (i === 0) return false;
  const c = source.charCodeAt(i - 1);
  if (c === 40 || c === 44 || c === 47 || c === 34 || c === 39) return true;
  // A line comment ends at the line break after it: its line holds its '/'.
  return lineBreak && source.slice(source.lastIndexOf('\n', i - 1) + 1, i).includes('/');
}

/** The word just before the caret: a letter or '_' and then letters, digits, '_' and '.'. */
function wordBefore(source: string, caret: number): string {
  let s = caret;
  while (s > 0 && (isWordCode(source.charCodeAt(s - 1)) || source.charCodeAt(s - 1) === 46)) s--;
  while (s < caret && !isLetterCode(source.charCodeAt(s))) s++;
  return source.slice(s, caret);
}

const isLetterCode = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

function pinLabel(proposal: string, board: BoardFacts | undefined): string {
  if (!board || !DECIMAL.test(proposal)) return proposal;
  const n = Number(proposal);
  return `${n} · ${board.model} IO${n}${outputPin(n) ? '' : ' · yalnız giriş'}`;
}

/** The completion module as the page publishes it. */
export const MirvaneCompletion = Object.freeze({ suggest, inspect, boardContext });
