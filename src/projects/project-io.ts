// Project files on the page: the export choices, saving through the host, importing a picked project file
// and opening one that another app hands over.

import type { Actions } from '../shell/delegate';
import { hostRequest, pick, type RequestFamily } from '../shell/host';
import { html } from '../shell/html';
import { closeDialog, dialogOpen, errorText, modal, toast } from '../shell/messages';
import { state } from '../shell/state';
import { type ExportKind, exportContent, exportFileName, readProjectFile } from './project-files';
import { addImportedProject, mobileSync } from './store';

export const FILE_MESSAGES = {
  saved: 'Dosya kaydedildi.',
  busyOpen: 'İşlem sürüyor; bittikten sonra dosyayı yeniden aç.',
  openFailed: 'Dosya açılamadı: ',
  noProject: 'Önce bir proje aç.',
  notText: 'Seçilen dosya okunamadı.',
} as const;

export const SAVE_FAMILY: RequestFamily = {
  method: 'saveFile',
  missing: 'Dosya kaydetme Android uygulamasında kullanılabilir.',
};

/** Asks the host to save a text document under a name that the user confirms. */
export function saveDocument(name: string, content: string): Promise<unknown> {
  return hostRequest(SAVE_FAMILY, name, content);
}

export function exportDialog(): void {
  const choice = (action: string, name: string, sub: string) =>
    html`<button class="menu-row" data-vane="${action}"><span class="menu-text"><b>${name}</b><small>${sub}</small></span></button>`;
  modal(
    html`<h2>Dışa aktar</h2><p class="help">Dosya formatını seç.</p><div class="menu">${choice('saveVane', 'Mirvane projesi', '.vane · Kod, hedef kart ve taktikler')}${choice('ino', 'Arduino kaynak kodu', '.ino · Yalnızca kod')}${choice('txt', 'Metin dosyası', '.txt · Yalnızca kod')}</div><div class="actions"><button data-action="close">Vazgeç</button></div>`,
  );
}

/** Saves the open project in one of the export forms; a failure is shown and the dialog stays open. */
export async function exportProject(kind: ExportKind): Promise<void> {
  const project = mobileSync();
  if (!project) throw new Error(FILE_MESSAGES.noProject);
  const content = exportContent(project, kind);
  await saveDocument(exportFileName(project.name, kind), content);
  if (dialogOpen()) closeDialog();
  toast(FILE_MESSAGES.saved);
}

/** The export dialog's choices, among the project actions (`data-vane`). */
export const exportActions = {
  saveVane: () => exportProject('vane'),
  ino: () => exportProject('ino'),
  txt: () => exportProject('txt'),
} satisfies Actions<'saveVane' | 'ino' | 'txt'>;

/** Parses, validates and adds a project file's text. */
export function importText(text: unknown): void {
  if (typeof text !== 'string') throw new Error(FILE_MESSAGES.notText);
  addImportedProject(readProjectFile(text));
}

/** "import": picks a project file and adds it as a new record. */
export async function importProject(): Promise<void> {
  importText(await pick('project'));
}

/** The host hands over the text of a project file the user opened with the app. */
export function openExternalVane(text: unknown): void {
  if (state.busy) {
    toast(FILE_MESSAGES.busyOpen);
    return;
  }
  try {
    importText(text);
  } catch (error) {
    toast(FILE_MESSAGES.openFailed + errorText(error));
  }
}
