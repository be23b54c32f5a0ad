// One HTTP exchange with an AI provider: JSON in and out, a time limit, cancellation by the page, a size
// limit on the reply, and every failure as a Turkish text for the page. Nothing of the request (the key in
// particular) goes into an error text.

import { HostError } from '../family';

export const AI_ERRORS = {
  timeout: 'AI yanıtı zaman aşımına uğradı. Biraz sonra yeniden dene.',
  cancelled: 'AI isteği iptal edildi.',
  unreachable: 'AI sağlayıcısına ulaşılamadı. Bağlantını kontrol et.',
  cut: 'AI bağlantısı yanıt tamamlanmadan kesildi.',
  limit: 'AI istek sınırı doldu; biraz bekleyip yeniden dene.',
  notFound: 'AI modeli veya adresi bulunamadı.',
  invalid: 'AI sağlayıcısından geçersiz yanıt geldi.',
  tooLarge: 'AI yanıtı çok büyük.',
  busy: 'Başka bir AI isteği sürüyor.',
} as const;

const REPLY_LIMIT = 8 * 1024 * 1024;

export interface Exchange {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  /** Aborted when the page cancels. */
  signal?: AbortSignal;
  /** Text for a refused key or token (HTTP 401/403). */
  denied: string;
}

function codeOf(error: unknown): string {
  let e: unknown = error;
  for (let i = 0; i < 4 && e && typeof e === 'object'; i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return '';
}

async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > REPLY_LIMIT) {
      await reader.cancel();
      throw new HostError(AI_ERRORS.tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function statusError(status: number, denied: string): HostError {
  if (status === 401 || status === 403) return new HostError(denied);
  if (status === 429) return new HostError(AI_ERRORS.limit);
  if (status === 404) return new HostError(AI_ERRORS.notFound);
  if (status >= 500) return new HostError(`AI sağlayıcısı şu an yanıt veremiyor (HTTP ${status}).`);
  return new HostError(`AI isteği reddedildi (HTTP ${status}).`);
}

/** Sends one request and returns the parsed JSON reply. */
export async function exchange(x: Exchange): Promise<unknown> {
  const timer = AbortSignal.timeout(x.timeoutMs);
  const signal = x.signal ? AbortSignal.any([x.signal, timer]) : timer;
  let headersIn = false;
  try {
    const response = await fetch(x.url, {
      method: x.method ?? 'GET',
      headers: {
        accept: 'application/json',
        ...(x.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...x.headers,
      },
      ...(x.body !== undefined ? { body: JSON.stringify(x.body) } : {}),
      signal,
      redirect: 'error',
    });
    headersIn = true;
    const text = await readLimited(response);
    if (!response.ok) throw statusError(response.status, x.denied);
    try {
      return JSON.parse(text);
    } catch {
      throw new HostError(AI_ERRORS.invalid);
    }
  } catch (error) {
    if (error instanceof HostError) throw error;
    if (x.signal?.aborted) throw new HostError(AI_ERRORS.cancelled);
    if (timer.aborted) throw new HostError(AI_ERRORS.timeout);
    const code = codeOf(error);
    if (
      !headersIn &&
      (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EHOSTUNREACH')
    )
      throw new HostError(AI_ERRORS.unreachable);
    throw new HostError(headersIn ? AI_ERRORS.cut : code ? AI_ERRORS.cut : AI_ERRORS.unreachable);
  }
}

/** Parses the JSON text of a request's arguments; anything but an object reads as empty. */
export function args(json: unknown): Record<string, unknown> {
  if (typeof json !== 'string' || json === '') return {};
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    throw new HostError('AI isteği geçersiz.');
  }
}

/** The one running generation of a family, which `cancel` aborts. */
export class Running {
  private controller: AbortController | null = null;

  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.controller) throw new HostError(AI_ERRORS.busy);
    const controller = new AbortController();
    this.controller = controller;
    try {
      return await work(controller.signal);
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  cancel(): void {
    this.controller?.abort();
  }
}

/** The request text of `generate`: a model id and the prompt. */
export function generateArgs(data: Record<string, unknown>): { model: string; input: string } {
  const model = data['model'];
  const input = data['input'];
  if (typeof model !== 'string' || !/^[A-Za-z0-9._:/-]{1,200}$/.test(model))
    throw new HostError('Model seçimi geçersiz.');
  if (typeof input !== 'string' || input === '') throw new HostError('AI isteği boş.');
  return { model, input };
}
