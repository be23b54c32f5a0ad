// Loads the shell's modules fresh into a page skeleton, as the document does at start-up.

import { afterAll, vi } from 'vitest';

export const SKELETON =
  '<div id="splash"></div><header><button id="themeQuick">◐</button></header><main id="main"></main><nav id="nav"></nav><div id="toast" role="status" hidden></div><dialog id="dialog"></dialog>';

/** The storage of a device used before: the current legal texts accepted, this version's notes seen. */
export const USED_BEFORE: Readonly<Record<string, string>> = {
  'mirvane.legalAccepted': '2026-11-01|2026-11-02',
  'mirvane.releaseNotesSeen': '1.28',
};

type Listener = [
  EventTarget,
  string,
  EventListenerOrEventListenerObject,
  boolean | AddEventListenerOptions | undefined,
];
const added: Listener[] = [];
const intervals: Array<ReturnType<typeof setInterval>> = [];
const timeouts: Array<ReturnType<typeof setTimeout>> = [];
let tracking = false;

/**
 * Stops the timers the booted modules started (the showcase's intervals, a pending sync's debounce), which
 * would otherwise outlive their page and act on the next boot's host, as no timer outlives a reload.
 */
function stopIntervals(): void {
  for (const id of intervals.splice(0)) clearInterval(id);
  for (const id of timeouts.splice(0)) clearTimeout(id);
}

afterAll(stopIntervals);

/** Records the listeners that modules register on the document and window, so the next boot starts clean. */
let timing = false;

/** Records the timers that modules start from here on, so that the file's end (or the next boot) stops them. */
export function trackTimers(): void {
  if (timing) return;
  timing = true;
  const every = globalThis.setInterval;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const id = every(...args);
    intervals.push(id);
    return id;
  }) as typeof setInterval;
  const once = globalThis.setTimeout;
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const id = once(...args);
    timeouts.push(id);
    return id;
  }) as typeof setTimeout;
}

function track(): void {
  if (tracking) return;
  tracking = true;
  trackTimers();
  for (const target of [document, window] as EventTarget[]) {
    const original = target.addEventListener.bind(target);
    target.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      opts?: boolean | AddEventListenerOptions,
    ) => {
      if (listener) added.push([target, type, listener, opts]);
      original(type, listener, opts);
    };
  }
}

export interface PageOptions {
  storage?: Record<string, string>;
  /** A first start: the legal texts not yet accepted, this version's release notes not yet seen. */
  firstStart?: boolean;
  native?: unknown;
  /** Keep the storage of the previous boot (a reload). */
  keepStorage?: boolean;
}

/**
 * A fresh document before the modules load: the listeners of the previous boot removed, the module registry
 * reset, the page skeleton, the storage cleared (unless kept) and seeded, and the given host as `Native`.
 */
export function freshPage(options: PageOptions = {}): void {
  track();
  for (const [target, type, listener, opts] of added.splice(0))
    target.removeEventListener(type, listener, opts);
  stopIntervals();
  vi.resetModules();
  document.body.innerHTML = SKELETON;
  document.body.className = '';
  document.documentElement.removeAttribute('style');
  if (!options.keepStorage) localStorage.clear();
  if (!options.firstStart && !options.keepStorage)
    for (const [key, value] of Object.entries(USED_BEFORE)) localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, value);
  (window as { Native?: unknown }).Native = options.native;
}

export async function bootShell(options: PageOptions = {}) {
  freshPage(options);
  await import('../../src/shell/app');
  await import('../../src/shell/connectivity');
  await import('../../src/shell/task-cards');
  await import('../../src/shell/mobile-tasks');
  const [slots, state, hooks, host, messages] = await Promise.all([
    import('../../src/shell/slots'),
    import('../../src/shell/state'),
    import('../../src/shell/hooks'),
    import('../../src/shell/host'),
    import('../../src/shell/messages'),
  ]);
  return { ...slots, ...state, ...hooks, ...host, ...messages };
}

export function click(selector: string): void {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no element ${selector}`);
  (el as HTMLElement).click();
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

/** Whatever in the page could run script: event-handler attributes, script elements, probe images. */
export function liveMarkup(): string[] {
  const found: string[] = [];
  for (const el of document.querySelectorAll('*')) {
    for (const attr of el.attributes)
      if (attr.name.startsWith('on')) found.push(`${el.tagName} ${attr.name}`);
    if (el.tagName === 'SCRIPT' || (el.tagName === 'IMG' && el.getAttribute('src') === 'x'))
      found.push(el.tagName);
    if (
      el.tagName.toLowerCase() === 'svg' &&
      el.closest('[class*="icon"]') === null &&
      el.hasAttribute('onload')
    )
      found.push('svg');
  }
  return found;
}

/** Loads the whole document, every module in its load order, into a fresh page skeleton. */
export async function bootApp(options: PageOptions = {}) {
  freshPage(options);
  await import('../../src/main');
  const [slots, state, hooks, host, messages, store] = await Promise.all([
    import('../../src/shell/slots'),
    import('../../src/shell/state'),
    import('../../src/shell/hooks'),
    import('../../src/shell/host'),
    import('../../src/shell/messages'),
    import('../../src/projects/store'),
  ]);
  return { ...slots, ...state, ...hooks, ...host, ...messages, ...store };
}

/** Boots the whole document with one stored project, selected and open. */
export async function bootWithProject(project: { id: string }) {
  const app = await bootApp({
    storage: { mirvaneProjects: JSON.stringify([project]), mirvaneSelected: project.id },
  });
  app.store.vaneId = project.id;
  return app;
}
