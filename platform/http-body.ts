// Reading a request body, for the account service and the host alike: within a limit per request and
// within a budget of bytes that all requests being read may hold at once, refused before the first byte when
// the declared length is over the limit. An oversized body is answered, not cut: the caller answers with
// its 413 while the reader drops what the client still sends (nothing of it is kept), so the client reads
// the answer instead of a reset; a client that goes on sending is cut off a few seconds after the answer.

import type { IncomingMessage, ServerResponse } from 'node:http';

export const TOO_LARGE = 'İstek çok büyük.';
export const TOO_BUSY = 'Sunucu şu anda çok yoğun. Biraz sonra yeniden dene.';
export const BAD_BODY = 'İstek gövdesi geçersiz.';

/** How long the rest of an oversized body is dropped after the reply before the socket is closed. */
const LINGER_MS = 5_000;

/** A refusal of the body, with the HTTP status and the Turkish text the caller answers with. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413 | 503,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The bytes that the bodies being read at once may hold together. With a `share`, the bodies of one caller
 * (as `callerOf` names it) hold no more than that part of it: a caller that opens many bodies and never
 * ends them fills its own share, not everyone's budget.
 */
export class BodyBudget {
  #used = 0;
  readonly #held = new Map<string, number>();
  readonly #share: number;
  readonly #callerOf: ((req: IncomingMessage) => string) | undefined;
  constructor(
    readonly total: number,
    caller: { share: number; callerOf: (req: IncomingMessage) => string } | null = null,
  ) {
    this.#share = caller?.share ?? total;
    this.#callerOf = caller?.callerOf;
  }
  get used(): number {
    return this.#used;
  }
  /** The caller a request's bytes are counted for; '' when the budget counts no callers apart. */
  callerOf(req: IncomingMessage): string {
    return this.#callerOf ? this.#callerOf(req) : '';
  }
  take(bytes: number, caller = ''): boolean {
    const held = this.#held.get(caller) ?? 0;
    if (this.#used + bytes > this.total || held + bytes > this.#share) return false;
    this.#used += bytes;
    this.#held.set(caller, held + bytes);
    return true;
  }
  give(bytes: number, caller = ''): void {
    this.#used = Math.max(0, this.#used - bytes);
    const held = (this.#held.get(caller) ?? 0) - bytes;
    if (held > 0) this.#held.set(caller, held);
    else this.#held.delete(caller);
  }
}

export interface BodyOptions {
  /** Largest body of this request, in bytes. */
  limit: number;
  budget?: BodyBudget | undefined;
}

const closing = new WeakSet<IncomingMessage>();

/**
 * Ends the request after the reply, for a request answered before its body was read: what the client still
 * sends is dropped (nothing of it is kept), so that it reads the answer instead of a reset, and the socket is
 * closed when the body has not ended LINGER_MS after the reply.
 */
export function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  if (closing.has(req)) return;
  closing.add(req);
  req.removeAllListeners('data');
  req.on('data', () => undefined);
  req.on('error', () => undefined);
  req.resume();
  const linger = () => {
    if (req.complete) return;
    const timer = setTimeout(() => req.socket.destroy(), LINGER_MS);
    timer.unref();
    // A kept-alive socket carries many requests: its listener goes with the request it was for.
    const stop = () => {
      clearTimeout(timer);
      req.socket.off('close', stop);
    };
    req.once('end', stop);
    req.socket.once('close', stop);
  };
  if (res.writableFinished) linger();
  else res.once('finish', linger);
}

/** The body's bytes; a `BodyError` when it is over the limit or the budget. */
export function readBody(req: IncomingMessage, res: ServerResponse, options: BodyOptions): Promise<Buffer> {
  const { limit, budget } = options;
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    closeAfterReply(req, res);
    return Promise.reject(new BodyError(413, TOO_LARGE));
  }
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const caller = budget?.callerOf(req) ?? '';
    const release = () => budget?.give(size, caller);
    const refuse = (error: BodyError) => {
      settled = true;
      release();
      chunks.length = 0;
      size = 0;
      closeAfterReply(req, res);
      fail(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > limit) return refuse(new BodyError(413, TOO_LARGE));
      if (budget && !budget.take(chunk.length, caller)) return refuse(new BodyError(503, TOO_BUSY));
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      const body = Buffer.concat(chunks);
      chunks.length = 0;
      // The bytes stay counted until the reply is sent: the handler holds the body until then.
      if (budget) {
        const held = size;
        if (res.writableFinished || res.destroyed) budget.give(held, caller);
        else res.once('close', () => budget.give(held, caller));
      }
      done(body);
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      release();
      fail(error);
    });
    req.on('aborted', () => {
      if (settled) return;
      settled = true;
      release();
      fail(new BodyError(400, BAD_BODY));
    });
  });
}

/** The body as text (UTF-8). */
export async function readText(
  req: IncomingMessage,
  res: ServerResponse,
  options: BodyOptions,
): Promise<string> {
  return (await readBody(req, res, options)).toString('utf8');
}

/**
 * The body as a JSON object of its own keys; an empty body is `{}` unless refused. Anything else than an object (a list, a
 * number, invalid or too deeply nested JSON) is a `BodyError` 400 with `message`.
 */
export async function readJsonObject(
  req: IncomingMessage,
  res: ServerResponse,
  options: BodyOptions & { message?: string; refuseEmpty?: boolean },
): Promise<Record<string, unknown>> {
  const text = await readText(req, res, options);
  const message = options.message ?? BAD_BODY;
  if (text.trim() === '' && !options.refuseEmpty) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError(400, message);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BodyError(400, message);
  return value as Record<string, unknown>;
}

/** Whether the request says its body is JSON (`application/json`, with or without parameters). */
export function isJson(req: IncomingMessage): boolean {
  return /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}
