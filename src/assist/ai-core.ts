// The assistant's rules as plain functions: chat keys and limits, the history that goes with a request, the
// prompt text, the build-fix request, the two code-block scanners and the proposal of a reply. Pure: plain
// values in and out, no page, no storage.

export type AiProviderId = 'chatgpt' | 'gemini';
export type AiMode = 'code' | 'explain';

/** The request facts a reply was made for. */
export interface AiReplySnapshot {
  id: string;
  file: string;
  model: string;
  runtime: string;
  base: string;
}

export interface AiChatMessage {
  role: 'user' | 'assistant';
  text: string;
  snapshot?: AiReplySnapshot;
  /** A request that got no reply: shown as failed, never sent again as history. */
  failed?: true;
}

export interface AiHistoryEntry {
  role: 'user' | 'assistant';
  text: string;
}

/** What the send flow captures when the user sends a request. */
export interface AiRequestSnapshot extends AiReplySnapshot {
  mode: AiMode;
  prompt: string;
  selection: string;
  history: AiHistoryEntry[];
}

export interface AiProposal extends AiRequestSnapshot {
  code: string;
}

export interface AiUndoRecord {
  before: string;
  after: string;
  file: string;
}

export const CHAT_LIMIT = 12;
export const CHAT_CHARS = 220_000;
export const HISTORY_COUNT = 8;
export const HISTORY_BUDGET = 175_000;
export const SELECTION_LIMIT = 12_000;
export const PROPOSAL_LIMIT = 150_000;
export const FIX_LIMIT = 7800;
export const FIX_DIAGNOSTICS = 20;
export const FIX_OUTPUT = 3000;

export const AI_TEXTS = {
  empty: 'Boş AI yanıtı.',
  size: 'Öneri editör boyut sınırına uygun değil.',
} as const;

// Chats.

/** Storage key of the chat of one provider, provider account and project. */
export function aiChatKey(provider: AiProviderId, active: string, projectId: string): string {
  const prefix = provider === 'gemini' ? 'aiChat:gemini:' : 'aiChat:';
  return prefix + JSON.stringify([active || 'guest', projectId || '']);
}

const isText = (value: unknown): value is string => typeof value === 'string';

function snapshotOf(value: unknown): AiReplySnapshot | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const s = value as Record<string, unknown>;
  if (![s['id'], s['file'], s['model'], s['runtime'], s['base']].every(isText)) return undefined;
  return {
    id: s['id'] as string,
    file: s['file'] as string,
    model: s['model'] as string,
    runtime: s['runtime'] as string,
    base: s['base'] as string,
  };
}

/**
 * A stored chat as the page takes it: entries of another role or without a text are dropped, the last 12
 * remain. A reply's snapshot that is not a complete record is dropped (its blocks then ask before applying).
 * An unreadable value gives an empty chat.
 */
export function aiReadChat(text: string | null): AiChatMessage[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: AiChatMessage[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if ((e['role'] !== 'user' && e['role'] !== 'assistant') || !isText(e['text'])) continue;
    const message: AiChatMessage = { role: e['role'], text: e['text'] };
    const snapshot = e['role'] === 'assistant' ? snapshotOf(e['snapshot']) : undefined;
    if (snapshot) message.snapshot = snapshot;
    if (e['role'] === 'user' && e['failed'] === true) message.failed = true;
    out.push(message);
  }
  return out.slice(-CHAT_LIMIT);
}

/**
 * The chat as it is stored: the oldest messages dropped while more than 12 remain or the JSON text is longer
 * than 220,000 characters; the newest always stays. Returns the kept list and its JSON text.
 */
export function aiTrimChat(messages: readonly AiChatMessage[]): { kept: AiChatMessage[]; json: string } {
  const pieces = messages.map((m) => JSON.stringify(m));
  let from = 0;
  // The list's text: brackets, the pieces and a comma between each two.
  let length = 2 + pieces.reduce((sum, p) => sum + p.length, 0) + Math.max(0, pieces.length - 1);
  while (messages.length - from > 1 && (messages.length - from > CHAT_LIMIT || length > CHAT_CHARS)) {
    length -= pieces[from]!.length + 1;
    from++;
  }
  return { kept: messages.slice(from), json: `[${pieces.slice(from).join(',')}]` };
}

/** The model kept after a refresh: the chosen one while still offered, else the first offered, else none. */
export function aiChooseModel(models: ReadonlyArray<{ id: string }>, chosen: string): string {
  if (chosen && models.some((m) => m.id === chosen)) return chosen;
  return models[0]?.id ?? '';
}

// Prompt building.

/** Characters the history may take: what the open file and the selection leave of 175,000. */
export function aiHistoryBudget(base: string, selection: string): number {
  return Math.max(0, HISTORY_BUDGET - base.length - Math.min(selection.length, SELECTION_LIMIT));
}

/**
 * The earlier messages that go with a request: of the last 8 that are not failed requests, newest first,
 * each counted with the JSON text of its stored form; the walk stops at the first message that takes the
 * sum over the budget.
 */
export function aiHistory(messages: readonly AiChatMessage[], budget: number): AiHistoryEntry[] {
  const recent = messages.filter((m) => !m.failed).slice(-HISTORY_COUNT);
  const kept: AiHistoryEntry[] = [];
  let sum = 0;
  for (let i = recent.length - 1; i >= 0; i--) {
    const message = recent[i]!;
    sum += JSON.stringify(message).length;
    if (sum > budget) break;
    kept.push({ role: message.role, text: message.text });
  }
  return kept.reverse();
}

const BOARD_FACTS: Readonly<Record<string, string>> = {
  ZIRKOVAN:
    'Sol motor IO25/23, sağ IO26/27; fiziksel ileri yönü doğrula. Switch ADC39, iki WS2812 IO21, vakum MOSFET IO32, çoklayıcı ADC36 ve seçim16–19. Sensör34/35; kanal sırası ve besleme üst sınırı bilinmiyor.',
};
const TALVORE_FACTS = 'Sol ileri25/geri23, sağ ileri26/geri27; switch ADC34 ve bir WS2812 IO21.';
const SERVICE_FACTS =
  'Servis 0.12 derleyici tarafından eklenir. Dört ON servistir; NVS kalibrasyonunu veya servis protokolünü değiştirme. Sabit ADC eşikleri üretme. talvoreDrive, talvoreStop, talvoreSwitchMask, talvoreSwitch, talvoreLed; ZIRKOVAN için zirkovanVacuum/zirkovanLed kullanılabilir. ';
const HOOK_RULE =
  'robotSetup, robotLoop, bool robotCanRun, bool robotSafety sözleşmesini koru; setup/loop yazma.';
const FREE_RULE = 'Standart setup/loop yazabilirsin; servis sarmalanır.';

/** Whether the text defines the runtime's setup hook. */
export function definesHook(base: string): boolean {
  return /\bvoid\s+robotSetup\s*\(/.test(base);
}

/** The prompt text of one request; `fileNames` are the open project's files in the project's order. */
export function aiPrompt(snapshot: AiRequestSnapshot, fileNames: readonly string[]): string {
  const s = snapshot;
  const runtime =
    s.runtime === 'legacy'
      ? 'Normal profil servis içermez; kablosuz yüklenmez.'
      : SERVICE_FACTS + (s.runtime === 'tactics' || definesHook(s.base) ? HOOK_RULE : FREE_RULE);
  return (
    `Mirvane Android asistanısın. Kart ${s.model}, klasik ESP32 4MB, Arduino core 3.3.0. Sürücü entegresi modelini sorma, tahmin etme. ` +
    (BOARD_FACTS[s.model] ?? TALVORE_FACTS) +
    ' Her motorda bir pine PWM diğerine 0; yön değişiminde önce durdur. Bilinmeyen pin uydurma. ' +
    runtime +
    ` Kullanıcı istemedikçe sürekli false başlangıç kilidi ekleme; mevcut açık başlatma/güvenlik koşullarını koru. PWM core3 API kullan. Yalnız açık dosya ${s.file || 'Sketch.ino'} değiştirilecek; diğer dosyaları silme. Diğer dosya adları: ${fileNames.join(', ')}. ` +
    (s.mode === 'explain' ? 'Yalnız açıkla.' : 'Açık dosyanın tamamını tek cpp kod bloğunda ver.') +
    ' Derlendi veya kartta denendi deme.\nSohbet: ' +
    JSON.stringify(s.history.map((h) => ({ role: h.role, text: h.text }))) +
    `\nİstek: ${s.prompt}\nSeçim: ${s.selection}\nGüncel dosya:\n${s.base}`
  );
}

export interface FixDiagnostic {
  kind?: string;
  file?: string;
  line?: number;
  column?: number;
  message?: string;
}

export interface FixResult {
  status?: string;
  message?: string;
  log?: string;
  diagnostics?: readonly FixDiagnostic[];
}

/** The ready request for a failed build; '' when the last build did not fail. */
export function aiBuildFix(result: FixResult | null | undefined, desktopLog?: string): string {
  if (result?.status !== 'failed') return '';
  const lines = (result.diagnostics ?? [])
    .filter((d) => d.kind !== 'warning')
    .slice(0, FIX_DIAGNOSTICS)
    .map(
      (d) =>
        `- ${d.file ? `${d.file} ` : ''}satır ${d.line ?? '?'}${d.column ? `:${d.column}` : ''} · ${d.message ?? ''}`,
    );
  let output = desktopLog || result.log || result.message || '';
  if (output.length > FIX_OUTPUT) output = output.slice(-FIX_OUTPUT);
  const text =
    'Kodum derlenirken hata verdi. Hataları bul, nedenini kısaca açıkla ve düzeltilmiş dosyanın tamamını ver.\n' +
    (lines.length ? `Derleyici hataları:\n${lines.join('\n')}\n` : '') +
    (output ? `Derleyici çıktısının sonu:\n${output}` : '');
  return text.slice(0, FIX_LIMIT);
}

// Code blocks.

const FENCE = '```';

/** One fenced block of a reply: its tag line as written and its code up to the closing fence. */
export interface CodeBlock {
  tag: string;
  /** The text between the end of the tag line and the closing fence. */
  body: string;
  /** Offsets of the opening fence and just after the closing fence. */
  start: number;
  end: number;
}

/**
 * The blocks of a reply, paired: each opening fence takes the next fence as its closing one, whatever its
 * tag. An opening fence without a line break after its tag, or without a closing fence, starts no block;
 * the rest of the text is prose.
 */
export function codeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf(FENCE, at);
    if (open < 0) break;
    const lineEnd = text.indexOf('\n', open + 3);
    if (lineEnd < 0) break;
    const close = text.indexOf(FENCE, lineEnd + 1);
    if (close < 0) break;
    blocks.push({
      tag: text.slice(open + 3, lineEnd),
      body: text.slice(lineEnd + 1, close),
      start: open,
      end: close + 3,
    });
    at = close + 3;
  }
  return blocks;
}

const C_FAMILY = new Set(['cpp', 'c++', 'c', 'ino', 'arduino']);

/** Display and buttons: an empty tag or a C-family name in any case. */
export function isCFamily(tag: string): boolean {
  const t = tag.trim().toLowerCase();
  return t === '' || C_FAMILY.has(t);
}

/** Proposals: nothing, or a C-family name written in lower case, then only white space on the tag line. */
export function isProposalTag(tag: string): boolean {
  return /^(?:cpp|c\+\+|c|ino|arduino)?\s*$/.test(tag);
}

/** A block's code for the buttons: its content without one final line break. */
export function blockCode(block: CodeBlock): string {
  return dropFinalBreak(block.body);
}

function dropFinalBreak(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

/** A proposal block's code: blank lines at its start skipped, one final line break dropped. */
export function proposalCode(block: CodeBlock): string {
  const lead = /^\s*/.exec(block.body)![0];
  const cut = lead.lastIndexOf('\n');
  return dropFinalBreak(cut >= 0 ? block.body.slice(cut + 1) : block.body);
}

/**
 * The proposal of a fresh reply: in 'code' mode, the reply's one lower-case C-family block (or untagged
 * one) as the whole open file. Null when there is none or more than one; throws for an empty reply or a
 * blank or oversized block.
 */
export function aiParse(text: unknown, snapshot: AiRequestSnapshot): AiProposal | null {
  if (typeof text !== 'string' || text.trim() === '') throw new Error(AI_TEXTS.empty);
  if (snapshot.mode === 'explain') return null;
  const blocks = codeBlocks(text).filter((b) => isProposalTag(b.tag));
  if (blocks.length !== 1) return null;
  const code = proposalCode(blocks[0]!);
  if (code.trim() === '' || code.length > PROPOSAL_LIMIT) throw new Error(AI_TEXTS.size);
  return { ...snapshot, code };
}

/** Number of lines of a text, as the proposal card counts them. */
export function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Reads an undo record; anything but a complete record reads as none. */
export function aiReadUndo(text: string | null): AiUndoRecord | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (v && isText(v['before']) && isText(v['after']) && isText(v['file']))
      return { before: v['before'], after: v['after'], file: v['file'] };
  } catch {
    // unreadable: no record
  }
  return null;
}

/** The undo record's stored text, its fields in their fixed order. */
export function undoText(record: AiUndoRecord): string {
  return JSON.stringify({ before: record.before, after: record.after, file: record.file });
}
