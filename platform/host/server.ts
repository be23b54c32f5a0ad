// The host stand-in: serves the app on 127.0.0.1 and answers the page's `Native` requests over a WebSocket,
// one module per request family.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import { type WebSocket, WebSocketServer } from 'ws';
import { BodyError, readText } from '../http-body';
import { serviceAi } from './ai/service-endpoints';
import {
  accountFamily,
  accountStateCopy,
  MAX_STATE_CHARS,
  STORE_FULL,
  writeAccountState,
} from './families/account';
import { type AiHostOptions, aiFamilies } from './families/ai';
import { request } from './families/boards';
import { compiler } from './families/compiler';
import { type ExamplesOptions, examplesFamily } from './families/examples';
import { saveFile, stageFirmware } from './families/files';
import { githubFamily } from './families/github';
import { openLegal, openWebsite } from './families/links';
import { managementHost } from './families/management';
import {
  type InvitationAction,
  type InvitationNotificationResult,
  type RemoteHostOptions,
  remoteHostLayer,
} from './families/remote';
import { type FamilyHandler, type HostContext, HostError, type HostRoute } from './family';
import type { HostCall, HostOpen, HostReply, HostRequest } from './protocol';

const root = resolve(import.meta.dirname, '../..');

export interface HostOptions {
  port?: number;
  stateDir?: string;
  distDir?: string;
  /** The account service the `account` family talks to; none when absent or null. */
  servicesUrl?: string | null;
  /** GitHub's address for the `github` family; by default the account service's GitHub stand-in. */
  githubUrl?: string | null;
  /** Families replaced or added, by host method (tests script faults this way). */
  families?: Record<string, FamilyHandler>;
  /** How the host builds the bodies of remote uploads (the host compiler by default). */
  remote?: RemoteHostOptions;
  /** Where the example library comes from, and faults of the examples family for tests. */
  examples?: ExamplesOptions;
  /**
   * The AI providers' endpoints; by default the service's offline assistant (when a service is named),
   * else the `ai` and `gemini` families say they are not set up.
   */
  ai?: AiHostOptions;
  quiet?: boolean;
}

export interface RunningHost {
  url: string;
  port: number;
  server: Server;
  context: HostContext;
  /** The user taps an action of an invitation's system notification (the Android notification's stand-in). */
  invitationNotification(
    invitation: { sessionId: string; version: number },
    action: InvitationAction,
  ): Promise<InvitationNotificationResult>;
  close(): Promise<void>;
}

/** A state record of MAX_STATE_CHARS UTF-16 units is at most three times as many bytes of UTF-8. */
const MAX_STATE_BYTES = MAX_STATE_CHARS * 3;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** On every response: the app is never shown inside another site's frame (a meta element cannot say it). */
const FRAMING = { 'content-security-policy': "frame-ancestors 'none'" } as const;

/** The largest bridge message: a picked firmware image (16 MB, as base64) with its record fits. */
export const MAX_MESSAGE_BYTES = 24 * 1024 * 1024;

const BAD_REQUEST = 'Ana makineye geçersiz bir istek geldi.';

/** The decoded path of a request, or null when it is not a path (`/%`, a NUL byte). */
export function requestPath(url: string | undefined): string | null {
  try {
    const path = decodeURIComponent(new URL(url ?? '/', 'http://host').pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

/**
 * One bridge message checked before any of it is used: a record with a whole `id` (0 for a notice), a
 * `method` text and an `args` list. `id` alone when the rest is wrong (the request is answered with an
 * error), null when not even that can be read (the message is dropped).
 */
export function bridgeMessage(text: string): HostRequest | { id: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, method, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof method !== 'string' || !(args === undefined || Array.isArray(args))) return { id };
  return { id, method, args: args ?? [] };
}

async function bridgeScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(root, 'platform/host/native-bridge.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

/**
 * The page as the host serves it: the bridge loads before the app, and may reach its own socket and its
 * own origin (the account state store writes through to the host synchronously).
 */
export function hostPage(page: string, port: number, relay: string | null = null): string {
  const socket = `ws://127.0.0.1:${port} ws://localhost:${port} http://127.0.0.1:${port} http://localhost:${port}`;
  // The stand-in's relay is the account service on this machine: the page's one relay address becomes it.
  const built = /<meta name="mirvane-relay" content="([^"]+)">/.exec(page)?.[1];
  if (relay && built) page = page.replaceAll(built, relay);
  return page
    .replace(/connect-src ([^;"]+)/, (_m, list: string) => `connect-src ${list} ${socket}`)
    .replace('<!--host-->', '<script src="native-bridge.js"></script>');
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...FRAMING });
  res.end(text);
}

/**
 * The text each account state key last stored, with its token: a page's bridge that names the token
 * sends only the changed middle of its next text. A write that does not come from the bridge's
 * synchronous path (the socket, on the way out) gets a token no page holds.
 *
 * Writes are stored one after another in the order they arrived (a page on its way out sends several over
 * its socket at once), and the copy for the next page is taken only when every write that arrived before
 * its request is stored.
 */
function accountStates(stateDir: string) {
  const stateTexts = new Map<string, { text: string; token: string }>();
  let queue: Promise<unknown> = Promise.resolve();

  /** Stores one record; gives the answer, and on success the token of the text now held for the key. */
  function storeState(key: unknown, text: unknown): Promise<{ answer: string; token?: string }> {
    const stored = queue.then(async () => {
      const answer = await writeAccountState(stateDir, key, text);
      if (answer !== '' || typeof key !== 'string' || typeof text !== 'string') return { answer };
      const token = randomBytes(12).toString('hex');
      stateTexts.set(key, { text, token });
      return { answer, token };
    });
    queue = stored.catch(() => undefined);
    return stored;
  }

  /** The stored records once every write that arrived so far is stored. */
  async function copy(): Promise<string> {
    await queue;
    return accountStateCopy(stateDir);
  }

  /** The whole text of a bridge write: the body, or the body spliced into the text its token names. */
  function splicedText(req: IncomingMessage, key: string, body: string): string | null {
    const base = req.headers['x-mirvane-base'];
    if (base === undefined) return body;
    const last = stateTexts.get(key);
    const splice = /^(\d{1,9}),(\d{1,9})$/.exec(String(req.headers['x-mirvane-splice'] ?? ''));
    if (!last || last.token !== base || !splice) return null;
    const start = Number(splice[1]);
    const end = Number(splice[2]);
    if (start + end > last.text.length) return null;
    return last.text.slice(0, start) + body + last.text.slice(last.text.length - end);
  }

  return { storeState, splicedText, copy };
}

type AccountStates = ReturnType<typeof accountStates>;

/** A write of the account state store from the page's bridge: answered with '' or the refusal text. */
async function storeAccountState(
  states: AccountStates,
  port: number,
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
): Promise<void> {
  const origin = req.headers.origin;
  const allowed = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  if (req.headers['x-mirvane-bridge'] !== '1' || (origin && !allowed.includes(origin))) {
    plain(res, 403, 'Bu istek kabul edilmedi.');
    return;
  }
  let answer = STORE_FULL;
  let token: string | undefined;
  let body: string | null = null;
  try {
    body = await readText(req, res, { limit: MAX_STATE_BYTES });
  } catch (error) {
    if (!(error instanceof BodyError) || error.status !== 413) throw error;
  }
  if (body !== null) {
    const text = states.splicedText(req, key, body);
    if (text === null) {
      // The page's last text is not the one the host holds (a restart, another page): it sends it whole.
      res.writeHead(409, {
        'content-type': 'text/plain; charset=utf-8',
        'x-mirvane-stale': '1',
        ...FRAMING,
      });
      res.end('');
      return;
    }
    ({ answer, token } = await states.storeState(key, text));
  }
  res.writeHead(200, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...(token ? { 'x-mirvane-token': token } : {}),
    ...FRAMING,
  });
  res.end(answer);
}

/** The host's request families by method, with the AI families and the remote-access layer over them. */
function hostFamilies(options: HostOptions, states: AccountStates) {
  const aiOptions = options.ai ?? (options.servicesUrl ? serviceAi(options.servicesUrl) : {});
  // The account keeps a Gemini key through the account service, wherever the provider's endpoint is.
  const gemini =
    aiOptions.gemini && options.servicesUrl
      ? { account: options.servicesUrl, ...aiOptions.gemini }
      : aiOptions.gemini;
  const ai = aiFamilies({ ...aiOptions, ...(gemini ? { gemini } : {}) });
  const routes: HostRoute[] = [ai.route];
  const families: Record<string, FamilyHandler> = {
    request,
    compiler,
    account: accountFamily(options.servicesUrl ?? null),
    github: githubFamily({
      url:
        options.githubUrl !== undefined
          ? options.githubUrl
          : options.servicesUrl
            ? new URL('github/', options.servicesUrl).href
            : null,
    }),
    examples: examplesFamily(options.examples),
    saveFile,
    stageFirmware,
    ai: ai.chatgpt,
    gemini: ai.gemini,
    accountStateWrite: async (_ctx, [key, text]) => (await states.storeState(key, text)).answer,
    wifiSettings: () => undefined,
    bluetoothSettings: () => undefined,
    openLegal,
    openWebsite,
    ...managementHost(options.servicesUrl ?? null),
    ...options.families,
  };
  // Remote access: the account family's remote actions and the board family's samples meet here.
  const remote = remoteHostLayer(options.remote);
  families['request'] = remote.request(families['request']!);
  families['account'] = remote.account(families['account']!);

  return { ai, routes, families, remote };
}

/** The relay of the stand-in: the account service's own origin, as a loopback WebSocket address. */
function relayOf(servicesUrl: string | null | undefined): string | null {
  return servicesUrl && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/?$/.test(servicesUrl)
    ? servicesUrl.replace(/^http:/, 'ws:').replace(/\/$/, '')
    : null;
}

/** Answers one bridge message from the page with its family's reply; a notice (id 0) gets none. */
async function answerBridge(
  ws: WebSocket,
  text: string,
  families: Record<string, FamilyHandler>,
  context: HostContext,
  quiet: boolean | undefined,
): Promise<void> {
  const message = bridgeMessage(text);
  if (!message) return;
  let reply: HostReply;
  if (!('method' in message)) {
    reply = { id: message.id, error: BAD_REQUEST };
  } else {
    const handler = Object.hasOwn(families, message.method) ? families[message.method] : undefined;
    try {
      if (!handler) throw new HostError('Bu işlem ana makinede desteklenmiyor.');
      reply = { id: message.id, data: await handler(context, message.args) };
    } catch (error) {
      const known = error instanceof HostError;
      if (!known && !quiet) console.error(error);
      reply = {
        id: message.id,
        error: known ? error.message : 'Ana makinede beklenmeyen bir hata oluştu.',
      };
    }
  }
  if (message.id === 0 || ws.readyState !== ws.OPEN) return;
  let out: string;
  try {
    out = JSON.stringify(reply);
  } catch {
    out = JSON.stringify({ id: message.id, error: 'Ana makinede beklenmeyen bir hata oluştu.' });
  }
  ws.send(out);
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const distDir = resolve(options.distDir ?? join(root, 'dist'));
  const stateDir = resolve(options.stateDir ?? join(root, 'state'));
  const bridge = await bridgeScript();
  const sockets = new Set<WebSocket>();
  const context: HostContext = {
    stateDir,
    staged: null,
    baseUrl: '',
    push(call, ...args) {
      const text = JSON.stringify({ call, args } satisfies HostCall);
      for (const ws of sockets) ws.send(text);
    },
    openBrowser(url) {
      const text = JSON.stringify({ open: url } satisfies HostOpen);
      for (const ws of sockets) ws.send(text);
    },
  };
  const states = accountStates(stateDir);
  const { ai, routes, families, remote } = hostFamilies(options, states);
  const relay = relayOf(options.servicesUrl);
  let port = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch(() => {
      // A failure of this request ends this request only.
      if (!res.headersSent) plain(res, 500, 'Ana makinede beklenmeyen bir hata oluştu.');
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = requestPath(req.url);
    if (path === null) {
      plain(res, 400, 'Geçersiz istek.');
      return;
    }
    try {
      for (const route of routes) if (await route(context, req, res)) return;
      if (path === '/native-bridge.js') {
        // The bridge carries the copy of the account state that its synchronous reads answer from.
        const state = await states.copy();
        res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-store', ...FRAMING });
        res.end(`(function (hostAccountState) {\n${bridge}\n})(${state});\n`);
        return;
      }
      const stateKey = /^\/account-state\/([A-Za-z0-9]+)$/.exec(path)?.[1];
      if (stateKey !== undefined && req.method === 'POST') {
        await storeAccountState(states, port, req, res, stateKey);
        return;
      }
      const file = normalize(join(distDir, path === '/' ? 'index.html' : path));
      if (file !== distDir && !file.startsWith(distDir + sep)) throw new Error('outside');
      let body: Buffer | string = await readFile(file);
      if (file.endsWith('index.html')) body = hostPage(body.toString('utf8'), port, relay);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        ...FRAMING,
      });
      res.end(body);
    } catch {
      if (res.headersSent) res.destroy();
      else plain(res, 404, 'Bulunamadı');
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    // Only the app's own page: a browser always names the page's origin, so a socket without one, or from
    // another origin, is not the app.
    const origin = req.headers.origin;
    const allowed = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    if (requestPath(req.url) !== '/bridge' || !origin || !allowed.includes(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      // A frame that is not valid (bad UTF-8, over the size limit) closes this socket only.
      ws.on('error', () => ws.terminate());
      ws.on('message', (raw, binary) => {
        // The bridge speaks text frames only: a binary frame is not the page's bridge.
        if (binary) {
          ws.close(1003, 'text frames only');
          return;
        }
        answerBridge(ws, String(raw), families, context, options.quiet).catch(() => undefined);
      });
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;
  context.baseUrl = `http://127.0.0.1:${port}/`;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    context,
    invitationNotification: (invitation, action) => remote.invitationAction(context, invitation, action),
    async close() {
      ai.close();
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
