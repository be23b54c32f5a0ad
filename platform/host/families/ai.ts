// The `ai` family (the ChatGPT path): an OpenAI-compatible chat-completions endpoint. With a consent
// service (the account service's offline assistant) the phone links accounts through the browser: `login`
// opens the service's consent page in a new tab, and its one-time code comes back to the host's own
// address, where the host exchanges it for an access token that stays in its keystore. With an endpoint
// configured on the host (`--ai-url`), its key comes from the keystore and there is nothing to sign in.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AI_ERRORS, args, exchange, generateArgs, Running } from '../ai/provider-http';
import { type LinkedAccount, vaultOf } from '../ai/vault';
import { type FamilyHandler, type HostContext, HostError, type HostRoute } from '../family';
import { createGeminiFamily, type GeminiEndpoint } from './gemini';

export interface ChatEndpoint {
  /** Base of the API, the part before `/chat/completions` (for example `http://127.0.0.1:8000/v1`). */
  url: string;
  /** The one model to offer; without it the endpoint's model list is read. */
  model?: string;
  /** Base address of the consent service that links accounts; absent for an endpoint set up on the host. */
  consent?: string;
  timeoutMs?: number;
}

export interface AiHostOptions {
  chat?: ChatEndpoint;
  gemini?: GeminiEndpoint;
}

export const CHAT_TEXTS = {
  notSetUp: 'AI hizmeti bu ana makinede yapılandırılmadı.',
  notConnected: 'Önce ChatGPT hesabını bağla.',
  denied: 'ChatGPT hesabının erişimi reddedildi. Hesabı yeniden bağla.',
  noAccount: 'Hesap bulunamadı.',
  loggedOut: 'ChatGPT hesabından çıkış yapıldı.',
  loginCancelled: 'ChatGPT girişi iptal edildi.',
  loginFailed: 'ChatGPT girişi tamamlanamadı. Yeniden dene.',
} as const;

const DEFAULT_TIMEOUT = 120_000;
const LOGIN_MS = 10 * 60_000;
const CALLBACK = 'ai/callback';

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function endpointName(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function donePage(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'",
  });
  res.end(
    `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Mirvane</title></head><body><p id="result">${text}</p></body></html>`,
  );
}

/** The endpoint the family speaks to, its time limit, and the one generation that may run at a time. */
interface ChatLine {
  endpoint: ChatEndpoint | undefined;
  timeoutMs: number;
  running: Running;
}

/** The token of a call: the active linked account's with a consent service, else the host's endpoint key. */
function tokenOf(endpoint: ChatEndpoint | undefined, ctx: HostContext): string {
  const data = vaultOf(ctx.stateDir).read();
  if (!endpoint?.consent) return data.endpointKey;
  const account = data.chatgpt.accounts.find((a) => a.id === data.chatgpt.active);
  if (!account) throw new HostError(CHAT_TEXTS.notConnected);
  return account.token;
}

function auth(token: string): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

async function models(line: ChatLine, ctx: HostContext): Promise<unknown> {
  const { endpoint, timeoutMs } = line;
  if (!endpoint) throw new HostError(CHAT_TEXTS.notSetUp);
  if (endpoint.model) return { models: [{ id: endpoint.model, name: endpoint.model }] };
  const reply = await exchange({
    url: `${endpoint.url}/models`,
    headers: auth(tokenOf(endpoint, ctx)),
    timeoutMs,
    denied: CHAT_TEXTS.denied,
  });
  const list = field(reply, 'data');
  if (!Array.isArray(list)) throw new HostError(AI_ERRORS.invalid);
  return {
    models: list
      .filter((m) => typeof field(m, 'id') === 'string')
      .map((m) => ({
        id: field(m, 'id'),
        name: typeof field(m, 'name') === 'string' ? field(m, 'name') : field(m, 'id'),
      })),
  };
}

async function generate(line: ChatLine, ctx: HostContext, data: Record<string, unknown>): Promise<unknown> {
  const { endpoint, timeoutMs, running } = line;
  if (!endpoint) throw new HostError(CHAT_TEXTS.notSetUp);
  const { model, input } = generateArgs(data);
  const token = tokenOf(endpoint, ctx);
  return running.run(async (signal) => {
    const reply = await exchange({
      url: `${endpoint.url}/chat/completions`,
      method: 'POST',
      headers: auth(token),
      body: { model, messages: [{ role: 'user', content: input }] },
      timeoutMs,
      signal,
      denied: CHAT_TEXTS.denied,
    });
    const choices = field(reply, 'choices');
    const content = Array.isArray(choices) ? field(field(choices[0], 'message'), 'content') : undefined;
    if (typeof content !== 'string') throw new HostError(AI_ERRORS.invalid);
    return { text: content };
  });
}

/**
 * The linking of ChatGPT accounts through the consent service: the status the page reads (with the last
 * sign-in's failure, said once), the sign-in in a browser tab and its callback, choosing and removing an
 * account.
 */
function chatAccounts(endpoint: ChatEndpoint | undefined, timeoutMs: number) {
  const pending = new Map<string, { account: string; expires: number }>();
  let loginError = '';

  function status(ctx: HostContext): unknown {
    if (!endpoint) return { connected: false, accounts: [], active: '', loginError: CHAT_TEXTS.notSetUp };
    if (!endpoint.consent)
      return {
        connected: true,
        accounts: [{ id: 'endpoint', name: endpointName(endpoint.url) }],
        active: 'endpoint',
        loginError: '',
      };
    const { accounts, active } = vaultOf(ctx.stateDir).read().chatgpt;
    const error = loginError;
    loginError = '';
    return {
      connected: accounts.some((a) => a.id === active),
      accounts: accounts.map((a) => ({ id: a.id, name: a.name })),
      active,
      loginError: error,
    };
  }

  function login(ctx: HostContext, data: Record<string, unknown>): unknown {
    if (!endpoint) throw new HostError(CHAT_TEXTS.notSetUp);
    if (!endpoint.consent) return {};
    const now = Date.now();
    for (const [key, p] of pending) if (p.expires < now) pending.delete(key);
    const account = typeof data['account'] === 'string' ? data['account'] : '';
    const state = randomBytes(18).toString('base64url');
    pending.set(state, { account, expires: now + LOGIN_MS });
    const url = new URL('/ai/consent', endpoint.consent);
    url.searchParams.set('redirect_uri', `${ctx.baseUrl ?? ''}${CALLBACK}`);
    url.searchParams.set('state', state);
    if (account) url.searchParams.set('account', account);
    loginError = '';
    ctx.openBrowser?.(url.href);
    return {};
  }

  function select(ctx: HostContext, data: Record<string, unknown>): unknown {
    const id = data['account'];
    if (!endpoint?.consent) return {};
    vaultOf(ctx.stateDir).update((v) => {
      if (!v.chatgpt.accounts.some((a) => a.id === id)) throw new HostError(CHAT_TEXTS.noAccount);
      v.chatgpt.active = id as string;
    });
    return {};
  }

  function logout(ctx: HostContext): unknown {
    if (endpoint?.consent)
      vaultOf(ctx.stateDir).update((v) => {
        v.chatgpt.accounts = v.chatgpt.accounts.filter((a) => a.id !== v.chatgpt.active);
        v.chatgpt.active = v.chatgpt.accounts[0]?.id ?? '';
      });
    return { message: CHAT_TEXTS.loggedOut };
  }

  /** The consent page sends the browser back here with a one-time code (or a refusal). */
  async function callback(ctx: HostContext, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== `/${CALLBACK}` || !endpoint?.consent) return false;
    const state = url.searchParams.get('state') ?? '';
    const login = pending.get(state);
    pending.delete(state);
    if (!login || login.expires < Date.now()) {
      donePage(res, 'Bu giriş bağlantısı geçersiz veya süresi dolmuş. Uygulamadan yeniden dene.');
      return true;
    }
    const code = url.searchParams.get('code');
    if (!code) {
      loginError = CHAT_TEXTS.loginCancelled;
      donePage(res, 'Giriş iptal edildi. Mirvane uygulamasına dönebilirsin.');
      return true;
    }
    try {
      const reply = await exchange({
        url: new URL('/ai/token', endpoint.consent).href,
        method: 'POST',
        body: { code, redirect_uri: `${ctx.baseUrl ?? ''}${CALLBACK}` },
        timeoutMs,
        denied: CHAT_TEXTS.loginFailed,
      });
      const token = field(reply, 'access_token');
      const account = field(reply, 'account');
      const id = field(account, 'id');
      const name = field(account, 'name');
      if (typeof token !== 'string' || typeof id !== 'string' || typeof name !== 'string')
        throw new HostError(CHAT_TEXTS.loginFailed);
      const linked: LinkedAccount = { id, name, token };
      vaultOf(ctx.stateDir).update((v) => {
        v.chatgpt.accounts = [...v.chatgpt.accounts.filter((a) => a.id !== id), linked];
        v.chatgpt.active = id;
      });
      donePage(res, 'Giriş tamamlandı. Mirvane uygulamasına dönebilirsin.');
    } catch {
      loginError = CHAT_TEXTS.loginFailed;
      donePage(res, 'Giriş tamamlanamadı. Mirvane uygulamasından yeniden dene.');
    }
    return true;
  }

  return { status, login, select, logout, callback };
}

export function createChatFamily(endpoint: ChatEndpoint | undefined): {
  handle: FamilyHandler;
  route: HostRoute;
  close(): void;
} {
  const running = new Running();
  const timeoutMs = endpoint?.timeoutMs ?? DEFAULT_TIMEOUT;
  const line: ChatLine = { endpoint, timeoutMs, running };
  const accounts = chatAccounts(endpoint, timeoutMs);

  const handle: FamilyHandler = async (ctx, [action, json]) => {
    const data = args(json);
    switch (action) {
      case 'status':
        return accounts.status(ctx);
      case 'models':
        return models(line, ctx);
      case 'generate':
        return generate(line, ctx, data);
      case 'cancel':
        running.cancel();
        return {};
      case 'login':
        return accounts.login(ctx, data);
      case 'select':
        return accounts.select(ctx, data);
      case 'logout':
        return accounts.logout(ctx);
      default:
        throw new HostError('Bu AI işlemi desteklenmiyor.');
    }
  };
  return { handle, route: accounts.callback, close: () => running.cancel() };
}

/** Both AI families of the host, from its options. */
export function aiFamilies(options: AiHostOptions = {}) {
  const chat = createChatFamily(options.chat);
  const gemini = createGeminiFamily(options.gemini);
  return {
    chatgpt: chat.handle,
    gemini: gemini.handle,
    route: chat.route,
    close() {
      chat.close();
      gemini.close();
    },
  };
}
