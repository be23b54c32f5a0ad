// The service: one Node process with HTTP and WebSocket that stands in for the maker's cloud. Each area
// (accounts, cloud projects, ...) is a module that offers actions, routes and sockets; mounting an area is
// one line in AREAS. Actions travel as `POST /v1/<channel>/<action>` with a JSON object as the body and the
// session token as `authorization: Bearer <token>`; the reply is `{data}` (plus `session` when a token is
// granted, `revoked` when it ended) or `{error}` with the HTTP status of the refusal.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BodyBudget, BodyError, closeAfterReply, isJson, readJsonObject } from '../http-body';
import { accountsArea, sessionAccount } from './accounts';
import { aiArea } from './ai/area';
import {
  type ActionHandler,
  type ActionRequest,
  type Area,
  type AreaFactory,
  type HttpRoute,
  PortInUse,
  type ServiceContext,
  ServiceError,
  type SessionAccount,
  type SocketRoute,
} from './area';
import { githubArea } from './github/area';
import { googleArea } from './google';
import { legalArea } from './legal';
import { outboxMailer } from './mail';
import { managementArea } from './management';
import { projectsArea } from './projects';
import { PRUNE_EVERY_MS, pruneUnclaimed } from './prune';
import { relayArea } from './relay';
import { privateStateDir } from './state-dir';
import { openStore, STORAGE_FAULTS, storageFault } from './store/store';
import { usageArea } from './usage';

/** The areas every service mounts, in this order. */
export const AREAS: AreaFactory[] = [
  accountsArea,
  projectsArea,
  aiArea,
  githubArea,
  legalArea,
  googleArea,
  managementArea,
  usageArea,
  relayArea,
];

/** Largest body of an action that carries a project body or an image: 4,000,000 UTF-16 units of a project
 * body are at most 12 MB of UTF-8. Only a caller with a valid session may send one. */
export const MAX_BODY = 16 * 1024 * 1024;
/** Largest body of every other action. */
export const ACTION_BODY = 64 * 1024;
/**
 * A connection whose answer is written and that takes no byte of it for this long is closed: an answer its
 * client never reads would otherwise stay in the service's memory for as long as the connection lasts.
 */
export const SOCKET_IDLE_MS = 120_000;
/** Largest frame of a socket route that names no size of its own. */
export const SOCKET_FRAME = 64 * 1024;
/** The bytes all bodies being read at once may hold together; a body beyond it is answered 503. */
export const BODY_BUDGET = 96 * 1024 * 1024;

const NOT_JSON = 'İstek JSON olarak gönderilmeli.';
const FOREIGN_ORIGIN = 'Bu istek kabul edilmedi.';

export interface ServiceOptions {
  stateDir: string;
  /** A `postgres://` address; without it the embedded SQLite file in the state folder. */
  database?: string | undefined;
  /**
   * The folder of the service's secrets, the state folder when not given: processes that answer at one
   * address over one database share one.
   */
  secretsDir?: string | undefined;
  port?: number;
  host?: string;
  /**
   * Browser origins besides the loopback ones whose pages may call the service: its public address behind a
   * proxy, the app's page where it is not served on loopback.
   */
  origins?: string[];
  /**
   * Behind a reverse proxy: the caller's address is the last one of `x-forwarded-for` (the one the proxy
   * added), not the proxy's own, so the sign-in throttle counts each caller apart.
   */
  trustProxy?: boolean;
  /** The bytes the bodies being read at once may hold together (BODY_BUDGET unless given). */
  bodyBudget?: number;
  /** How long a written answer may stay unread before its connection is closed (SOCKET_IDLE_MS unless given). */
  socketIdleMs?: number;
  /** Areas mounted after AREAS (tests add scripted ones). */
  areas?: AreaFactory[];
  now?: () => number;
  /** No log at all (tests). */
  quiet?: boolean;
  /** Where the line of each request goes; the standard output when not given. */
  log?: (line: string) => void;
}

export interface RunningServices {
  url: string;
  port: number;
  server: Server;
  context: ServiceContext;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, payload: unknown): void {
  const body = JSON.stringify(payload);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/**
 * Whether a page of that origin may call the service. A request without an Origin is no browser's (the host,
 * the operator's tools); the phone's host serves the app's page on loopback, and the service's own pages are
 * on its loopback address or one of `extra`. Any other site's page is refused, so it cannot make a visitor's
 * browser register, sign in or void a reset code.
 */
export function servedOrigin(origin: string | undefined, extra: readonly string[] = []): boolean {
  if (origin === undefined) return true;
  if (extra.includes(origin)) return true;
  return /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

/** The address a request came from: the socket's peer, or behind a trusted proxy the one it forwarded. */
export function callerAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .at(-1);
  return forwarded && /^[0-9A-Fa-f.:]{2,45}$/.test(forwarded) ? forwarded : peer;
}

/**
 * Whom the bytes of a body count for: its address, an IPv6 one by its /64 network (which one subscriber
 * holds whole), so that one caller cannot take all of the budget by opening bodies it never ends.
 */
export function callerGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  const network = groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, ''));
  return `${network.join(':')}::/64`;
}

/**
 * The budget of the bodies read at once, of which one caller holds at most a quarter, and always room for
 * one of the largest bodies.
 */
function bodyBudget(total: number, addressOf: (req: IncomingMessage) => string): BodyBudget {
  const share = Math.min(total, Math.max(total / 4, MAX_BODY + ACTION_BODY));
  return new BodyBudget(total, { share, callerOf: (req) => callerGroup(addressOf(req)) });
}

/** The path a request names, or null when its target is no URL at all (`//x:99999`). */
function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://service').pathname;
  } catch {
    return null;
  }
}

function matches(route: { path: string }, path: string): boolean {
  return route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path;
}

/** What the areas offer, gathered once at start; two areas offering the same action fail the start. */
interface Mounted {
  areas: Area[];
  actions: Map<string, ActionHandler>;
  routes: HttpRoute[];
  sockets: SocketRoute[];
  largeBodies: Set<string>;
}

async function mountAreas(factories: readonly AreaFactory[], context: ServiceContext): Promise<Mounted> {
  const mounted: Mounted = { areas: [], actions: new Map(), routes: [], sockets: [], largeBodies: new Set() };
  try {
    for (const factory of factories) {
      const area = await factory(context);
      mounted.areas.push(area);
      for (const [channel, table] of Object.entries(area.actions ?? {})) {
        for (const [name, handler] of Object.entries(table)) {
          const route = `${channel}/${name}`;
          if (mounted.actions.has(route))
            throw new Error(`Action ${route} is offered by two areas (${area.name}).`);
          mounted.actions.set(route, handler);
        }
      }
      for (const route of area.largeBodies ?? []) mounted.largeBodies.add(route);
      mounted.routes.push(...(area.http ?? []));
      mounted.sockets.push(...(area.sockets ?? []));
    }
  } catch (error) {
    for (const area of mounted.areas.reverse()) await area.close?.();
    throw error;
  }
  return mounted;
}

/**
 * The answer to a request that failed: its refusal, a named storage fault (the user reads what happened and
 * what to do; the engine's code stays in the service's log), or the fixed text of an unexpected error.
 */
function answerFailure(error: unknown, req: IncomingMessage, res: ServerResponse, quiet: boolean): void {
  if (!req.complete && !res.headersSent) closeAfterReply(req, res);
  if (error instanceof ServiceError) {
    if (!res.headersSent) send(res, error.status, { error: error.message });
    return;
  }
  const fault = storageFault(error);
  if (fault) {
    if (!quiet)
      console.error(
        `Hesap servisi: depolama hatası (${(error as { code?: unknown }).code ?? (error as Error).message})`,
      );
    if (!res.headersSent) send(res, 503, { error: STORAGE_FAULTS[fault] });
    else res.destroy();
    return;
  }
  if (!quiet) console.error('Hesap servisi:', error);
  if (!res.headersSent) send(res, 500, { error: 'Hesap servisinde beklenmeyen bir hata oluştu.' });
  else res.destroy();
}

/** Opens a socket of the area route it names, for the service's own pages only; one log line each. */
function socketUpgrade(
  servers: Map<SocketRoute, WebSocketServer>,
  sockets: readonly SocketRoute[],
  origins: readonly string[],
  context: ServiceContext,
  log: ((line: string) => void) | null,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    const path = pathOf(req);
    const route = path === null ? undefined : sockets.find((s) => matches(s, path));
    const started = Date.now();
    const line = (status: number) =>
      log?.(
        `${new Date().toISOString()} ${req.method ?? '-'} ${route?.path ?? '-'} ${status} ${Date.now() - started}ms`,
      );
    if (!route) {
      line(404);
      socket.destroy();
      return;
    }
    // a browser names the page that opens a socket: another site's page gets none
    if (!servedOrigin(req.headers.origin, origins)) {
      line(403);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) line(400);
    });
    servers.get(route)!.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      line(101);
      route.connect(ws, req, context);
    });
  };
}

export async function startServices(options: ServiceOptions): Promise<RunningServices> {
  const stateDir = resolve(options.stateDir);
  privateStateDir(stateDir);
  const store = await openStore({ stateDir, database: options.database });
  const now = options.now ?? Date.now;
  const addressOf = (req: IncomingMessage) => callerAddress(req, options.trustProxy === true);
  const context: ServiceContext = {
    store,
    stateDir,
    secretsDir: resolve(options.secretsDir ?? stateDir),
    mail: outboxMailer(join(stateDir, 'outbox'), now),
    now,
    bodyBudget: bodyBudget(options.bodyBudget ?? BODY_BUDGET, addressOf),
    addressOf,
  };
  const origins = options.origins ?? [];

  let mounted: Mounted;
  try {
    mounted = await mountAreas([...AREAS, ...(options.areas ?? [])], context);
  } catch (error) {
    await store.close();
    throw error;
  }
  const { areas, actions, routes, sockets, largeBodies } = mounted;

  async function action(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    const handler = actions.get(route);
    if (!handler) throw new ServiceError(404, 'Bu işlem hesap servisinde bulunmuyor.');
    if (!isJson(req)) throw new ServiceError(415, NOT_JSON);
    const token = bearer(req);
    // A large body only from a signed-in caller: the session is read before the first byte of the body.
    let signedIn: Promise<SessionAccount> | null = null;
    if (largeBodies.has(route)) {
      signedIn = sessionAccount(context, token);
      await signedIn;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, res, {
        limit: signedIn ? MAX_BODY : ACTION_BODY,
        budget: context.bodyBudget,
      });
    } catch (error) {
      if (error instanceof BodyError) throw new ServiceError(error.status, error.message);
      throw error;
    }
    const envelope: { session?: { token: string; expiresAt: number }; revoked?: true } = {};
    const request: ActionRequest = {
      body,
      token,
      address: context.addressOf(req),
      account: () => signedIn ?? sessionAccount(context, token),
      grant: (session) => {
        envelope.session = session;
      },
      revoke: () => {
        envelope.revoked = true;
      },
    };
    const data = await handler(request);
    send(res, 200, { data: data ?? null, ...envelope });
  }

  const log = options.quiet ? null : (options.log ?? ((line: string) => console.log(line)));
  /**
   * One line when a request has been answered: its method, the route that served it (an action's name or
   * the area route's own path, never a query, a path below the route, a header or the body), the status and
   * how long it took.
   */
  function logRequest(req: IncomingMessage, res: ServerResponse, started: number, route: () => string): void {
    if (!log) return;
    res.once('close', () => {
      const status = res.writableFinished ? String(res.statusCode) : 'kesildi';
      log(`${new Date().toISOString()} ${req.method ?? '-'} ${route()} ${status} ${Date.now() - started}ms`);
    });
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let served = '-';
    logRequest(req, res, Date.now(), () => served);
    try {
      if (!servedOrigin(req.headers.origin, origins)) throw new ServiceError(403, FOREIGN_ORIGIN);
      const path = pathOf(req);
      if (path === null) throw new ServiceError(404, 'Bulunamadı.');
      // Action names may carry a colon ("username:me"), which callers send percent-encoded.
      const act = /^\/v1\/([a-z]+)\/([A-Za-z][A-Za-z0-9:_-]{0,63})$/.exec(path.replace(/%3A/gi, ':'));
      if (act && req.method === 'POST') {
        served = actions.has(`${act[1]}/${act[2]}`) ? `/v1/${act[1]}/${act[2]}` : '/v1/-';
        return await action(req, res, `${act[1]}/${act[2]}`);
      }
      const route = routes.find((r) => r.method === req.method && matches(r, path));
      if (route) {
        served = route.path;
        return await route.handle(req, res, context);
      }
      throw new ServiceError(404, 'Bulunamadı.');
    } catch (error) {
      answerFailure(error, req, res, options.quiet === true);
    } finally {
      // The answer is written: while it has not all left, the connection must carry it on. Once it has,
      // the kept-alive connection's own timeout takes over.
      if (!res.writableFinished && !req.socket.destroyed)
        req.socket.setTimeout(options.socketIdleMs ?? SOCKET_IDLE_MS);
    }
  }

  const prune = () =>
    pruneUnclaimed(context).catch((error: unknown) => {
      if (!options.quiet) console.error('Hesap servisi: eski kayıtlar temizlenemedi:', error);
    });
  await prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();

  const server = createServer((req, res) => void serve(req, res));
  // each socket route reads frames up to its own size: a frame is held whole until it ends
  const servers = new Map(
    sockets.map((route) => [
      route,
      new WebSocketServer({ noServer: true, maxPayload: route.maxPayload ?? SOCKET_FRAME }),
    ]),
  );
  const closeSockets = () => {
    for (const wss of servers.values()) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
  };
  server.on('upgrade', socketUpgrade(servers, sockets, origins, context, log));
  server.on('clientError', (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    closeSockets();
    for (const area of areas.reverse()) await area.close?.();
    await store.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUse(options.port ?? 0);
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    context,
    async close() {
      clearInterval(pruning);
      closeSockets();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      for (const area of areas.reverse()) await area.close?.();
      await store.close();
    },
  };
}
