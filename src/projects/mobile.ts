// The phone project model (loaded after the shell): keeps the one-time backup of the stored list, gives
// every project the multi-file form, and wraps the store's save, new-project and name-dialog operations.
// The demo boards keep their own part of this module beside it.

import { aiPhoneContext, mobileAiAction } from '../assist/ai-phone';
import { $ } from '../shell/dom';
import { publishFunctions } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { html, paint } from '../shell/html';
import { toast } from '../shell/messages';
import { define, ops, wrap } from '../shell/slots';
import { openExternalVane } from './project-io';
import { mobileNormalize, mobileSync as syncRecord } from './project-model';
import {
  BACKUP_KEY,
  mobileModel,
  mobilePayload,
  mobileSelectFile,
  mobileSignature,
  mobileSync,
  mobileNormalize as normalizeRecord,
  store,
} from './store';
import { freeSource } from './templates';

export const BACKUP_MESSAGE = 'Yükseltme yedeği için yer yetersiz; projelerini .vane olarak dışa aktar.';

declare global {
  interface Window {
    openExternalVane: (text: unknown) => void;
    mobileModel: typeof mobileModel;
    mobileNormalize: typeof normalizeRecord;
    mobileSync: typeof mobileSync;
    mobileSelectFile: typeof mobileSelectFile;
    mobilePayload: typeof mobilePayload;
    mobileSignature: typeof mobileSignature;
  }
}

/** Writes the list as read at start-up to the backup key, once: only when it is absent and the list is not empty. */
export function writeBackup(): void {
  if (store.vaneProjects.length === 0) return;
  try {
    if (localStorage.getItem(BACKUP_KEY) !== null) return;
    localStorage.setItem(BACKUP_KEY, store.readText);
  } catch {
    toast(BACKUP_MESSAGE);
  }
}

/** The model's part of a new project: the chosen board, a free project's plain text, the multi-file form. */
function newVaneLayer(inner: (mode?: string) => import('./project-model').ProjectRecord) {
  return (mode = 'free') => {
    const record = inner(mode);
    const chosen = ($('projectModel') as HTMLSelectElement | null)?.value;
    const product = chosen || 'TALVORE';
    record.product = product;
    record.target = `${product}-ESP32`;
    if (mode === 'free') record.source = freeSource(product);
    mobileNormalize(record);
    ops.vaneSave();
    return record;
  };
}

/** The model's layer of the name dialog: the board choice before the project type, "free" preselected. */
function nameDialogLayer(inner: (fresh: boolean) => void) {
  return (fresh: boolean) => {
    inner(fresh);
    if (!fresh) return;
    const type = $('projectRuntime') as HTMLSelectElement | null;
    if (!type) return;
    type.value = 'free';
    paint(
      document.querySelector('#dialog label[for="projectRuntime"]') ?? type,
      html`<label for="projectModel">Kart</label><select id="projectModel"><option value="TALVORE">TALVORE</option><option value="ZIRKOVAN">ZIRKOVAN</option></select>`,
      'beforebegin',
    );
  };
}

// Load: the backup, the multi-file form in memory (a record's working text is written into its file
// first, so no stored edit is dropped), the wrappers, the host entry, the assistant's phone parts, and a
// fresh draw.
writeBackup();
for (const record of store.vaneProjects) mobileNormalize(syncRecord(record));
wrap('vaneSave', 'mobile', (inner) => () => {
  mobileSync();
  inner();
});
wrap('newVane', 'mobile', newVaneLayer);
wrap('projectNameDialog', 'mobile', nameDialogLayer);
hooks.mobileSync = () => {
  mobileSync();
};
// The assistant's phone prompt builder and code-block buttons.
define('aiContext', aiPhoneContext, 'mobile');
hooks.mobileAiAction = mobileAiAction;
window.openExternalVane = openExternalVane;
publishFunctions({
  mobileModel,
  mobileNormalize: normalizeRecord,
  mobileSync,
  mobileSelectFile,
  mobilePayload,
  mobileSignature,
});
ops.render();
