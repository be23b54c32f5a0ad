// Usage presence and error reports without a page: the screen names that leave the device, the status
// frame, the reading of the relay's frames, the reconnect delays, and the two location rules of the
// anonymous error reports (`where`, `fromStack`).

/** The page id to the screen name that leaves the device; any other page is `other`. */
export const SCREENS: Readonly<Record<string, string>> = {
  start: 'start',
  projects: 'projects',
  github: 'github',
  examples: 'examples',
  mirvane: 'editor',
  home: 'devices',
  'remote-access': 'sharing',
  explore: 'explore',
  libraries: 'libraries',
  ai: 'ai',
  account: 'account',
  settings: 'settings',
};

export function screenName(page: string): string {
  return Object.hasOwn(SCREENS, page) ? SCREENS[page]! : 'other';
}

export type Activity = 'none' | 'compile' | 'upload';
export type Visibility = 'fg' | 'bg';

/** The status frame: `page` always, `act` and `vis` only while the relay asked for them, in this order. */
export function statusFrame(page: string, act: Activity | null, vis: Visibility | null): string {
  const frame: Record<string, string> = { page };
  if (act !== null) frame['act'] = act;
  if (vis !== null) frame['vis'] = vis;
  return JSON.stringify(frame);
}

export type RelayFrame = { kind: 'cfg'; rev: string } | { kind: 'caps'; caps: string[] } | null;

const RELAY_REVISION = /^[A-Za-z0-9._:-]{1,40}$/;
export const MAX_RELAY_FRAME = 64;

/** A frame from the relay: only a short JSON text is read, and only the two objects that mean something. */
export function readRelayFrame(data: unknown): RelayFrame {
  if (typeof data !== 'string' || data.length > MAX_RELAY_FRAME || data[0] !== '{') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v['t'] === 'cfg' && typeof v['rev'] === 'string' && RELAY_REVISION.test(v['rev']))
    return { kind: 'cfg', rev: v['rev'] };
  if (Array.isArray(v['caps']))
    return { kind: 'caps', caps: v['caps'].filter((c): c is string => typeof c === 'string') };
  return null;
}

/** Reconnect delays by failed connect: the sixth and every later attempt waits the last one. */
export const BACKOFF_MS = [3000, 10000, 30000, 60000, 180000, 600000] as const;

export function backoffDelay(attempt: number): number {
  return BACKOFF_MS[Math.min(Math.max(attempt, 0), BACKOFF_MS.length - 1)]!;
}

export interface ErrorReport {
  kind: 'uncaught' | 'unhandled-rejection';
  name: string;
  where: string;
}

const NAME = /^[A-Za-z][A-Za-z0-9_.]{0,47}$/;
const REST = /^((?:[a-z0-9][a-z0-9_-]{0,31}\/){0,3}[A-Za-z0-9][A-Za-z0-9_.-]{0,47})(?:[?#].*)?$/;
const SEGMENT = /\/(?:app|assets)\//g;

function position(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 999_999 ? n : null;
}

/** The app-relative location of a script address: `path:line:column`, `path:line`, `path` or "unknown". */
export function where(fileName: unknown, line?: unknown, column?: unknown): string {
  if (typeof fileName !== 'string') return 'unknown';
  for (const m of fileName.matchAll(SEGMENT)) {
    const rest = REST.exec(fileName.slice(m.index + m[0].length));
    if (!rest) continue;
    const l = position(line);
    if (l === null) return rest[1]!;
    const c = position(column);
    return c === null ? `${rest[1]}:${l}` : `${rest[1]}:${l}:${c}`;
  }
  return 'unknown';
}

const FRAME = /(?:\(|\bat\s+)((?:file|https?):\/\/[^\s()]+?):(\d+):(\d+)\)?/g;

/** The location of the first stack frame that names an app script with its line and column. */
export function fromStack(stack: unknown): string {
  if (typeof stack !== 'string') return 'unknown';
  for (const m of stack.matchAll(FRAME)) {
    const address = m[1]!;
    if (!/\/(?:app|assets)\//.test(address)) continue;
    return where(address, m[2], m[3]);
  }
  return 'unknown';
}

/** The type name of an error: its `name`, else its constructor's, else "Error"; an odd name is "Error". */
export function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'Error';
  let name: unknown;
  try {
    name =
      (error as { name?: unknown }).name || (error as { constructor?: { name?: unknown } }).constructor?.name;
  } catch {
    return 'Error';
  }
  return typeof name === 'string' && NAME.test(name) ? name : 'Error';
}

/** The report of an error that reached the window. */
export function uncaughtReport(
  error: unknown,
  fileName?: unknown,
  line?: unknown,
  column?: unknown,
): ErrorReport {
  const stack =
    typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
  return {
    kind: 'uncaught',
    name: error === undefined || error === null ? 'Error' : errorName(error),
    where: typeof stack === 'string' && stack ? fromStack(stack) : where(fileName, line, column),
  };
}

/** The report of a promise rejection nobody handled. */
export function rejectionReport(reason: unknown): ErrorReport {
  if (!(reason instanceof Error)) return { kind: 'unhandled-rejection', name: 'Rejection', where: 'unknown' };
  return {
    kind: 'unhandled-rejection',
    name: errorName(reason),
    where: typeof reason.stack === 'string' && reason.stack ? fromStack(reason.stack) : 'unknown',
  };
}
