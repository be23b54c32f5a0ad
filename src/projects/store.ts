// The project store's state and the page's project operations. Side-effect free: the stored list is read
// by `loadStore` (called by the `mirvane` module at its load position), so any module may import this one.

import { closeDialog, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { writeText } from '../shell/storage';
import { isRecord } from './json-text';
import { gitHubProjectBody } from './project-files';
import {
  mobileModel as modelOf,
  mobileNormalize as normalize,
  type ProjectLike,
  type ProjectPayload,
  type ProjectRecord,
  projectPayload,
  projectSignature,
  mobileSync as syncRecord,
} from './project-model';

export type { ProjectLike, ProjectPayload, ProjectRecord } from './project-model';
export { validateVane } from './project-validator';

declare module '../shell/slots' {
  interface Slots {
    /** Stores the project list and the selection; throws the store's error (a full store). */
    vaneSave: () => void;
    /** Creates a project of the mode, adds it, opens it and saves. */
    newVane: (mode?: string) => ProjectRecord;
    /** The name dialog: a new project (fresh) or a rename of the open one. */
    projectNameDialog: (fresh: boolean) => void;
    /** The board and profile dialog of the open project. */
    mobileOptions: (remoteModel?: string) => void;
  }
}

export const PROJECTS_KEY = 'mirvaneProjects';
export const SELECTED_KEY = 'mirvaneSelected';
export const BACKUP_KEY = 'mirvaneBackup115';

export const STORE_MESSAGES = {
  recovered:
    'Kayıtlı proje listesinin bir kısmı okunamadı; okunamayan kayıt telefonda ayrı bir kurtarma anahtarında saklandı.',
  notRecovered:
    'Kayıtlı proje listesinin bir kısmı okunamadı ve kurtarma kopyası için yer yok; yeni bir kayıttan önce projelerini .vane olarak dışa aktar.',
  importSave: 'Proje kaydedilemedi. Telefon depolamasını kontrol et.',
  imported: 'Proje ayrı bir kayıt olarak açıldı.',
  renameSave: 'Proje adı kaydedilemedi. Telefon depolamasını kontrol et.',
  createSave: 'Yeni proje kaydedilemedi. Telefon depolamasını kontrol et.',
  profileSave: 'Kart ve profil kaydedilemedi. Telefon depolamasını kontrol et.',
  switchSave: 'Dosya değişikliği kaydedilemedi. Telefon depolamasını kontrol et.',
} as const;

export interface ProjectStore {
  /** Every record in memory: the local projects and the cloud projects the account module mounts. */
  vaneProjects: ProjectRecord[];
  /** Id of the open project; the empty text when none is open. */
  vaneId: string;
  /** The list as it was read at start-up, as compact JSON (the one-time backup copies it). */
  readText: string;
  /** A message for the user about an unreadable stored list, shown once. */
  notice: string | null;
}

export const store: ProjectStore = { vaneProjects: [], vaneId: '', readText: '[]', notice: null };

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Keeps an unreadable stored text under `<key>.recovery` before a later save can overwrite it. An earlier
 * rescue of a different text is never overwritten: the new one gets its own key with the time appended.
 * "known" when this very text was rescued before (the user has been told), "failed" when nothing could be kept.
 */
export function keepForRecovery(key: string, text: string): 'kept' | 'known' | 'failed' {
  const base = `${key}.recovery`;
  try {
    const earlier = localStorage.getItem(base);
    if (earlier === text) return 'known';
    localStorage.setItem(earlier === null ? base : `${base}.${Date.now()}`, text);
    return 'kept';
  } catch {
    return 'failed';
  }
}

/** A stored row the store can work with: a record with a text id. */
function readableRow(row: unknown): row is ProjectRecord {
  return isRecord(row) && typeof row.id === 'string';
}

/**
 * Start-up of the store: reads the list without cloud-bound rows and the selection. Unreadable rows are
 * left out, the readable ones kept; the stored text is then rescued first (see `keepForRecovery`).
 */
export function loadStore(): void {
  const text = storageGet(PROJECTS_KEY);
  let rows: unknown[] = [];
  let damaged = false;
  if (text !== null) {
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) rows = value;
      else damaged = true;
    } catch {
      damaged = true;
    }
  }
  const list = rows.filter(readableRow);
  if (list.length !== rows.length) damaged = true;
  if (damaged && text !== null) {
    const kept = keepForRecovery(PROJECTS_KEY, text);
    if (kept !== 'known')
      store.notice = kept === 'kept' ? STORE_MESSAGES.recovered : STORE_MESSAGES.notRecovered;
  }
  store.vaneProjects = list.filter((row) => row._cloudOwner === undefined);
  store.readText = JSON.stringify(store.vaneProjects);
  store.vaneId = storageGet(SELECTED_KEY) ?? '';
}

/** The store's save: the list without mounted cloud projects, then the selection. The first failure throws. */
export function storeSave(): void {
  const local = store.vaneProjects.filter((row) => row._cloudOwner === undefined);
  writeText(PROJECTS_KEY, JSON.stringify(local));
  writeText(SELECTED_KEY, store.vaneId);
}

/**
 * Runs a change of the store whose saves must all succeed. When one fails, the list, the selection and the
 * fields of `records` are put back as they were and stored again (so that a save the change made before
 * the failure is undone too), and the change fails with `message`: the page shows only what is stored.
 */
export function storeStep<T>(message: string, records: readonly ProjectRecord[], change: () => T): T {
  const list = [...store.vaneProjects];
  const selected = store.vaneId;
  const kept = records.map((record) => [record, { ...record }] as const);
  try {
    return change();
  } catch {
    store.vaneProjects.splice(0, store.vaneProjects.length, ...list);
    store.vaneId = selected;
    for (const [record, fields] of kept) {
      for (const key of Object.keys(record)) if (!Object.hasOwn(fields, key)) delete record[key];
      Object.assign(record, fields);
    }
    try {
      ops.vaneSave();
    } catch {
      // The store refuses this too: it holds what it held before the change.
    }
    throw new Error(message);
  }
}

export function vaneCurrent(): ProjectRecord | undefined {
  return store.vaneProjects.find((row) => row.id === store.vaneId);
}

/**
 * Closes the open project in the store: its working text written back and stored, then the project marked
 * closed and the selection cleared, stored again. When that store fails, both marks are put back and the
 * error passes on, so the editor never stands without its project.
 */
/**
 * Removes a project from the list and stores the list; a failed store puts the list and the selection back
 * and throws. Returns whether it was the open project (the selection is cleared then).
 */
export function storeRemove(project: ProjectRecord): boolean {
  const before = [...store.vaneProjects];
  const selected = store.vaneId;
  const wasOpen = selected === project.id;
  store.vaneProjects.splice(store.vaneProjects.indexOf(project), 1);
  if (wasOpen) store.vaneId = '';
  try {
    ops.vaneSave();
  } catch (error) {
    store.vaneProjects.splice(0, store.vaneProjects.length, ...before);
    store.vaneId = selected;
    throw error;
  }
  return wasOpen;
}

export function storeClose(project: ProjectRecord): void {
  mobileSync(project);
  ops.vaneSave();
  const wasClosed = project.closed;
  const previous = store.vaneId;
  project.closed = true;
  store.vaneId = '';
  try {
    ops.vaneSave();
  } catch (error) {
    if (wasClosed === undefined) delete project.closed;
    else project.closed = wasClosed;
    store.vaneId = previous;
    throw error;
  }
}

/** Writes the open file's working text into the file map; the project defaults to the open one. */
export function mobileSync(project: ProjectLike | undefined = vaneCurrent()): ProjectRecord | undefined {
  if (!project) return undefined;
  return syncRecord(project) as ProjectRecord;
}

export function mobileModel(project?: ProjectLike | null): string {
  return modelOf(project);
}

export function mobileNormalize<T extends ProjectLike>(project: T | null | undefined): T | undefined {
  return project ? normalize(project) : undefined;
}

/**
 * Makes another file of the open project the open file, stores and draws again. A tab switch (`soon`)
 * draws first and stores in a task of its own right after: the whole list is one stored text, and writing
 * it in the tap's task as well made switching in a large project one long task; a store that fails says
 * so. An addition of a file stores at once, so that a full store can refuse it.
 */
export function mobileSelectFile(name: string, soon = false): void {
  const project = mobileSync();
  if (!project || !isRecord(project.files) || !Object.hasOwn(project.files, name)) return;
  normalize(project);
  project.activeFile = name;
  const text = project.files[name];
  project.source = typeof text === 'string' ? text : '';
  if (!soon) ops.vaneSave();
  ops.render();
  if (soon) setTimeout(storeSwitch, 0);
}

function storeSwitch(): void {
  try {
    ops.vaneSave();
  } catch {
    toast(STORE_MESSAGES.switchSave);
  }
}

export function mobilePayload(project: ProjectLike): ProjectPayload {
  syncRecord(project);
  return projectPayload(project);
}

export function mobileSignature(project: ProjectLike): string {
  syncRecord(project);
  return projectSignature(project);
}

/** The body the GitHub binding pushes: the project synchronised, then validated (its message on failure). */
export function ghPayload(project: ProjectLike): ReturnType<typeof gitHubProjectBody> {
  syncRecord(project);
  return gitHubProjectBody(project);
}

/** Appends a validated record, opens it and saves; a failed save takes it out again. */
export function addImportedProject(record: ProjectRecord): void {
  const previous = store.vaneId;
  store.vaneProjects.push(record);
  store.vaneId = record.id;
  try {
    ops.vaneSave();
  } catch {
    const at = store.vaneProjects.lastIndexOf(record);
    if (at >= 0) store.vaneProjects.splice(at, 1);
    store.vaneId = previous;
    throw new Error(STORE_MESSAGES.importSave);
  }
  closeDialog();
  ops.navigate('mirvane');
  toast(STORE_MESSAGES.imported);
}
