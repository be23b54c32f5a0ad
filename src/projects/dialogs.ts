// The project name dialog (a new project, or a rename of the open one) and the board and profile dialog.

import { type Actions, delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { attrs, html } from '../shell/html';
import { closeDialog, modal, toast } from '../shell/messages';
import { addMobileActions } from '../shell/mobile-actions';
import { ops } from '../shell/slots';

import { DEFAULT_FQBN } from './project-model';
import {
  mobileModel,
  mobileSync,
  type ProjectRecord,
  STORE_MESSAGES,
  storeClose,
  storeStep,
  vaneCurrent,
} from './store';

export const DIALOG_MESSAGES = {
  emptyName: 'Proje adı boş olamaz.',
  noProject: 'Önce bir proje aç.',
  badProfile: 'Geçerli kart ve OTA profili seç.',
  notOpen: 'Gönderilecek proje açık değil; projeyi açıp kartını ve profilini ayarla.',
  badModel: 'Paylaşılan kartın modeli desteklenmiyor.',
  closeFailed: 'Proje kapatılamadı.',
} as const;

export const BOARD_MODELS = ['TALVORE', 'ZIRKOVAN'] as const;
export const RUNTIME_LABELS: Record<string, string> = {
  free: 'OTA · Serbest kod',
  tactics: 'OTA · Hazır taktik sistemi',
};

const option = (value: string, label: string, chosen: boolean) =>
  html`<option value="${value}"${attrs({ selected: chosen })}>${label}</option>`;

/** Base layer of the name dialog. */
export function baseProjectNameDialog(fresh: boolean): void {
  const name = fresh ? 'YeniProje' : (vaneCurrent()?.name ?? '');
  const type = fresh
    ? html`<label for="projectRuntime">Proje türü</label><select id="projectRuntime">${option('tactics', RUNTIME_LABELS.tactics!, true)}${option('free', RUNTIME_LABELS.free!, false)}</select><p class="help">Korumalı projelerde servis/OTA otomatik eklenir. Dört ON her zaman servis; serbest projede diğer switch görevlerini kodun belirler.</p>`
    : '';
  modal(
    html`<h2>${fresh ? 'Yeni proje' : 'Proje adı'}</h2>${type}<label for="projectName">Ad</label><input id="projectName" maxlength="40" autocomplete="off" value="${name}"><div class="actions"><button data-action="close">Vazgeç</button><button class="primary" data-ide="${fresh ? 'create' : 'renameSave'}">Kaydet</button></div>`,
  );
  ($('projectName') as HTMLInputElement | null)?.focus();
}

/** "Kaydet" of the name dialog: creates the project first when it is a new one, then names it. */
export function projectNameSave(fresh: boolean): void {
  const name = (($('projectName') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) {
    toast(DIALOG_MESSAGES.emptyName);
    return;
  }
  const current = fresh ? undefined : vaneCurrent();
  if (!fresh && !current) throw new Error(DIALOG_MESSAGES.noProject);
  const mode = ($('projectRuntime') as HTMLSelectElement | null)?.value === 'tactics' ? 'tactics' : 'free';
  try {
    // A store that refuses the new project or the name leaves no project and no name it did not keep.
    storeStep(fresh ? STORE_MESSAGES.createSave : STORE_MESSAGES.renameSave, current ? [current] : [], () => {
      const project: ProjectRecord = current ?? ops.newVane(mode);
      project.name = name;
      ops.vaneSave();
    });
  } finally {
    ops.render();
  }
  closeDialog();
  ops.render();
}

/** Base layer of the board and profile dialog: the open project's board, profile and help texts. */
/**
 * What the user asked for when a send to a shared board opened the board and profile dialog: carried on
 * once "Uygula" made the project fit that board. Only the dialog that send opened carries it; opening the
 * dialog any other way forgets it.
 */
let afterProfile: { project: ProjectRecord; model: string; run: () => unknown } | null = null;

export function baseMobileOptions(remoteModel?: string): void {
  if (remoteModel === undefined) afterProfile = null;
  const project = vaneCurrent();
  const model = mobileModel(project);
  const runtime = project?.runtime;
  const legacy = runtime !== 'free' && runtime !== 'tactics';
  const help = legacy
    ? 'Eski projenin kodu korunuyor. Derlemeden önce bir OTA profili seçip Uygula’ya dokun.'
    : 'Her iki profilde de servis otomatik korunur. Hazır taktik sistemi, switch konumlarına başlangıç hareketleri atamak içindir.';
  modal(
    html`<h2>Proje seçenekleri</h2><label for="mobileModel">Kart</label><select id="mobileModel">${BOARD_MODELS.map((m) => option(m, m, m === model))}</select><label for="mobileRuntime">Profil</label><select id="mobileRuntime">${option('free', RUNTIME_LABELS.free!, legacy || runtime === 'free')}${option('tactics', RUNTIME_LABELS.tactics!, runtime === 'tactics')}</select><p class="help">${help}</p>${model === 'ZIRKOVAN' ? html`<p class="help">PID ayarları için Proje menüsündeki ZIRKOVAN PID ekranını kullan.</p>` : ''}<div class="actions"><button class="primary" data-mobile="profile-save">Uygula</button><button data-action="close">Vazgeç</button><button data-mobile="libraries">Paketli kütüphaneler</button><button data-mobile="close-project">Projeyi kapat</button></div>`,
  );
}

/** "Uygula": the chosen board and profile become the open project's build settings. */
export function mobileApplyProfile(): void {
  const board = ($('mobileModel') as HTMLSelectElement | null)?.value ?? '';
  const profile = ($('mobileRuntime') as HTMLSelectElement | null)?.value ?? '';
  const project = vaneCurrent();
  if (
    !project ||
    (board !== 'TALVORE' && board !== 'ZIRKOVAN') ||
    (profile !== 'free' && profile !== 'tactics')
  ) {
    toast(DIALOG_MESSAGES.badProfile);
    return;
  }
  mobileSync(project);
  try {
    storeStep(STORE_MESSAGES.profileSave, [project], () => {
      project.product = board;
      project.runtime = profile;
      project.boardProfile = `${board}_OTA`;
      project.target = `${board}-ESP32`;
      project.fqbn = DEFAULT_FQBN;
      ops.vaneSave();
    });
  } finally {
    ops.render();
  }
  closeDialog();
  ops.render();
  const next = afterProfile;
  afterProfile = null;
  if (next && next.project === project && profileFits(project, next.model)) next.run();
}

/**
 * The dialog's close-project button: the open file is written back and stored, the project is marked closed
 * and the selection cleared. When the second store fails, both marks are put back, so the page never shows
 * an editor bound to no project.
 */
export function closeOpenProject(): void {
  const project = vaneCurrent();
  if (!project) return;
  try {
    storeClose(project);
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error(DIALOG_MESSAGES.closeFailed);
  } finally {
    ops.render();
  }
  closeDialog();
}

/** True when the identifier's first three parts name the board the phone compiles for. */
function fqbnFits(fqbn: unknown): boolean {
  if (typeof fqbn !== 'string') return false;
  const parts = fqbn.split(':');
  return parts.length >= 3 && parts[0] === 'esp32' && parts[1] === 'esp32' && parts[2] === 'esp32';
}

/** Whether a project may be compiled for, and sent to, a shared board of the expected model. */
export function profileFits(project: ProjectRecord | null | undefined, model: string): boolean {
  return (
    (model === 'TALVORE' || model === 'ZIRKOVAN') &&
    !!project &&
    project.product === model &&
    project.boardProfile === `${model}_OTA` &&
    (project.runtime === 'free' || project.runtime === 'tactics') &&
    fqbnFits(project.fqbn)
  );
}

/**
 * The fit check before a project goes to a shared board. A project that does not fit opens the board and
 * profile dialog when it is the open project and the board's model is one the dialog offers (and `then`,
 * the send that was asked for, runs once "Uygula" made it fit); otherwise the dialog could not fix it, and
 * a toast says why.
 */
export function mobileRemoteProfileReady(
  project: ProjectRecord | null | undefined,
  model: string,
  then?: () => unknown,
): boolean {
  afterProfile = null;
  if (profileFits(project, model)) return true;
  if (model !== 'TALVORE' && model !== 'ZIRKOVAN') toast(DIALOG_MESSAGES.badModel);
  else if (!project || project !== vaneCurrent()) toast(DIALOG_MESSAGES.notOpen);
  else {
    ops.mobileOptions(model);
    if (then) afterProfile = { project, model, run: then };
  }
  return false;
}

/** `data-ide` actions of the name dialog (ignored while `busy`). */
export const ideActions = {
  rename: () => ops.projectNameDialog(false),
  create: () => projectNameSave(true),
  renameSave: () => projectNameSave(false),
} satisfies Actions<'rename' | 'create' | 'renameSave'>;

export function installDialogs(): void {
  delegate('data-ide', ideActions, { disabled: 'run' });
  // the board and profile dialog
  addMobileActions({
    'project-options': () => ops.mobileOptions(),
    'profile-save': () => mobileApplyProfile(),
    'close-project': () => closeOpenProject(),
  });
}
