// Project files: the `.vane` project file, the plain `.ino`/`.txt` exports, the export file
// name and the body that the GitHub binding pushes. Pure: records and texts in and out; the
// pickers, the save dialog and the host requests are the page's part.

import {
  type ProjectLike,
  type ProjectPayload,
  type ProjectRecord,
  projectPayload,
  syncedFiles,
} from './project-model';
import { MAX_PROJECT_TEXT, MESSAGES, validateVane } from './project-validator';

export const EXPORT_MESSAGES = {
  multiFile: 'Çok dosyalı projeyi .vane olarak dışa aktar; hiçbir dosya atılmadı.',
  notJson: 'Dosya okunamadı: geçerli bir proje dosyası (JSON) değil.',
} as const;

export type ExportKind = 'vane' | 'ino' | 'txt';

/**
 * The text of the `.vane` project file of a record: every field in the record's own order,
 * `source` holding the entry file's text, `activeFile` left out; indented by two spaces, no
 * line break at the end. The record is read as if it were synchronised and is not changed.
 */
export function projectFileText(project: ProjectLike): string {
  const files = syncedFiles(project);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(project)) {
    if (key === 'activeFile') continue;
    const value = key === 'files' && files ? files : project[key];
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  const entry = project.entry;
  if (files && typeof entry === 'string' && Object.hasOwn(files, entry) && typeof files[entry] === 'string') {
    out.source = files[entry];
  }
  return JSON.stringify(out, null, 2);
}

/** Reads the text of a project file: parses it and passes it through the validator. */
export function readProjectFile(text: string): ProjectRecord {
  if (text.length > MAX_PROJECT_TEXT) throw new Error(MESSAGES.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(EXPORT_MESSAGES.notJson);
  }
  return validateVane(value);
}

/**
 * The file name of an export: the project name with every UTF-16 unit that is not an ASCII
 * letter, digit, "_" or "-" replaced by "_" ("Sketch" when nothing is left), and the extension.
 */
export function exportFileName(name: unknown, kind: ExportKind): string {
  const base = (typeof name === 'string' ? name : '').replace(/[^A-Za-z0-9_-]/g, '_');
  return `${base || 'Sketch'}.${kind}`;
}

/** The content of a plain `.ino`/`.txt` export: the entry file's text; refused for more than one file. */
export function plainExportText(project: ProjectLike): string {
  const files = syncedFiles(project);
  if (!files) return typeof project.source === 'string' ? project.source : '';
  const names = Object.keys(files);
  if (names.length > 1) throw new Error(EXPORT_MESSAGES.multiFile);
  const entry =
    typeof project.entry === 'string' && Object.hasOwn(files, project.entry) ? project.entry : names[0];
  const text = entry === undefined ? undefined : files[entry];
  return typeof text === 'string' ? text : '';
}

/** The content of an export of the given kind. */
export function exportContent(project: ProjectLike, kind: ExportKind): string {
  return kind === 'vane' ? projectFileText(project) : plainExportText(project);
}

/** The body that the GitHub binding pushes, in its fixed key order. */
export interface GitHubProjectBody extends ProjectPayload {
  format: 'Mirvane';
  schema: 1;
  target?: string;
  tactics: ProjectRecord['tactics'];
  sequences: ProjectRecord['sequences'];
  boardProfile?: string;
}

/**
 * The GitHub body of a project: the payload of its validated copy with the project's own id,
 * followed by `format`, `schema`, `target`, `tactics`, `sequences` and `boardProfile`. Throws the
 * validator's message when the project does not pass. The same project gives the same body.
 */
export function gitHubProjectBody(project: ProjectLike): GitHubProjectBody {
  const files = syncedFiles(project);
  const checked = validateVane(files ? { ...project, files } : project);
  const body: Record<string, unknown> = { ...projectPayload(checked), id: project.id };
  body.format = 'Mirvane';
  body.schema = 1;
  if (project.target !== undefined) body.target = project.target;
  body.tactics = checked.tactics;
  body.sequences = checked.sequences;
  if (project.boardProfile !== undefined) body.boardProfile = project.boardProfile;
  return body as unknown as GitHubProjectBody;
}
