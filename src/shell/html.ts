// Markup built from data is safe by default: every interpolated value is escaped unless the module
// that built it marks it as markup with `raw`.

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

/** Markup that a module built itself and vouches for. */
export class Raw {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function raw(markup: string | Raw): Raw {
  return markup instanceof Raw ? markup : new Raw(markup);
}

export type Interpolation = Raw | string | number | boolean | null | undefined | readonly Interpolation[];

function piece(value: Interpolation): string {
  if (value instanceof Raw) return value.markup;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results and `raw(...)` pass as markup. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Raw {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]!) + strings[i + 1]!;
  return new Raw(out);
}
