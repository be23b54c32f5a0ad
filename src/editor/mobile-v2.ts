// The editor's title row: the open project's name and its close button, the outermost layer of the editor
// page's markup. The close button is taken by a capture-phase listener before any other listener sees it.

import { storeClose, vaneCurrent } from '../projects/store';
import { delegate, failsWith } from '../shell/delegate';
import { attrs, html, insertAt, type Markup } from '../shell/html';
import { toast } from '../shell/messages';
import { ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import { locked } from './workspace';

function titleRow(): Markup | null {
  const project = vaneCurrent();
  if (!project) return null;
  return html`<div class="mobile-v2-project"><b>${project.name}</b><button class="mobile-v2-close" data-mobile-v2-close="${project.id}" title="Projeyi kapat" aria-label="${project.name} projesini kapat"${attrs({ disabled: locked() })}>×</button></div>`;
}

/** Inserts the title row directly after the toolbar, before the file tab row. */
function withTitleRow(markup: Markup): Markup {
  const row = titleRow();
  return row ? insertAt(markup, /<div class="(?:mobile-files|file-tabs)"/, row) : markup;
}

/** Closes the open project: written back, marked closed, unselected, stored; the page shows its empty state. */
export function closeProject(id: string): void {
  const project = vaneCurrent();
  if (locked() || !project || project.id !== id) return;
  try {
    storeClose(project);
  } finally {
    ops.render();
  }
}

// Load: the outermost markup layer and the close listener; the editor on screen gets its title row now.
wrap('mirvanePage', 'mobile-v2', (prev) => () => withTitleRow(prev()));
delegate('data-mobile-v2-close', (id) => closeProject(id), {
  capture: true,
  prevent: true,
  stop: true,
  busy: false,
  run: failsWith((error) => toast((error instanceof Error && error.message) || 'Proje kapatılamadı.')),
});
if (state.page === 'mirvane') ops.render();
