// The AI area of the account service: the offline assistant behind the two provider APIs the host speaks
// (OpenAI-compatible chat completions under /ai/v1, the Gemini generateContent shape under /ai/gemini), the
// consent page through which the host's ChatGPT sign-in links a phone (a loopback redirect with a one-time
// code), and the key page that hands out keys for the Gemini path.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { html, type Markup } from '../../../src/shell/html';
import { type BodyBudget, BodyError, readJsonObject, readText } from '../../http-body';
import { STORAGE_FAULTS, storageFault } from '../store/store';
import { OFFLINE_MODEL, OFFLINE_NAME, offlineAnswer } from './offline';

export interface AiAreaOptions {
  /** Signs the codes, tokens and keys this area hands out; keep it across restarts. */
  secret: Buffer;
  /** Clock in ms (tests). */
  now?: () => number;
  /** The budget of bodies being read at once that the service's other readers share. */
  bodyBudget?: BodyBudget;
  /**
   * Marks a consent code's nonce as used until it expires; false when it was used before. Without it the
   * used codes are kept in this process's memory.
   */
  useCode?: (nonce: string, expiresAt: number) => Promise<boolean>;
}

/** Answers a request of the area; false when the path is not the area's. */
export type AreaHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/** Largest body of a call with a token or key (a prompt carries a file and its build log). */
const BODY_LIMIT = 4 * 1024 * 1024;
/** Largest body of the consent form and the code exchange. */
const FORM_LIMIT = 16 * 1024;
const CODE_MS = 5 * 60_000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function b64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  budget: BodyBudget | undefined,
  limit = BODY_LIMIT,
): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(req, res, {
      limit,
      budget,
      message: 'İstek gövdesi geçerli JSON değil.',
      refuseEmpty: true,
    });
  } catch (error) {
    if (error instanceof BodyError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

async function readForm(
  req: IncomingMessage,
  res: ServerResponse,
  budget: BodyBudget | undefined,
): Promise<URLSearchParams> {
  try {
    return new URLSearchParams(await readText(req, res, { limit: FORM_LIMIT, budget }));
  } catch (error) {
    if (error instanceof BodyError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** A model name out of the path; an undecodable one names no model. */
function modelName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'x-frame-options': 'DENY',
  // No referrer leaves for another site, and the page's own form still names its origin (under
  // `no-referrer` a browser sends `Origin: null`, which the service refuses as a foreign page).
  'referrer-policy': 'same-origin',
};

/** A whole page: built with the app's `html` template, which escapes every interpolated value. */
function page(title: string, body: Markup): string {
  return html`<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.5}button{font:inherit;padding:.6rem 1rem;margin-right:.5rem}input{font:inherit;width:100%;padding:.5rem}</style></head><body><h1>${title}</h1>${body}</body></html>`
    .markup;
}

/** A loopback address of a native app, as the host gives for its sign-in result. */
export function loopbackRedirect(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return null;
    if (url.username || url.password || url.hash) return null;
    return url;
  } catch {
    return null;
  }
}

/** What the area's handlers share: the clock, the body budget, the signed tokens and keys, the used codes. */
interface AiDesk {
  now: () => number;
  bodyBudget: BodyBudget | undefined;
  /** A payload signed with the area's secret, as `body.mac`. */
  seal(payload: Record<string, unknown>): string;
  /** The payload of a sealed text, or null when it is not one of ours. */
  open(token: string): Record<string, unknown> | null;
  geminiKey(): string;
  geminiKeyValid(key: string): boolean;
  useCode(nonce: string, expiresAt: number): Promise<boolean>;
}

function aiDesk(options: AiAreaOptions): AiDesk {
  const now = options.now ?? Date.now;
  const usedCodes = new Map<string, number>();
  const useCode =
    options.useCode ??
    (async (nonce: string, expiresAt: number) => {
      for (const [n, exp] of usedCodes) if (exp < now()) usedCodes.delete(n);
      if (usedCodes.has(nonce)) return false;
      usedCodes.set(nonce, expiresAt);
      return true;
    });

  const sign = (text: string) => b64(createHmac('sha256', options.secret).update(text).digest());
  const seal = (payload: Record<string, unknown>) => {
    const body = b64(JSON.stringify(payload));
    return `${body}.${sign(body)}`;
  };
  const open = (token: string): Record<string, unknown> | null => {
    const [body, mac, extra] = token.split('.');
    if (!body || !mac || extra !== undefined) return null;
    const expected = Buffer.from(sign(body));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  /** A Gemini-path key: "AIza", a random id and a signature, 39 characters as the provider's keys. */
  const geminiKey = () => {
    const id = b64(randomBytes(9));
    return `AIza${id}${sign(`gemini:${id}`).slice(0, 23)}`;
  };
  const geminiKeyValid = (key: string) => {
    const m = /^AIza([A-Za-z0-9_-]{12})([A-Za-z0-9_-]{23})$/.exec(key);
    if (!m) return false;
    const expected = Buffer.from(sign(`gemini:${m[1]}`).slice(0, 23));
    return timingSafeEqual(expected, Buffer.from(m[2]!));
  };

  return { now, bodyBudget: options.bodyBudget, seal, open, geminiKey, geminiKeyValid, useCode };
}

function bearer(desk: AiDesk, req: IncomingMessage): void {
  const header = req.headers.authorization ?? '';
  const token = /^Bearer (\S+)$/.exec(header)?.[1];
  const payload = token ? desk.open(token) : null;
  if (payload?.['k'] !== 'chat') throw new HttpError(401, 'Geçersiz veya eksik erişim anahtarı.');
}

function geminiAuth(desk: AiDesk, req: IncomingMessage, url: URL): void {
  const key = String(req.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
  if (!desk.geminiKeyValid(key)) throw new HttpError(403, 'API anahtarı geçersiz.');
}

function openAiError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: { message: error.message, type: 'invalid_request_error' } });
}
function geminiError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, {
    error: { code: error.status, message: error.message, status: 'INVALID_ARGUMENT' },
  });
}

function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) throw new HttpError(400, 'messages bir liste olmalı.');
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Record<string, unknown> | null;
    if (m?.['role'] !== 'user') continue;
    const content = m['content'];
    if (typeof content === 'string') return content;
    if (Array.isArray(content))
      return content
        .map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : ''))
        .join('');
  }
  throw new HttpError(400, 'Kullanıcı mesajı yok.');
}

// The two provider APIs: OpenAI-compatible chat completions and Gemini's generateContent.

async function chatCompletions(desk: AiDesk, req: IncomingMessage, res: ServerResponse): Promise<void> {
  bearer(desk, req);
  const body = await readJson(req, res, desk.bodyBudget);
  if (body['model'] !== OFFLINE_MODEL) throw new HttpError(404, 'Model bulunamadı.');
  const prompt = lastUserText(body['messages']);
  const content = offlineAnswer(prompt);
  sendJson(res, 200, {
    id: `chatcmpl-${createHash('sha256').update(prompt).digest('hex').slice(0, 24)}`,
    object: 'chat.completion',
    created: Math.floor(desk.now() / 1000),
    model: OFFLINE_MODEL,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

async function generateContent(
  desk: AiDesk,
  req: IncomingMessage,
  res: ServerResponse,
  model: string,
): Promise<void> {
  const body = await readJson(req, res, desk.bodyBudget);
  if (model !== OFFLINE_MODEL) throw new HttpError(404, 'Model bulunamadı.');
  const contents = body['contents'];
  if (!Array.isArray(contents) || contents.length === 0) throw new HttpError(400, 'contents boş.');
  const last = contents.at(-1) as Record<string, unknown> | null;
  const parts = last?.['parts'];
  if (!Array.isArray(parts)) throw new HttpError(400, 'parts bir liste olmalı.');
  const prompt = parts.map((p) => (p && typeof p.text === 'string' ? p.text : '')).join('');
  sendJson(res, 200, {
    candidates: [
      {
        content: { role: 'model', parts: [{ text: offlineAnswer(prompt) }] },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    modelVersion: OFFLINE_MODEL,
  });
}

// The ChatGPT sign-in's consent page, its decision and the code exchange; the Gemini key page.

function consentPage(res: ServerResponse, url: URL): void {
  const redirect = loopbackRedirect(url.searchParams.get('redirect_uri'));
  const state = url.searchParams.get('state') ?? '';
  if (!redirect || !/^[A-Za-z0-9_-]{8,128}$/.test(state)) throw new HttpError(400, 'Giriş isteği geçersiz.');
  const account = url.searchParams.get('account') ?? '';
  const hidden = (name: string, value: string) => html`<input type="hidden" name="${name}" value="${value}">`;
  // The form's answer redirects to the phone's address, which the policy must allow as a form target.
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${redirect.origin}`,
  });
  res.end(
    page(
      'Mirvane AI girişi',
      html`<p>Mirvane uygulaması, bu hesapla AI sohbeti kullanmak için izin istiyor. Bu sunucudaki yardımcı çevrimdışı çalışır ve büyük bir dil modeli değildir.</p><form method="post" action="/ai/consent">${hidden('redirect_uri', redirect.href)}${hidden('state', state)}${hidden('account', /^acct_[0-9a-f]{12}$/.test(account) ? account : '')}<button name="decision" value="allow">İzin ver</button><button name="decision" value="deny">Reddet</button></form>`,
    ),
  );
}

async function consentDecision(desk: AiDesk, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await readForm(req, res, desk.bodyBudget);
  const redirect = loopbackRedirect(form.get('redirect_uri'));
  const state = form.get('state') ?? '';
  if (!redirect || !/^[A-Za-z0-9_-]{8,128}$/.test(state)) throw new HttpError(400, 'Giriş isteği geçersiz.');
  const target = new URL(redirect.href);
  target.searchParams.set('state', state);
  if (form.get('decision') === 'allow') {
    const given = form.get('account') ?? '';
    const account = /^acct_[0-9a-f]{12}$/.test(given) ? given : `acct_${randomBytes(6).toString('hex')}`;
    target.searchParams.set(
      'code',
      desk.seal({
        k: 'code',
        sub: account,
        ru: redirect.href,
        exp: desk.now() + CODE_MS,
        n: b64(randomBytes(12)),
      }),
    );
  } else target.searchParams.set('error', 'access_denied');
  res.writeHead(303, { location: target.href, 'cache-control': 'no-store' });
  res.end();
}

async function token(desk: AiDesk, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req, res, desk.bodyBudget, FORM_LIMIT);
  const code = typeof body['code'] === 'string' ? desk.open(body['code']) : null;
  const nonce = typeof code?.['n'] === 'string' ? code['n'] : '';
  if (
    code?.['k'] !== 'code' ||
    typeof code['sub'] !== 'string' ||
    code['ru'] !== body['redirect_uri'] ||
    typeof code['exp'] !== 'number' ||
    code['exp'] < desk.now() ||
    !nonce ||
    !(await desk.useCode(nonce, code['exp']))
  )
    throw new HttpError(400, 'Giriş kodu geçersiz veya süresi dolmuş.');
  const account = code['sub'];
  sendJson(res, 200, {
    access_token: desk.seal({ k: 'chat', sub: account }),
    token_type: 'bearer',
    account: { id: account, name: `Çevrimdışı hesap ${account.slice(-4)}` },
  });
}

function keyPage(desk: AiDesk, res: ServerResponse): void {
  res.writeHead(200, PAGE_HEADERS);
  res.end(
    page(
      'Gemini API anahtarı',
      html`<p>Bu anahtar bu sunucunun çevrimdışı yardımcısı içindir. Kopyalayıp Mirvane’deki “Gemini API anahtarı” alanına yapıştır.</p><input id="key" readonly value="${desk.geminiKey()}"><p>Anahtarı kimseyle paylaşma.</p>`,
    ),
  );
}

/** Answers one request under /ai/ by path and method, each failure in the error shape of its API. */
async function route(desk: AiDesk, req: IncomingMessage, res: ServerResponse, url: URL, path: string) {
  const method = req.method ?? 'GET';
  const gemini = path.startsWith('/ai/gemini/');
  try {
    if (path === '/ai/v1/models' && method === 'GET') {
      bearer(desk, req);
      sendJson(res, 200, {
        object: 'list',
        data: [{ id: OFFLINE_MODEL, object: 'model', owned_by: 'mirvane', name: OFFLINE_NAME }],
      });
    } else if (path === '/ai/v1/chat/completions' && method === 'POST') await chatCompletions(desk, req, res);
    else if (path === '/ai/gemini/v1beta/models' && method === 'GET') {
      geminiAuth(desk, req, url);
      sendJson(res, 200, {
        models: [
          {
            name: `models/${OFFLINE_MODEL}`,
            displayName: OFFLINE_NAME,
            supportedGenerationMethods: ['generateContent'],
          },
        ],
      });
    } else if (
      path.startsWith('/ai/gemini/v1beta/models/') &&
      path.endsWith(':generateContent') &&
      method === 'POST'
    ) {
      geminiAuth(desk, req, url);
      await generateContent(desk, req, res, modelName(path.slice(25, -16)));
    } else if (path === '/ai/gemini/key' && method === 'GET') keyPage(desk, res);
    else if (path === '/ai/consent' && method === 'GET') consentPage(res, url);
    else if (path === '/ai/consent' && method === 'POST') await consentDecision(desk, req, res);
    else if (path === '/ai/token' && method === 'POST') await token(desk, req, res);
    else throw new HttpError(404, 'Bulunamadı.');
  } catch (error) {
    const fault = storageFault(error);
    const known =
      error instanceof HttpError
        ? error
        : fault
          ? new HttpError(503, STORAGE_FAULTS[fault])
          : new HttpError(500, 'Sunucu hatası.');
    if (res.headersSent) res.destroy();
    else if (gemini) geminiError(res, known);
    else openAiError(res, known);
  }
}

export function createAiArea(options: AiAreaOptions): AreaHandler {
  const desk = aiDesk(options);
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    const path = url.pathname;
    if (!path.startsWith('/ai/')) return false;
    await route(desk, req, res, url, path);
    return true;
  };
}
