// File names and rename: the rule for a file's new name, the renamed copy of a project and of a
// stored history version, and the rename signature. Pure: plain values in and out; the menu,
// the dialog and the storing of a rename are the file actions' part.
//
// A renamed file gets exactly the extensions that the project validator accepts, so a renamed
// project still passes every validator (import, cloud snapshot, examples, GitHub).

import { compactJson, isRecord } from '../projects/json-text';
import { type ProjectLike, syncedFiles } from '../projects/project-model';
import { FILE_LEAF_PATTERN } from '../projects/project-validator';

export const RENAME_MESSAGES = {
  missing: 'Dosya bulunamadı.',
  invalid: 'Geçerli bir dosya adı ve uzantı yaz. Türkçe harf, boşluk veya klasör yolu kullanma.',
  taken: 'Bu adda başka bir dosya var; üzerine yazılmaz.',
  entry: 'Ana dosya harfle başlayan bir ad ve .ino uzantısı kullanmalı.',
} as const;

export const MAX_LEAF_LENGTH = 100;
const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/i;
const ENTRY_LEAF = /^[A-Za-z_][A-Za-z0-9_-]{0,63}\.ino$/;
const PROJECT_JSON = 'mirvane-project.json';

const folderOf = (name: string): string => name.slice(0, name.lastIndexOf('/') + 1);
const leafOf = (name: string): string => name.slice(name.lastIndexOf('/') + 1);
/** The project name that a main file gives: its last segment without ".ino". */
const stemOf = (name: string): string => leafOf(name).slice(0, -4);

function fail(message: string): never {
  throw new Error(message);
}

/** True when a text is an acceptable last segment for a renamed file. */
export function leafValid(leaf: unknown): leaf is string {
  return (
    typeof leaf === 'string' &&
    leaf.length <= MAX_LEAF_LENGTH &&
    !leaf.includes('..') &&
    FILE_LEAF_PATTERN.test(leaf) &&
    !RESERVED.test(leaf) &&
    leaf.toLowerCase() !== PROJECT_JSON
  );
}

/** The new full name of a file renamed to `leaf`; throws the rule's Turkish message. */
export function target(
  files: Readonly<Record<string, unknown>> | null | undefined,
  entry: string | null | undefined,
  oldName: string,
  leaf: string,
): string {
  const map = isRecord(files) ? files : {};
  if (typeof oldName !== 'string' || !Object.hasOwn(map, oldName)) fail(RENAME_MESSAGES.missing);
  if (!leafValid(leaf)) fail(RENAME_MESSAGES.invalid);
  const newName = folderOf(oldName) + leaf;
  const lower = newName.toLowerCase();
  if (Object.keys(map).some((name) => name !== oldName && name.toLowerCase() === lower))
    fail(RENAME_MESSAGES.taken);
  if (oldName === entry && !ENTRY_LEAF.test(leaf)) fail(RENAME_MESSAGES.entry);
  return newName;
}

function renameKeys<T>(
  map: Readonly<Record<string, T>>,
  oldName: string,
  newName: string,
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const name of Object.keys(map)) {
    Object.defineProperty(out, name === oldName ? newName : name, {
      value: map[name],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * A renamed copy of a project record (the record itself is not changed): the file keeps its
 * place in the map, `entry` and `activeFile` follow it, and renaming the main file renames the
 * project. `id` and `runtimeId` stay. Throws as `target`.
 */
export function renamed<T extends ProjectLike>(project: T, oldName: string, leaf: string): T {
  const files = syncedFiles(project) ?? {};
  const newName = target(files, project.entry, oldName, leaf);
  const copy: ProjectLike = { ...project, files: renameKeys(files, oldName, newName) };
  if (copy.entry === oldName) copy.entry = newName;
  if (copy.activeFile === oldName) copy.activeFile = newName;
  const open = typeof copy.activeFile === 'string' && copy.activeFile !== '' ? copy.activeFile : copy.entry;
  const text = typeof open === 'string' && Object.hasOwn(copy.files!, open) ? copy.files![open] : undefined;
  copy.source = typeof text === 'string' ? text : (project.source ?? '');
  if (project.entry === oldName) copy.name = stemOf(newName);
  copy._unsavedFiles = Array.isArray(project._unsavedFiles)
    ? project._unsavedFiles.map((name) => (name === oldName ? newName : name))
    : [];
  return copy as T;
}

/**
 * A renamed copy of one stored history version, or the same value when nothing is to change
 * (no file of the old name, equal names, or a file of the new name already there). When the main
 * file is renamed, the version's project name becomes the new file's last segment without ".ino".
 */
export function history<T>(value: T, oldName: string, newName: string): T {
  if (!isRecord(value) || !isRecord(value.files)) return value;
  const files = value.files;
  if (oldName === newName || !Object.hasOwn(files, oldName) || Object.hasOwn(files, newName)) return value;
  const copy: Record<string, unknown> = { ...value, files: renameKeys(files, oldName, newName) };
  if (copy.activeFile === oldName) copy.activeFile = newName;
  if (copy.entry === oldName) {
    copy.entry = newName;
    if (isRecord(value.settings)) copy.settings = { ...value.settings, name: stemOf(newName) };
  }
  return copy as T;
}

/**
 * The rename signature of a project: the compact JSON text of its id, runtimeId, entry,
 * activeFile, files, source, cloud owner and cloud key (absent values as null). A change of any
 * of them between opening the rename dialog and applying it stops the rename.
 */
export function renameSignature(project: ProjectLike): string {
  const fields = [
    project.id,
    project.runtimeId,
    project.entry,
    project.activeFile,
    project.files,
    project.source,
    project._cloudOwner,
    project._cloudKey,
  ];
  return compactJson(fields.map((field) => (field === undefined ? null : field)));
}

/** The menu's top left corner for a requested point, kept inside the view (8 wins when it is too small). */
export function menuPosition(
  x: number,
  y: number,
  viewWidth: number,
  viewHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(x, viewWidth - 240)),
    top: Math.max(8, Math.min(y, viewHeight - 64)),
  };
}

/** The pure file-name operations, as one object. */
export const MirvaneFileNames = { target, renamed, history } as const;
