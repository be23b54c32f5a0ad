// The duration picker (`MirvaneDurationChoices`): a hidden input holding the chosen duration in milliseconds
// and a radio group of the three durations with a roving tab stop; clicks and arrow keys pick.

import { delegate } from '../shell/delegate';
import { attrs, html, join, type Markup } from '../shell/html';
import { DURATIONS } from './remote-invitations';

export interface DurationChoices {
  /**
   * `value` may be a number or its text, since choices are compared as strings: 60000 and "60000"
   * mark the same button.
   */
  html(id: string, label: string, value: number | string): Markup;
  sync(id: string): void;
}

declare global {
  interface Window {
    MirvaneDurationChoices?: DurationChoices;
  }
}

function buttons(group: Element): HTMLButtonElement[] {
  return [...group.querySelectorAll<HTMLButtonElement>('button[data-duration]')];
}

/**
 * Compares the attribute in a loop instead of building a selector from `id`, so an id with special
 * characters needs no escaping.
 */
function groupOf(id: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('[data-duration-for]'))
    if (el.getAttribute('data-duration-for') === id) return el;
  return null;
}

function choicesHtml(id: string, label: string, value: number | string): Markup {
  const chosen = String(value);
  return html`<div class="duration-label" id="${`${id}Label`}">${label}</div><input type="hidden"${attrs({ id, value: chosen })}><div class="duration-choices" role="radiogroup"${attrs({ 'aria-labelledby': `${id}Label`, 'data-duration-for': id })}>${join(
    DURATIONS.map((d) => {
      const on = String(d.ms) === chosen;
      return html`<button type="button" role="radio"${attrs({
        'data-duration': d.ms,
        'aria-checked': on ? 'true' : 'false',
        tabindex: on ? '0' : '-1',
        class: on ? 'duration-choice on' : 'duration-choice',
      })}>${d.label}</button>`;
    }),
  )}</div>`;
}

/**
 * Repaints the group from the hidden input, which holds the truth; call it after setting that
 * input's value from outside. Does nothing when the input or the group is not on the page.
 */
function sync(id: string): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  const group = groupOf(id);
  if (!input || !group) return;
  for (const button of buttons(group)) {
    const on = button.getAttribute('data-duration') === input.value;
    button.setAttribute('aria-checked', on ? 'true' : 'false');
    button.tabIndex = on ? 0 : -1;
    button.classList.toggle('on', on);
  }
}

function pick(button: HTMLButtonElement): void {
  if (button.disabled) return;
  const group = button.closest('[data-duration-for]');
  const id = group?.getAttribute('data-duration-for');
  if (!group || !id) return;
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  // Must come before `sync`, which reads this value back. Setting it from script fires no input or
  // change event, so a form has to read the value itself.
  input.value = button.getAttribute('data-duration') ?? '';
  sync(id);
  button.focus();
}

const NEXT: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function onKey(event: KeyboardEvent): void {
  const step = NEXT[event.key];
  if (step === undefined) return;
  const button = (event.target as Element | null)?.closest?.(
    'button[data-duration]',
  ) as HTMLButtonElement | null;
  const group = button?.closest('[data-duration-for]');
  if (!button || !group) return;
  // Reached only for an arrow key on a picker button, so arrow keys elsewhere keep their normal
  // scrolling.
  event.preventDefault();
  const list = buttons(group);
  const at = list.indexOf(button);
  // the next enabled button that way, wrapping around; a disabled one is passed over
  for (let i = 1; i <= list.length; i++) {
    // Adding `list.length * i` keeps the index from going negative, as `%` keeps the sign in
    // JavaScript. With three buttons, left from the first gives (0 - 1 + 3) % 3 = 2, the last. The
    // final round lands on the starting button itself.
    const next = list[(at + step * i + list.length * i) % list.length]!;
    if (!next.disabled) {
      pick(next);
      return;
    }
  }
}

/** Installs the picker once; a later call keeps the first one. */
export function installDurationChoices(): DurationChoices {
  if (window.MirvaneDurationChoices) return window.MirvaneDurationChoices;
  const choices: DurationChoices = { html: choicesHtml, sync };
  window.MirvaneDurationChoices = choices;
  delegate('data-duration', (_value, el) => pick(el as HTMLButtonElement), { busy: false, prevent: true });
  // Listening on the document also covers groups rendered after this call.
  document.addEventListener('keydown', onKey);
  return choices;
}
