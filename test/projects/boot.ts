// Loads the project modules and the shell fresh into a page skeleton, in the document's load order.

import type { ProjectRecord } from '../../src/projects/project-model';
import { projectFixture } from '../helpers/project';
import { freshPage } from '../shell/boot';

export interface BootOptions {
  storage?: Record<string, string>;
  native?: unknown;
  /** Keep the storage of the previous boot (a reload). */
  reload?: boolean;
}

export async function bootApp(options: BootOptions = {}) {
  freshPage({ ...options, keepStorage: options.reload });
  await import('../../src/projects/mirvane');
  await import('../../src/shell/app');
  await import('../../src/projects/mobile');
  const [slots, state, hooks, host, messages, store, dialogs, io, tune] = await Promise.all([
    import('../../src/shell/slots'),
    import('../../src/shell/state'),
    import('../../src/shell/hooks'),
    import('../../src/shell/host'),
    import('../../src/shell/messages'),
    import('../../src/projects/store'),
    import('../../src/projects/dialogs'),
    import('../../src/projects/project-io'),
    import('../../src/projects/tune'),
  ]);
  return { ...slots, ...state, ...hooks, ...host, ...messages, ...store, ...dialogs, ...io, ...tune };
}

export type App = Awaited<ReturnType<typeof bootApp>>;

export function click(selector: string): void {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no element ${selector}`);
  (el as HTMLElement).click();
}

/** A button carrying data attributes, placed in the page the way other modules' pages carry them. */
export function press(attrs: Record<string, string>): void {
  const button = document.createElement('button');
  for (const [name, value] of Object.entries(attrs)) button.setAttribute(name, value);
  document.getElementById('main')!.appendChild(button);
  button.click();
  button.remove();
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

export function setValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!el) throw new Error(`no element #${id}`);
  el.value = value;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
}

/** A `Native` whose methods answer through `nativeReply` as scripted, after a turn of the event loop. */
export function scriptedNative(
  answers: Record<string, (...args: unknown[]) => { data?: unknown; error?: string }>,
) {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const host: Record<string, (id: number, ...args: unknown[]) => void> = {};
  for (const [method, answer] of Object.entries(answers)) {
    host[method] = (id, ...args) => {
      calls.push({ method, args });
      const reply = answer(...args);
      setTimeout(
        () => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply({ id, ...reply }),
        0,
      );
    };
  }
  return { host, calls };
}

export function record(fields: Record<string, unknown> = {}): ProjectRecord {
  return projectFixture({
    updatedAt: '2026-01-01T00:00:00.000Z',
    source: 'void setup() {}\nvoid loop() {}\n',
    ...fields,
  }) as unknown as ProjectRecord;
}
