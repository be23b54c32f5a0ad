// The canonical JSON text of a value and its SHA-256 digest: the identity of a project body between the
// phones and the relay. Pure; the relay computes the same digest over the same text.
//
// Keys of every object: the whole-number keys (plain decimal, no sign, no leading zeros, 0 to 2^32 - 2)
// first in numeric order, then every other key in UTF-16 code-unit order. Compact; only the quotation mark,
// the reverse solidus and the characters below U+0020 are escaped, every other character is written as
// itself, except a lone surrogate: it has no UTF-8 form (an encoder would turn every one of them into the
// same U+FFFD), so it is written as \udxxx and two bodies that differ in one never share a digest. Numbers
// are written as the shortest text that reads back (-0 as 0); a number that JSON cannot hold (NaN, an
// infinity) or a big integer makes the value refused, so no body is hashed as something it is not. The
// string escaping is the project files' (`jsonString` of json-text.ts, with lone surrogates escaped).

import { jsonString } from '../projects/json-text';

const INDEX = /^(?:0|[1-9][0-9]{0,9})$/;
const INDEX_LIMIT = 2 ** 32 - 2;
/** Deeper values are refused rather than walked: no project body nests anywhere near this far. */
const DEPTH_LIMIT = 256;

export const CANONICAL_MESSAGE = 'Proje gövdesi JSON olarak yazılamıyor.';

function indexKey(key: string): boolean {
  return INDEX.test(key) && Number(key) <= INDEX_LIMIT;
}

/** The canonical order of two keys. */
export function keyOrder(a: string, b: string): number {
  const ai = indexKey(a);
  const bi = indexKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function absent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function write(value: unknown, out: string[], depth: number): void {
  if (depth > DEPTH_LIMIT) throw new Error(CANONICAL_MESSAGE);
  switch (typeof value) {
    case 'string':
      out.push(jsonString(value, true));
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(CANONICAL_MESSAGE);
      out.push(String(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) {
        out.push('null');
        return;
      }
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          const item: unknown = value[i];
          if (absent(item)) out.push('null');
          else write(item, out, depth + 1);
        }
        out.push(']');
        return;
      }
      {
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record).sort(keyOrder);
        out.push('{');
        let first = true;
        for (const key of keys) {
          const item = record[key];
          if (absent(item)) continue;
          if (!first) out.push(',');
          first = false;
          out.push(jsonString(key, true), ':');
          write(item, out, depth + 1);
        }
        out.push('}');
      }
      return;
    default:
      // A big integer has no JSON form.
      throw new Error(CANONICAL_MESSAGE);
  }
}

/** The canonical JSON text of a value (an absent value writes as null). */
export function canonicalJSON(value: unknown): string {
  const out: string[] = [];
  if (absent(value)) return 'null';
  write(value, out, 0);
  return out.join('');
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of the canonical text. */
export function canonicalBytes(value: unknown): Uint8Array {
  return encoder.encode(canonicalJSON(value));
}

/** The byte size of a body: the length of the UTF-8 form of its canonical text. */
export function byteSize(value: unknown): number {
  return canonicalBytes(value).length;
}

/** Lower-case hexadecimal of some bytes. */
export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The digest of a body: lower-case hexadecimal SHA-256 of the UTF-8 bytes of its canonical text. */
export async function digest(value: unknown): Promise<string> {
  const bytes = canonicalBytes(value);
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}
