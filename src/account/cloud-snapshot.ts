// The portable body of a cloud project (`snapshot`) and its local-only fields (`context`). Pure: a project
// record in, a new record out that shares nothing with it. The sync engine, the cloud binding and remote
// access carry bodies in this form and compare them by their JSON texts, so the field order is fixed.

import { compactJson, isRecord, jsonCopy } from '../projects/json-text';

export interface ProjectSnapshot {
  format: 'Mirvane';
  schema: 1;
  files: Record<string, string>;
  name: string;
  entry: string;
  runtimeId: string;
  fqbn?: unknown;
  product?: unknown;
  target?: unknown;
  boardProfile?: unknown;
  runtime?: unknown;
  linePid?: unknown;
  tactics?: Record<string, unknown>;
  sequences?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ProjectContext {
  directory?: unknown;
  _draft?: unknown;
  _recovered?: unknown;
  _unsavedFiles?: unknown;
  closed?: unknown;
  activeFile?: unknown;
  github?: Record<string, unknown>;
}

export const SNAPSHOT_MESSAGES = {
  identity: 'Proje adı veya çalışma kimliği geçersiz.',
  entry: 'Ana .ino dosyası ve en fazla 150 dosya gerekli.',
  file: 'Proje dosyası geçersiz: ',
  settings: 'Proje ayarları geçersiz.',
  switchKey: 'Switch ayarı geçersiz.',
  credentials: 'Hesap anahtarları proje ayarına eklenemez.',
  size: 'Proje 4 MB sınırını aşıyor.',
} as const;

/** The record fields a body carries, in their order in the body. */
export const BODY_FIELDS = [
  'name',
  'entry',
  'fqbn',
  'product',
  'target',
  'boardProfile',
  'runtime',
  'runtimeId',
  'linePid',
  'tactics',
  'sequences',
] as const;
const CONTEXT_FIELDS = [
  'directory',
  '_draft',
  '_recovered',
  '_unsavedFiles',
  'closed',
  'activeFile',
] as const;
const GITHUB_FIELDS = ['accountId', 'repoId', 'branch', 'key', 'revision'] as const;

export const NAME_LIMIT = 64;
const FILE_LIMIT = 150;
const BODY_LIMIT = 4_000_000;
const RUNTIME_ID = /^[A-Za-z0-9_-]{1,120}$/;
const DIRECTORY = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const LEAF = /^[A-Za-z_][A-Za-z0-9_.-]*\.(?:ino|h|hpp|cpp|c|cc|S|txt|json|csv)$/;
const SWITCH_KEY = /^(?:[0-9]|1[0-4])$/;
/** Member names that look like a credential; file names and file texts are never tested. */
const CREDENTIAL = /password|token|secret|credential|github|chatgpt|claude|api[\s\S]?key/i;

/** A value that JSON leaves out of an object. */
function absent(value: unknown): boolean {
  return (
    value === undefined ||
    typeof value === 'function' ||
    typeof value === 'symbol' ||
    typeof value === 'bigint'
  );
}

function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** Sets a member as an own data property, so a key such as "__proto__" stays an ordinary key. */
export function put(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A valid project file name: directory segments, then a leaf with one of the known extensions. */
export function validFileName(name: string): boolean {
  if (name.includes('..')) return false;
  const segments = name.split('/');
  const leaf = segments.pop()!;
  return segments.every((s) => DIRECTORY.test(s)) && LEAF.test(leaf);
}

/** The first member name inside a settings value that looks like a credential, depth first. */
function credentialName(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(credentialName);
  if (!isRecord(value)) return false;
  for (const key of Object.keys(value)) {
    if (CREDENTIAL.test(key) || credentialName(value[key])) return true;
  }
  return false;
}

function checkSwitchMap(value: unknown): void {
  if (!isRecord(value)) throw new Error(SNAPSHOT_MESSAGES.settings);
  if (!Object.keys(value).every((key) => SWITCH_KEY.test(key))) throw new Error(SNAPSHOT_MESSAGES.switchKey);
}

function blankName(name: unknown): boolean {
  return typeof name !== 'string' || name.trim() === '' || name.length > NAME_LIMIT;
}

/**
 * The body of a project (a record, or a body received from the cloud or a peer). Throws the first rule the
 * body breaks, with the text the user reads.
 */
export function snapshot(project: Record<string, unknown>): ProjectSnapshot {
  const body: Record<string, unknown> = { format: 'Mirvane', schema: 1, files: {} };
  for (const field of BODY_FIELDS) {
    const value = own(project, field);
    if (!absent(value)) body[field] = jsonCopy(value);
  }
  if (body['entry'] === undefined || body['entry'] === '') body['entry'] = 'Sketch.ino';
  if (body['runtimeId'] === undefined || body['runtimeId'] === '') {
    const id = own(project, 'id');
    if (!absent(id)) body['runtimeId'] = jsonCopy(id);
  }
  const files = own(project, 'files');
  if (!absent(files) && files !== null) body['files'] = jsonCopy(files);
  else {
    const source = own(project, 'source');
    body['files'] = {};
    put(body['files'] as object, String(body['entry']), absent(source) ? '' : jsonCopy(source));
  }
  const map = body['files'];
  const active = own(project, 'activeFile');
  const source = own(project, 'source');
  if (typeof active === 'string' && typeof source === 'string' && isRecord(map) && Object.hasOwn(map, active))
    map[active] = source;

  if (blankName(body['name']) || typeof body['runtimeId'] !== 'string' || !RUNTIME_ID.test(body['runtimeId']))
    throw new Error(SNAPSHOT_MESSAGES.identity);
  const entry = body['entry'];
  if (
    typeof entry !== 'string' ||
    !entry.endsWith('.ino') ||
    !isRecord(map) ||
    typeof own(map, entry) !== 'string' ||
    Object.keys(map).length > FILE_LIMIT
  )
    throw new Error(SNAPSHOT_MESSAGES.entry);
  for (const name of Object.keys(map)) {
    if (typeof map[name] !== 'string' || !validFileName(name)) throw new Error(SNAPSHOT_MESSAGES.file + name);
  }
  if (body['tactics'] !== undefined) checkSwitchMap(body['tactics']);
  if (body['sequences'] !== undefined) checkSwitchMap(body['sequences']);
  if (BODY_FIELDS.some((field) => credentialName(body[field])))
    throw new Error(SNAPSHOT_MESSAGES.credentials);
  if (compactJson(body).length > BODY_LIMIT) throw new Error(SNAPSHOT_MESSAGES.size);
  return body as ProjectSnapshot;
}

/** The local-only fields of a project: never sent, laid over the body when the project is mounted again. */
export function context(project: Record<string, unknown>): ProjectContext {
  const out: Record<string, unknown> = {};
  for (const field of CONTEXT_FIELDS) {
    const value = own(project, field);
    if (!absent(value)) out[field] = jsonCopy(value);
  }
  const github = own(project, 'github');
  if (isRecord(github)) {
    const link: Record<string, unknown> = {};
    for (const field of GITHUB_FIELDS) {
      const value = own(github, field);
      if (!absent(value)) link[field] = jsonCopy(value);
    }
    out['github'] = link;
  }
  return out as ProjectContext;
}

/**
 * A name cut to at most `limit` UTF-16 units, as the name rule counts them; a surrogate pair that the cut
 * would split is left out whole.
 */
export function cutName(name: string, limit = NAME_LIMIT): string {
  if (name.length <= limit) return name;
  const last = name.charCodeAt(limit - 1);
  return name.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
