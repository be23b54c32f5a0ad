// The offline assistant: no language model, a small deterministic helper. It reads the request that the app
// sends (the open file, the request text with the compiler's findings) and, for the faults it knows — a
// missing semicolon or closing brace, an undeclared name with a close match, a missing required robot
// hook — answers with the whole file corrected in one code block. Anything else it says it cannot help
// with. The same request always gets the same answer.

export const OFFLINE_MODEL = 'mirvane-offline';
export const OFFLINE_NAME = 'Çevrimdışı yardımcı (büyük dil modeli değil)';

export interface OfflineRequest {
  /** The open file's text. */
  base: string;
  /** The open file's name. */
  file: string;
  /** The user's request text (for a failed build, the compiler's findings). */
  request: string;
  explain: boolean;
  /** The runtime's four hooks are required. */
  hooksRequired: boolean;
}

interface Finding {
  line: number;
  column: number;
  file: string;
  message: string;
}

/** Reads the parts of the app's prompt text the assistant works with. */
export function readPrompt(prompt: string): OfflineRequest {
  const chat = prompt.indexOf('\nSohbet: ');
  const rules = chat >= 0 ? prompt.slice(0, chat) : '';
  const askAt = prompt.indexOf('\nİstek: ', Math.max(0, chat));
  const selectionAt = askAt >= 0 ? prompt.indexOf('\nSeçim: ', askAt) : -1;
  const fileAt = selectionAt >= 0 ? prompt.indexOf('\nGüncel dosya:\n', selectionAt) : -1;
  const request =
    askAt >= 0 ? prompt.slice(askAt + 8, selectionAt >= 0 ? selectionAt : undefined) : prompt.trim();
  const file = /Yalnız açık dosya (.+?) değiştirilecek;/.exec(rules)?.[1] ?? '';
  return {
    base: fileAt >= 0 ? prompt.slice(fileAt + 15) : '',
    file,
    request,
    explain: rules.includes('Yalnız açıkla.'),
    hooksRequired: rules.includes('bool robotSafety sözleşmesini koru'),
  };
}

const FINDING = /^- (?:(\S+) )?satır (\d+)(?::(\d+))? · (.*)$/;
/**
 * The compiler's findings the assistant works on: the first ones, as many as the app sends of a failed
 * build. Each may search the whole file, so a request with thousands of them held the service for minutes.
 */
export const MAX_FINDINGS = 20;

function findings(request: string, file: string): Finding[] {
  const out: Finding[] = [];
  for (const line of request.split('\n')) {
    if (out.length === MAX_FINDINGS) break;
    const m = FINDING.exec(line);
    if (!m) continue;
    const on = m[1] ?? '';
    if (on && file && on !== file) continue;
    out.push({ file: on, line: Number(m[2]), column: Number(m[3] ?? 0), message: m[4]! });
  }
  return out;
}

const Q = "[‘'`]";
const UQ = "[’'`]";
const SEMICOLON = new RegExp(`expected ${Q};${UQ} (?:before|at end of)`);
const BRACE = new RegExp(`expected ${Q}\\}${UQ} at end of input`);
const UNDECLARED = new RegExp(
  `${Q}([A-Za-z_]\\w*)${UQ} was not declared in this scope(?:; did you mean ${Q}([A-Za-z_][\\w:]*)${UQ})?`,
);
const HOOK_REF = /undefined reference to [`‘']?(robotSetup|robotLoop|robotCanRun|robotSafety)\(\)/;

const HOOKS: ReadonlyArray<readonly [string, string]> = [
  ['robotSetup', 'void robotSetup() {}'],
  ['robotCanRun', 'bool robotCanRun() { return true; }'],
  ['robotSafety', 'bool robotSafety() { return true; }'],
  ['robotLoop', 'void robotLoop() {}'],
];

const KNOWN_NAMES = [
  'talvoreDrive',
  'talvoreStop',
  'talvoreSwitchMask',
  'talvoreSwitch',
  'talvoreLed',
  'zirkovanVacuum',
  'zirkovanLed',
  'pinMode',
  'digitalWrite',
  'digitalRead',
  'analogRead',
  'analogWrite',
  'ledcAttach',
  'ledcWrite',
  'delay',
  'millis',
  'micros',
  'Serial',
  'HIGH',
  'LOW',
  'INPUT',
  'OUTPUT',
  'INPUT_PULLUP',
];

/** Edit distance of two names, or more than `limit` once it is known to exceed it. */
export function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost);
      row.push(value);
      best = Math.min(best, value);
    }
    if (best > limit) return limit + 1;
    prev = row;
  }
  return prev[b.length]!;
}

/** The closest name the file or the runtime knows, within two edits and less than half the name. */
export function closeMatch(name: string, text: string): string | null {
  return closestName(name, namesIn(text));
}

/** The names a text uses and the runtime knows, each once, in the order they first appear. */
function namesIn(text: string): Set<string> {
  return new Set([...(text.match(/\b[A-Za-z_]\w*\b/g) ?? []), ...KNOWN_NAMES]);
}

function closestName(name: string, names: Iterable<string>): string | null {
  const limit = Math.min(2, Math.ceil(name.length / 2) - 1);
  if (limit < 1) return null;
  let best: string | null = null;
  let bestDistance = limit + 1;
  for (const candidate of names) {
    if (candidate === name) continue;
    const d = distance(name, candidate, limit);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

function lineOffsets(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** Offset of a 1-based line and column, kept inside that line. */
function offsetOf(text: string, line: number, column: number): number {
  const starts = lineOffsets(text);
  const start = starts[Math.min(Math.max(line, 1), starts.length) - 1]!;
  const end = text.indexOf('\n', start) < 0 ? text.length : text.indexOf('\n', start);
  return Math.min(start + Math.max(column, 1) - 1, end);
}

/** Inserts the missing ';' after the last code before the compiler's position. */
function addSemicolon(text: string, line: number, column: number): string | null {
  let at = offsetOf(text, line, column || Number.MAX_SAFE_INTEGER);
  while (at > 0 && /\s/.test(text[at - 1]!)) at--;
  if (at === 0 || text[at - 1] === ';') return null;
  return `${text.slice(0, at)};${text.slice(at)}`;
}

/** Braces opened and not closed, outside comments, strings and character literals. */
export function openBraces(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '"' || c === "'") {
      for (i++; i < text.length && text[i] !== c && text[i] !== '\n'; i++) if (text[i] === '\\') i++;
    } else if (c === '{') depth++;
    else if (c === '}') depth--;
  }
  return depth;
}

function closeBraces(text: string, count: number): string {
  return `${text.replace(/\s+$/, '')}\n${'}\n'.repeat(count)}`;
}

function defines(text: string, hook: string): boolean {
  return new RegExp(`\\b(?:void|bool)\\s+${hook}\\s*\\(`).test(text);
}

function addHooks(text: string, hooks: readonly string[]): string {
  const stubs = HOOKS.filter(([name]) => hooks.includes(name)).map(([, stub]) => stub);
  return `${text.replace(/\s+$/, '')}\n\n${stubs.join('\n')}\n`;
}

/** The corrected file and what was changed, or nothing when no known fault was found. */
export function repair(input: OfflineRequest): { code: string; notes: string[] } | null {
  let code = input.base;
  const notes: string[] = [];
  const found = findings(input.request, input.file);
  const missingHooks = new Set<string>();
  // the file's names, read again only once a replacement changed them
  let names: Set<string> | null = null;
  // Later lines first, so the positions of earlier findings still hold.
  for (const f of [...found].sort((a, b) => b.line - a.line || b.column - a.column)) {
    if (SEMICOLON.test(f.message)) {
      const next = addSemicolon(code, f.line, f.column);
      if (next !== null) {
        code = next;
        notes.push(`Satır ${f.line}: eksik ';' eklendi.`);
      }
      continue;
    }
    // A missing closing brace is counted below, over the whole file.
    if (BRACE.test(f.message)) continue;
    const undeclared = UNDECLARED.exec(f.message);
    if (undeclared) {
      const name = undeclared[1]!;
      const suggested = undeclared[2]?.includes('::') ? undefined : undeclared[2];
      names ??= namesIn(code);
      const match = suggested ?? closestName(name, names);
      if (match && new RegExp(`\\b${name}\\b`).test(code)) {
        code = code.replace(new RegExp(`\\b${name}\\b`, 'g'), match);
        names = null;
        notes.push(`Satır ${f.line}: tanımsız '${name}' yerine '${match}' yazıldı.`);
      }
      continue;
    }
    const hook = HOOK_REF.exec(f.message);
    if (hook) missingHooks.add(hook[1]!);
  }
  if (input.hooksRequired) for (const [name] of HOOKS) if (!defines(code, name)) missingHooks.add(name);
  for (const name of [...missingHooks]) if (defines(code, name)) missingHooks.delete(name);
  const open = openBraces(code);
  if (open > 0) {
    code = closeBraces(code, open);
    notes.push(open === 1 ? "Dosya sonuna eksik '}' eklendi." : `Dosya sonuna eksik ${open} '}' eklendi.`);
  }
  if (missingHooks.size) {
    const names = HOOKS.map(([n]) => n).filter((n) => missingHooks.has(n));
    code = addHooks(code, names);
    notes.push(`Eksik zorunlu işlevler eklendi: ${names.join(', ')}.`);
  }
  if (!notes.length || code === input.base) return null;
  return { code, notes: notes.reverse() };
}

const INTRO = 'Ben Mirvane’nin çevrimdışı yardımcısıyım; büyük bir dil modeli değilim.';

/** The assistant's answer to one prompt text of the app. */
export function offlineAnswer(prompt: string): string {
  const input = readPrompt(prompt);
  const fixed = input.base ? repair(input) : null;
  if (!fixed)
    return `${INTRO} Yalnız derleme hatalarındaki eksik noktalı virgülü veya süslü parantezi, yakın bir adı olan tanımsız adı ve eksik zorunlu robot işlevini düzeltebilirim. Bu istekte tanıdığım bir hata bulamadım; bu konuda yardımcı olamıyorum.`;
  const list = fixed.notes.map((n) => `- ${n}`).join('\n');
  if (input.explain)
    return `${INTRO} Açık dosyada şunları buldum:\n${list}\n“Kod yaz” moduna geçersen düzeltilmiş dosyanın tamamını veririm.`;
  return `${INTRO} Açık dosyada şunları düzelttim:\n${list}\n\n\`\`\`cpp\n${fixed.code}\n\`\`\`\nKod henüz derlenmedi; derleyip kartta dene.`;
}
