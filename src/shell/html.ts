// Markup has one type, `Markup`, made only by the `html` template (which escapes every interpolated value)
// and by `raw` for markup the module wrote itself. The one sink, `paint`, takes only that type, so a
// hand-built string never reaches the page as markup.

/** The five markup characters and their entities. */
export const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text (nothing gives an empty text) with the five markup characters escaped. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

/** The mark every `Markup` carries, the same in every copy of this module (tests load the modules anew). */
const MARK = Symbol.for('mirvane.markup');

/** Markup the `html` template built or a module vouches for. Its private brand keeps strings out. */
export class Markup {
  declare private readonly brand: 'markup';
  readonly [MARK] = true;
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Markup a module wrote itself (a fixed icon, a drawing) and vouches for; never outside text. */
export function raw(markup: string | Markup): Markup {
  return isMarkup(markup) ? markup : new Markup(markup);
}

/** Whether the value is markup (made by `html` or `raw` of any copy of this module). */
export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && (value as { [MARK]?: unknown })[MARK] === true;
}

export type Interpolation = Markup | string | number | boolean | null | undefined | readonly Interpolation[];

function piece(value: Interpolation): string {
  if (isMarkup(value)) return value.markup;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results and `raw(...)` pass as markup. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Markup {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]!) + strings[i + 1]!;
  return new Markup(out);
}

/**
 * The markup of an element the page already holds (its content, or the element itself with `outer`): the
 * page serialises text and attribute values escaped, so what it gives back is markup.
 */
export function markupOf(el: Element, outer = false): Markup {
  return new Markup(outer ? el.outerHTML : el.innerHTML);
}

/** Markup of no content. */
export const nothing: Markup = new Markup('');

/** Joins markup pieces (a list of rows) into one. */
export function join(pieces: readonly Markup[], separator: Markup = nothing): Markup {
  return new Markup(pieces.map((p) => p.markup).join(separator.markup));
}

/**
 * The one markup sink: replaces the element's content with `markup`, or inserts it at `where` beside or
 * inside the element. Nothing else in the document sets `innerHTML` or calls `insertAdjacentHTML`.
 */
export function paint(el: Element, markup: Markup, where?: InsertPosition): void {
  if (!isMarkup(markup)) throw new TypeError('paint takes markup of the html template only');
  if (where) el.insertAdjacentHTML(where, markup.markup);
  else el.innerHTML = markup.markup;
}

/** What the user typed into a field of a form: kept across a repaint that draws the form again. */
interface TypedField {
  id: string;
  form: string;
  /** What the user typed, or null where the field shows what was drawn. */
  value: string | null;
  focused: boolean;
  start: number | null;
  end: number | null;
}

function formKey(field: HTMLInputElement | HTMLTextAreaElement): string {
  const form = field.form;
  return form ? `${form.id}|${form.dataset['mode'] ?? ''}` : '';
}

/**
 * Paints like `paint`, then gives every text field with an id that is drawn again in the same form (the
 * form's id and mode) the value the user had typed into it, and the focus and selection it had: a redraw in
 * the background loses no typing, a field left as drawn shows what is drawn now, and a form that changed
 * draws its own values.
 */
export function paintKeepingInput(el: Element, markup: Markup): void {
  const typed: TypedField[] = [];
  for (const field of el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[id], textarea[id]',
  )) {
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) continue;
    const focused = field.ownerDocument.activeElement === field;
    const value = field.value === field.defaultValue ? null : field.value;
    if (value === null && !focused) continue;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = field.selectionStart;
      end = field.selectionEnd;
    } catch {
      // a field that keeps no selection
    }
    typed.push({ id: field.id, form: formKey(field), value, focused, start, end });
  }
  paint(el, markup);
  for (const kept of typed) {
    const again = el.ownerDocument.getElementById(kept.id);
    if (!(again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) continue;
    if (!el.contains(again) || formKey(again) !== kept.form) continue;
    if (kept.value !== null) again.value = kept.value;
    if (!kept.focused) continue;
    again.focus({ preventScroll: true });
    try {
      again.setSelectionRange(kept.start, kept.end);
    } catch {
      // a field that takes no selection
    }
  }
}

/** Whether the element's content already is `markup` (a repaint would change nothing). */
export function painted(el: Element, markup: Markup): boolean {
  return el.innerHTML === markup.markup;
}

/** Attribute values by name: `true` writes the bare name, `false`, `null` and nothing leave it out. */
export type Attributes = Readonly<Record<string, string | number | boolean | null | undefined>>;

const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/;

/** The attributes as markup, each value escaped, each led by a space (empty for none). */
export function attrs(record: Attributes): Markup {
  let out = '';
  for (const [name, value] of Object.entries(record)) {
    if (!ATTRIBUTE_NAME.test(name)) throw new Error(`attribute name ${name} is not a plain name`);
    if (value === false || value === null || value === undefined) continue;
    out += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  return new Markup(out);
}

/**
 * The markup with `piece` put right before (or after) the first match of `anchor`, a fragment of markup the
 * module itself wrote (a tag's opening); the markup as it is where the anchor is absent.
 */
export function insertAt(
  markup: Markup,
  anchor: string | RegExp,
  piece: Markup,
  side: 'before' | 'after' = 'before',
): Markup {
  const text = markup.markup;
  const found = typeof anchor === 'string' ? { at: text.indexOf(anchor), length: anchor.length } : null;
  const match =
    found ??
    (() => {
      const m = (anchor as RegExp).exec(text);
      return { at: m ? m.index : -1, length: m ? m[0].length : 0 };
    })();
  if (match.at < 0) return markup;
  const at = side === 'before' ? match.at : match.at + match.length;
  return new Markup(text.slice(0, at) + piece.markup + text.slice(at));
}

/** The markup with the part from the first `from` through the next `to` replaced by `piece`. */
export function replacePart(markup: Markup, from: string, to: string, piece: Markup): Markup {
  const text = markup.markup;
  const start = text.indexOf(from);
  if (start < 0) return markup;
  const end = text.indexOf(to, start) + to.length;
  return new Markup(text.slice(0, start) + piece.markup + text.slice(end));
}

/** Paints `markup` unless it is what `repaint` last painted into the element. */
export function repaint(el: Element, markup: Markup): void {
  if (lastPainted.get(el) === markup.markup) return;
  lastPainted.set(el, markup.markup);
  paint(el, markup);
}

const lastPainted = new WeakMap<Element, string>();
