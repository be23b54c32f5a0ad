// Usage presence and error reports. The presence socket (`/mirvane/v1/presence/live`, subprotocol
// "mirvane-presence-v1") is an anonymous live-user signal: the app sends its screen name and, once the
// hello asked for them, a coarse activity and its visibility; the service answers every keep-alive and
// sends `{"t":"cfg","rev":...}` when the management record was republished since the socket last heard.
// Error reports (`POST /v1/usage/errorReport`) keep only the kind, the error's type name and where.

import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { type Area, type AreaFactory, type ServiceContext, ServiceError } from './area';
import { readManagement, revisionText } from './management';

export const PRESENCE_PATH = '/mirvane/v1/presence/live';
export const PRESENCE_PROTOCOL = 'mirvane-presence-v1';
const APP_PROTOCOL = /^a\.(android|desktop)\.\d{1,6}$/;
const MAX_FRAME = 256;
const REVISION_CACHE_MS = 5000;
/**
 * A socket that sent nothing for this long is closed: the app speaks every 30 s (its keep-alive), so only a
 * dead peer or one that holds sockets open for nothing stays silent longer.
 */
export const PRESENCE_IDLE_MS = 90_000;
/**
 * The answers a socket may leave unread: beyond it the peer is not reading what it asks for, and its
 * answers would pile up in the service's memory.
 */
export const PRESENCE_UNREAD_BYTES = 16 * 1024;
const PAGES = new Set([
  'start',
  'projects',
  'github',
  'examples',
  'editor',
  'devices',
  'sharing',
  'explore',
  'libraries',
  'ai',
  'account',
  'settings',
  'other',
]);

export interface LivePresence {
  app: string;
  page: string;
  act?: string;
  vis?: string;
}

const live = new WeakMap<ServiceContext, Set<LivePresence>>();

/** The apps connected to this service now (for the operator and the tests). */
export function presenceOf(ctx: ServiceContext): LivePresence[] {
  return [...(live.get(ctx) ?? [])].map((p) => ({ ...p }));
}

/** A status frame read strictly: a known screen, and the two optional fields with their known values. */
export function readStatusFrame(text: string): Omit<LivePresence, 'app'> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v['page'] !== 'string' || !PAGES.has(v['page'])) return null;
  const out: Omit<LivePresence, 'app'> = { page: v['page'] };
  if (v['act'] !== undefined) {
    if (v['act'] !== 'none' && v['act'] !== 'compile' && v['act'] !== 'upload') return null;
    out.act = v['act'];
  }
  if (v['vis'] !== undefined) {
    if (v['vis'] !== 'fg' && v['vis'] !== 'bg') return null;
    out.vis = v['vis'];
  }
  return out;
}

const KINDS = new Set(['uncaught', 'unhandled-rejection']);
const NAME = /^[A-Za-z][A-Za-z0-9_.]{0,47}$/;
const WHERE =
  /^(unknown|([a-z0-9][a-z0-9_-]{0,31}\/){0,3}[A-Za-z0-9][A-Za-z0-9_.-]{0,47}(:\d{1,6}(:\d{1,6})?)?)$/;

export const usageArea: AreaFactory = (ctx): Area => {
  const sessions = new Set<LivePresence>();
  live.set(ctx, sessions);
  let revision = { text: '', at: -Infinity };

  async function currentRevision(): Promise<string> {
    if (ctx.now() - revision.at < REVISION_CACHE_MS) return revision.text;
    const text = revisionText((await readManagement(ctx.store)).revision);
    revision = { text, at: ctx.now() };
    return text;
  }

  function connect(socket: WebSocket, req: IncomingMessage): void {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const app = offered.find((p) => APP_PROTOCOL.test(p));
    if (socket.protocol !== PRESENCE_PROTOCOL || !app) {
      socket.close(1002, 'protocol');
      return;
    }
    const presence: LivePresence = { app, page: 'start' };
    let known: string | null = null;
    sessions.add(presence);
    let heard = Date.now();
    const watch = (): NodeJS.Timeout =>
      setTimeout(
        () => {
          if (Date.now() - heard >= PRESENCE_IDLE_MS) socket.terminate();
          else idle = watch().unref();
        },
        PRESENCE_IDLE_MS - (Date.now() - heard),
      );
    let idle = watch().unref();
    socket.on('close', () => {
      clearTimeout(idle);
      sessions.delete(presence);
    });
    socket.on('error', () => socket.terminate());
    /** Sends a frame, unless the peer left too much unread: then the socket ends. */
    const answer = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > PRESENCE_UNREAD_BYTES) socket.terminate();
      else socket.send(text);
    };
    void currentRevision().then(
      (rev) => {
        known ??= rev;
      },
      () => undefined,
    );
    answer(JSON.stringify({ caps: ['act', 'vis'] }));
    socket.on('message', (raw, binary) => {
      heard = Date.now();
      const text = String(raw);
      if (binary || text.length > MAX_FRAME) {
        socket.close(1009, 'frame');
        return;
      }
      if (text === 'ping') {
        void currentRevision().then(
          (rev) => {
            if (known !== null && rev !== known) answer(JSON.stringify({ t: 'cfg', rev }));
            known = rev;
            answer('pong');
          },
          () => undefined,
        );
        return;
      }
      const frame = readStatusFrame(text);
      if (frame) Object.assign(presence, { act: undefined, vis: undefined }, frame);
    });
  }

  return {
    name: 'usage',
    actions: {
      usage: {
        async errorReport(request) {
          const { kind, name, where } = request.body;
          if (
            typeof kind !== 'string' ||
            !KINDS.has(kind) ||
            typeof name !== 'string' ||
            !NAME.test(name) ||
            typeof where !== 'string' ||
            !WHERE.test(where)
          )
            throw new ServiceError(400, 'Hata raporu geçersiz.');
          await ctx.store.run(
            'INSERT INTO error_reports (kind, name, location, received_at) VALUES ($1, $2, $3, $4)',
            [kind, name, where, ctx.now()],
          );
          return { stored: true };
        },
      },
    },
    // a status frame is at most MAX_FRAME characters of UTF-8
    sockets: [{ path: PRESENCE_PATH, connect, maxPayload: MAX_FRAME * 4 }],
  };
};
