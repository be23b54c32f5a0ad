// Saved examples and the projects made from them. An example becomes the user's own work only as a
// separate local project: a download verifies the package, keeps it as a saved example in the downloads
// store and adds a new project to the project store without opening it; a newer version is added as a
// further project, so changes made to the earlier one survive. This module also holds the examples page's
// state, its host request path and its content digest, which the page module (loaded after it) draws.

import { combinationKeyValid, sequenceValid, validTune } from '../projects/project-validator';
import { mobileSync, type ProjectRecord, store, storeRemove, validateVane } from '../projects/store';
import { hooks } from '../shell/hooks';
import { hostRequest, type RequestFamily } from '../shell/host';
import { html } from '../shell/html';
import { closeDialog, errorText, modal, toast } from '../shell/messages';
import { isBound } from '../shell/services';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import {
  type ExampleDownloadRecord,
  type ExampleProjectRef,
  MirvaneExampleCache,
  MirvaneExampleDownloads,
} from './examples-cache';
import {
  type ExampleCatalog,
  type ExampleEntry,
  type ExamplePackageResponse,
  MirvaneExamples,
} from './examples-core';
import type { CodeGuide } from './examples-presentation';

export const EX_TEXTS = {
  noExamples: 'Henüz örnek yayımlanmadı.',
  noDigest: 'Paket bütünlük denetimi kullanılamıyor.',
  integrity: 'Paket bütünlüğü doğrulanamadı.',
  notCreated: 'Proje dosyaları oluşturulamadı.',
  boards: 'Katalog kart bilgisi ile indirilen proje eşleşmiyor.',
  tactics: 'Örneğin taktik ayarları geçersiz.',
  sequences: 'Örneğin adım ayarları geçersiz.',
  wait: 'Devam eden işlemin tamamlanmasını bekleyin.',
  linkNotKept: 'Proje oluşturuldu; örnek bağlantısı kalıcı kaydedilemedi: ',
  openBuilding: 'Derleme devam ederken yeni proje açılamaz. Derleme bitince tekrar dene.',
  openBusy: 'Önceki işlem bitmeden yeni proje açılamaz. Biraz sonra tekrar dene.',
  gone: 'Yerel proje bulunamadı. Açmak için önce İndir düğmesine bas.',
  bound: 'Bu proje hesaba bağlı. Hesabım ekranından aç.',
  deleteBusy: 'İşlem bitince silebilirsin.',
  deleteBound: 'Bu proje hesaba bağlanmış. Bulut projesini korumak için buradan silinmez.',
  runtimeMismatch: 'Proje kimliği eşleşmiyor.',
  notRestored: 'Örnek bağlantısı geri kaydedilemedi. Yerel proje dosyalarını kontrol et.',
  checkFailed: 'Yerel proje kontrol edilemedi: ',
  downloaded: 'Örnek indirildi.',
  deleted: 'Örnek kaydı silindi.',
} as const;

export const MIGRATION_KEY = 'mirvane.exampleDownloadMigration1';
const COMMIT = /^[0-9a-f]{40}$/;

/** What the detail page of one example knows. */
export interface ExampleDetail {
  description?: string;
  error?: string;
  image?: string;
  guide?: CodeGuide;
  guideError?: string;
  package?: ExamplePackageResponse;
  projectError?: string;
  /** Settles when the opening's loads have settled. */
  loading?: Promise<void>;
}

/** The examples page's state, in memory only. */
export const ex = {
  catalog: { schemaVersion: 1, examples: [] } as ExampleCatalog,
  commit: '',
  loaded: false,
  refreshing: false,
  status: EX_TEXTS.noExamples as string,
  selected: '',
  detail: null as ExampleDetail | null,
  detailToken: 0,
  downloading: false,
  adding: false,
  deleting: false,
  query: '',
  board: '',
  topic: '',
  level: '',
  /** Saved examples by id, in the order they were loaded or first saved; only records that passed. */
  saved: new Map<string, ExampleDownloadRecord>(),
  libraryLoaded: false,
  legacyMigrated: false,
};

/** Page operations the page module fills in when it loads. */
export const exPage = {
  paint: (): void => undefined,
  detailOpen: async (_id: string): Promise<void> => undefined,
};

/** The context of an asynchronous step: the commit in use and the example shown. */
export function exContext(): string {
  return JSON.stringify([ex.commit, ex.selected]);
}

/** The entries the page shows: the catalog's, then saved examples the catalog no longer lists. */
export function shownEntries(): ExampleEntry[] {
  const listed = new Set(ex.catalog.examples.map((entry) => entry.id));
  const kept = [...ex.saved.values()]
    .filter((record) => !listed.has(record.id))
    .map((r) => r.entry as ExampleEntry);
  return [...ex.catalog.examples, ...kept];
}

export function shownEntry(id: string): ExampleEntry | undefined {
  return shownEntries().find((entry) => entry.id === id);
}

/** The commit an entry's content is read at. */
export function entryCommit(entry: ExampleEntry): string {
  if (ex.catalog.examples.some((listed) => listed.id === entry.id)) return ex.commit;
  return ex.saved.get(entry.id)?.commit ?? ex.commit;
}

// Host requests ---------------------------------------------------------------------------------------

interface ExampleTransport {
  request(action: string, args: Record<string, unknown>): Promise<unknown>;
}

declare global {
  interface Window {
    MirvaneExampleTransport?: ExampleTransport;
  }
}

const EXAMPLES_FAMILY: RequestFamily = {
  method: 'examples',
  missing: 'Örnek indirme bu uygulama paketinde bulunmuyor.',
  timeout: { ms: 45_000, message: 'Örnek indirme zaman aşımı.' },
  passThrown: true,
};

/** One examples request: the desktop host's transport when it offers one, else the bridge with its time-out. */
export function exCall(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const transport = window.MirvaneExampleTransport;
  if (transport && typeof transport.request === 'function') return transport.request(action, args);
  return hostRequest(EXAMPLES_FAMILY, action, JSON.stringify(args));
}

/** The lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
export async function exHash(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(EX_TEXTS.noDigest);
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Writes the content cache; a failure only changes the status line. */
export async function exSaveCache(key: string, value: unknown): Promise<boolean> {
  try {
    await MirvaneExampleCache.write(key, value);
    return true;
  } catch (error) {
    ex.status = errorText(error);
    return false;
  }
}

// Saved examples --------------------------------------------------------------------------------------

const packageOf = (response: unknown): ExamplePackageResponse => {
  const r = response as ExamplePackageResponse;
  return { text: r.text, size: r.size, sha256: r.sha256 };
};

/** The package text when the host's reply and the text's own digest both match the catalog. */
async function verifiedText(entry: ExampleEntry, response: unknown): Promise<string> {
  const text = MirvaneExamples.verify(entry, response);
  if ((await exHash(text)) !== entry.package.sha256) throw new Error(EX_TEXTS.integrity);
  return text;
}

async function savedRecordValid(record: ExampleDownloadRecord): Promise<boolean> {
  try {
    const entry = MirvaneExamples.catalog(JSON.stringify({ schemaVersion: 1, examples: [record.entry] }))
      .examples[0]!;
    if (record.id !== entry.id || typeof record.commit !== 'string' || !COMMIT.test(record.commit))
      return false;
    await verifiedText(entry, record.package);
    return true;
  } catch {
    return false;
  }
}

/** Loads the saved examples once per run; records that fail their checks are skipped and stay stored. */
export async function exLoadLibrary(): Promise<void> {
  if (ex.libraryLoaded) return;
  let records: ExampleDownloadRecord[];
  try {
    records = await MirvaneExampleDownloads.list();
  } catch (error) {
    ex.status = errorText(error);
    return;
  }
  for (const record of records) if (await savedRecordValid(record)) ex.saved.set(record.id, record);
  ex.libraryLoaded = true;
}

export const isReady = (record: ExampleDownloadRecord | undefined): boolean =>
  !!record?.projectRef && !record.needsDownload;

function linkedProject(ref: ExampleProjectRef | null | undefined): ProjectRecord | undefined {
  if (!ref) return undefined;
  return store.vaneProjects.find((p) => p.id === ref.id && p.runtimeId === ref.runtimeId);
}

/** Whether the saved example's project is present; corrects the record's `needsDownload` when it is off. */
export async function exCheckSaved(id: string): Promise<boolean> {
  const record = ex.saved.get(id);
  if (!record) return false;
  if (record.projectRef && isBound(record.projectRef.id)) return isReady(record);
  const present = !!linkedProject(record.projectRef);
  if (record.needsDownload === present) {
    const corrected = { ...record, needsDownload: !present };
    await MirvaneExampleDownloads.put(corrected);
    if (ex.saved.get(id) === record) ex.saved.set(id, corrected);
  }
  return present;
}

/** Checks every saved example; a failure goes to the status line and the walk goes on. */
export async function exCheckLibrary(): Promise<void> {
  for (const id of [...ex.saved.keys()]) {
    try {
      await exCheckSaved(id);
    } catch (error) {
      ex.status = EX_TEXTS.checkFailed + errorText(error);
    }
  }
}

/** Keeps a verified package as the saved example of its entry. */
export async function exStoreDownload(
  entry: ExampleEntry,
  response: ExamplePackageResponse,
  commit = ex.commit,
): Promise<ExampleDownloadRecord> {
  const earlier = ex.saved.get(entry.id);
  const record: ExampleDownloadRecord = {
    id: entry.id,
    entry: JSON.parse(JSON.stringify(entry)) as ExampleEntry,
    commit,
    package: packageOf(response),
    projectRef: earlier?.projectRef ?? null,
    needsDownload: earlier ? earlier.needsDownload : true,
    previousCopies: earlier?.previousCopies ?? [],
  };
  await MirvaneExampleDownloads.put(record);
  ex.saved.set(entry.id, record);
  return record;
}

/** Turns packages an earlier version kept in the content cache into saved examples, once. */
export async function exMigrateDownloads(): Promise<void> {
  if (ex.legacyMigrated || ex.catalog.examples.length === 0) return;
  let mark: string | null = null;
  try {
    mark = localStorage.getItem(MIGRATION_KEY);
  } catch {
    // storage that cannot be read counts as no mark
  }
  if (mark) {
    ex.legacyMigrated = true;
    return;
  }
  for (const entry of ex.catalog.examples) {
    if (ex.saved.has(entry.id)) continue;
    const cached = await MirvaneExampleCache.read(`package:${entry.package.sha256}`);
    if (!cached) continue;
    try {
      await verifiedText(entry, cached);
    } catch {
      continue;
    }
    await exStoreDownload(entry, cached as ExamplePackageResponse, ex.commit);
  }
  try {
    localStorage.setItem(MIGRATION_KEY, 'done');
  } catch {
    // the migration runs again next time; its records are in place
  }
  ex.legacyMigrated = true;
}

/** Links a project made from the example to its saved record. */
export async function exRememberProject(entry: ExampleEntry, project: ProjectRecord): Promise<void> {
  const record = ex.saved.get(entry.id);
  if (!record) return;
  const ref: ExampleProjectRef = {
    id: project.id,
    runtimeId: project.runtimeId || project.id,
    version: entry.version,
    directory: null,
  };
  const next: ExampleDownloadRecord = {
    ...record,
    needsDownload: false,
    projectRef: ref,
    previousCopies: record.projectRef ? [...record.previousCopies, record.projectRef] : record.previousCopies,
  };
  try {
    await MirvaneExampleDownloads.put(next);
  } catch (error) {
    toast(EX_TEXTS.linkNotKept + errorText(error));
  }
  ex.saved.set(entry.id, next);
}

const downloadable = (entry: ExampleEntry | undefined): entry is ExampleEntry =>
  !!entry && MirvaneExamples.supportedFormat(entry) && entry.license?.status === 'declared';

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function setProjectError(context: string, message: string): void {
  if (exContext() === context && ex.detail) ex.detail.projectError = message;
}

/** Adds a new local project made from a verified package; answers whether it was made. */
export async function exCreateProject(
  entry: ExampleEntry | undefined,
  pkg: ExamplePackageResponse | undefined,
) {
  if (ex.adding || !pkg || !downloadable(entry)) return false;
  const context = exContext();
  ex.adding = true;
  exPage.paint();
  try {
    let text: string;
    try {
      text = await verifiedText(entry, pkg);
    } catch {
      throw new Error(EX_TEXTS.integrity);
    }
    const body = MirvaneExamples.project(text, 'android', randomId());
    const product = body.product;
    if (
      (product === 'TALVORE' || product === 'ZIRKOVAN') &&
      entry.compatibleBoards.length > 0 &&
      !entry.compatibleBoards.some(
        (b) => b.id.toLowerCase() === product.toLowerCase() && b.status !== 'incompatible',
      )
    )
      throw new Error(EX_TEXTS.boards);
    for (const [key, tune] of Object.entries(body.tactics))
      if (!combinationKeyValid(key) || !validTune(tune)) throw new Error(EX_TEXTS.tactics);
    for (const [key, list] of Object.entries(body.sequences))
      if (!combinationKeyValid(key) || !sequenceValid(list)) throw new Error(EX_TEXTS.sequences);
    if (state.busy || hooks.buildWorking?.()) throw new Error(EX_TEXTS.wait);
    const record = validateVane(body);
    record.runtimeId = body.runtimeId;
    store.vaneProjects.push(record);
    try {
      ops.vaneSave();
    } catch (error) {
      const at = store.vaneProjects.indexOf(record);
      if (at >= 0) store.vaneProjects.splice(at, 1);
      throw error;
    }
    await exRememberProject(entry, record);
    return true;
  } catch (error) {
    setProjectError(context, errorText(error));
    return false;
  } finally {
    ex.adding = false;
    exPage.paint();
  }
}

/** Downloads the example of the open detail page into a new project; answers whether it succeeded. */
export async function exDownload(): Promise<boolean> {
  const entry = ex.selected ? shownEntry(ex.selected) : undefined;
  if (ex.downloading || ex.adding || !downloadable(entry)) return false;
  const context = exContext();
  const commit = entryCommit(entry);
  const task = window.MirvaneTasks?.begin('Örnek indirme', 'examples');
  ex.downloading = true;
  if (ex.detail) ex.detail.projectError = undefined;
  exPage.paint();
  try {
    const reply = await exCall('package', { commit, path: entry.package.path });
    MirvaneExamples.verify(entry, reply);
    const pkg = packageOf(reply);
    if ((await exHash(pkg.text)) !== entry.package.sha256) throw new Error(EX_TEXTS.integrity);
    await exStoreDownload(entry, pkg, commit);
    if (!(await exCreateProject(entry, pkg))) throw new Error(EX_TEXTS.notCreated);
    await exSaveCache(`package:${entry.package.sha256}`, pkg);
    if (exContext() === context && ex.detail) ex.detail.package = pkg;
    if (task) window.MirvaneTasks.finish(task, true, EX_TEXTS.downloaded);
    return true;
  } catch (error) {
    const message = errorText(error);
    if (task) window.MirvaneTasks.finish(task, false, message);
    setProjectError(context, message);
    return false;
  } finally {
    ex.downloading = false;
    exPage.paint();
  }
}

/** The list card's download: opens the detail page and downloads at once, then waits for its loads. */
export async function exDownloadCard(id: string): Promise<void> {
  if (ex.downloading || ex.adding) return;
  const opening = exPage.detailOpen(id);
  await exDownload();
  await opening;
}

/** Opens the local project of a saved example in the editor. */
export async function exOpenSaved(id: string): Promise<void> {
  if (!ex.saved.has(id)) return;
  const context = exContext();
  if (hooks.buildWorking?.()) throw new Error(EX_TEXTS.openBuilding);
  if (state.busy) throw new Error(EX_TEXTS.openBusy);
  if (!(await exCheckSaved(id))) {
    exPage.paint();
    throw new Error(EX_TEXTS.gone);
  }
  const ref = ex.saved.get(id)?.projectRef;
  if (ref && isBound(ref.id)) throw new Error(EX_TEXTS.bound);
  const project = linkedProject(ref);
  if (!project || state.page !== 'examples' || exContext() !== context) return;
  mobileSync();
  const previous = { id: store.vaneId, closed: project.closed };
  delete project.closed;
  store.vaneId = project.id;
  try {
    ops.vaneSave();
  } catch (error) {
    store.vaneId = previous.id;
    if (previous.closed !== undefined) project.closed = previous.closed;
    throw error;
  }
  ops.navigate('mirvane');
}

/** -1, 0 or 1 as version `a` is older, equal or newer than `b` (three numbers, first to last). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** The version of the example's local project (the saved entry's when the link names none). */
export function localVersion(record: ExampleDownloadRecord): string {
  const version = record.projectRef?.version;
  return typeof version === 'string' && version ? version : String((record.entry as ExampleEntry).version);
}

export function needsUpdate(id: string): boolean {
  const record = ex.saved.get(id);
  const entry = shownEntry(id);
  return !!entry && isReady(record) && compareVersions(entry.version, localVersion(record!)) > 0;
}

export function exUpdatePrompt(id: string): void {
  const entry = shownEntry(id);
  const record = ex.saved.get(id);
  if (!entry || !record) return;
  modal(html`<h2>Örneği güncelle</h2>
<p><b>${entry.title}</b> · ${localVersion(record)} → ${entry.version}</p>
<p>Yeni sürüm ayrı bir proje kopyası olarak açılır. Önceki projendeki kod, ayarlar ve değişiklikler korunur.</p>
<div class="ex-dialog-actions"><button type="button" class="btn" data-action="close">Vazgeç</button><button type="button" class="btn primary" data-examples="update-copy" data-example-id="${id}">Yeni sürümü ekle</button></div>`);
}

export async function exUpdateCopy(id: string): Promise<void> {
  closeDialog();
  await exPage.detailOpen(id);
  if (ex.selected !== id || state.page !== 'examples') return;
  if ((await exDownload()) && ex.selected === id && state.page === 'examples') await exOpenSaved(id);
}

export function exDeletePrompt(id: string): void {
  const record = ex.saved.get(id);
  if (!record) return;
  const linked = record.projectRef
    ? ' İstersen bu örnekten oluşturduğun son yerel projeyi de kaldırabilirsin.'
    : '';
  modal(html`<h2>Kayıtlı örneği sil</h2>
<p><b>${(record.entry as ExampleEntry).title}</b></p>
<p>İndirilen örnek kaydı kaldırılır.${linked} Eski sürüm kopyaları ve diğer projeler korunur.</p>
${isReady(record) ? html`<label class="ex-check"><input type="checkbox" id="exDeleteProject"> Son yerel projeyi de sil</label>` : ''}
<p class="ex-note">PC projesi kurtarılabilir silinen projeler klasörüne taşınır. Telefonda kaldırılan proje geri getirilemez; gerekirse önce .vane dışa aktar. Bulut ve GitHub kopyaları silinmez.</p>
<div class="ex-dialog-actions"><button type="button" class="btn" data-action="close">Vazgeç</button><button type="button" class="btn danger" data-examples="delete-confirm" data-example-id="${id}">Seçili kaydı sil</button></div>`);
}

/** Removes a project from the list through the store's own save; a failed save puts everything back. */
function removeProject(project: ProjectRecord): void {
  if (storeRemove(project)) hooks.clearBuild?.();
  hooks.dropHistories?.(project.id);
}

export async function exDeleteSaved(id: string): Promise<void> {
  const record = ex.saved.get(id);
  if (!record || ex.deleting) return;
  if (ex.downloading || ex.adding || state.busy || hooks.buildWorking?.() || hooks.aiWorking?.())
    throw new Error(EX_TEXTS.deleteBusy);
  const box = document.getElementById('exDeleteProject') as HTMLInputElement | null;
  const ref = record.projectRef;
  const project = box?.checked && ref ? store.vaneProjects.find((p) => p.id === ref.id) : undefined;
  if (project) {
    if (project._cloudOwner !== undefined || isBound(project.id)) throw new Error(EX_TEXTS.deleteBound);
    if (project.runtimeId !== ref!.runtimeId) throw new Error(EX_TEXTS.runtimeMismatch);
  }
  ex.deleting = true;
  try {
    await MirvaneExampleDownloads.remove(id);
    if (project) {
      try {
        removeProject(project);
      } catch (error) {
        try {
          await MirvaneExampleDownloads.put(record);
        } catch {
          toast(EX_TEXTS.notRestored);
        }
        throw error;
      }
    }
    ex.saved.delete(id);
    if (ex.selected === id) {
      ex.selected = '';
      ex.detail = null;
      ex.detailToken++;
    }
    closeDialog();
    exPage.paint();
    toast(EX_TEXTS.deleted);
  } finally {
    ex.deleting = false;
  }
}

/** Follows a project's rename: every link naming the old id and the project's runtime id takes the new id. */
async function renamed(oldId: string, project: ProjectRecord): Promise<void> {
  const follow = (ref: ExampleProjectRef): ExampleProjectRef =>
    ref.id === oldId && ref.runtimeId === project.runtimeId
      ? { ...ref, id: project.id, directory: (project as { directory?: string }).directory ?? null }
      : ref;
  for (const [id, record] of [...ex.saved]) {
    const next: ExampleDownloadRecord = {
      ...record,
      projectRef: record.projectRef ? follow(record.projectRef) : null,
      previousCopies: record.previousCopies.map(follow),
    };
    if (JSON.stringify(next) === JSON.stringify(record)) continue;
    ex.saved.set(id, next);
    await MirvaneExampleDownloads.put(next);
  }
}

export const MirvaneExampleProjects = { renamed };
declare global {
  interface Window {
    MirvaneExampleProjects?: typeof MirvaneExampleProjects;
  }
}
window.MirvaneExampleProjects = MirvaneExampleProjects;
