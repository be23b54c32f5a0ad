// The one click dispatcher. A module hands `delegate` the attribute its controls carry and the table of its
// actions; one listener finds the nearest element with the attribute, looks its value up among the table's
// own keys, leaves disabled controls alone, applies the busy rule and runs the action, whose error (thrown
// or rejected) becomes a toast. Before any of that, every listener of the dispatcher passes the click through
// the refusals that hold for every action (`refuse`: the required update), so the order in which modules
// registered their listeners, or a table that stops the click, cannot let a refused action run.

import { runAction, toast } from './messages';
import { state } from './state';

/** An action of a table: the element that carries the attribute, and the click. */
export type Action = (el: HTMLElement, event: MouseEvent) => unknown;

/** A handler for an attribute whose values are open (page ids, file paths): it gets the value. */
export type ValueAction = (value: string, el: HTMLElement, event: MouseEvent) => unknown;

/** A module's actions by attribute value. Declare it `satisfies Record<ActionName, Action>`. */
export type Actions<Name extends string = string> = Readonly<Record<Name, Action>>;

export interface DelegateOptions<Name extends string = string> {
  /**
   * While the app is locked (`state.busy`, or what `lock` says): `true` (the default) ignores the click, a
   * text shows it as a toast instead, `false` runs the action all the same.
   */
  busy?: boolean | string;
  /** What locks this table's actions; `state.busy` unless given. */
  lock?: () => boolean;
  /** Actions that run even while the app is locked (closing a dialog). */
  idle?: readonly Name[];
  /** Listen in the capture phase, before the listeners of the bubbling phase. */
  capture?: boolean;
  /** Where the listener sits; the document unless given (the shared dialog, the window). */
  on?: EventTarget;
  /** Cancel the click's default once it reached an element of this attribute. */
  prevent?: boolean;
  /** Keep the click from every later listener once it reached an element of this attribute. */
  stop?: boolean;
  /**
   * A disabled control: `'skip'` (the default) leaves it alone, `'refuse'` answers it as a locked click,
   * `'run'` runs the action all the same (for elements whose `disabled` means something else).
   */
  disabled?: 'skip' | 'refuse' | 'run';
  /**
   * Attributes that share the click with this one, in precedence order (this one among them): the nearest
   * element carrying any of them takes the click, and on that element the first of the list it carries.
   */
  among?: readonly string[];
  /** How the action runs; `runAction` (errors become a toast) unless given. */
  run?: (task: () => unknown) => void;
}

const tables = new Map<string, Array<Actions | 'any'>>();

/** The attributes delegated so far and their action names (`'any'` where every value is taken). */
export function delegated(): ReadonlyMap<string, ReadonlySet<string> | 'any'> {
  const out = new Map<string, ReadonlySet<string> | 'any'>();
  for (const [attribute, list] of tables)
    out.set(attribute, list.includes('any') ? 'any' : new Set(list.flatMap((t) => Object.keys(t))));
  return out;
}

function selector(attributes: readonly string[]): string {
  return attributes.map((a) => `[${a}]`).join(',');
}

/** A refusal that every click of every dispatcher, and every dispatched submit, passes before its action. */
export interface Refusal {
  /** Whether a click on `target` is one this refusal covers (the controls it lists). */
  covers: (target: Element | null) => boolean;
  /** The forms, by id, whose submit it refuses. */
  forms?: readonly string[];
  /** Whether the refusal holds at the moment of the click. */
  holds: () => boolean;
  /** What a refused click does instead; the click itself is cancelled and reaches no later listener. */
  answer: (event: Event) => void;
}

const refusals: Refusal[] = [];
const judged = new WeakMap<Event, boolean>();

/** Adds a refusal for every dispatcher's clicks. Returns what removes it again. */
export function refuse(refusal: Refusal): () => void {
  refusals.push(refusal);
  return () => {
    const at = refusals.indexOf(refusal);
    if (at >= 0) refusals.splice(at, 1);
  };
}

/**
 * Whether a click is refused. The first listener of the dispatcher that sees the click judges it, for all
 * of them: a refused click is cancelled, stopped and answered by its refusal.
 */
function refused(event: Event): boolean {
  const seen = judged.get(event);
  if (seen !== undefined) return seen;
  const target = event.target as Element | null;
  const submit = event.type === 'submit';
  const refusal = refusals.find(
    (r) => (submit ? r.forms?.includes(target?.id ?? '') === true : r.covers(target)) && r.holds(),
  );
  judged.set(event, refusal !== undefined);
  if (!refusal) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  refusal.answer(event);
  return true;
}

/**
 * Registers the click listener of one attribute's actions; the table is read at each click. Returns what
 * removes the listener and its table again (for a dialog's own buttons).
 */
export function delegate<Name extends string>(
  attribute: `data-${string}`,
  table: Actions<Name> | ValueAction,
  options: DelegateOptions<NoInfer<Name>> = {},
): () => void {
  const group = options.among ?? [attribute];
  if (!group.includes(attribute)) throw new Error(`${attribute} is not among its own attributes`);
  const find = selector(group);
  const idle = new Set<string>(options.idle ?? []);
  const busy = options.busy ?? true;
  const lock = options.lock ?? (() => state.busy);
  const disabled = options.disabled ?? 'skip';
  const run = options.run ?? runAction;
  const entry: Actions | 'any' = typeof table === 'function' ? 'any' : table;
  const list = tables.get(attribute) ?? [];
  list.push(entry);
  tables.set(attribute, list);

  const onClick = (event: Event): void => {
    if (refused(event)) return;
    const el = (event.target as Element | null)?.closest?.(find) as HTMLElement | null;
    if (!el || group.find((a) => el.hasAttribute(a)) !== attribute) return;
    if (options.prevent) event.preventDefault();
    if (options.stop) event.stopImmediatePropagation();
    const value = el.getAttribute(attribute) ?? '';
    let action: Action | undefined;
    if (typeof table === 'function') action = (at, click) => table(value, at, click);
    else if (Object.hasOwn(table, value)) action = table[value as Name];
    // a busy text answers every value of the attribute, known here or taken by another table
    if (!action && typeof busy !== 'string') return;
    const off = (el as HTMLButtonElement).disabled === true && disabled !== 'run';
    if (off && disabled === 'skip') return;
    if (off || (busy !== false && !idle.has(value) && lock())) {
      if (typeof busy === 'string') toast(busy);
      return;
    }
    if (!action) return;
    run(() => action(el, event as MouseEvent));
  };
  const on = options.on ?? document;
  on.addEventListener('click', onClick, options.capture === true);
  return () => {
    on.removeEventListener('click', onClick, options.capture === true);
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) tables.delete(attribute);
  };
}

/** A `run` for `delegate` that hands what the action throws, at once or later, to `onError`. */
export function failsWith(onError: (error: unknown) => void): (task: () => unknown) => void {
  return (task) => {
    try {
      const result = task();
      if (result instanceof Promise) result.catch(onError);
    } catch (error) {
      onError(error);
    }
  };
}

/** A form's submit: the form and the event; its default is cancelled already. */
export type SubmitAction = (form: HTMLFormElement, event: SubmitEvent) => unknown;

const forms = new Map<string, SubmitAction>();
let submitting = false;

/** The form ids that have a submit action. */
export function submitted(): ReadonlySet<string> {
  return new Set(forms.keys());
}

function onSubmit(event: Event): void {
  const form = event.target as HTMLFormElement | null;
  if (!form || refused(event)) return;
  const action = forms.get(form.id);
  if (!action) return;
  event.preventDefault();
  runAction(() => action(form, event as SubmitEvent));
}

/**
 * The one submit dispatcher, beside the click one: a module hands it its forms' submits by form id. One
 * listener on the document passes a submit through the refusals, cancels its default and runs the form's
 * action, whose error (thrown or rejected) becomes a toast. Returns what removes the module's forms again.
 */
export function submits(table: Readonly<Record<string, SubmitAction>>): () => void {
  for (const id of Object.keys(table))
    if (forms.has(id)) throw new Error(`the form ${id} has a submit action already`);
  for (const [id, action] of Object.entries(table)) forms.set(id, action);
  if (!submitting) {
    submitting = true;
    document.addEventListener('submit', onSubmit);
  }
  return () => {
    for (const [id, action] of Object.entries(table)) if (forms.get(id) === action) forms.delete(id);
  };
}
