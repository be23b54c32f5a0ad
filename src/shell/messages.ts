// Toast, activity log, theme and the shared dialog.

import { delegate } from './delegate';
import { $ } from './dom';
import { native } from './host';
import { html, type Markup, paint } from './html';
import { ops } from './slots';
import { state } from './state';
import { writeText } from './storage';
import { dateTimeText } from './time-text';

const TOAST_MS = 5000;
const LOG_LIMIT = 80;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The text of a thrown error, as the user reads it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an action of a page; what it throws, at once or later, becomes a toast. */
export function runAction(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((error: unknown) => toast(errorText(error)));
  } catch (error) {
    toast(errorText(error));
  }
}

/** Shows or hides the toast in the top layer, so that it stands above every open dialog and its backdrop. */
function topLayer(line: HTMLElement, show: boolean): void {
  if (typeof line.showPopover !== 'function' || !line.hasAttribute('popover')) return;
  try {
    // shown again, it comes above a dialog opened since
    if (line.matches(':popover-open')) line.hidePopover();
    if (show) line.showPopover();
  } catch {
    // a browser without popovers keeps the toast in the page
  }
}

export function toast(text: string): void {
  const line = $('toast');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
  line.classList.add('show');
  topLayer(line, true);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    line.classList.remove('show');
    topLayer(line, false);
    line.hidden = true;
  }, TOAST_MS);
}

/** Adds an activity log entry. The entry stays in memory even when the store refuses it. */
export function log(text: string): void {
  state.logs.unshift({ text, time: dateTimeText(new Date(Date.now())) });
  if (state.logs.length > LOG_LIMIT) state.logs.length = LOG_LIMIT;
  try {
    writeText('logs', JSON.stringify(state.logs));
  } catch {
    // a full store keeps the entry in memory; it is written with the next change that fits
  }
}

export function clearLogs(): void {
  state.logs = [];
  try {
    writeText('logs', '[]');
  } catch {
    // nothing to keep: the list is empty in memory
  }
  ops.render();
}

export function systemDark(): boolean {
  const host = native();
  if (host && typeof host.dark === 'function') {
    try {
      return host.dark() === true;
    } catch {
      return false;
    }
  }
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function isDark(): boolean {
  return state.theme === 'dark' || (state.theme === 'system' && systemDark());
}

export function applyTheme(): void {
  document.body.classList.toggle('dark', isDark());
  try {
    writeText('theme', state.theme);
  } catch {
    // the choice holds for this session
  }
}

export function chooseTheme(choice: string): void {
  state.theme = choice;
  applyTheme();
  ops.render();
}

export function quickTheme(): void {
  state.theme = isDark() ? 'light' : 'dark';
  applyTheme();
  if (state.page === 'settings') ops.render();
}

/** The one shared dialog of the page. */
export function dialogEl(): HTMLDialogElement | null {
  return $('dialog') as HTMLDialogElement | null;
}

/**
 * Names a dialog by its heading (the first `h1`…`h3`, else its first bold title line), so a screen reader
 * says which dialog opened; a dialog without either keeps the name its content gave it.
 */
export function nameDialog(dialog: HTMLElement): void {
  const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, .card-head > b, .ask-question');
  if (!heading?.textContent?.trim()) {
    if (dialog.dataset['named']) {
      dialog.removeAttribute('aria-labelledby');
      delete dialog.dataset['named'];
    }
    return;
  }
  if (!heading.id) heading.id = `${dialog.id || 'dialog'}Title`;
  if (dialog.getAttribute('aria-labelledby') !== heading.id)
    dialog.setAttribute('aria-labelledby', heading.id);
  dialog.dataset['named'] = '1';
}

/** Keeps a dialog named by its heading whatever module fills it. */
export function keepNamed(dialog: HTMLElement): void {
  if (typeof MutationObserver !== 'function') return;
  nameDialog(dialog);
  new MutationObserver(() => nameDialog(dialog)).observe(dialog, { childList: true, subtree: true });
}

/** Fills the one shared dialog and opens it; an open dialog keeps open with the new content. */
export function modal(markup: Markup): void {
  const dialog = dialogEl();
  if (!dialog) return;
  delete dialog.dataset['panel'];
  paint(dialog, markup);
  nameDialog(dialog);
  if (!dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}

export function dialogOpen(): boolean {
  return dialogEl()?.open === true;
}

export function closeDialog(): void {
  const dialog = dialogEl();
  if (!dialog?.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

let answerPending: ((yes: boolean) => void) | null = null;

/**
 * The app's own yes/no question, in its own dialog above whatever is open (the web view shows no
 * `window.confirm` without host support). Resolves true only for the yes button; the no button, the back
 * key, Esc and a newer question resolve false.
 */
export function askYesNo(question: string, yes = 'Evet', no = 'Vazgeç'): Promise<boolean> {
  answerPending?.(false);
  let ask = $('askDialog') as HTMLDialogElement | null;
  if (!ask) {
    ask = document.createElement('dialog');
    ask.id = 'askDialog';
    ask.setAttribute('aria-labelledby', 'askQuestion');
    document.body.append(ask);
  }
  const dialog = ask;
  paint(
    dialog,
    html`<p class="ask-question" id="askQuestion">${question}</p><div class="actions"><button type="button" data-ask="no">${no}</button><button type="button" class="primary" data-ask="yes">${yes}</button></div>`,
  );
  return new Promise<boolean>((resolve) => {
    const settle = (answer: boolean) => {
      if (answerPending !== settle) return;
      answerPending = null;
      removeClicks();
      dialog.removeEventListener('close', onClose);
      if (dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      resolve(answer);
    };
    const onClose = () => settle(false);
    answerPending = settle;
    const removeClicks = delegate(
      'data-ask',
      { yes: () => settle(true), no: () => settle(false) },
      { on: dialog, busy: false, disabled: 'run' },
    );
    dialog.addEventListener('close', onClose);
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    (dialog.querySelector('[data-ask="yes"]') as HTMLButtonElement | null)?.focus();
  });
}

/** Whether the yes/no question is open (the back key answers it first). */
export function questionOpen(): boolean {
  return answerPending !== null;
}

/** Answers the open question with no. */
export function dismissQuestion(): void {
  answerPending?.(false);
}

// The shared dialog stays named by its heading, whichever module fills it.
const shared = typeof document === 'undefined' ? null : dialogEl();
if (shared) keepNamed(shared);
