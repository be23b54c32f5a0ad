// Loads the editor with the modules it stands between, in their load order, into a fresh page skeleton.

import { type ProjectSeed, projectRecord } from '../helpers/project-record';
import { freshPage } from '../shell/boot';

/** Boots the document with `projects` stored (the first one open) and the editor page shown. */
export async function bootEditor(
  options: { projects?: ProjectSeed[]; storage?: Record<string, string> } = {},
) {
  const rows = (options.projects ?? []).map((seed) => projectRecord(seed));
  const storage: Record<string, string> = { mirvaneProjects: JSON.stringify(rows) };
  if (rows[0]) storage['mirvaneSelected'] = String(rows[0]['id']);
  freshPage({ storage: { ...storage, ...options.storage } });
  await import('../../src/projects/mirvane');
  await import('../../src/editor/highlight');
  await import('../../src/editor/workspace');
  await import('../../src/shell/app');
  await import('../../src/projects/mobile');
  await import('../../src/editor/phone-editor');
  await import('../../src/editor/mobile-v2');
  const [slots, state, hooks, messages, store, workspace, phone] = await Promise.all([
    import('../../src/shell/slots'),
    import('../../src/shell/state'),
    import('../../src/shell/hooks'),
    import('../../src/shell/messages'),
    import('../../src/projects/store'),
    import('../../src/editor/workspace'),
    import('../../src/editor/phone-editor'),
  ]);
  slots.ops.navigate('mirvane');
  return { ...slots, ...state, ...hooks, ...messages, ...store, workspace, phone };
}

export function code(): HTMLTextAreaElement {
  const el = document.getElementById('vaneCode');
  if (!el) throw new Error('no text area');
  return el as HTMLTextAreaElement;
}

/** Types as the browser does: the text changes at the selection, then the input event. */
export function type(text: string): void {
  const area = code();
  const start = area.selectionStart;
  area.setRangeText(text, start, area.selectionEnd);
  area.setSelectionRange(start + text.length, start + text.length);
  area.dispatchEvent(new Event('input'));
}

export function key(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  code().dispatchEvent(event);
  return event;
}

export function click(selector: string): void {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no element ${selector}`);
  (el as HTMLElement).click();
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}
