// The `gemini` family: the Gemini generateContent REST shape with the user's own key. `connect` checks the
// pasted key against the endpoint's model list and keeps it encrypted in the host's vault; when the user
// asks, the signed-in account keeps it as well (the account service's `ai/geminiKey*` actions, with the
// host's session), so another phone of the account can `restore` it. The key never goes back to the page
// and never into a reply, an error text or a log.

import { createHash } from 'node:crypto';
import { AI_ERRORS, args, exchange, generateArgs, Running } from '../ai/provider-http';
import { vaultOf } from '../ai/vault';
import { type FamilyHandler, type HostContext, HostError } from '../family';
import { accountSession } from './account';

export interface GeminiEndpoint {
  /** Base of the API, the part before `/models` (for example `https://…/v1beta`). */
  url: string;
  /** The page on which the user gets a key (`openKeyPage`). */
  keyPage?: string;
  /** The account service that keeps the key of an account that asks for it. */
  account?: string;
  timeoutMs?: number;
}

export const GEMINI_TEXTS = {
  notSetUp: 'Gemini bu ana makinede yapılandırılmadı.',
  notConnected: 'Önce Gemini API anahtarını bağla.',
  badKey: 'Gemini API anahtarı geçersiz.',
  denied: 'Gemini anahtarı reddedildi. Anahtarı kontrol et.',
  noSync: 'Mirvane hesabına giriş yapılmadı; anahtar yalnız bu telefonda saklandı.',
  syncFailed: 'Anahtar hesabına kaydedilemedi; yalnız bu telefonda saklandı.',
  noRestore: 'Hesabında saklanmış bir Gemini anahtarı yok.',
  noAccount: 'Önce Mirvane hesabına giriş yap.',
  accountFailed: 'Mirvane hesabına şu anda ulaşılamıyor.',
  removedAllFailed: 'Gemini anahtarı bu cihazdan kaldırıldı; hesabından kaldırılamadı.',
  noKeyPage: 'Anahtar sayfası bu ana makinede yapılandırılmadı.',
  removed: 'Gemini anahtarı bu cihazdan kaldırıldı.',
  removedAll: 'Gemini anahtarı bu cihazdan ve Mirvane hesabından kaldırıldı.',
  blocked: 'Gemini bu isteği yanıtlamadı (güvenlik filtresi).',
  model: 'Model seçimi geçersiz.',
} as const;

const DEFAULT_TIMEOUT = 120_000;
const ACCOUNT_TIMEOUT = 15_000;

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** A name that is only a key's fingerprint: it keeps chats apart per key and says nothing about the key. */
function keyId(key: string): string {
  return `gk-${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;
}

/** The endpoint a family speaks to, its time limit, and the one generation that may run at a time. */
interface GeminiLine {
  endpoint: GeminiEndpoint | undefined;
  timeoutMs: number;
  running: Running;
}

/** One action of the account service for the signed-in account; null when no account is signed in. */
async function accountCall(
  line: GeminiLine,
  ctx: HostContext,
  action: string,
  body: unknown = {},
): Promise<unknown> {
  const { endpoint } = line;
  const token = endpoint?.account ? await accountSession(ctx.stateDir) : null;
  if (!token || !endpoint?.account) return null;
  let reply: Response;
  try {
    reply = await fetch(new URL(`v1/ai/${action}`, endpoint.account.replace(/\/?$/, '/')), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ACCOUNT_TIMEOUT),
    });
  } catch {
    throw new HostError(GEMINI_TEXTS.accountFailed);
  }
  const payload = (await reply.json().catch(() => null)) as { data?: unknown; error?: unknown } | null;
  if (!reply.ok)
    throw new HostError(typeof payload?.error === 'string' ? payload.error : GEMINI_TEXTS.accountFailed);
  return payload?.data ?? {};
}

function keyOf(ctx: HostContext): string {
  const key = vaultOf(ctx.stateDir).read().gemini?.key;
  if (!key) throw new HostError(GEMINI_TEXTS.notConnected);
  return key;
}

async function listModels(line: GeminiLine, key: string): Promise<{ id: string; name: string }[]> {
  const { endpoint, timeoutMs } = line;
  if (!endpoint) throw new HostError(GEMINI_TEXTS.notSetUp);
  const reply = await exchange({
    url: `${endpoint.url}/models`,
    headers: { 'x-goog-api-key': key },
    timeoutMs,
    denied: GEMINI_TEXTS.denied,
  });
  const list = field(reply, 'models');
  if (!Array.isArray(list)) throw new HostError(AI_ERRORS.invalid);
  return list
    .filter((m) => {
      const methods = field(m, 'supportedGenerationMethods');
      return (
        typeof field(m, 'name') === 'string' &&
        (!Array.isArray(methods) || methods.includes('generateContent'))
      );
    })
    .map((m) => {
      const id = String(field(m, 'name')).replace(/^models\//, '');
      const name = field(m, 'displayName');
      return { id, name: typeof name === 'string' && name ? name : id };
    });
}

async function generate(line: GeminiLine, ctx: HostContext, data: Record<string, unknown>): Promise<unknown> {
  const { endpoint, timeoutMs, running } = line;
  if (!endpoint) throw new HostError(GEMINI_TEXTS.notSetUp);
  const { model, input } = generateArgs(data);
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(model)) throw new HostError(GEMINI_TEXTS.model);
  const key = keyOf(ctx);
  return running.run(async (signal) => {
    const reply = await exchange({
      url: `${endpoint.url}/models/${model}:generateContent`,
      method: 'POST',
      headers: { 'x-goog-api-key': key },
      body: { contents: [{ role: 'user', parts: [{ text: input }] }] },
      timeoutMs,
      signal,
      denied: GEMINI_TEXTS.denied,
    });
    const candidates = field(reply, 'candidates');
    if (!Array.isArray(candidates) || candidates.length === 0) {
      if (field(field(reply, 'promptFeedback'), 'blockReason')) throw new HostError(GEMINI_TEXTS.blocked);
      throw new HostError(AI_ERRORS.invalid);
    }
    const parts = field(field(candidates[0], 'content'), 'parts');
    if (!Array.isArray(parts)) throw new HostError(AI_ERRORS.invalid);
    const text = parts.map((p) => (typeof field(p, 'text') === 'string' ? field(p, 'text') : '')).join('');
    return { text };
  });
}

// The key's keeping: pasted and checked, restored from the account, removed, and its state.

async function connect(line: GeminiLine, ctx: HostContext, data: Record<string, unknown>): Promise<unknown> {
  const { endpoint } = line;
  if (!endpoint) throw new HostError(GEMINI_TEXTS.notSetUp);
  const key = typeof data['key'] === 'string' ? data['key'].trim() : '';
  if (!/^[\x21-\x7e]{1,200}$/.test(key)) throw new HostError(GEMINI_TEXTS.badKey);
  try {
    await listModels(line, key);
  } catch (error) {
    // A key the endpoint refuses (Gemini answers a bad key with 400) is named as such.
    if (error instanceof HostError && /HTTP 400\)/.test(error.message))
      throw new HostError(GEMINI_TEXTS.denied);
    throw error;
  }
  let syncError = '';
  let synced = false;
  if (data['sync'] === true) {
    try {
      synced = (await accountCall(line, ctx, 'geminiKeyPut', { key })) !== null;
      if (!synced) syncError = GEMINI_TEXTS.noSync;
    } catch {
      syncError = GEMINI_TEXTS.syncFailed;
    }
  }
  vaultOf(ctx.stateDir).update((v) => {
    v.gemini = { key, id: keyId(key), synced };
  });
  return syncError ? { syncError } : {};
}

/** Takes the key the account keeps, checked against the endpoint like a pasted one. */
async function restore(line: GeminiLine, ctx: HostContext): Promise<unknown> {
  const reply = await accountCall(line, ctx, 'geminiKeyGet');
  if (reply === null) throw new HostError(GEMINI_TEXTS.noAccount);
  const key = field(reply, 'key');
  if (typeof key !== 'string' || key === '') throw new HostError(GEMINI_TEXTS.noRestore);
  await listModels(line, key);
  vaultOf(ctx.stateDir).update((v) => {
    v.gemini = { key, id: keyId(key), synced: true };
  });
  return {};
}

async function logout(line: GeminiLine, ctx: HostContext, scope: unknown): Promise<unknown> {
  vaultOf(ctx.stateDir).update((v) => {
    v.gemini = null;
  });
  if (scope !== 'all') return { message: GEMINI_TEXTS.removed };
  try {
    if ((await accountCall(line, ctx, 'geminiKeyDelete')) === null)
      throw new HostError(GEMINI_TEXTS.noAccount);
  } catch {
    throw new HostError(GEMINI_TEXTS.removedAllFailed);
  }
  return { message: GEMINI_TEXTS.removedAll };
}

async function status(line: GeminiLine, ctx: HostContext): Promise<unknown> {
  const { endpoint } = line;
  if (!endpoint) return { connected: false, accounts: [], active: '', loginError: GEMINI_TEXTS.notSetUp };
  const stored = vaultOf(ctx.stateDir).read().gemini;
  const signedIn = endpoint.account ? (await accountSession(ctx.stateDir)) !== null : false;
  let syncedAvailable = false;
  if (!stored && signedIn) {
    try {
      syncedAvailable = field(await accountCall(line, ctx, 'geminiKeyStatus'), 'stored') === true;
    } catch {
      // the account cannot be asked now: nothing to offer
    }
  }
  return {
    connected: !!stored,
    accounts: stored ? [{ id: stored.id, name: 'Gemini API anahtarı' }] : [],
    active: stored?.id ?? '',
    synced: stored?.synced === true,
    syncedAvailable,
    signedIn,
  };
}

export function createGeminiFamily(endpoint: GeminiEndpoint | undefined): {
  handle: FamilyHandler;
  close(): void;
} {
  const running = new Running();
  const timeoutMs = endpoint?.timeoutMs ?? DEFAULT_TIMEOUT;
  const line: GeminiLine = { endpoint, timeoutMs, running };

  const handle: FamilyHandler = async (ctx, [action, json]) => {
    const data = args(json);
    switch (action) {
      case 'status':
        return status(line, ctx);
      case 'models':
        return { models: await listModels(line, keyOf(ctx)) };
      case 'generate':
        return generate(line, ctx, data);
      case 'cancel':
        running.cancel();
        return {};
      case 'connect':
        return connect(line, ctx, data);
      case 'restore':
        return restore(line, ctx);
      case 'logout':
        return logout(line, ctx, data['scope']);
      case 'openKeyPage':
        if (!endpoint?.keyPage) throw new HostError(GEMINI_TEXTS.noKeyPage);
        ctx.openBrowser?.(endpoint.keyPage);
        return {};
      default:
        throw new HostError('Bu Gemini işlemi desteklenmiyor.');
    }
  };
  return { handle, close: () => running.cancel() };
}
