// File actions: the rename of one project file from the editor's file tabs (right-click, long press, the
// "⋯" button, F2), carried through the project list, the account's cloud record, the example links and
// the local history.

import { mobileSync, store, vaneCurrent } from '../projects/store';
import { schedule } from '../shell/app';
import { delegate, submits } from '../shell/delegate';
import { hooks } from '../shell/hooks';
import { html, paint } from '../shell/html';
import { closeDialog, dialogOpen, errorText, modal, toast } from '../shell/messages';
import { ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import { menuPosition, renamed, renameSignature } from './file-names';

/**
 * A touch has to rest this many milliseconds before the menu opens.
 */
const LONG_PRESS_MS = 550;
/**
 * Distance in CSS pixels from the start point at which a press turns into a drag: a move of (5, 6)
 * is about 7.8 and keeps the press, (6, 6) is about 8.5 and cancels it.
 */
const LONG_PRESS_SLOP = 8;
const SWALLOW_MS = 1000;

/**
 * The texts ending in a colon and a space are prefixes; `apply` puts the caught error's text after
 * them.
 */
export const FILE_ACTION_MESSAGES = {
  locked: 'Devam eden işlem bitince yeniden adlandırabilirsin.',
  changed: 'Proje değişti. Dosya menüsünü yeniden aç.',
  done: 'Dosya yeniden adlandırıldı.',
  accountLag: 'Hesap projesinin adı güncellendi; yerel liste kaydı tamamlanamadı: ',
  examples: 'Dosya adı değişti; örnek bağlantısı kaydedilemedi: ',
  history: 'Dosya adı değişti; yerel geçmişin dosya adları güncellenemedi: ',
  saveFailed: 'Dosya yeniden adlandırılamadı. Telefon depolamasını kontrol et.',
} as const;

interface RenameTarget {
  projectId: string;
  oldName: string;
  origin: HTMLElement | null;
  /**
   * Compared with a fresh signature in `apply`; a target without one never matches and is refused
   * as changed.
   */
  signature?: string;
}

declare global {
  interface Window {
    MirvaneFileActions: typeof MirvaneFileActions;
  }
}

const actions = {
  menu: null as HTMLElement | null,
  focusBack: null as HTMLElement | null,
  target: null as RenameTarget | null,
  renaming: false,
  press: null as { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null,
  swallow: null as { el: Element; until: number } | null,
};

/**
 * A hook that is not installed counts as idle. The lock is tested when the menu opens, when the
 * dialog opens and again in `apply`, because work may start in between.
 */
export function renameLocked(): boolean {
  return actions.renaming || state.busy || hooks.buildWorking?.() === true || hooks.aiWorking?.() === true;
}

function closeMenu(): void {
  const menu = actions.menu;
  if (!menu) return;
  // Cleared before the element is removed and focus moves, so a nested call made by either step
  // finds no menu and returns.
  actions.menu = null;
  menu.remove();
  const back = actions.focusBack;
  actions.focusBack = null;
  back?.focus?.();
}

function openMenu(fileName: string, origin: HTMLElement, x: number, y: number): void {
  if (renameLocked()) return;
  closeMenu();
  const menu = document.createElement('div');
  menu.className = 'file-context-menu';
  menu.setAttribute('role', 'menu');
  // The point is clamped to the view: in a 360 by 640 window, a request at (340, 620) gives left
  // 120 and top 576.
  const { left, top } = menuPosition(x, y, window.innerWidth, window.innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  paint(
    menu,
    html`<button type="button" role="menuitem" data-file-rename><span>Yeniden adlandır</span><kbd>F2</kbd></button>`,
  );
  const entry = menu.querySelector<HTMLButtonElement>('[data-file-rename]')!;
  entry.addEventListener('click', () => {
    closeMenu();
    openDialog(fileName, origin);
  });
  document.body.appendChild(menu);
  actions.menu = menu;
  actions.focusBack = origin;
  entry.focus();
}

function leafOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function openDialog(oldName: string, origin: HTMLElement | null): void {
  if (renameLocked()) return;
  closeMenu();
  const project = vaneCurrent();
  if (!project) return;
  // Runs before the signature is taken, so anything it writes to the project is already part of
  // the signature.
  mobileSync(project);
  actions.target = { projectId: project.id, oldName, origin, signature: renameSignature(project) };
  const leaf = leafOf(oldName);
  modal(
    html`<form id="fileRenameForm" novalidate><h2>Yeniden adlandır</h2><p class="help">${oldName}</p><label>Yeni dosya adı<input id="fileRenameName" maxlength="100" required spellcheck="false" autocomplete="off" autocapitalize="off" autocorrect="off" value="${leaf}"></label><p class="help">Dosya içeriği ve kart ayarları korunur. #include başvuruları otomatik değiştirilmez.</p><p id="fileRenameError" class="error" role="alert"></p><div class="actions"><button type="button" class="btn" data-action="close">Vazgeç</button><button type="submit" class="btn primary">Yeniden adlandır</button></div></form>`,
  );
  const field = document.getElementById('fileRenameName') as HTMLInputElement | null;
  if (field) {
    field.focus({ preventScroll: true });
    const dot = leaf.lastIndexOf('.');
    // Selects only the stem, so typing keeps the extension: "main.ino" selects 0 to 4. With no
    // dot, or only a leading one, the whole name is selected.
    field.setSelectionRange(0, dot > 0 ? dot : leaf.length);
  }
}

/**
 * Rejects for a lock, a changed project, an invalid name or a failed save, and leaves the dialog
 * open. Once the rename is kept, later failures only become warning text in the toast.
 */
async function apply(target: RenameTarget, leaf: string): Promise<void> {
  if (renameLocked()) throw new Error(FILE_ACTION_MESSAGES.locked);
  const project = store.vaneProjects.find((p) => p.id === target.projectId);
  if (!project || renameSignature(project) !== target.signature)
    throw new Error(FILE_ACTION_MESSAGES.changed);
  const copy = renamed(project, target.oldName, leaf);
  // Found by comparing keys, so it must run before the project is overwritten below. Renaming
  // "lib/a.h" to "b.h" finds "lib/b.h"; a change of case alone also counts as new. An unchanged
  // name yields undefined and ends without a save.
  const newName = Object.keys(copy.files ?? {}).find((name) => !Object.hasOwn(project.files ?? {}, name));
  if (newName === undefined && Object.hasOwn(copy.files ?? {}, target.oldName)) {
    closeDialog();
    return;
  }
  const account = window.MirvaneAccountProjects;
  // Taken while the project still holds its old names, then handed to `renamed` after the change.
  const context = account?.renameContext?.(project);
  const previousBusy = state.busy;
  // No await lies between the lock test and these flags, so a second call cannot slip in.
  actions.renaming = true;
  state.busy = true;
  let warning = '';
  try {
    // A shallow copy is enough for the rollback, because `renamed` builds new `files` and
    // `_unsavedFiles` values instead of editing the old ones.
    const kept = { ...project };
    let accountTook = false;
    try {
      for (const field of Object.keys(project)) if (!Object.hasOwn(copy, field)) delete project[field];
      // The record is changed in place, so the entry in `store.vaneProjects` stays the same
      // object.
      Object.assign(project, copy);
      accountTook = account?.renamed?.(project, project.id, context) === true;
      ops.vaneSave();
    } catch (error) {
      // Rolls back only while the account has not confirmed the rename. After that, restoring the
      // old name here would put the local project at odds with the account, so the error becomes a
      // warning.
      if (!accountTook) {
        // Emptied first because the rename may have added fields, such as `source`, that assigning
        // the old values alone would leave behind.
        for (const field of Object.keys(project)) delete project[field];
        Object.assign(project, kept);
        throw new Error(FILE_ACTION_MESSAGES.saveFailed);
      }
      warning = FILE_ACTION_MESSAGES.accountLag + errorText(error);
    }
    try {
      await window.MirvaneExampleProjects?.renamed(project.id, project);
    } catch (error) {
      warning = FILE_ACTION_MESSAGES.examples + errorText(error);
    }
    // The rename is already applied, so a failure here is reported without undoing it.
    try {
      await window.MirvaneFileHistory?.renamed(project, target.oldName, newName ?? target.oldName);
    } catch (error) {
      warning = `${warning ? `${warning} ` : ''}${FILE_ACTION_MESSAGES.history}${errorText(error)}`;
    }
    closeDialog();
    toast(warning || FILE_ACTION_MESSAGES.done);
  } finally {
    // Both flags are released before rendering, so the render sees the state from before the
    // rename. This also runs after a rollback.
    actions.renaming = false;
    state.busy = previousBusy;
    ops.render();
    schedule();
  }
}

export const MirvaneFileActions = { apply, signature: renameSignature };
window.MirvaneFileActions = MirvaneFileActions;

// `submitRename` can be passed before its definition because function declarations are hoisted.
submits({ fileRenameForm: submitRename });

function submitRename(form: HTMLFormElement): void {
  const target = actions.target;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const field = document.getElementById('fileRenameName') as HTMLInputElement | null;
  if (!target || !field) return;
  // Blocks a second submit while `apply` is pending; the button is enabled again only if it is
  // still in the page.
  if (submit) submit.disabled = true;
  apply(target, field.value.trim())
    .catch((error: unknown) => {
      const line = document.getElementById('fileRenameError');
      // The dialog may have closed in the meantime; the message then goes to a toast.
      if (line) line.textContent = errorText(error);
      else toast(errorText(error));
    })
    .finally(() => {
      if (submit?.isConnected) submit.disabled = false;
    });
}

function tabOf(event: Event): HTMLElement | null {
  return (event.target as Element | null)?.closest?.('[data-mobile-file]') as HTMLElement | null;
}

document.addEventListener('contextmenu', (event) => {
  const tab = tabOf(event);
  if (!tab) return;
  event.preventDefault();
  openMenu(tab.dataset['mobileFile'] ?? '', tab, event.clientX, event.clientY);
});

function cancelPress(): void {
  if (actions.press) clearTimeout(actions.press.timer);
  actions.press = null;
}

document.addEventListener(
  'touchstart',
  (event) => {
    // Each new touch drops the pending press, so a second finger ends the long press of the first.
    cancelPress();
    const tab = tabOf(event);
    const touch = event.touches[0];
    if (!tab || !touch || event.touches.length !== 1) return;
    const x = touch.clientX;
    const y = touch.clientY;
    actions.press = {
      x,
      y,
      timer: setTimeout(() => {
        actions.press = null;
        // Set before `openMenu`, so the closing tap is swallowed even when a lock keeps the menu
        // shut. A press firing at 550 ms covers clicks until 1550 ms.
        actions.swallow = { el: tab, until: Date.now() + SWALLOW_MS };
        openMenu(tab.dataset['mobileFile'] ?? '', tab, x, y);
      }, LONG_PRESS_MS),
    };
  },
  { passive: true },
);
document.addEventListener(
  'touchmove',
  (event) => {
    const press = actions.press;
    const touch = event.touches[0];
    if (press && touch && Math.hypot(touch.clientX - press.x, touch.clientY - press.y) >= LONG_PRESS_SLOP)
      cancelPress();
  },
  { passive: true },
);
document.addEventListener('touchend', cancelPress, { passive: true });
document.addEventListener('touchcancel', cancelPress, { passive: true });

// The tap that ends a long press must not also switch the open file; taken before the tabs' own handler.
window.addEventListener(
  'click',
  (event) => {
    const swallow = actions.swallow;
    if (!swallow) return;
    const tab = tabOf(event);
    // Only the pressed tab's click is stopped, and only once. A click elsewhere, such as on the
    // menu entry, passes and leaves the mark until it expires.
    if (tab === swallow.el && Date.now() <= swallow.until) {
      actions.swallow = null;
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (Date.now() > swallow.until) {
      actions.swallow = null;
    }
  },
  true,
);

delegate(
  'data-file-options',
  (_value, el) => {
    const project = vaneCurrent();
    if (!project) return;
    const rect = el.getBoundingClientRect();
    openMenu(String(project.activeFile ?? project.entry ?? ''), el, rect.left, rect.bottom);
  },
  { busy: false, disabled: 'run' },
);

document.addEventListener(
  'pointerdown',
  (event) => {
    // A press inside the menu must not close it, or the entry would be gone before its click
    // arrives.
    if (actions.menu && !actions.menu.contains(event.target as Node)) closeMenu();
  },
  true,
);

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && actions.menu) {
    closeMenu();
    return;
  }
  // F2 keeps its browser meaning on other pages, over an open dialog and, by the next check,
  // without a project.
  if (event.key !== 'F2' || state.page !== 'mirvane' || dialogOpen()) return;
  const project = vaneCurrent();
  if (!project) return;
  event.preventDefault();
  openDialog(String(project.activeFile ?? project.entry ?? ''), document.activeElement as HTMLElement | null);
});

function addOptionsButton(): void {
  // The menu hangs on the body, so a render of the file row would not remove it.
  closeMenu();
  if (state.page !== 'mirvane' || !vaneCurrent()) return;
  const row = document.getElementById('mobile-files');
  // Renders repeat, so an existing button is kept instead of adding another.
  if (!row || row.querySelector('[data-file-options]')) return;
  paint(
    row,
    html`<button type="button" class="file-options" data-file-options aria-label="Dosya seçenekleri" title="Dosya seçenekleri · F2">⋯</button>`,
    'beforeend',
  );
}

wrap('render', 'file-actions', (inner) => () => {
  // Runs first, so the button is added to the row as that render leaves it.
  inner();
  addOptionsButton();
});
if (state.page === 'mirvane') ops.render();
