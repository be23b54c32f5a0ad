// Compact JSON text and JSON-form copies of plain values.
//
// `compactJson` writes what JSON.stringify writes for plain data, with one difference that
// matters for signatures and length limits: only the quotation mark, the reverse solidus and
// the characters below U+0020 are escaped (as \b \f \n \r \t or \u00xx in lower case); every
// other UTF-16 unit, a lone surrogate included, is written as it is. Lengths of JSON texts in
// the project limits are measured on this form.

const ESCAPE = /["\\\u0000-\u001f]/g;
/** The same, and a lone surrogate as well. */
const ESCAPE_LONE =
  /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const SHORT: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function escapeChar(ch: string): string {
  return SHORT[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0');
}

/**
 * A JSON string literal with the escaping described above. With `lone` a lone surrogate is escaped too (as
 * \udxxx in lower case), for texts that are encoded as UTF-8 afterwards, where every lone surrogate would
 * become the same U+FFFD.
 */
export function jsonString(text: string, lone = false): string {
  return '"' + text.replace(lone ? ESCAPE_LONE : ESCAPE, escapeChar) + '"';
}

/** A member value that a JSON object leaves out: undefined, a function, a symbol or a big integer. */
function leftOut(item: unknown): boolean {
  return (
    item === undefined || typeof item === 'function' || typeof item === 'symbol' || typeof item === 'bigint'
  );
}

function write(value: unknown, out: string[]): boolean {
  switch (typeof value) {
    case 'string':
      out.push(jsonString(value));
      return true;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return true;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return true;
    case 'object': {
      if (value === null) {
        out.push('null');
        return true;
      }
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          if (!write(value[i], out)) out.push('null');
        }
        out.push(']');
        return true;
      }
      out.push('{');
      let first = true;
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (leftOut(item)) continue;
        out.push(first ? '' : ',', jsonString(key), ':');
        first = false;
        write(item, out);
      }
      out.push('}');
      return true;
    }
    default:
      // undefined, functions, symbols and big integers have no JSON form.
      return false;
  }
}

/** Compact JSON text of a plain value (keys in their own order, no white space). */
export function compactJson(value: unknown): string {
  const out: string[] = [];
  return write(value, out) ? out.join('') : 'null';
}

/** Length in UTF-16 units of the compact JSON text of a value. */
export function jsonLength(value: unknown): number {
  return compactJson(value).length;
}

/**
 * An independent copy of a value in JSON form: objects and lists are copied, texts are shared
 * (they cannot change), values without a JSON form are left out as JSON leaves them out.
 * Keys are defined as own properties, so a key named "__proto__" stays an ordinary key.
 */
export function jsonCopy<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    return value.map((item) => {
      const c = copy(item);
      return c === undefined || typeof c === 'function' || typeof c === 'symbol' ? null : c;
    });
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (leftOut(item)) continue;
    Object.defineProperty(out, key, {
      value: copy(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** True for a plain record (an object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
