// The assistant page `ai`: a chat with the chosen AI provider about the open project. Requests go through
// the host (`ai` for ChatGPT, `gemini` for Gemini) with a prompt built from the project; a reply's one code
// block becomes a whole-file proposal that the user applies to the open file or drops, with a one-level
// undo. Chats are kept per provider, provider account and project.

import { buildState } from '../boards/build-state';
import { highlightedCode } from '../editor/highlight';
import type { ProjectRecord } from '../projects/project-model';
import { mobileModel, mobileSync, vaneCurrent } from '../projects/store';
import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { publishFunctions, publishSlots, publishState, sameNames } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { hostRequest, native } from '../shell/host';
import { attrs, html, type Markup, nothing, paint, raw } from '../shell/html';
import { askYesNo, errorText, toast } from '../shell/messages';
import { define, ops } from '../shell/slots';
import { state } from '../shell/state';
import { readText, writeText } from '../shell/storage';
import { aiApply, aiUndo, mobileAiAction } from './ai-apply';
import {
  type AiChatMessage,
  type AiMode,
  type AiProviderId,
  type AiRequestSnapshot,
  aiBuildFix,
  aiChatKey,
  aiChooseModel,
  aiHistory,
  aiHistoryBudget,
  aiParse,
  aiReadChat,
  aiTrimChat,
  lineCount,
  SELECTION_LIMIT,
} from './ai-core';
import { aiFormat } from './ai-format';
import { AI_MESSAGES, type AiModelInfo, type AiStatus, ai, NO_STATUS, projectRuntime } from './ai-state';

export { aiApply, aiUndo, mobileAiAction };

declare module '../shell/slots' {
  interface Slots {
    /** The prompt text of one request (the phone project model installs the phone's builder). */
    aiContext: (snapshot: AiRequestSnapshot) => string;
  }
}

declare global {
  interface Window {
    /** The desktop page's last build log, when the desktop host offers one. */
    pcBuildLog?: unknown;
  }
}

// Host requests.

const MISSING: Readonly<Record<AiProviderId, string>> = {
  gemini: 'Gemini bu uygulama sürümünde kullanılamıyor.',
  chatgpt: 'AI bağlantısı Android uygulamasında kullanılabilir.',
};

/** One AI request to the host method of the provider in use at the moment of the call. */
function baseAiCall(action: string, data: Record<string, unknown> = {}): Promise<unknown> {
  const provider = ai.aiProvider;
  const method = provider === 'gemini' ? 'gemini' : 'ai';
  if (typeof native()?.[method] !== 'function') return Promise.reject(new Error(MISSING[provider]));
  return hostRequest({ method, missing: MISSING[provider] }, action, JSON.stringify(data));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The provider status as the page takes it: absent or mistyped fields read as false or empty. */
export function aiStatusRecord(value: unknown): AiStatus {
  const list = field(value, 'accounts');
  return {
    connected: field(value, 'connected') === true,
    accounts: Array.isArray(list)
      ? list
          .filter((a) => typeof field(a, 'id') === 'string')
          .map((a) => ({ id: field(a, 'id') as string, name: text(field(a, 'name')) }))
      : [],
    active: text(field(value, 'active')),
    loginError: text(field(value, 'loginError')),
    synced: field(value, 'synced') === true,
    syncedAvailable: field(value, 'syncedAvailable') === true,
    signedIn: field(value, 'signedIn') === true,
  };
}

/** The offered models: entries without a text id are left out; a model without a name shows its id. */
export function aiModelList(value: unknown): AiModelInfo[] {
  const list = field(value, 'models');
  if (!Array.isArray(list)) return [];
  return list
    .filter((m) => typeof field(m, 'id') === 'string' && field(m, 'id') !== '')
    .map((m) => ({
      id: field(m, 'id') as string,
      name: text(field(m, 'name')) || (field(m, 'id') as string),
    }));
}

// Chats.

function currentChatKey(): string {
  return aiChatKey(ai.aiProvider, ai.aiState.active, vaneCurrent()?.id ?? '');
}

/** Follows the chat key; a new key loads that chat. Then a prepared request text goes into the composer. */
export function aiSyncChat(): void {
  const key = currentChatKey();
  if (key !== ai.aiChatKey) {
    // The first status read of a run names the provider account: the chat of the account replaces the
    // guest chat of the same project, and the composer keeps what was put there (a prepared build fix).
    const accountNamed = ai.aiChatKey === aiChatKey(ai.aiProvider, '', vaneCurrent()?.id ?? '');
    ai.aiChatKey = key;
    ai.aiMessages = aiReadChat(readText(key));
    if (!accountNamed) ai.aiDraft = '';
    ai.aiProposal = null;
  }
  if (ai.aiPendingDraft !== '') {
    ai.aiDraft = ai.aiPendingDraft;
    ai.aiPendingDraft = '';
  }
}

/** Stores a chat within its limits; a refusal of the store keeps it in memory and says so. */
function storeChat(key: string, messages: AiChatMessage[]): AiChatMessage[] {
  const { kept, json } = aiTrimChat(messages);
  try {
    writeText(key, json);
  } catch {
    toast(AI_MESSAGES.chatNotStored);
  }
  return kept;
}

export function aiSaveChat(): void {
  ai.aiMessages = storeChat(ai.aiChatKey, ai.aiMessages);
}

/** Adds a reply to the chat it was asked in, also when the page shows another chat by now. */
function addToChat(key: string, message: AiChatMessage): void {
  if (key === ai.aiChatKey) {
    ai.aiMessages.push(message);
    aiSaveChat();
  } else {
    storeChat(key, [...aiReadChat(readText(key)), message]);
  }
}

/** Marks a request that got no reply as failed, in the chat it was asked in. */
function markFailed(key: string, asked: AiChatMessage): void {
  const failed: AiChatMessage = { ...asked, failed: true };
  if (key === ai.aiChatKey) {
    const at = ai.aiMessages.lastIndexOf(asked);
    if (at < 0) return;
    // a new object, so that the chat draws it again
    ai.aiMessages[at] = failed;
    aiSaveChat();
    return;
  }
  const stored = aiReadChat(readText(key));
  for (let i = stored.length - 1; i >= 0; i--) {
    const m = stored[i]!;
    if (m.role === 'user' && !m.failed && m.text === asked.text) {
      stored[i] = failed;
      storeChat(key, stored);
      return;
    }
  }
}

// Flows.

/**
 * The last sign-in failure the host reported. The host reports it once, in the next status; a later status
 * read (each resume of the app makes one) leaves it in the error line until the user acts, the page opens
 * again or a sign-in succeeds.
 */
let reportedLogin = '';

/** Reads the provider's status, follows the chat and reads the models when connected. */
export async function aiRefresh(): Promise<void> {
  ai.aiState = aiStatusRecord(await ops.aiCall('status', {}));
  const reported = ai.aiState.loginError;
  const kept = !reported && !ai.aiState.connected && reportedLogin !== '' && ai.aiError === reportedLogin;
  reportedLogin = reported || (kept ? reportedLogin : '');
  ai.aiError = reportedLogin;
  aiSyncChat();
  ai.aiModels = [];
  if (ai.aiState.connected) ai.aiModels = aiModelList(await ops.aiCall('models', {}));
  ai.aiModel = aiChooseModel(ai.aiModels, ai.aiModel);
}

function showing(): boolean {
  return state.page === 'ai';
}

function redraw(): void {
  if (showing()) aiPanel();
}

/** Runs one step under the assistant's lock; its failure goes into the error line and a toast. */
async function locked(step: () => Promise<void>): Promise<void> {
  ai.aiWorking = true;
  ai.aiError = '';
  redraw();
  try {
    await step();
  } catch (error) {
    fail(error);
  } finally {
    ai.aiWorking = false;
    redraw();
  }
}

function fail(error: unknown): void {
  ai.aiError = errorText(error);
  redraw();
  toast(ai.aiError);
}

export async function aiOpenPage(): Promise<void> {
  if (ai.aiWorking) {
    aiPanel();
    return;
  }
  aiSyncChat();
  ai.aiWorking = true;
  ai.aiError = '';
  aiPanel();
  try {
    await aiRefresh();
  } catch (error) {
    ai.aiError = errorText(error);
  } finally {
    ai.aiWorking = false;
    redraw();
  }
}

export async function aiOnResume(): Promise<void> {
  if (ai.aiWorking || !showing()) return;
  ai.aiWorking = true;
  try {
    await aiRefresh();
    if (ai.aiState.connected) ai.aiView = 'chat';
  } catch (error) {
    ai.aiError = errorText(error);
  } finally {
    ai.aiWorking = false;
    redraw();
  }
}

async function switchProvider(el: HTMLElement): Promise<void> {
  const next = el.dataset['provider'];
  if ((next !== 'chatgpt' && next !== 'gemini') || next === ai.aiProvider) return;
  ai.aiProvider = next;
  try {
    writeText('aiProvider', next);
  } catch {
    // the choice holds for this session
  }
  ai.aiState = { ...NO_STATUS };
  ai.aiModels = [];
  ai.aiModel = '';
  ai.aiError = '';
  ai.aiProposal = null;
  aiSyncChat();
  ai.aiView = 'accounts';
  ai.aiWorking = true;
  redraw();
  try {
    await aiRefresh();
  } finally {
    ai.aiWorking = false;
    redraw();
  }
}

function accountChoice(): string {
  return ($('aiAccount') as HTMLSelectElement | null)?.value ?? '';
}

function chatWhenConnected(): void {
  if (ai.aiState.connected) ai.aiView = 'chat';
}

function chatGptAction(action: 'login' | 'logout' | 'refresh'): Promise<void> {
  const account = accountChoice();
  return locked(async () => {
    if (action === 'login') await ops.aiCall('login', { account });
    else if (action === 'logout') {
      const reply = await ops.aiCall('logout', {});
      const message = text(field(reply, 'message'));
      if (message) toast(message);
    } else if (account !== '' && account !== ai.aiState.active) await ops.aiCall('select', { account });
    await aiRefresh();
    chatWhenConnected();
  });
}

async function geminiConnect(): Promise<void> {
  const input = $('aiGeminiKey') as HTMLInputElement | null;
  const key = (input?.value ?? '').trim();
  const tick = $('aiGeminiSync') as HTMLInputElement | null;
  const sync = tick?.checked === true;
  if (input) input.value = '';
  if (key === '') throw new Error(AI_MESSAGES.noKey);
  let notice = '';
  await locked(async () => {
    const reply = await ops.aiCall('connect', { key, sync });
    notice =
      text(field(reply, 'syncError')) ||
      (sync ? 'Gemini bağlandı; anahtar hesabında da saklandı.' : 'Gemini bağlandı.');
    await aiRefresh();
    chatWhenConnected();
  });
  if (notice) {
    toast(notice);
    redraw();
  }
}

async function geminiRestore(): Promise<void> {
  await locked(async () => {
    await ops.aiCall('restore', {});
    await aiRefresh();
    toast('Gemini önceki anahtarınla bağlandı.');
    chatWhenConnected();
  });
}

async function geminiLogout(el: HTMLElement): Promise<void> {
  const scope = el.dataset['scope'] === 'all' ? 'all' : 'device';
  if (scope === 'all' && !(await askYesNo(AI_MESSAGES.removeAll, 'Sil'))) return;
  await locked(async () => {
    const reply = await ops.aiCall('logout', { scope });
    const message = text(field(reply, 'message'));
    if (message) toast(message);
    await aiRefresh();
  });
}

function newChat(): void {
  ai.aiMessages = [];
  ai.aiDraft = '';
  ai.aiError = '';
  ai.aiProposal = null;
  ai.aiMenu = false;
  ai.aiView = 'chat';
  aiSaveChat();
  redraw();
}

/** The request as it is sent: the open project, the composer, the mode, the selection and the chat. */
export function aiSnapshot(project: ProjectRecord, prompt: string): AiRequestSnapshot {
  const base = project.source ?? '';
  return {
    id: project.id,
    file: project.activeFile ?? '',
    model: mobileModel(project),
    runtime: projectRuntime(project),
    base,
    mode: ai.aiMode,
    prompt,
    selection: ai.aiSelection.slice(0, SELECTION_LIMIT),
    history: aiHistory(ai.aiMessages, aiHistoryBudget(base, ai.aiSelection)),
  };
}

async function send(): Promise<void> {
  const composer = $('aiPrompt') as HTMLTextAreaElement | null;
  if (composer) ai.aiDraft = composer.value;
  const project = vaneCurrent();
  if (!project) throw new Error(AI_MESSAGES.noProject);
  if (!ai.aiState.connected || ai.aiDraft.trim() === '' || !ai.aiModel)
    throw new Error(AI_MESSAGES.noRequest);
  if (typeof ops.aiContext !== 'function') throw new Error(AI_MESSAGES.noContext);
  mobileSync(project);
  const snapshot = aiSnapshot(project, ai.aiDraft);
  const input = ops.aiContext(snapshot);
  const key = ai.aiChatKey;
  ai.aiError = '';
  ai.aiProposal = null;
  const asked: AiChatMessage = { role: 'user', text: snapshot.prompt };
  ai.aiMessages.push(asked);
  aiSaveChat();
  ai.aiDraft = '';
  ai.aiWorking = true;
  redraw();
  let ready = false;
  try {
    const reply = await ops.aiCall('generate', { model: ai.aiModel, input });
    const answer = field(reply, 'text');
    const proposal = aiParse(answer, snapshot);
    const { id, file, model, runtime, base } = snapshot;
    addToChat(key, {
      role: 'assistant',
      text: answer as string,
      snapshot: { id, file, model, runtime, base },
    });
    if (key === ai.aiChatKey) ai.aiProposal = proposal;
    ready = true;
  } catch (error) {
    markFailed(key, asked);
    if (key === ai.aiChatKey && ai.aiDraft === '') ai.aiDraft = snapshot.prompt;
    ai.aiWorking = false;
    fail(error);
  } finally {
    ai.aiWorking = false;
    if (showing()) aiPanel();
    else if (ready) toast(AI_MESSAGES.replyReady);
  }
}

async function cancel(): Promise<void> {
  try {
    await ops.aiCall('cancel', {});
  } catch (error) {
    ai.aiError = errorText(error);
    redraw();
    toast(ai.aiError);
  }
}

/** The build panel's "AI ile düzelt": the repair request waits for the composer, without a selection. */
/** The build-fix request text of the last build ('' when it did not fail). */
function aiBuildFixPrompt(): string {
  return aiBuildFix(buildState.buildResult, text(window.pcBuildLog));
}

function fixBuild(): void {
  const prompt = aiBuildFixPrompt();
  if (prompt === '') return;
  ai.aiPendingDraft = prompt;
  ai.aiMode = 'code';
  ai.aiView = 'chat';
  ops.navigate('ai');
  ai.aiSelection = '';
}

// Drawing.

const PROVIDER_NAMES: Readonly<Record<AiProviderId, string>> = { chatgpt: 'ChatGPT', gemini: 'Gemini' };

function off(disabled: boolean): Markup {
  return disabled ? raw(' disabled') : nothing;
}

function errorLine(): Markup {
  return html`<p class="ai-error" role="alert"${attrs({ hidden: !ai.aiError })}>${ai.aiError}</p>`;
}

function providerSwitch(): Markup {
  const w = ai.aiWorking;
  const option = (id: AiProviderId) =>
    html`<button type="button" data-ai="provider" data-provider="${id}"${
      ai.aiProvider === id ? raw(' class="active" aria-pressed="true"') : raw(' aria-pressed="false"')
    }${off(w)}>${PROVIDER_NAMES[id]}</button>`;
  return html`<div class="ai-providers" role="group" aria-label="AI sağlayıcısı">${option('chatgpt')}${option('gemini')}</div>`;
}

function header(): Markup {
  const project = vaneCurrent();
  const line = ai.aiState.connected
    ? `Kart: ${project ? mobileModel(project) : 'TALVORE'} · Proje: ${project?.name || '—'}`
    : 'Robot kod asistanı';
  const menu = ai.aiMenu
    ? html`<div class="ai-menu" role="menu"><button type="button" role="menuitem" data-ai="accounts">Hesap bağlantısı</button><button type="button" role="menuitem" data-ai="new">Yeni sohbet</button><button type="button" role="menuitem" data-ai="undo">Son kod değişikliğini geri al</button><button type="button" role="menuitem" data-ai="info">Sohbet ve veri bilgileri</button></div>`
    : '';
  return html`<header class="ai-head"><div><h1>Mirvane <mark>AI</mark></h1><p class="ai-sub">${line}</p></div><div class="ai-head-tools"><button type="button" class="ai-icon" data-ai="menu" aria-label="Diğer seçenekler" aria-expanded="${ai.aiMenu ? 'true' : 'false'}"${off(ai.aiWorking)}>⋯</button><button type="button" class="ai-icon" data-page="mirvane" aria-label="Editöre dön">⌨</button></div>${menu}</header>`;
}

function chatGptBlock(): Markup {
  const s = ai.aiState;
  const w = ai.aiWorking;
  const options = s.accounts.map(
    (a) => html`<option value="${a.id}"${attrs({ selected: a.id === s.active })}>${a.name || a.id}</option>`,
  );
  return html`<section class="ai-block"><label for="aiAccount">Hesap</label><select id="aiAccount"><option value="">Yeni hesap ekle</option>${options}</select><div class="ai-actions"><button type="button" class="primary" data-ai="login"${off(w)}>ChatGPT’ye bağlan</button><button type="button" data-ai="refresh"${off(w)}>Seç / Yenile</button>${
    s.connected ? html`<button type="button" data-ai="logout"${off(w)}>Çıkış yap</button>` : ''
  }</div>${
    w
      ? html`<p class="ai-wait">Bağlantı işlemi sürüyor…</p><button type="button" data-ai="cancel">İptal</button>`
      : ''
  }<p class="ai-hint">Giriş tarayıcıda açılır. Tamamladığında uygulamaya geri dön.</p></section>`;
}

function geminiBlock(): Markup {
  const s = ai.aiState;
  const w = ai.aiWorking;
  const statusLine = s.connected
    ? `Bağlı · ${s.accounts[0]?.name || 'Gemini'}${s.synced ? ' · hesabında da kayıtlı' : ''}`
    : 'Bağlı değil';
  let body: Markup;
  if (s.connected) {
    body = html`<div class="ai-actions"><button type="button" data-ai="gemini-logout" data-scope="device"${off(w)}>Bu cihazdan kaldır</button>${
      s.synced
        ? html`<button type="button" data-ai="gemini-logout" data-scope="all"${off(w)}>Tüm cihazlardan kaldır</button>`
        : ''
    }</div>`;
  } else {
    body = html`${
      s.syncedAvailable
        ? html`<p class="ai-notice">Önceki cihazında Gemini bağlıydı. Aynı anahtarla devam edebilirsin.</p><button type="button" data-ai="gemini-restore"${off(w)}>Aynı anahtarla devam et</button>`
        : ''
    }<button type="button" data-ai="gemini-key-page"${off(w)}>Anahtar al →</button><label for="aiGeminiKey">Gemini API anahtarı</label><input id="aiGeminiKey" type="password" maxlength="200" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="AIza… veya AQ.…"${off(w)}>${
      s.signedIn
        ? html`<label class="ai-check"><input type="checkbox" id="aiGeminiSync"${off(w)}> Anahtarı Mirvane hesabımda şifreli sakla, diğer cihazlarımda hazır olsun</label>`
        : html`<p class="ai-hint">Anahtarı hesabında saklayıp diğer cihazlarında kullanmak için Mirvane hesabına giriş yapabilirsin.</p>`
    }<button type="button" class="primary" data-ai="gemini-connect"${off(w)}>Bağlan</button>`;
  }
  return html`<section class="ai-block"><p class="ai-hint">Google AI Studio’dan ücretsiz bir Gemini API anahtarı al ve buraya yapıştır. Anahtar telefonda şifreli saklanır ve yalnız Google’a gönderilir; Mirvane sunucularına gitmez (hesapta saklamayı seçmedikçe).</p><p class="ai-status">${statusLine}</p>${body}<p class="ai-hint">Ücretsiz katmanda dakikalık ve günlük istek sınırı vardır; sınır dolunca biraz beklemek gerekir. Anahtarını Google AI Studio’dan istediğin zaman iptal edebilirsin.</p>${
    w ? html`<p class="ai-wait">Gemini kontrol ediliyor…</p>` : ''
  }</section>`;
}

function accountsView(): Markup {
  return html`<section class="ai-view"><button type="button" class="ai-back" data-ai="chat">← Sohbete dön</button><h2>AI bağlantısı</h2>${providerSwitch()}${errorLine()}${
    ai.aiProvider === 'gemini' ? geminiBlock() : chatGptBlock()
  }</section>`;
}

function infoView(): Markup {
  const gemini = ai.aiProvider === 'gemini';
  return html`<section class="ai-view"><button type="button" class="ai-back" data-ai="chat">← Sohbete dön</button><h2>Bu sohbet hakkında</h2><p>İsteğin, bu sohbetteki son mesajlar, açık projenin kodu, seçili metin ve kartın kullanım bilgileri ${
    gemini ? 'Google’a' : 'OpenAI’ya'
  } gönderilir. Kart profilinde sürücü modeli paylaşılmaz. Robot şifresi, fotoğraflar ve diğer projeler eklenmez. Kaynak koduna yazılmış gizli bilgileri göndermeden önce kaldır.</p><p>${
    PROVIDER_NAMES[ai.aiProvider]
  } geçmişin buraya aktarılmaz. Bu sohbet telefonda, proje ve bağlı hesap için ayrı saklanır. Yeni sohbet, buradaki mesajları temizler.</p><p>AI internet ve uygun hesap izni gerektirir; plan limitleri geçerlidir. Üretilen kod otomatik derlenmez veya karta yüklenmez.</p>${errorLine()}</section>`;
}

function welcome(): Markup {
  return html`${errorLine()}<section class="ai-welcome"><span class="ai-mark" aria-hidden="true">✦</span><h2>Kartın için birlikte kod yazalım</h2><p>Kart projenle başlamak için bir AI bağla.</p>${providerSwitch()}<button type="button" class="primary" data-ai="accounts"${off(ai.aiWorking)}>${
    ai.aiProvider === 'gemini' ? 'Gemini bağlantısı' : 'ChatGPT’ye bağlan'
  } →</button>${ai.aiWorking ? html`<p class="ai-wait">Bağlantı kontrol ediliyor…</p>` : ''}</section>`;
}

/** Markup of each message, kept while the message object and its place stay the same. */
const drawn = new WeakMap<AiChatMessage, { index: number; drawing: Markup }>();

function messageMarkup(message: AiChatMessage, index: number): Markup {
  const kept = drawn.get(message);
  if (kept && kept.index === index) return kept.drawing;
  const user = message.role === 'user';
  const markup = html`<article class="ai-message ${user ? 'user' : 'assistant'}${message.failed ? ' failed' : ''}"><b class="ai-author">${
    user ? 'Sen' : 'Mirvane'
  }</b>${user ? html`<p class="ai-prose">${message.text}</p>` : aiFormat(message.text, index, true)}${
    message.failed ? html`<small class="ai-failed">Gönderilemedi · yanıt alınamadı</small>` : nothing
  }</article>`;
  drawn.set(message, { index, drawing: markup });
  return markup;
}

function proposalCard(): Markup {
  const p = ai.aiProposal;
  if (!p) return nothing;
  return html`<section class="ai-proposal"><b>Öneri hazır · ${lineCount(p.code)} satır</b><p>Açık dosyanın tamamını değiştirir. Henüz derlenmedi.</p><div class="ai-actions"><button type="button" class="primary" data-ai="apply"${off(ai.aiWorking)}>Editöre uygula</button><button type="button" data-ai="reject"${off(ai.aiWorking)}>Vazgeç</button></div></section>`;
}

function logMarkup(): Markup {
  const list = ai.aiMessages.length
    ? ai.aiMessages.map(messageMarkup)
    : html`<div class="ai-empty"><span class="ai-mark" aria-hidden="true">✦</span><b>Ne yapmak istersin?</b><p>Kartın hazır. Yapmasını istediğin şeyi yaz.</p></div>`;
  return html`<div class="ai-log" id="aiLog" role="log" aria-label="Mirvane sohbeti">${list}${
    ai.aiWorking ? html`<p class="ai-thinking">Mirvane çalışıyor…</p>` : ''
  }</div>`;
}

/** What follows the message list: the error line, the proposal card and the composer. */
function tailMarkup(): Markup {
  const w = ai.aiWorking;
  const models = ai.aiModels.map(
    (m) => html`<option value="${m.id}"${attrs({ selected: m.id === ai.aiModel })}>${m.name}</option>`,
  );
  const other: AiMode = ai.aiMode === 'code' ? 'explain' : 'code';
  return html`${errorLine()}${proposalCard()}<div class="ai-composer"><textarea id="aiPrompt" aria-label="Mesajın" maxlength="8000" rows="2" placeholder="Kartın için bir şey iste…">${
    ai.aiDraft
  }</textarea><div class="ai-composer-row"><select id="aiModel" aria-label="Model"${off(w)}><option value="">${
    ai.aiModels.length ? 'Model seç' : 'Model bulunamadı'
  }</option>${models}</select><button type="button" class="ai-mode-button" data-ai-mode="${other}" title="Çalışma modunu değiştir"${off(w)}>${
    ai.aiMode === 'code' ? 'Kod yaz' : 'Açıkla'
  }</button>${
    w
      ? html`<button type="button" class="ai-send" data-ai="cancel" aria-label="Yanıtı durdur">■</button>`
      : html`<button type="button" class="ai-send primary" data-ai="send" aria-label="Mesajı gönder"${off(!ai.aiModel)}>↑</button>`
  }</div><p class="ai-foot">Seçili kartın bilgileri bu sohbete eklenir.</p></div>`;
}

function chatView(): Markup {
  return html`${logMarkup()}<div class="ai-tail" id="aiTail">${tailMarkup()}</div>`;
}

function chatShowing(): boolean {
  return ai.aiView === 'chat' && ai.aiState.connected;
}

/** The page; the chat view keeps its header, its message list and what follows it in parts of their own. */
function pageMarkup(): Markup {
  let body: Markup;
  if (ai.aiView === 'accounts') body = accountsView();
  else if (ai.aiView === 'info') body = infoView();
  else if (!ai.aiState.connected) body = welcome();
  else body = chatView();
  return html`<section class="ai-page${chatShowing() ? ' ai-chat' : ''}"><div class="ai-head-box" id="aiHead">${header()}</div>${body}</section>`;
}

function growComposer(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, 140)}px`;
}

function bindPage(): void {
  const area = $('aiPrompt') as HTMLTextAreaElement | null;
  if (area) {
    area.addEventListener('input', () => {
      ai.aiDraft = area.value;
      growComposer(area);
    });
    area.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      document.querySelector<HTMLButtonElement>('#main [data-ai="send"]')?.click();
    });
    if (area.value) growComposer(area);
  }
  $('aiModel')?.addEventListener('change', (event) => {
    ai.aiModel = (event.currentTarget as HTMLSelectElement).value;
    aiPanel();
  });
  const log = $('aiLog');
  if (log) {
    // Messages out of view are measured once drawn: the end is taken again after the next frame.
    log.scrollTop = log.scrollHeight;
    requestAnimationFrame(() => {
      log.scrollTop = log.scrollHeight;
    });
  }
  hooks.mobileThemeChoices?.();
}

/** What the message list last showed: a list that still shows the same is kept, not drawn again. */
let shownLog: { messages: AiChatMessage[]; working: boolean } | null = null;

function logUnchanged(): boolean {
  if (!shownLog || shownLog.working !== ai.aiWorking) return false;
  const { messages } = shownLog;
  return messages.length === ai.aiMessages.length && messages.every((m, i) => m === ai.aiMessages[i]);
}

/** Highlights the code blocks of the message list once they come into view. */
function highlightInView(log: HTMLElement): void {
  const pending = log.querySelectorAll<HTMLElement>('code.ai-lazy');
  if (!pending.length) return;
  const paintCode = (el: HTMLElement) => {
    el.classList.remove('ai-lazy');
    paint(el, highlightedCode(el.textContent ?? ''));
  };
  if (typeof IntersectionObserver !== 'function') {
    for (const el of pending) paintCode(el);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        paintCode(entry.target as HTMLElement);
      }
    },
    { root: log, rootMargin: '400px 0px' },
  );
  for (const el of pending) observer.observe(el);
}

/**
 * Draws the assistant page into `main`; does nothing on any other page. While the chat shows the same
 * messages, only the header and the part below the list are written again: a long chat is laid out once.
 */
export function aiPanel(): void {
  if (!showing()) return;
  const main = $('main');
  if (!main) return;
  const head = $('aiHead');
  const tail = $('aiTail');
  if (chatShowing() && logUnchanged() && head && tail && $('aiLog')) {
    paint(head, header());
    paint(tail, tailMarkup());
  } else {
    paint(main, pageMarkup());
    const log = $('aiLog');
    if (log) highlightInView(log);
  }
  shownLog = $('aiLog') ? { messages: [...ai.aiMessages], working: ai.aiWorking } : null;
  bindPage();
}

// Click actions. While the app is busy every assistant click is ignored (the dispatcher's rule); while a
// request runs, only `cancel` passes, and `open` only draws the page again.

type AiAction = (el: HTMLElement) => unknown;

/** An action that does nothing while a request runs. */
function unlocked(action: AiAction): AiAction {
  return (el) => (ai.aiWorking ? undefined : action(el));
}

const actions = {
  open: () => (ai.aiWorking ? redraw() : ops.navigate('ai')),
  cancel: () => (ai.aiWorking ? cancel() : undefined),
  ...Object.fromEntries(
    Object.entries({
      'fix-build': () => fixBuild(),
      menu: () => {
        ai.aiMenu = !ai.aiMenu;
        redraw();
      },
      provider: (el: HTMLElement) => switchProvider(el),
      ...Object.fromEntries(
        (['chat', 'accounts', 'info'] as const).map((view) => [
          view,
          () => {
            ai.aiMenu = false;
            ai.aiView = view;
            redraw();
          },
        ]),
      ),
      new: () => newChat(),
      apply: () => aiApply(),
      reject: () => {
        ai.aiProposal = null;
        redraw();
      },
      undo: () => aiUndo(),
      send: () => send(),
      login: () => chatGptAction('login'),
      logout: () => chatGptAction('logout'),
      refresh: () => chatGptAction('refresh'),
      'gemini-key-page': () => ops.aiCall('openKeyPage', {}),
      'gemini-connect': () => geminiConnect(),
      'gemini-restore': () => geminiRestore(),
      'gemini-logout': (el: HTMLElement) => geminiLogout(el),
    } satisfies Record<string, AiAction>).map(([name, action]) => [name, unlocked(action)]),
  ),
} as Readonly<Record<string, AiAction>>;

/** Runs an action; its failure goes into the page's error line and a toast. */
function runAi(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

function setMode(value: string): void {
  if (ai.aiWorking || (value !== 'code' && value !== 'explain')) return;
  ai.aiMode = value;
  redraw();
}

// Load: the host request, the hooks the shell and the editor call, and the click listener.
define('aiCall', baseAiCall, 'ai');
hooks.aiPanel = aiPanel;
hooks.aiOpenPage = () => void aiOpenPage();
hooks.aiOnResume = () => void aiOnResume();
hooks.aiWorking = () => ai.aiWorking;
hooks.setAiSelection = (selected) => {
  ai.aiSelection = selected;
};
const among = ['data-ai', 'data-ai-mode'] as const;
delegate('data-ai', actions, { among, run: runAi });
delegate('data-ai-mode', setMode, { among, run: runAi });

// Published: the assistant's state, live, and its operations.
publishState(ai, sameNames(ai));
publishSlots(['aiCall', 'aiContext']);
publishFunctions({
  aiPanel,
  aiRefresh,
  aiSyncChat,
  aiSaveChat,
  aiOpenPage,
  aiOnResume,
  aiHistory: (budget: number) => aiHistory(ai.aiMessages, budget),
  aiBuildFixPrompt,
  aiParse,
  aiFormat,
  aiApply,
  aiUndo,
  mobileAiAction,
});

declare global {
  interface Window extends AiGlobals {}
}

type AiGlobals = typeof ai & {
  aiCall: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  aiContext: (snapshot: AiRequestSnapshot) => string;
  aiPanel: typeof aiPanel;
  aiRefresh: typeof aiRefresh;
  aiSyncChat: typeof aiSyncChat;
  aiSaveChat: typeof aiSaveChat;
  aiOpenPage: typeof aiOpenPage;
  aiOnResume: typeof aiOnResume;
  aiHistory: (budget: number) => ReturnType<typeof aiHistory>;
  aiBuildFixPrompt: typeof aiBuildFixPrompt;
  aiParse: typeof aiParse;
  aiFormat: typeof aiFormat;
  aiApply: typeof aiApply;
  aiUndo: typeof aiUndo;
  mobileAiAction: typeof mobileAiAction;
};
