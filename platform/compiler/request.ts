// The compile request as the host takes it: checked field by field before any of it becomes a path, a macro
// or a compiler argument. Both forms are accepted: the editor's full payload and the reduced form that names
// only `source`, `name`, `model`, `runtime` and `projectId`.

import { HostError } from '../host/family';

export type BoardModel = 'TALVORE' | 'ZIRKOVAN';

/** What one compile builds, after every check. */
export interface CompileJob {
  /** Sketch name: the entry file's name without `.ino`; names the sketch folder and the image. */
  sketch: string;
  entry: string;
  /** Project file name to text, in the request's order. */
  files: Map<string, string>;
  model: BoardModel;
  runtime: 'free' | 'tactics';
  /** The project identity the board keys its records by (`TV_PROJECT`). */
  projectId: string;
  linePid: boolean;
}

export const DEFAULT_FQBN = 'esp32:esp32:esp32';
export const MAX_FILES = 150;
export const MAX_FILE_MAP = 4_000_000;
const MAX_SOURCE = 150_000;

const SEGMENT = '[A-Za-z_][A-Za-z0-9_-]*';
const LEAF = '[A-Za-z_][A-Za-z0-9_.-]*\\.(?:ino|pde|h|hpp|cpp|cc|c|S|json|txt|csv)';
const FILE_NAME = new RegExp(`^(?:${SEGMENT}/)*${LEAF}$`);
const ENTRY_STEM = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
const PROJECT_ID = /^[A-Za-z0-9_-]{1,120}$/;

/** A project file name that may become a path inside the sketch folder. */
function projectFileName(name: string): boolean {
  return FILE_NAME.test(name) && !name.includes('..');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function boardModel(body: Record<string, unknown>): BoardModel {
  const model = text(body['product']) || text(body['model']) || 'TALVORE';
  if (model !== 'TALVORE' && model !== 'ZIRKOVAN') throw new HostError('Ürün modeli desteklenmiyor.');
  return model;
}

function fileMap(body: Record<string, unknown>): { files: Map<string, string>; entry: string } {
  const given = body['files'];
  if (given === undefined || given === null || given === false) {
    // The reduced form: one sketch file made of `source`, named after the project where the name allows.
    const source = text(body['source']);
    if (source === undefined || source.length > MAX_SOURCE) throw new HostError('Kod boyutu geçersiz.');
    const name = text(body['name']) ?? '';
    const entry = `${ENTRY_STEM.test(name) ? name : 'sketch'}.ino`;
    return { files: new Map([[entry, source]]), entry };
  }
  const map = record(given);
  const entry = text(body['entry']);
  if (!map) throw new HostError('Proje dosyaları geçersiz.');
  const names = Object.keys(map);
  if (names.length === 0 || names.length > MAX_FILES || JSON.stringify(map).length > MAX_FILE_MAP)
    throw new HostError('Proje dosyaları geçersiz.');
  const files = new Map<string, string>();
  const folded = new Set<string>();
  for (const name of names) {
    const content = map[name];
    // Two names that differ only in letter case would be one file on the phone's storage.
    if (typeof content !== 'string' || !projectFileName(name) || folded.has(name.toLowerCase()))
      throw new HostError(`Geçersiz dosya: ${name}`);
    folded.add(name.toLowerCase());
    files.set(name, content);
  }
  if (entry === undefined || !entry.endsWith('.ino') || entry.includes('/') || !files.has(entry))
    throw new HostError('Proje dosyaları geçersiz.');
  if (!ENTRY_STEM.test(entry.slice(0, -4)))
    throw new HostError('Ana dosya harfle başlayan bir ad ve .ino uzantısı kullanmalı.');
  return { files, entry };
}

/** Checks a compile request; throws HostError with the Turkish text the page shows. */
export function compileJob(data: unknown): CompileJob {
  const body = record(data);
  if (!body) throw new HostError('Derleme isteği geçersiz.');
  const projectId = text(body['projectId']) || text(body['runtimeId']) || text(body['id']) || '';
  if (!PROJECT_ID.test(projectId)) throw new HostError('Proje çalışma kimliği geçersiz.');
  const runtime = body['runtime'];
  if (runtime !== 'free' && runtime !== 'tactics')
    throw new HostError('Üstteki kart düğmesinden OTA profili seçip Uygula’ya dokun. Kodun korunur.');
  const fqbn = body['fqbn'];
  if (fqbn !== undefined && fqbn !== null && fqbn !== '' && fqbn !== DEFAULT_FQBN)
    throw new HostError(`Bu kart tanımı derlenemiyor: ${String(fqbn).slice(0, 80)}`);
  const model = boardModel(body);
  const { files, entry } = fileMap(body);
  return {
    sketch: entry.slice(0, -4),
    entry,
    files,
    model,
    runtime,
    projectId,
    linePid: body['linePid'] === true,
  };
}
