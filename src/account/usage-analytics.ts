// Usage presence and error reports (`MirvaneUsage`, `MirvaneErrorReports`). The host learns which screen
// shows (never page content) and says whether statistics are on; while they are, the page keeps one
// WebSocket to the relay as an anonymous live-user signal with the screen name and, when the relay asks,
// a coarse activity and the app's visibility. The relay's revision signal goes to the management module.
// Uncaught errors and unhandled rejections leave the device as their type name and app-relative place only.

import { buildState } from '../boards/build-state';
import { hostRequest, native } from '../shell/host';
import { remoteExecuting } from '../shell/services';
import { wrap } from '../shell/slots';
import { state } from '../shell/state';
import { PRESENCE_URL } from './app-settings';
import {
  type Activity,
  backoffDelay,
  type ErrorReport,
  fromStack,
  readRelayFrame,
  rejectionReport,
  screenName,
  statusFrame,
  uncaughtReport,
  type Visibility,
  where,
} from './usage-core';

export const VERSION_CODE = 43;
export const PRESENCE_PROTOCOLS = ['mirvane-presence-v1', `a.android.${VERSION_CODE}`];
const KEEPALIVE_MS = 30_000;
const SILENCE_MS = 80_000;
const ACTIVITY_MS = 2000;
const BACKGROUND_MS = 60_000;

export interface UsageStatus {
  enabled: boolean;
  collecting: boolean;
  [field: string]: unknown;
}

const OFF: UsageStatus = { enabled: false, collecting: false };

let held: UsageStatus | null = null;
let reading: Promise<UsageStatus> | null = null;
let reported = '';

const presence = {
  socket: null as WebSocket | null,
  page: 'start',
  act: 'none' as Activity,
  vis: 'fg' as Visibility,
  actOn: false,
  visOn: false,
  attempts: 0,
  reconnect: null as ReturnType<typeof setTimeout> | null,
  keepAlive: null as ReturnType<typeof setInterval> | null,
  heard: 0,
  background: null as ReturnType<typeof setTimeout> | null,
};

function usage(action: 'status' | 'page', args: Record<string, unknown> = {}): Promise<unknown> {
  if (typeof native()?.usage !== 'function') return Promise.resolve({ ...OFF });
  return hostRequest(
    { method: 'usage', missing: 'Kullanım istatistikleri bu sürümde kullanılamıyor.' },
    action,
    JSON.stringify(args),
  );
}

function enabled(): boolean {
  return held?.enabled === true;
}

function send(text: string): void {
  const socket = presence.socket;
  if (socket?.readyState !== 1) return;
  try {
    socket.send(text);
  } catch {
    // a failing socket is noticed by its close or its silence
  }
}

function sendStatus(): void {
  send(
    statusFrame(presence.page, presence.actOn ? presence.act : null, presence.visOn ? presence.vis : null),
  );
}

function stopKeepAlive(): void {
  if (presence.keepAlive !== null) clearInterval(presence.keepAlive);
  presence.keepAlive = null;
}

function scheduleReconnect(): void {
  if (presence.reconnect !== null || !enabled()) return;
  const delay = backoffDelay(presence.attempts);
  presence.attempts++;
  presence.reconnect = setTimeout(() => {
    presence.reconnect = null;
    presenceOn();
  }, delay);
}

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

/** Drops the socket: no reconnect, closed with 1000 "off". */
function presenceDrop(): void {
  if (presence.reconnect !== null) clearTimeout(presence.reconnect);
  presence.reconnect = null;
  stopKeepAlive();
  const socket = presence.socket;
  presence.socket = null;
  presence.actOn = false;
  presence.visOn = false;
  if (!socket) return;
  detach(socket);
  try {
    socket.close(1000, 'off');
  } catch {
    // already closed
  }
}

/** Opens the presence socket when none is held, the web view has a client and statistics are on. */
function presenceOn(): void {
  if (presence.socket || typeof WebSocket !== 'function' || !enabled()) return;
  let socket: WebSocket;
  try {
    socket = new WebSocket(PRESENCE_URL, PRESENCE_PROTOCOLS);
  } catch {
    scheduleReconnect();
    return;
  }
  presence.socket = socket;
  socket.onopen = () => {
    if (presence.socket !== socket) return;
    presence.attempts = 0;
    presence.heard = Date.now();
    sendStatus();
    stopKeepAlive();
    presence.keepAlive = setInterval(() => {
      if (presence.socket !== socket) return;
      if (Date.now() - presence.heard > SILENCE_MS) {
        presenceDrop();
        scheduleReconnect();
      } else send('ping');
    }, KEEPALIVE_MS);
  };
  socket.onmessage = (event: MessageEvent) => {
    if (presence.socket !== socket) return;
    presence.heard = Date.now();
    const frame = readRelayFrame(event.data);
    if (frame?.kind === 'cfg') {
      try {
        window.MirvaneManagementUI?.signal(frame.rev);
      } catch {
        // the management module's trouble is its own
      }
    } else if (frame?.kind === 'caps' && !presence.actOn && !presence.visOn) {
      presence.actOn = frame.caps.includes('act');
      presence.visOn = frame.caps.includes('vis');
      if ((presence.actOn && presence.act !== 'none') || (presence.visOn && presence.vis !== 'fg'))
        sendStatus();
    }
  };
  socket.onclose = () => {
    if (presence.socket !== socket) return;
    presence.socket = null;
    presence.actOn = false;
    presence.visOn = false;
    stopKeepAlive();
    scheduleReconnect();
  };
}

/** Reads the usage status (callers share a read in flight) and brings the socket in line with it. */
function status(): Promise<UsageStatus> {
  if (reading) return reading;
  reading = usage('status')
    .then((reply) => {
      held = (reply && typeof reply === 'object' ? reply : { ...OFF }) as UsageStatus;
      if (enabled()) presenceOn();
      else presenceDrop();
      return held;
    })
    .finally(() => {
      reading = null;
    });
  return reading;
}

/** Reports the current screen name when it changed: to the socket and to the host. */
function route(): void {
  const name = screenName(state.page);
  if (name === reported) return;
  reported = name;
  presence.page = name;
  sendStatus();
  usage('page', { page: name }).catch(() => undefined);
}

/** The host's pause and resume: a hidden app turns `bg` only after 60 s. */
function visible(on: unknown): void {
  if (presence.background !== null) clearTimeout(presence.background);
  presence.background = null;
  const setVis = (vis: Visibility) => {
    if (vis === presence.vis) return;
    presence.vis = vis;
    if (presence.visOn) sendStatus();
  };
  if (on === false) presence.background = setTimeout(() => setVis('bg'), BACKGROUND_MS);
  else setVis('fg');
}

function activity(): Activity {
  if (buildState.buildUploading || remoteExecuting()) return 'upload';
  return buildState.buildWorking ? 'compile' : 'none';
}

// Error reports.

interface UsageTransport {
  request?: (kind: string, report: ErrorReport) => Promise<unknown> | unknown;
}

declare global {
  interface Window {
    MirvaneUsage?: typeof MirvaneUsage;
    MirvaneErrorReports?: typeof MirvaneErrorReports;
    MirvaneUsageTransport?: UsageTransport;
  }
}

function sendReport(report: ErrorReport): void {
  try {
    const transport = window.MirvaneUsageTransport;
    if (typeof transport?.request === 'function') {
      const result = transport.request('error', report);
      if (result instanceof Promise) result.catch(() => undefined);
      return;
    }
    const host = native();
    if (typeof host?.reportError === 'function') host.reportError(JSON.stringify(report));
  } catch {
    // a report never fails aloud
  }
}

export const MirvaneUsage = { status, route, visible };
export const MirvaneErrorReports = { where, fromStack };
window.MirvaneUsage = MirvaneUsage;
window.MirvaneErrorReports = MirvaneErrorReports;

window.addEventListener('error', (event: ErrorEvent) => {
  if (event.target instanceof Element) return;
  sendReport(uncaughtReport(event.error, event.filename, event.lineno, event.colno));
});
window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  sendReport(rejectionReport(event.reason));
});

document.addEventListener('mirvane-management-change', () => {
  reported = '';
  status().then(route, () => undefined);
});
document.addEventListener('visibilitychange', () => visible(!document.hidden));

setInterval(() => {
  const now = activity();
  if (now === presence.act) return;
  presence.act = now;
  if (presence.actOn) sendStatus();
}, ACTIVITY_MS);

wrap('render', 'usage-analytics', (inner) => () => {
  inner();
  route();
});

status().then(route, () => undefined);
