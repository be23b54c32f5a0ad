// Themed choice sheets: the phone's system list for a select ignores the app's theme, so a themed sheet (or,
// for seven known selects, an in-page radio list) takes its place. The select stays the carrier of the value.

import { hooks } from './hooks';
import { wrap } from './slots';

/**
 * Counted from the last opening, not from the closing. With a sheet opened at 1000 ms, a call at
 * 1200 is refused even if that sheet has closed, and one at 1350 is accepted.
 */
const REOPEN_GUARD_MS = 350;
/**
 * Straight-line distance between touch start and end. A move of 6 and 8 px is exactly 10 and still
 * a tap; anything longer counts as a scroll.
 */
const TAP_SLOP_PX = 10;

/**
 * `sheet` and `target` are set by `open` and cleared together by `close`. `touch` lives only
 * between a finger's start and end, and `lastOpen` outlasts the sheet for the reopen guard.
 */
interface SheetState {
  sheet: HTMLElement | null;
  target: HTMLSelectElement | null;
  touch: { select: HTMLSelectElement; x: number; y: number } | null;
  lastOpen: number;
}

const sheetState: SheetState = { sheet: null, target: null, touch: null, lastOpen: 0 };

/**
 * Climbs from the event's target to the nearest select. Multiple, disabled and list-style selects
 * (more than one visible row) give null and keep the browser's own behaviour; a size of 0 is the
 * ordinary drop-down.
 */
export function usableSelect(el: EventTarget | null): HTMLSelectElement | null {
  const select = (el as Element | null)?.closest?.('select') as HTMLSelectElement | null;
  if (!select || select.multiple || select.disabled) return null;
  const rows = typeof select.size === 'number' ? select.size : Number(select.getAttribute('size') ?? 0);
  return rows <= 1 ? select : null;
}

const LABEL_SKIP = 'select, input, textarea, small, button';

/** The text of the select's label without the controls inside it, else its aria-label. */
export function sheetTitle(select: HTMLSelectElement): string {
  const label = select.closest('label');
  if (label) {
    // A copy is stripped, so the page's label keeps its controls. Without the stripping, the texts
    // of a nested select's options would end up in the title.
    const copy = label.cloneNode(true) as HTMLElement;
    for (const el of copy.querySelectorAll(LABEL_SKIP)) el.remove();
    return (copy.textContent ?? '').trim();
  }
  return select.getAttribute('aria-label') ?? '';
}

/**
 * Setting `selectedIndex` from script fires no events, so both are sent by hand, after the value
 * is in place for their listeners. Picking the current option again, or a select that has left the
 * page, changes nothing, but the sheet still closes.
 */
function choose(select: HTMLSelectElement, index: number): void {
  if (select.isConnected && select.selectedIndex !== index) {
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  close();
}

function open(select: HTMLSelectElement): void {
  // A sheet that its dialog took away with its content is forgotten, not left to refuse every later opening.
  if (sheetState.sheet && !sheetState.sheet.isConnected) close();
  const now = Date.now();
  // One sheet at a time; a refused call leaves the open sheet and its target as they are.
  if (sheetState.sheet || now - sheetState.lastOpen < REOPEN_GUARD_MS) return;
  sheetState.lastOpen = now;
  sheetState.target = select;

  const sheet = document.createElement('div');
  sheet.className = 'mv-select-sheet';
  sheet.setAttribute('role', 'presentation');
  const panel = document.createElement('div');
  panel.className = 'mv-select-panel';
  panel.setAttribute('role', 'listbox');
  const title = sheetTitle(select);
  if (title) {
    const heading = document.createElement('div');
    heading.className = 'mv-select-title';
    heading.id = 'mvSelectTitle';
    heading.textContent = title;
    panel.appendChild(heading);
    panel.setAttribute('aria-labelledby', heading.id);
  }
  const list = document.createElement('div');
  list.className = 'mv-select-list';
  let selectedButton: HTMLButtonElement | null = null;
  // The index counts hidden options too, so it stays a valid `selectedIndex`: with A, a hidden B
  // and C, the second button chooses index 2.
  [...select.options].forEach((option, index) => {
    if (option.hidden) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'mv-select-option';
    button.setAttribute('role', 'option');
    const isSelected = index === select.selectedIndex;
    button.setAttribute('aria-selected', String(isSelected));
    if (isSelected) {
      button.classList.add('selected');
      selectedButton = button;
    }
    button.disabled = option.disabled;
    const text = document.createElement('span');
    text.textContent = option.text;
    const mark = document.createElement('span');
    mark.className = 'mv-select-mark';
    mark.setAttribute('aria-hidden', 'true');
    button.append(text, mark);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      choose(select, index);
    });
    list.appendChild(button);
  });
  panel.appendChild(list);
  sheet.appendChild(panel);
  // Only a click on the area around the panel closes the sheet; one on the title or between
  // options has another target.
  sheet.addEventListener('click', (event) => {
    if (event.target === sheet) close();
  });
  // A modal dialog makes everything outside it inert, so a select in a dialog gets its sheet inside that
  // dialog; closing the dialog closes the sheet.
  const dialog = select.closest('dialog');
  const host = dialog?.open ? dialog : document.body;
  host.appendChild(sheet);
  if (host === dialog) {
    dialog.addEventListener(
      'close',
      () => {
        // This listener outlives its sheet until the dialog closes, so it must not close a later
        // sheet that has taken its place.
        if (sheetState.sheet === sheet) close();
      },
      { once: true },
    );
  }
  document.documentElement.classList.add('mv-select-open');
  sheetState.sheet = sheet;
  const focus: HTMLButtonElement | null =
    selectedButton ?? list.querySelector<HTMLButtonElement>('button:not(:disabled)');
  focus?.focus({ preventScroll: true });
  // The cast is for the type checker, which does not follow the assignment made inside the
  // `forEach` callback.
  (selectedButton as HTMLButtonElement | null)?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Harmless when no sheet is open. The state is cleared before the focus returns to the select, so
 * anything that reacts to the focus already sees the sheet as closed.
 */
function close(): void {
  if (!sheetState.sheet) return;
  const select = sheetState.target;
  sheetState.sheet.remove();
  sheetState.sheet = null;
  sheetState.target = null;
  document.documentElement.classList.remove('mv-select-open');
  try {
    select?.focus({ preventScroll: true });
  } catch {
    // the select may be gone
  }
}

export const MirvaneSelectSheet = {
  open,
  close,
  get isOpen(): boolean {
    return sheetState.sheet !== null;
  },
};

document.addEventListener(
  'touchstart',
  (event) => {
    const select = usableSelect(event.target);
    const touch = event.touches[0];
    // Notes a touch only when one finger rests on a usable select; a second finger clears the
    // note, so a pinch opens nothing.
    sheetState.touch =
      select && event.touches.length === 1 && touch ? { select, x: touch.clientX, y: touch.clientY } : null;
  },
  { capture: true, passive: true },
);
document.addEventListener(
  'touchend',
  (event) => {
    const select = usableSelect(event.target);
    const noted = sheetState.touch;
    // The touch must end for the select it began on, otherwise the event is left alone.
    if (!select || !noted || noted.select !== select) return;
    sheetState.touch = null;
    const end = event.changedTouches[0];
    if (end && Math.hypot(end.clientX - noted.x, end.clientY - noted.y) > TAP_SLOP_PX) return;
    // Stops the mouse and click events the browser would send after the touch, which is why this
    // listener cannot be passive.
    event.preventDefault();
    open(select);
  },
  { capture: true, passive: false },
);
document.addEventListener(
  'mousedown',
  (event) => {
    // Keeps the browser from opening its own list on mouse press; the sheet follows on `click`.
    if (usableSelect(event.target)) event.preventDefault();
  },
  true,
);
document.addEventListener(
  'click',
  (event) => {
    const select = usableSelect(event.target);
    if (!select) return;
    event.preventDefault();
    open(select);
  },
  true,
);
document.addEventListener(
  'keydown',
  (event) => {
    // While a sheet is open only Escape is handled here; other keys go on to the focused option
    // button, where Enter and Space press it.
    if (sheetState.sheet) {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
      return;
    }
    const select = usableSelect(event.target);
    if (select && (event.key === 'Enter' || event.key === ' ') && !event.altKey) {
      event.preventDefault();
      open(select);
    }
  },
  true,
);
// Moving through the history leaves no sheet behind over another page.
window.addEventListener('popstate', () => close());
document.addEventListener('visibilitychange', () => {
  if (document.hidden) close();
});

/**
 * Selects that get the in-page radio list instead of a sheet. An id that is not on the page is
 * skipped.
 */
const CHOICE_IDS = [
  'projectModel',
  'projectRuntime',
  'mobileModel',
  'mobileRuntime',
  'aiModel',
  'pidMask',
  'pidPolarity',
];

/**
 * Hides the select and puts a `details` with radios after it. Each radio writes its value back
 * into the select, so code that reads the select or listens for its `change` goes on working. The
 * rows come from the options present at this moment.
 */
function enhance(select: HTMLSelectElement): void {
  const id = select.id;
  select.dataset['enhanced'] = 'true';
  select.hidden = true;
  const label = document.querySelector<HTMLLabelElement>(`label[for="${CSS.escape(id)}"]`);
  const labelId = `${id}Label`;
  if (label) {
    label.id = labelId;
    // The label now names the radio group through `aria-labelledby` and no longer points at the
    // hidden select.
    label.removeAttribute('for');
  }
  const details = document.createElement('details');
  details.className = id === 'aiModel' ? 'mobile-choice ai-model-choice' : 'mobile-choice';
  const summary = document.createElement('summary');
  summary.textContent = select.selectedOptions[0]?.text ?? '';
  // the field's name, then the value it shows
  const field = (label?.textContent ?? '').trim() || select.getAttribute('aria-label') || 'Seç';
  // Reads the summary afresh at each call, so it must be called after the summary's text has
  // changed.
  const name = () => `${field}: ${summary.textContent}`;
  summary.setAttribute('aria-label', name());
  summary.addEventListener('click', (event) => {
    // Cancelling the click keeps the list from unfolding while the select is disabled, checked at
    // the time of the click.
    if (select.disabled) event.preventDefault();
  });
  const group = document.createElement('div');
  group.className = 'mobile-choice-list';
  group.setAttribute('role', 'radiogroup');
  if (label) {
    details.setAttribute('aria-labelledby', labelId);
    group.setAttribute('aria-labelledby', labelId);
  }
  for (const option of select.options) {
    const row = document.createElement('label');
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = `${id}Choice`;
    radio.value = option.value;
    radio.checked = option.selected;
    // The empty entry of `aiModel` can be shown as the current value but not picked.
    radio.disabled = select.disabled || option.disabled || (id === 'aiModel' && option.value === '');
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      select.value = radio.value;
      summary.textContent = option.text;
      summary.setAttribute('aria-label', name());
      details.open = false;
      // Sent last, when the select, the summary and the folded list already agree.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      summary.focus();
    });
    const text = document.createElement('span');
    text.textContent = option.text;
    row.append(radio, text);
    group.appendChild(row);
  }
  details.append(summary, group);
  select.after(details);
}

/** Replaces the seven known selects by in-page radio lists, once per select element. */
export function mobileThemeChoices(): void {
  for (const id of CHOICE_IDS) {
    const el = document.getElementById(id);
    // The mark lets this run again and again: selects already replaced are passed over, and a
    // freshly drawn one has no mark and is replaced.
    if (!(el instanceof HTMLSelectElement) || el.dataset['enhanced']) continue;
    enhance(el);
  }
  const dialog = document.getElementById('dialog');
  if (dialog) {
    for (const button of dialog.querySelectorAll(':scope > .btn')) button.classList.add('dialog-standalone');
  }
}

hooks.mobileThemeChoices = mobileThemeChoices;

// The system back key closes an open sheet before any page's back rule runs.
wrap('appBack', 'mobile-select', (inner) => () => {
  // One press closes the sheet and goes no further; the next press reaches the inner rule.
  if (sheetState.sheet) close();
  else inner();
});

declare global {
  interface Window {
    MirvaneSelectSheet: typeof MirvaneSelectSheet;
  }
}
window.MirvaneSelectSheet = MirvaneSelectSheet;

const dialog = document.getElementById('dialog');
if (dialog && typeof MutationObserver === 'function') {
  // The replacement itself adds nodes and so triggers the observer once more, but that pass finds
  // the marks and adds nothing, which ends the cycle. Class changes are not observed.
  new MutationObserver(() => mobileThemeChoices()).observe(dialog, { childList: true, subtree: true });
}
