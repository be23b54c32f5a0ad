// What the relay and the lending host both check of a sent build before it can be approved: the project
// body under the body rules and of the lent board's model, and the description of a sender-compiled image
// (its kind, byte size within the image limits, digests in their form, a known compiler). Each check
// reports why it refuses; each side says that reason in its own words (the relay with its coded refusals,
// the host by skipping the offer), and keeps its own order around the checks.

import { canonicalJSON } from './remote-canonical';

type Loose = Record<string, unknown>;

/** The board models a share can lend. */
export const MODELS: ReadonlySet<string> = new Set(['TALVORE', 'ZIRKOVAN']);
/** The form of every id of remote access (shares, requests, builds). */
export const REMOTE_ID = /^[A-Za-z0-9_-]{1,120}$/;
/** A SHA-256 digest as lower-case hexadecimal. */
export const HEX64 = /^[0-9a-f]{64}$/;
/** The compilers whose images a lending host accepts from a sender. */
export const COMPILER_IDS: ReadonlySet<string> = new Set([
  'mirvane-pc-esp32-3.3.0',
  'mirvane-android-arm64-esp32-3.3.0',
]);
/** The byte size limits of a sender-compiled image. */
export const IMAGE_MIN = 256;
export const IMAGE_MAX = 1966080;
export const COMPILED_KIND = 'sender-compiled-v1';

/** The description of a sender-compiled image, as the relay stores it and offers it to the lender. */
export interface CompiledInfo {
  kind: 'sender-compiled-v1';
  byteSize: number;
  sourceSha256: string;
  binarySha256: string;
  targetDigest: string;
  compilerId: string;
}

/** Why a compiled description is refused. */
export type CompiledFault = 'kind' | 'size' | 'digest' | 'compiler';

function digestForm(value: unknown): boolean {
  return typeof value === 'string' && HEX64.test(value);
}

/** The first fault of a compiled description, or null when it is one a lending host may carry out. */
export function compiledFault(info: unknown): CompiledFault | null {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return 'kind';
  const d = info as Loose;
  if (d['kind'] !== COMPILED_KIND) return 'kind';
  const size = d['byteSize'];
  if (!Number.isSafeInteger(size) || (size as number) < IMAGE_MIN || (size as number) > IMAGE_MAX)
    return 'size';
  if (!digestForm(d['sourceSha256']) || !digestForm(d['binarySha256']) || !digestForm(d['targetDigest']))
    return 'digest';
  const compiler = d['compilerId'];
  if (typeof compiler !== 'string' || !COMPILER_IDS.has(compiler)) return 'compiler';
  return null;
}

/** A project body that passed: the body as the rules give it, its canonical text and that text's byte size. */
export interface CheckedBody<T> {
  body: T;
  canonical: string;
  size: number;
}

/** Why a project body is refused: the body rules (with their error) or another board model. */
export type BodyFault = { fault: 'rules'; error: unknown } | { fault: 'model' };

const encoder = new TextEncoder();

/**
 * A sent project body under the body rules (`rules`, which throw what they refuse) with a canonical form,
 * and of the model `model`; the caller compares its digest with the one named.
 */
export function checkedBody<T extends { product?: unknown }>(
  raw: Loose,
  model: string,
  rules: (project: Loose) => T,
): CheckedBody<T> | BodyFault {
  let body: T;
  let canonical: string;
  try {
    body = rules(raw);
    canonical = canonicalJSON(body);
  } catch (error) {
    return { fault: 'rules', error };
  }
  if (body.product !== model) return { fault: 'model' };
  return { body, canonical, size: encoder.encode(canonical).length };
}
