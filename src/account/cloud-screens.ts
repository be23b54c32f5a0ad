// The cloud project screens: the cloud button in the editor's tool row, the two project lists of the account
// page, the cloud save (with its compact sign-in dialog) and the conflict and version dialogs. Every text of
// a cloud body (names, file names, file texts, settings) reaches the page through the `html` template.

import { jsonCopy } from '../projects/json-text';
import { mobileNormalize, mobileSync, type ProjectRecord, store } from '../projects/store';
import { delegate } from '../shell/delegate';
import { $, reducedMotion } from '../shell/dom';
import {
  attrs,
  html,
  type Markup,
  nothing,
  painted,
  paintKeepingInput,
  paint as paintMarkup,
} from '../shell/html';
import { closeDialog, dialogEl, dialogOpen, modal, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { capture, mount, session, sync } from './account-session';
import { type ProjectSnapshot, type SyncRecord, statusLabel } from './account-sync-core';
import { identityTest, setForm } from './account-view';
import { lineChanges } from './cloud-diff';

export const CLOUD_TEXTS = {
  noEngine: 'Hesap katmanı henüz hazır değil.',
  otherAccount: 'Proje başka hesaba ait.',
  otherAccountSave: 'Proje başka hesaba ait. Sahibi olan hesapla giriş yap.',
  accountChanged: 'Hesap değişti.',
  projectGone: 'Proje artık açık değil.',
  deletionPending: 'Silme sonucu doğrulanana kadar bu projeyi açamayız. Yerel kopya olarak koruyabilirsin.',
  signInFirst: 'Buluta kaydetmek için giriş yapıp e-postanı doğrula. Projen editörde açık kalır.',
  identityTest:
    'Kimlik test profili yalnız hazırlık ortamının kimlik sağlayıcısıyla kimlik denetimine hizmet eder; buluta kaydetme kapalı.',
} as const;

/** The compact sign-in dialog of a cloud save: open, and the project to save afterwards. */
export const cloudSave = { compact: false, projectId: '' };

/**
 * Gives the account id only when the engine and the signed-in profile agree on it. While they
 * differ, as between two accounts, it is null, and no project counts as owned.
 */
function owner(): string | null {
  const engine = session.engine;
  return engine && session.profile && engine.owner === session.profile.id ? engine.owner : null;
}

/**
 * Actions that need the engine call this first, so they stop with a message before changing
 * anything.
 */
function engineOrFail() {
  const engine = session.engine;
  if (!engine) throw new Error(CLOUD_TEXTS.noEngine);
  return engine;
}

/**
 * The project selected in the editor. A closed one counts as no project even when its id is still
 * selected.
 */
function openProject(): ProjectRecord | undefined {
  return store.vaneProjects.find((p) => p.id === store.vaneId && !p.closed);
}

/**
 * A project has a record only for the current owner. One linked to another account, or lacking a
 * cloud key, gives undefined, as does a project that was never saved to the cloud.
 */
function recordOf(project: ProjectRecord | undefined): SyncRecord | undefined {
  const who = owner();
  if (!project || !who || project._cloudOwner !== who || typeof project._cloudKey !== 'string')
    return undefined;
  return session.engine?.record(project._cloudKey);
}

/**
 * Tells whether the engine has a run going for this account. It says nothing about a single
 * project.
 */
function busy(): boolean {
  const who = owner();
  return !!who && !!session.engine?.running.has(who);
}

function fileCount(files: unknown): number {
  return typeof files === 'object' && files !== null ? Object.keys(files).length : 1;
}

// The editor's cloud button.

const CLOUD_ICON = html`<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.7" aria-hidden="true"><path d="M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.3 1.5A3.3 3.3 0 0 0 7 18z"/><path d="M12 15v-5M9.5 12.5 12 10l2.5 2.5"/></svg><i class="editor-cloud-dot" aria-hidden="true"></i>`;

/**
 * Can be called after every draw: it leaves when the button is already in the tool row, and
 * otherwise adds it and paints its state.
 */
export function installCloudButton(): void {
  if (state.page !== 'mirvane' || identityTest()) return;
  const group = document.querySelector('.ide-tools');
  if (!group || group.querySelector('#editorCloudTool')) return;
  group.closest('.ide-toolbar')?.classList.add('account-cloud-toolbar');
  paintMarkup(
    group,
    html`<button type="button" id="editorCloudTool" class="tool-button editor-cloud-tool" data-account="editor-cloud">${CLOUD_ICON}</button>`,
    'afterbegin',
  );
  paintCloudButton();
}

export function paintCloudButton(): void {
  const button = $('editorCloudTool') as HTMLButtonElement | null;
  if (!button) return;
  const project = openProject();
  const record = recordOf(project);
  // Only a project with a record shows the account's run; a local project keeps its "save to
  // cloud" look meanwhile.
  const running = !!record && busy();
  // The first match wins: no project, then a conflict, then a running sync, then the record's own
  // status. A project with a conflict during a sync therefore reads "conflict", and one without a
  // record reads "local".
  const stateName = !project
    ? 'empty'
    : record?.conflict
      ? 'conflict'
      : running
        ? 'syncing'
        : (record?.status ?? 'local');
  const title = !project
    ? 'Buluta kaydetmek için proje aç'
    : !session.engine
      ? 'Hesap bağlantısı kontrol ediliyor'
      : stateName === 'local'
        ? 'Buluta kaydet'
        : stateName === 'conflict'
          ? 'Çakışma · İki sürümü incele'
          : stateName === 'syncing'
            ? 'Eşitleniyor…'
            : `${statusLabel(stateName)} · Şimdi eşitle`;
  button.dataset['state'] = stateName;
  button.title = title;
  button.setAttribute('aria-label', title);
  // Disabled during a run, so a press cannot ask for a second sync of a project that is already
  // syncing.
  button.disabled = !project || running || !session.engine;
  if (running) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
  button.classList.toggle('pulse', running && !reducedMotion());
}

/**
 * Chooses by the project's state: another account's project is refused, one without a record or
 * verified account goes to the save dialog, a conflict opens its dialog, and anything else syncs
 * now.
 */
async function pressCloudButton(): Promise<void> {
  mobileSync();
  const project = openProject();
  if (!project) return;
  const p = session.profile;
  const record = recordOf(project);
  // A project that names an owner while nobody is signed in is refused too, since owner() is then
  // null.
  if (typeof project._cloudOwner === 'string' && project._cloudOwner !== owner())
    throw new Error(CLOUD_TEXTS.otherAccount);
  if (p?.emailVerified !== true || !record) return openCloudSave(project.id);
  if (record.conflict) return openConflict(record.key);
  await sync();
  // The record is looked up again after the sync, so the message shown is the result of this run
  // and not an earlier error.
  const after = recordOf(project);
  if (after?.error) toast(after.error);
}

// The cloud save.

export function openCloudSave(id: string): void {
  // Starts a cloud save. Without a verified account it opens the compact sign-in dialog and
  // remembers the project; selectedForSave calls this again once the account is verified, and then
  // the lower half runs.
  if (identityTest()) throw new Error(CLOUD_TEXTS.identityTest);
  mobileSync();
  const p = session.profile;
  if (p?.emailVerified !== true) {
    // Both fields are set together: the flag makes later draws go to the dialog, and the id is
    // what the save continues with after sign-in.
    cloudSave.compact = true;
    cloudSave.projectId = id;
    // A signed-in but unverified user gets the verification form; without a profile the login form
    // is chosen.
    setForm(p ? 'verify' : 'login');
    session.notice = CLOUD_TEXTS.signInFirst;
    const dialog = dialogEl();
    modal(compactPage());
    dialog?.classList.add('account-cloud-dialog');
    return;
  }
  const project = store.vaneProjects.find((row) => row.id === id);
  if (!project) throw new Error(CLOUD_TEXTS.projectGone);
  if (typeof project._cloudOwner === 'string' && project._cloudOwner !== p.id)
    throw new Error(CLOUD_TEXTS.otherAccountSave);
  // A project that already has a record was confirmed before, so it is only synced and no question
  // is asked.
  if (recordOf(project)) {
    void sync();
    return;
  }
  // The account id shown in the question travels in the button's data-owner. confirmCloudSave
  // compares it with the owner at the time of the press, so the save cannot land in an account
  // other than the one named.
  const opened = p.id;
  modal(
    html`<h2>Buluta kaydet</h2><p>${project.name ?? ''} projesinin tüm dosyaları ve proje ayarları <b>${String(p.email ?? '')}</b> hesabına kaydedilecek. Sonraki değişiklikler otomatik eşitlenecek.</p><p class="help">Yerel disk projesi oluşturulmaz. Dosyalarda yazdığın gizli bilgileri paylaşmadan önce kontrol et.</p><div class="actions"><button type="button" data-action="close">Vazgeç</button><button type="button" class="primary" id="confirmCloudSave" data-account="confirm-cloud-save" data-id="${id}" data-owner="${opened}">Buluta kaydet</button></div>`,
  );
}

function confirmCloudSave(el: HTMLElement): void {
  // The mark is set only after the project was linked and saved. A second press then does nothing,
  // while a press that failed earlier can be repeated.
  if (el.dataset['done'] === '1') return;
  const engine = engineOrFail();
  const who = owner();
  if (!who || who !== el.dataset['owner']) throw new Error(CLOUD_TEXTS.accountChanged);
  // The project is searched again by id, because it may have been removed or closed while the
  // question was open.
  const project = store.vaneProjects.find((row) => row.id === el.dataset['id']);
  if (!project || project.closed) throw new Error(CLOUD_TEXTS.projectGone);
  mobileSync();
  // An existing key is reused only if it belongs to this account. Otherwise engine.share gives a
  // new one, and owner and key are written together because recordOf needs both.
  let key = typeof project._cloudKey === 'string' && project._cloudOwner === who ? project._cloudKey : '';
  if (!key) {
    key = engine.share(project);
    project._cloudOwner = who;
    project._cloudKey = key;
  }
  // The link is saved locally before the sync starts, so it does not depend on how the sync ends.
  ops.vaneSave();
  el.dataset['done'] = '1';
  closeDialog();
  ops.render();
  void sync();
}

/** The compact account page of the sign-in dialog, drawn by the account page's builder. */
let compactPage: () => Markup = () => nothing;

/**
 * The account page hands in its builder here. Until it does, the compact dialog draws nothing.
 */
export function setCompactPage(draw: () => Markup): void {
  compactPage = draw;
}

export function cancelCloudMarkup(): Markup {
  return html`<div class="actions"><button type="button" data-account="cancel-cloud">Vazgeç</button></div>`;
}

/** A draw while the compact dialog is open fills only the dialog; gives true when it did. */
export function drawCompact(): boolean {
  const dialog = dialogEl();
  // A flag left over from a dialog that is no longer open is cleared first; otherwise a normal
  // draw would be mistaken for a compact one.
  if (cloudSave.compact && !dialog?.open) clearCompact();
  // On the account page the draw is left to the page itself, even with the flag set.
  if (!cloudSave.compact || state.page === 'account' || !dialog) return false;
  // Painted so that what the user has typed in the form survives a redraw.
  paintKeepingInput(dialog, compactPage());
  return true;
}

function clearCompact(): void {
  cloudSave.compact = false;
  cloudSave.projectId = '';
}

/** After a selection: a verified account in the open compact dialog goes on with the save. */
export function selectedForSave(profile: { emailVerified?: unknown } | null): boolean {
  if (!cloudSave.compact || !dialogOpen() || profile?.emailVerified !== true) return false;
  // The id must be read before clearCompact() empties it and before the dialog closes, because the
  // close listener clears it as well.
  const id = cloudSave.projectId;
  clearCompact();
  closeDialog();
  // The project may have disappeared during sign-in. Then the page is still redrawn for the new
  // account and a message replaces the save question.
  if (store.vaneProjects.some((p) => p.id === id)) {
    ops.render();
    openCloudSave(id);
  } else {
    ops.render();
    toast(CLOUD_TEXTS.projectGone);
  }
  return true;
}

// The account page's lists.

export function accountProjectsMarkup(): Markup {
  return html`<section class="card" id="accountProjects">${listsMarkup()}</section>`;
}

/**
 * Builds both lists from the engine's records and the local store. Without an owner the cloud list
 * is empty, but local projects are still shown.
 */
function listsMarkup(): Markup {
  const who = owner();
  const records = who && session.engine ? session.engine.records().filter((r) => !r.deleted) : [];
  const cloud = records.length
    ? records.map((r) => {
        // A snapshot without a text name is listed under its key, so the row can still be told
        // apart.
        const name = typeof r.snapshot.name === 'string' ? r.snapshot.name : r.key;
        return html`<div class="account-project"><b>${name}</b><small>${statusLabel(r.status)} · ${fileCount(r.snapshot.files)} dosya</small>${
          r.error ? html`<p class="account-error" role="alert">${r.error}</p>` : nothing
        }<div class="actions"><button type="button" data-account="open" data-key="${r.key}">Aç</button>${
          r.conflict
            ? html`<button type="button" data-account="conflict" data-key="${r.key}">İki sürümü incele</button>`
            : nothing
        }${
          r.history.length
            ? html`<button type="button" data-account="history" data-key="${r.key}">Korunan sürümler</button>`
            : nothing
        }</div></div>`;
      })
    : html`<p class="help">Henüz seçilmiş proje yok. Yerel projeler kendiliğinden yüklenmez.</p>`;
  const verified = session.profile?.emailVerified === true;
  // Any project that names an owner is left out, even if that owner is not the current account, so
  // it is not offered for saving to this one.
  const local = store.vaneProjects.filter((p) => typeof p._cloudOwner !== 'string' && !p.closed);
  const locals = local.length
    ? local.map(
        (p) =>
          html`<div class="account-project"><b>${p.name ?? ''}</b><small>${p._draft ? 'Kaydedilmemiş taslak' : 'Bu cihazda'} · ${fileCount(p.files)} dosya</small><button type="button" data-account="share" data-id="${p.id}"${attrs({ disabled: !verified })}>Buluta kaydet</button></div>`,
      )
    : html`<p class="help">Editörden proje açabilir veya yeni taslak oluşturabilirsin.</p>`;
  return html`<h2>Hesaba kaydedilen projeler</h2>${cloud}<h2>Yerel projeler</h2>${locals}`;
}

/** Repaints the lists of the account page (skipped when nothing in them changed). */
export function paintLists(): void {
  const el = $('accountProjects');
  if (!el) return;
  const markup = listsMarkup();
  // An unchanged list keeps its elements, and with them the focus and any press in progress.
  if (!painted(el, markup)) paintMarkup(el, markup);
}

// Conflict and history.

function filesOf(body: ProjectSnapshot): Record<string, unknown> {
  return typeof body.files === 'object' && body.files !== null ? body.files : {};
}

/** The board a version is for: its board profile, else its board id, else its board model. */
function boardOf(body: ProjectSnapshot): string {
  for (const field of ['boardProfile', 'fqbn', 'product', 'target'])
    if (typeof body[field] === 'string' && body[field]) return body[field];
  return 'Kart seçilmedi';
}

/**
 * The files are deleted from a copy; deleting them from the body itself would empty the record's
 * snapshot.
 */
function settingsOf(body: ProjectSnapshot): Record<string, unknown> {
  const settings: Record<string, unknown> = jsonCopy(body) as Record<string, unknown>;
  delete settings['files'];
  return settings;
}

function details(body: ProjectSnapshot): Markup {
  const files = filesOf(body);
  return html`<div class="account-version"><b>${typeof body.name === 'string' ? body.name : ''}</b><small>${Object.keys(files).length} dosya · ${boardOf(body)}</small>${Object.entries(
    files,
  ).map(
    ([name, textValue]) =>
      html`<details><summary>${name}</summary><pre class="account-file">${String(textValue)}</pre></details>`,
  )}<details><summary>Proje ayarları</summary><pre class="account-file">${JSON.stringify(settingsOf(body), null, 2)}</pre></details></div>`;
}

function changeLines(label: string, lines: string[]): Markup {
  // An empty line is drawn as one space so its row still has content, which keeps it distinct from
  // a side that has no lines at all.
  return html`<span class="account-diff-side">${label}</span>${
    lines.length
      ? lines.map((line) => html`<span class="account-diff-line">${line || ' '}</span>`)
      : html`<span class="account-diff-none">(satır yok)</span>`
  }`;
}

/** What differs between this device's version and the account's: each file's changed lines, and settings. */
function differences(local: ProjectSnapshot, remote: ProjectSnapshot): Markup {
  const mine = filesOf(local);
  const theirs = filesOf(remote);
  // The union of both sides' names, this device's first, so a file that exists on one side only is
  // compared too.
  const names = [...new Set([...Object.keys(mine), ...Object.keys(theirs)])];
  const files = names.flatMap((name) => {
    // Null means the file is absent, while an empty file gives an empty string; the two must stay
    // apart for the "only on one side" case. The own-property test keeps names such as
    // "constructor" from matching inherited members.
    const here = Object.hasOwn(mine, name) ? String(mine[name]) : null;
    const there = Object.hasOwn(theirs, name) ? String(theirs[name]) : null;
    if (here === there) return [];
    if (here === null || there === null)
      return [
        html`<div class="account-diff"><b>${name}</b><small>${here === null ? 'Yalnız hesaptaki sürümde' : 'Yalnız bu cihazdaki sürümde'}</small></div>`,
      ];
    // Files that differ only in their line endings reach this point but give no changes, so they
    // are listed by name alone.
    const changes = lineChanges(here, there);
    return [
      html`<div class="account-diff"><b>${name}</b>${changes.map(
        (c) =>
          html`<small>Satır ${c.localLine}${c.remoteLine !== c.localLine ? ` (hesapta ${c.remoteLine})` : ''}</small><pre class="account-diff-lines">${changeLines('Bu cihazda:', c.local)}${changeLines('Hesapta:', c.remote)}</pre>`,
      )}</div>`,
    ];
  });
  const a = settingsOf(local);
  const b = settingsOf(remote);
  // Values are compared by their JSON text, so nested settings count by content. A field missing
  // on one side gives undefined and differs from any stored value. The order of keys inside a
  // nested object matters as well.
  const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
    (field) => JSON.stringify(a[field]) !== JSON.stringify(b[field]),
  );
  const settings = fields.length
    ? html`<p class="help">Proje ayarlarında farklı: ${fields.join(', ')}</p>`
    : nothing;
  return html`<section class="account-diffs"><h3>Farklı olanlar</h3>${
    files.length || fields.length ? html`${files}${settings}` : html`<p class="help">İki sürüm aynı.</p>`
  }</section>`;
}

/**
 * Finds a record by the key a button carries; without a key or an owner the result is undefined
 * and the callers do nothing.
 */
function recordByKey(key: string | undefined): SyncRecord | undefined {
  return key && owner() ? session.engine?.record(key) : undefined;
}

function openConflict(key: string): void {
  const record = recordByKey(key);
  // The conflict may have been settled since the button was drawn; then no dialog opens.
  if (!record?.conflict) return;
  modal(
    html`<h2>İki cihazda değişiklik var</h2><p>Seçim öncesinde iki sürüm de korunur.</p>${differences(record.snapshot, record.conflict.remote)}<h3>Bu cihazdaki sürüm</h3>${details(record.snapshot)}<h3>Hesaptaki sürüm</h3>${details(record.conflict.remote)}<div class="actions"><button type="button" data-account="resolve" data-key="${key}" data-choice="local">Yereli kullan</button><button type="button" data-account="resolve" data-key="${key}" data-choice="remote">Hesaptakini kullan</button><button type="button" data-account="resolve" data-key="${key}" data-choice="both">İkisini ayrı tut</button><button type="button" data-action="close">Sonra karar ver</button></div>`,
  );
}

function openHistory(key: string): void {
  const record = recordByKey(key);
  if (!record) return;
  // The label counts from 1 while data-index counts from 0: "Sürüm 1" carries index 0, which
  // restoreVersion uses directly on the history. An entry without a revision is labelled "yerel".
  modal(
    html`<h2>Korunan sürümler</h2>${record.history.map(
      (entry, i) =>
        html`<details><summary>Sürüm ${i + 1} · ${entry.revision ?? 'yerel'}</summary>${details(entry.snapshot)}<button type="button" data-account="restore-version" data-key="${key}" data-index="${i}">Yeni yerel taslak olarak aç</button></details>`,
    )}<div class="actions"><button type="button" data-action="close">Kapat</button></div>`,
  );
}

function resolveConflict(el: HTMLElement): void {
  const engine = engineOrFail();
  const key = el.dataset['key'] ?? '';
  // The order matters: capture() runs before the engine applies the choice and mount() after it,
  // so the render that follows draws the state left by the decision.
  capture();
  engine.resolve(key, el.dataset['choice'] ?? '');
  mount();
  closeDialog();
  ops.render();
  void sync();
}

function restoreVersion(el: HTMLElement): void {
  engineOrFail();
  const record = recordByKey(el.dataset['key']);
  // A missing or malformed index matches no entry, and the function ends without a change.
  const entry = record?.history[Number(el.dataset['index'])];
  if (!entry) return;
  const copy = jsonCopy(entry.snapshot) as Record<string, unknown>;
  // The id and draft mark come after the spread, so they replace those of the old version. The
  // restored text becomes a new project next to the existing one and overwrites nothing.
  const project = mobileNormalize({
    ...copy,
    id: `recovery-${crypto.randomUUID()}`,
    _draft: true,
  } as ProjectRecord);
  // Normalizing may give no project; then the store and the open dialog stay as they are.
  if (!project) return;
  store.vaneProjects.push(project);
  store.vaneId = project.id;
  closeDialog();
  ops.navigate('mirvane');
}

function openCloud(el: HTMLElement): void {
  engineOrFail();
  capture();
  mount();
  const who = owner();
  const key = el.dataset['key'];
  // Searched only after mount(), so the lookup sees the project list as mount() left it. Owner and
  // key must both match.
  const project = store.vaneProjects.find((p) => p._cloudOwner === who && p._cloudKey === key);
  if (!project || !key) return;
  // Checked before anything is changed, so a refused project stays closed and the current
  // selection remains.
  if (session.engine?.record(key)?.deletionPending) throw new Error(CLOUD_TEXTS.deletionPending);
  // Without removing this mark, openProject() would ignore the project although its id is
  // selected.
  delete project.closed;
  store.vaneId = project.id;
  ops.vaneSave();
  if (dialogOpen()) closeDialog();
  ops.navigate('mirvane');
}

/**
 * Maps the data-account values in this module's markup to their handlers. The short wrappers take
 * the id or key from the pressed element and require an engine first.
 */
const cloudActions = {
  'editor-cloud': pressCloudButton,
  share: (el: HTMLElement) => {
    engineOrFail();
    openCloudSave(el.dataset['id'] ?? '');
  },
  open: openCloud,
  conflict: (el: HTMLElement) => {
    engineOrFail();
    openConflict(el.dataset['key'] ?? '');
  },
  resolve: resolveConflict,
  history: (el: HTMLElement) => {
    engineOrFail();
    openHistory(el.dataset['key'] ?? '');
  },
  'restore-version': restoreVersion,
  'confirm-cloud-save': confirmCloudSave,
  'cancel-cloud': () => {
    // Cleared before closing, so a draw caused by the closing no longer goes to the compact
    // dialog.
    clearCompact();
    closeDialog();
  },
};

export function installCloudScreens(): void {
  delegate('data-account', cloudActions);
  // The dialog's close event does not bubble: it is caught on its way down.
  document.addEventListener(
    'close',
    (event) => {
      const dialog = dialogEl();
      // Listening on the document also brings in close events of other elements, which must not
      // end a pending cloud save.
      if (event.target !== dialog || !dialog) return;
      dialog.classList.remove('account-cloud-dialog');
      // Any way of closing the shared dialog, not only the cancel button, drops the remembered
      // project, so a later sign-in does not continue an abandoned save.
      clearCompact();
    },
    true,
  );
}
