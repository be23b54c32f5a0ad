// Loads the board tool modules with the shell and the project store fresh into a page skeleton, in the
// document's load order, against a scripted board host.

import { afterEach, beforeEach, vi } from 'vitest';
import type { ProjectRecord } from '../../src/projects/project-model';
import { projectFixture } from '../helpers/project';
import { freshPage } from '../shell/boot';

/** A board action's answer: the reply data, a promise of it (a late reply), or a thrown refusal. */
export type Answer = (args: Record<string, unknown>) => unknown;

export interface BoardCall {
  action: string;
  args: Record<string, unknown>;
}

/** A `Native` whose `request` answers board actions by name; every call is recorded. */
export function boardHost(answers: Record<string, Answer>) {
  const calls: BoardCall[] = [];
  const reply = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
  const host = {
    request(id: number, action: string, json: string) {
      const args = JSON.parse(json) as Record<string, unknown>;
      calls.push({ action, args });
      const answer = answers[action];
      if (!answer) {
        reply({ id, error: `Bilinmeyen işlem: ${action}` });
        return;
      }
      try {
        const data = answer(args);
        if (data instanceof Promise)
          data.then(
            (value) => reply({ id, data: value }),
            (error: Error) => reply({ id, error: error.message }),
          );
        else reply({ id, data });
      } catch (error) {
        reply({ id, error: (error as Error).message });
      }
    },
  };
  return { host, calls, actions: () => calls.map((c) => c.action) };
}

/** A promise that the test settles by hand, for replies that must arrive late. */
export function later<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const BOARD = { id: 'A1B2C3D4E5F6', name: 'Sumo <1>', model: 'TALVORE', transport: 'wifi' };
export const LINE_BOARD = { id: 'F6E5D4C3B2A1', name: 'Çizgi', model: 'ZIRKOVAN', transport: 'bluetooth' };

export function project(fields: Record<string, unknown> = {}): ProjectRecord {
  return projectFixture({
    runtime: 'tactics',
    updatedAt: '2026-01-01T00:00:00.000Z',
    source: 'void robotSetup() {}\n',
    ...fields,
  }) as unknown as ProjectRecord;
}

export interface BootOptions {
  native?: unknown;
  devices?: unknown[];
  projects?: ProjectRecord[];
  /** Board shown and polled after start. */
  selected?: string;
}

export async function bootBoards(options: BootOptions = {}) {
  const storage: Record<string, string> = { devices: JSON.stringify(options.devices ?? [BOARD]) };
  if (options.projects) {
    storage['mirvaneProjects'] = JSON.stringify(options.projects);
    storage['mirvaneSelected'] = options.projects[0]?.id ?? '';
  }
  freshPage({ storage, native: options.native });
  await import('../../src/projects/mirvane');
  await import('../../src/boards/sequences');
  await import('../../src/boards/products');
  await import('../../src/shell/app');
  await import('../../src/boards/pinout');
  await import('../../src/boards/ecosystem');
  await import('../../src/boards/calibration');
  await import('../../src/projects/mobile');
  await import('../../src/boards/demo-boards');
  await import('../../src/boards/zirkovan');
  await import('../../src/shell/task-cards');
  await import('../../src/shell/mobile-tasks');
  const [slots, state, messages, store, calibration, sequences, zirkovan, demo] = await Promise.all([
    import('../../src/shell/slots'),
    import('../../src/shell/state'),
    import('../../src/shell/messages'),
    import('../../src/projects/store'),
    import('../../src/boards/calibration'),
    import('../../src/boards/sequences'),
    import('../../src/boards/zirkovan'),
    import('../../src/boards/demo-boards'),
  ]);
  if (options.selected !== undefined) {
    state.state.selected = options.selected;
    state.state.active = options.selected;
    state.state.online = true;
  }
  return { ...slots, ...state, ...messages, ...store, calibration, sequences, zirkovan, demo };
}

export type Boards = Awaited<ReturnType<typeof bootBoards>>;

/** Lets replies, promise callbacks and timers due within `ms` run (fake timers). */
export async function tick(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function click(selector: string): void {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no element ${selector}`);
  (el as HTMLElement).click();
}

export function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? '';
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

export function setField(id: string, value: string, event: 'input' | 'change' = 'input'): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!el) throw new Error(`no element #${id}`);
  el.value = value;
  el.dispatchEvent(new Event(event, { bubbles: true }));
}

export function disabled(selector: string): boolean {
  const el = document.querySelector(selector) as HTMLButtonElement | null;
  if (!el) throw new Error(`no element ${selector}`);
  return el.disabled;
}

/** Fakes the timers and the clock around every test of the file that calls it. */
export function fakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
