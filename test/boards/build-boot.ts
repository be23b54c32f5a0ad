// Loads the whole document in its order with a project open on the editor page and a scripted host.

import { record, settle } from '../projects/boot';
import { freshPage } from '../shell/boot';

/**
 * Spread beside the request's id into the object given to `nativeReply`: `data` for an answer,
 * `error` for a refusal.
 */
export type Reply = { data?: unknown; error?: string };
/** Answers a host request; null holds it back until the test releases it. */
export type Answer = (action: string, data: Record<string, unknown>) => Reply | null;

export interface BootOptions {
  /** Compiler answers; null: the host has no compiler. */
  compiler?: Answer | null;
  /** Board request answers. */
  request?: Answer;
  /**
   * Spread last over the default project, so a key replaces the default whole: giving `files`
   * drops both default files.
   */
  fields?: Record<string, unknown>;
  devices?: Record<string, unknown>[];
  selected?: string;
}

/**
 * Storage and `Native` are filled before `src/main` is imported, so the document loads with its
 * project and host in place. The navigation comes last, once the board is selected.
 */
export async function openEditor(options: BootOptions = {}) {
  freshPage();
  const project = record({
    id: 'p1',
    runtimeId: 'robot-1',
    product: 'TALVORE',
    files: { 'Robot.ino': 'void robotSetup() {\n  go()\n}\n', 'b.ino': 'void go() {}\n' },
    entry: 'Robot.ino',
    activeFile: 'Robot.ino',
    source: 'void robotSetup() {\n  go()\n}\n',
    ...options.fields,
  });
  localStorage.setItem('mirvaneProjects', JSON.stringify([project]));
  localStorage.setItem('mirvaneSelected', 'p1');
  if (options.devices) localStorage.setItem('devices', JSON.stringify(options.devices));
  const calls: { method: string; action: string; data: Record<string, unknown> }[] = [];
  const held: { id: number; action: string }[] = [];
  const reply = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
  // Builds one host method. Each call is recorded before it is answered; a null answer, or no
  // answer function, parks the request in `held` for `release`.
  const family =
    (method: string, answer: Answer | undefined) => (id: number, action: string, json: string) => {
      const data = JSON.parse(json) as Record<string, unknown>;
      calls.push({ method, action, data });
      const r = answer?.(action, data) ?? null;
      // The timer delivers the reply after the host call has returned, so the page does not get an
      // answer while still inside its own request.
      if (r) setTimeout(() => reply({ id, ...r }), 0);
      else held.push({ id, action });
    };
  const native: Record<string, unknown> = {};
  // `null` leaves the method out of the host altogether, while an omitted option installs one that
  // holds every request.
  if (options.compiler !== null) native['compiler'] = family('compiler', options.compiler ?? undefined);
  native['request'] = family('request', options.request ?? (() => ({ error: 'yanıt yok' })));
  (window as { Native?: unknown }).Native = native;
  await import('../../src/main');
  const { ops } = await import('../../src/shell/slots');
  const { state } = await import('../../src/shell/state');
  const { hooks } = await import('../../src/shell/hooks');
  const build = await import('../../src/boards/compiler');
  const uploads = await import('../../src/boards/upload');
  const store = await import('../../src/projects/store');
  if (options.selected) state.selected = options.selected;
  ops.navigate('mirvane');
  await settle();
  return {
    ops,
    state,
    hooks,
    build,
    uploads,
    store,
    calls,
    /** Settles a request the host held back. */
    release: (action: string, r: Reply) => {
      // Takes the oldest held request of that action and removes it, so each one is answered once.
      const i = held.findIndex((h) => h.action === action);
      reply({ id: held.splice(i, 1)[0]!.id, ...r });
    },
  };
}

export const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
export const status = () => q('#buildStatus')?.textContent;

/**
 * Replaces the editor's whole text. Assigning `value` fires no event, so the input event is
 * dispatched by hand.
 */
export function type(text: string): void {
  const code = q('#vaneCode') as HTMLTextAreaElement;
  code.value = text;
  code.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Sets a select or checkbox of the page and lets its change event run. */
export function choose(id: string, value: string | boolean): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
  else el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A successful compile answer whose digest has the form the page accepts, 64 lower-case
 * hexadecimal digits; tests spread it and override one field.
 */
export const image = (size: number) => ({
  status: 'success',
  message: 'Derleme başarılı.',
  log: '',
  diagnostics: [],
  sha256: 'a'.repeat(64),
  size,
});

export { settle };
