// The project store module (loaded first of all): reads the stored project list and the selection, creates
// new projects, and dispatches the project actions (`data-vane`), the tactic page's among them.

import { type Actions, delegate } from '../shell/delegate';
import { publishFunctions, publishSlots, publishState } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { toast } from '../shell/messages';
import { define, ops } from '../shell/slots';
import {
  baseMobileOptions,
  baseProjectNameDialog,
  installDialogs,
  mobileApplyProfile,
  mobileRemoteProfileReady,
} from './dialogs';
import { exportActions, exportDialog, importProject, saveDocument } from './project-io';
import { newProjectId, type ProjectRecord } from './project-model';
import {
  addImportedProject,
  ghPayload,
  loadStore,
  type ProjectStore,
  store,
  storeSave,
  validateVane,
  vaneCurrent,
} from './store';
import { runtimeTemplate } from './templates';
import {
  boardExchange,
  installTunePage,
  readTunes,
  saveDraft,
  saveTune,
  tunePage,
  tuneValues,
  validTune,
} from './tune';

/** The store's part of a new project: the record with the runtime template of its mode, opened and saved. */
function baseNewVane(mode = 'free'): ProjectRecord {
  const record: ProjectRecord = {
    format: 'Mirvane',
    schema: 1,
    id: newProjectId(),
    name: 'YeniProje',
    target: 'TALVORE-ESP32',
    runtime: mode,
    sequences: {},
    tactics: {},
    updatedAt: new Date(Date.now()).toISOString(),
    source: runtimeTemplate(mode),
  };
  store.vaneProjects.push(record);
  store.vaneId = record.id;
  ops.vaneSave();
  return record;
}

/** The project actions, by `data-vane` value. The export choices are taken earlier (`project-io`). */
export const vaneActions = {
  new: (el) => {
    ops.projectNameDialog(true);
    // a page that asks for a kind of project opens the dialog on it (`data-runtime`)
    const asked = el.dataset['runtime'];
    const type = document.getElementById('projectRuntime') as HTMLSelectElement | null;
    if (asked && type && [...type.options].some((o) => o.value === asked)) type.value = asked;
  },
  import: () => importProject(),
  export: () => exportDialog(),
  ...exportActions,
  saveTune: () => saveDraft(),
  readTune: (el) => boardExchange(false, el),
  writeTune: (el) => boardExchange(true, el),
} satisfies Actions<
  'new' | 'import' | 'export' | 'saveVane' | 'ino' | 'txt' | 'saveTune' | 'readTune' | 'writeTune'
>;

// Load: the stored list and selection, the store's operations, the listeners.
loadStore();
define('vaneSave', storeSave, 'mirvane');
define('newVane', baseNewVane, 'mirvane');
publishState(store, { vaneProjects: 'vaneProjects', vaneId: 'vaneId' });
publishFunctions({ vaneCurrent, validateVane, ghPayload, addImportedProject, saveDocument, exportDialog });
publishSlots(['vaneSave', 'newVane']);
define('projectNameDialog', baseProjectNameDialog, 'mirvane');
define('mobileOptions', baseMobileOptions, 'mirvane');
installDialogs();
installTunePage();
delegate('data-vane', vaneActions, { busy: 'İşlem devam ediyor.' });
hooks.tunePage = tunePage;
if (store.notice) toast(store.notice);

// The name and profile dialogs (the dialogs call the chains' current layers) and the tactic page.
publishSlots(['projectNameDialog', 'mobileOptions']);
publishFunctions({ mobileApplyProfile, mobileRemoteProfileReady });
publishFunctions({ tunePage, validTune, readTunes, saveTune, tuneValues });

declare global {
  /** The project store's list and open project, live, and its operations. */
  interface Window extends Pick<ProjectStore, 'vaneProjects' | 'vaneId'> {
    vaneCurrent: typeof vaneCurrent;
    validateVane: typeof validateVane;
    ghPayload: typeof ghPayload;
    addImportedProject: typeof addImportedProject;
    saveDocument: typeof saveDocument;
    exportDialog: typeof exportDialog;
    vaneSave: () => void;
    newVane: (mode?: string) => ProjectRecord;
    projectNameDialog: (fresh: boolean) => void;
    mobileOptions: (remoteModel?: string) => void;
    mobileApplyProfile: typeof mobileApplyProfile;
    mobileRemoteProfileReady: typeof mobileRemoteProfileReady;
    tunePage: typeof tunePage;
    validTune: typeof validTune;
    readTunes: typeof readTunes;
    saveTune: typeof saveTune;
    tuneValues: typeof tuneValues;
  }
}
