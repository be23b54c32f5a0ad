// The GitHub binding: the user signs in with GitHub's device flow, lets the host prepare the private project
// repository, saves the open project there as a new version with a note, lists the repository's projects,
// previews one and opens it (a local project of the same id stays as a separate backup). Nothing of GitHub is
// reached from the page: the host's `github` method does the work and the page keeps only what it reports.

import {
  ghPayload,
  mobileSync,
  type ProjectRecord,
  store,
  validateVane,
  vaneCurrent,
} from '../projects/store';
import { type Action, delegate } from '../shell/delegate';
import { publishFunctions, publishState } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { hostRequest, type RequestFamily } from '../shell/host';
import { html, type Markup, nothing } from '../shell/html';
import { askYesNo, closeDialog, errorText, modal, toast } from '../shell/messages';
import { schedule, stopPoll } from '../shell/schedule';
import { ops } from '../shell/slots';
import { state } from '../shell/state';

/** The host's report of the binding; each reply replaces it whole. */
export interface GitHubState {
  configured: boolean;
  pending: boolean;
  userCode: string;
  /**
   * In seconds; `ghPollDelay` turns it into the timer's delay.
   */
  interval: number;
  connected: boolean;
  login: string;
  /**
   * Account and repository ids are left untyped because the page does not read into them: it
   * compares them with `===` and sends them back.
   */
  accountId: unknown;
  repoId: unknown;
  branch: string;
  repoReady: boolean;
  repoName?: string;
}

/** A project's link to the repository it was last saved to or opened from (kept on the phone only). */
export interface GitHubLink {
  accountId: unknown;
  repoId: unknown;
  branch: string;
  key: string;
  /**
   * Empty until the host has confirmed a save, then the revision it reported; sent with the next
   * save.
   */
  revision: string;
}

/**
 * A read result that has passed `ghValidateRemote`, held as the preview until it is opened or
 * dismissed.
 */
interface RemoteProject {
  accountId: unknown;
  repoId: unknown;
  key: string;
  revision: string;
  project: ProjectRecord;
}

export const GH_TEXTS = {
  missing: 'GitHub bağlantısı Mirvane uygulamasında kullanılabilir.',
  binding: 'Önce GitHub hesabına bağlan ve proje alanını hazırla.',
  otherAccount: 'GitHub hesabı değişti. Yeniden aç.',
  badList: 'GitHub listesi geçersiz.',
  noProject: 'Önce proje seç.',
  changed: 'Proje değişti. Kaydetmeyi yeniden başlat.',
  linkNotStored: 'Proje bağlantısı bilgisayara kaydedilemedi.',
  replyMismatch: 'GitHub kayıt yanıtı eşleşmedi.',
  localChanged: 'Yerel proje değişti; GitHub kaydı yapıldı, eşleştirmek için listeyi yenile.',
  revisionNotStored:
    'GitHub kaydı tamamlandı fakat yerel kayıt başarısız. Yeniden kaydetmeyi deneyebilirsin.',
  badId: 'GitHub proje kimliği geçersiz.',
  noPreview: 'Önce GitHub sürümünü seç.',
  notOpened: 'Proje bilgisayara kaydedilemedi; mevcut proje korunuyor.',
  busy: 'İşlem sürüyor.',
  working: 'İşlem sürüyor…',
} as const;

const FAMILY: RequestFamily = { method: 'github', missing: GH_TEXTS.missing };
/**
 * The id from the repository becomes the local record's id, so its characters and length are
 * limited before it is taken over.
 */
const PROJECT_ID = /^[A-Za-z0-9_-]{1,120}$/;
const BACKUP = ' · yerel yedek';

/** Module state, in memory only. */
export const gh = {
  state: null as GitHubState | null,
  files: [] as { key: string; name: string }[],
  revision: '',
  notice: '',
  preview: null as RemoteProject | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

/** One GitHub request through the shared request table; no time-out. */
export function ghCall(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return hostRequest(FAMILY, action, JSON.stringify(args));
}

/** The project's key in the repository: its name in plain letters (40 at most), '-' and 32 random hex digits. */
export function ghKey(name: string): string {
  // Splitting accents off first keeps their base letters: 'Işık Ölçer' becomes 'Is_k_Olcer', where
  // 'ı' has no decomposition and turns into '_' like the space. An empty name falls back to
  // 'Proje'.
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, 40);
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps each byte at two digits, 10 giving '0a', so 16 bytes make 32 digits and the
  // whole key is at most 40 + 1 + 32 = 73 characters. The random part keeps two projects of the
  // same name apart.
  return `${plain || 'Proje'}-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The poll interval in milliseconds: the host's interval, never below 5 s. */
export function ghPollDelay(interval: unknown): number {
  // An interval of 2 gives 5000 ms, 10 gives 10000 ms, and a missing or non-finite one falls back
  // to 5 seconds.
  const seconds = typeof interval === 'number' && Number.isFinite(interval) ? interval : 5;
  return Math.max(5, seconds) * 1000;
}

function paint(): void {
  if (state.page === 'github') ops.render();
}

function setState(reply: unknown): GitHubState {
  gh.state = reply as GitHubState;
  return gh.state;
}

/** The pair that binds replies to the linked account and repository. */
function ghAccount(): { accountId: unknown; repoId: unknown } {
  const s = gh.state;
  // Throws unless an account is connected and its repository is ready, so callers may use
  // `gh.state` after it without a null check.
  if (!s?.connected || !s.repoReady) throw new Error(GH_TEXTS.binding);
  return { accountId: s.accountId, repoId: s.repoId };
}

async function ghList(): Promise<void> {
  // Taken before the request and compared with the reply afterwards. An answer for another account
  // or repository throws before anything is assigned, so the list on screen stays as it was.
  const binding = ghAccount();
  const reply = ((await ghCall('list', binding)) ?? {}) as Record<string, unknown>;
  if (reply.accountId !== binding.accountId || reply.repoId !== binding.repoId)
    throw new Error(GH_TEXTS.otherAccount);
  if (!Array.isArray(reply.projects)) throw new Error(GH_TEXTS.badList);
  // Entries without a text key and name are dropped one by one instead of failing the whole list.
  gh.files = reply.projects.filter(
    (p): p is { key: string; name: string } => typeof p?.key === 'string' && typeof p?.name === 'string',
  );
  // Kept because `ghRead` sends it along, which ties a read to the state of the repository that
  // was listed.
  gh.revision = typeof reply.revision === 'string' ? reply.revision : '';
  gh.notice = gh.files.length
    ? 'GitHub listesi güncel.'
    : 'Henüz proje yok. Açık projeni GitHub’a kaydedebilirsin.';
}

/** Arms the sign-in poll while a sign-in is pending, the page shows and the app runs. */
function ghSchedule(): void {
  // Clearing first keeps at most one poll waiting, however often this is called.
  if (gh.timer !== null) clearTimeout(gh.timer);
  gh.timer = null;
  if (!gh.state?.pending || state.page !== 'github' || state.paused) return;
  gh.timer = setTimeout(() => {
    gh.timer = null;
    // Runs in the background, so the notice does not flicker to the working text at each poll. The
    // next poll is armed by `ghRun` when it ends, not here.
    void ghRun(async () => {
      const next = setState(await ghCall('poll'));
      if (next.connected && !next.pending && next.repoReady) await ghList();
    }, true);
  }, ghPollDelay(gh.state.interval));
}

/** Runs one host step under the app-wide lock. */
async function ghRun(work: () => Promise<void>, background = false): Promise<void> {
  // Work that arrives while the app is busy is dropped, not queued. Just the sign-in poll is armed
  // again, so a pending sign-in goes on once the lock is free.
  if (state.busy) {
    ghSchedule();
    return;
  }
  state.busy = true;
  // The app's own polling rests while the host step runs and is started again in the `finally`
  // block.
  stopPoll();
  if (!background) {
    gh.notice = GH_TEXTS.working;
    paint();
  }
  try {
    await work();
  } catch (error) {
    gh.notice = errorText(error);
    toast(gh.notice);
  } finally {
    // Released before the paint, because the page draws its buttons disabled while the flag is
    // set. The sign-in poll comes last, since the work may have started or ended a pending
    // sign-in.
    state.busy = false;
    paint();
    schedule();
    ghSchedule();
  }
}

export function ghOpen(): void {
  if (state.busy) return;
  closeDialog();
  gh.preview = null;
  ops.navigate('github');
  void ghRun(async () => {
    const s = setState(await ghCall('status'));
    // Emptied before the new list is asked for, so a failed request or an account that is not
    // ready does not leave earlier projects on screen.
    gh.files = [];
    if (s.repoReady) await ghList();
    else gh.notice = '';
  });
}

export function ghOnResume(): void {
  if (state.page !== 'github' || state.busy) return;
  void ghRun(async () => {
    // Asks at once when a sign-in is pending, instead of waiting for the timer, since the user may
    // just have approved it on GitHub's page.
    const s = setState(await ghCall(gh.state?.pending ? 'poll' : 'status'));
    if (s.repoReady && !s.pending) await ghList();
  }, true);
}

/**
 * Does not throw when the clipboard refuses: the toast asks the user to type the code, and the
 * `authorize` action still goes on to its host request.
 */
async function copyCode(): Promise<void> {
  const code = gh.state?.userCode;
  if (!code) return;
  try {
    await navigator.clipboard.writeText(code);
    toast(`Kod kopyalandı: ${code} · GitHub sayfasındaki kutuya yapıştır.`);
  } catch {
    toast('Kod kopyalanamadı; ekrandaki kodu GitHub sayfasına elle yaz.');
  }
}

/**
 * Account, repository and branch must all equal the current binding. Otherwise the project counts
 * as unlinked here, and saving it creates a new key instead of writing to one from another
 * account.
 */
function linkMatches(link: unknown): link is GitHubLink {
  const s = gh.state;
  if (!s || typeof link !== 'object' || link === null) return false;
  const l = link as GitHubLink;
  return (
    l.accountId === s.accountId && l.repoId === s.repoId && l.branch === s.branch && typeof l.key === 'string'
  );
}

function saveDialog(copy: boolean): void {
  const project = vaneCurrent();
  if (!project) throw new Error(GH_TEXTS.noProject);
  // Called for its check alone; the returned pair is not needed. It throws when the binding is not
  // ready, so `gh.state` is known to be set below.
  ghAccount();
  const s = gh.state!;
  // The project id and the copy flag travel on the save button, and the push handler reads them
  // back from there. This lets `ghPush` notice that another project was opened in the meantime.
  modal(html`<h2>GitHub’a kaydet</h2>
<p><b>${project.name}</b> → ${s.login}/${s.repoName || 'Mirvane'}</p>
<p class="help">${copy ? 'GitHub’da ayrı bir proje oluşturulur.' : 'Kodun ve taktiklerin birlikte bir sürüm olarak kaydedilir.'}</p>
<label>Sürüm notu · isteğe bağlı<input id="ghMessage" maxlength="160" placeholder="Örn. Sensör eşiklerini düzenledim"></label>
<div class="gh-actions"><button type="button" data-action="close">Vazgeç</button><button type="button" class="primary" data-gh="push" data-copy="${copy ? 'yes' : 'no'}" data-project-id="${project.id}">Kaydet</button></div>`);
}

/** Stores the project list with the project's link set to `link`; a failed store puts the earlier link back. */
function storeLink(project: ProjectRecord, link: GitHubLink, message: string): void {
  const earlier = project.github;
  project.github = link;
  try {
    ops.vaneSave();
  } catch {
    // Deletes the property rather than setting it to undefined, so a project that had no link is
    // left without the key, as before.
    if (earlier === undefined) delete project.github;
    else project.github = earlier;
    throw new Error(message);
  }
}

/**
 * Runs in a fixed order: check the project, store its link, send, check the reply, then store the
 * new revision. A failure after the link is stored leaves that link on the project.
 */
async function ghPush(projectId: string, copy: boolean, message: string): Promise<void> {
  const project = vaneCurrent();
  if (!project || project.id !== projectId) throw new Error(GH_TEXTS.changed);
  const binding = ghAccount();
  mobileSync(project);
  const body = ghPayload(project);
  const s = gh.state!;
  let link = project.github as GitHubLink | undefined;
  // A new key is chosen and stored before anything is sent, so a retry after a lost reply uses the
  // same key and does not create a second project. With `copy` the project's earlier link is
  // replaced, and later saves go to the copy.
  if (copy || !linkMatches(link)) {
    link = { ...binding, branch: s.branch, key: ghKey(project.name), revision: '' };
    storeLink(project, link, GH_TEXTS.linkNotStored);
  }
  // A snapshot of what was sent, compared at the end with the project as it is by then.
  const sent = JSON.stringify(body);
  const reply = (await ghCall('push', {
    ...binding,
    key: link.key,
    revision: link.revision || '',
    project: body,
    message: message.trim().slice(0, 160),
  })) as Record<string, unknown> | null;
  // The reply must name the same account, repository and key as the request; otherwise its
  // revision would be stored with the wrong link.
  if (reply?.accountId !== binding.accountId || reply?.repoId !== binding.repoId || reply?.key !== link.key)
    throw new Error(GH_TEXTS.replyMismatch);
  // Looked up again because the project may have been removed, replaced or linked anew during the
  // request. In that case the save on GitHub stands, but its revision is not written locally.
  const now = store.vaneProjects.find((p) => p.id === projectId);
  if (!now || (now.github as GitHubLink | undefined)?.key !== link.key)
    throw new Error(GH_TEXTS.localChanged);
  storeLink(now, { ...link, revision: String(reply.revision ?? '') }, GH_TEXTS.revisionNotStored);
  await ghList();
  mobileSync(now);
  // Edits made during the request come first: the sent version is stored, but the newest code is
  // not on GitHub yet. Otherwise the host's `unchanged` flag tells a repeated save from a new one.
  gh.notice =
    JSON.stringify(ghPayload(now)) !== sent
      ? 'Gönderilen sürüm kaydedildi; daha yeni yerel değişikliklerin henüz GitHub’da değil.'
      : reply.unchanged === true
        ? 'Bu sürüm zaten GitHub’da kayıtlı.'
        : 'Kod ve taktikler GitHub’a kaydedildi.';
}

/** Checks a read reply against the binding and turns its project into a fresh record with the body's id. */
function ghValidateRemote(reply: unknown): RemoteProject {
  // Used on the host's reply and again on the stored preview in `ghApply`, so the result keeps the
  // shape this function accepts.
  const s = gh.state;
  const r = reply as Partial<RemoteProject> & { project?: { id?: unknown } };
  if (!r || !s || r.accountId !== s.accountId || r.repoId !== s.repoId) throw new Error(GH_TEXTS.badId);
  const id = r.project?.id;
  if (typeof id !== 'string' || !PROJECT_ID.test(id)) throw new Error(GH_TEXTS.badId);
  const record = validateVane(r.project);
  record.id = id;
  // A link that came with the remote body is not kept; `ghApply` writes one for the current
  // binding.
  delete record.github;
  return {
    accountId: r.accountId,
    repoId: r.repoId,
    key: String(r.key ?? ''),
    revision: String(r.revision ?? ''),
    project: record,
  };
}

async function ghRead(key: string): Promise<void> {
  const binding = ghAccount();
  // Asks for the project at the revision of the last list, not at whatever the repository holds by
  // now.
  const reply = await ghCall('read', { ...binding, key, revision: gh.revision });
  gh.preview = ghValidateRemote(reply);
  gh.notice = 'GitHub sürümünü inceleyip açabilirsin.';
}

function ghApply(): void {
  if (!gh.preview) throw new Error(GH_TEXTS.noPreview);
  // Checked again because the account or repository may have changed since the preview was read; a
  // preview of another binding is refused.
  const checked = ghValidateRemote(gh.preview);
  const binding = ghAccount();
  const version = checked.project;
  // A shallow copy of the list, enough to undo below, as opening a version changes which records
  // are in the list.
  const list = [...store.vaneProjects];
  const openId = store.vaneId;
  const at = store.vaneProjects.findIndex((p) => p.id === version.id);
  let backup = false;
  if (at >= 0) {
    const local = store.vaneProjects[at]!;
    mobileSync(local);
    const copy = validateVane(local);
    // Without a link the backup counts as unlinked, so saving it later creates its own project on
    // GitHub and does not overwrite the one just opened.
    delete copy.github;
    // 26 characters of the name plus the 14 of the suffix give at most 40.
    copy.name = `${local.name.slice(0, 26)}${BACKUP}`;
    store.vaneProjects.push(copy);
    // The remote version takes the local project's place, keeping its position, while the backup
    // goes to the end of the list.
    store.vaneProjects[at] = version;
    backup = true;
  } else store.vaneProjects.push(version);
  version.github = { ...binding, branch: gh.state!.branch, key: checked.key, revision: checked.revision };
  delete version.closed;
  store.vaneId = version.id;
  try {
    ops.vaneSave();
  } catch {
    // Restores the contents in place, so code that holds the same array sees the earlier list too.
    // The open id goes back with it.
    store.vaneProjects.splice(0, store.vaneProjects.length, ...list);
    store.vaneId = openId;
    try {
      ops.vaneSave();
    } catch {
      // the list in memory is the one before; the next save stores it
    }
    throw new Error(GH_TEXTS.notOpened);
  }
  // Dropped after a successful store, so a failed one leaves the preview on the page and the user
  // can try again.
  gh.preview = null;
  hooks.clearBuild?.();
  ops.navigate('mirvane');
  toast(
    backup
      ? 'GitHub sürümü açıldı. Önceki kodun Projeler’de yerel yedek olarak duruyor.'
      : 'GitHub projesi açıldı.',
  );
}

// The page ---------------------------------------------------------------------------------------------------

const kindOf = (runtime: unknown) =>
  runtime === 'tactics' ? 'Başlangıç taktiği' : runtime === 'free' ? 'Serbest proje' : 'Klasik proje';

function previewCard(): Markup {
  const preview = gh.preview;
  if (!preview) return nothing;
  const p = preview.project;
  const files = (p.files ?? {}) as Record<string, string>;
  // Shows the entry file when the project has files, else its single `source` text, else nothing.
  const text =
    typeof p.entry === 'string' && typeof files[p.entry] === 'string'
      ? files[p.entry]!
      : String(p.source ?? '');
  // Splitting an empty text still gives one piece, so it is counted as 0 explicitly. 'a\nb' counts
  // as 2.
  const lines = text === '' ? 0 : text.split('\n').length;
  // The same id test as in `ghApply`, so the text promises a backup in the case where one is made.
  const exists = store.vaneProjects.some((q) => q.id === p.id);
  // Just the drawing is cut at 2500 characters; opening the version uses the full project.
  const shown = text.length > 2500 ? html`${text.slice(0, 2500)}<br>…` : html`${text}`;
  return html`<section class="card gh-preview"><h2>${p.name}</h2><p class="help">${kindOf(p.runtime)} · ${lines} satır</p>
<p class="help">${exists ? 'Yerel sürümün ayrı bir yedek olarak korunur. GitHub sürümü aynı proje kimliğiyle açılır.' : 'Kod ve taktikler bilgisayarına alınır. Proje kimliği korunur.'} Karttaki yazılım değişmez.</p>
<pre class="gh-code">${shown}</pre>
<div class="gh-actions"><button type="button" class="primary" data-gh="apply">Bu sürümü aç</button><button type="button" data-gh="dismiss">Vazgeç</button></div></section>`;
}

/**
 * The cases go from least to most set up: no report yet, sign-in pending, not connected,
 * repository not ready, then the full page. Each returns early, so the code further down can rely
 * on a connected account with a ready repository.
 */
export function githubPage(): Markup {
  const head = html`<button class="back" data-page="mirvane">← Mirvane</button><div class="title"><p class="kicker">PROJELER</p><h1>GitHub</h1><p>Kodların ve taktiklerin kendi hesabında.</p></div>`;
  const notice = html`<p class="gh-status" role="status">${gh.notice}</p>`;
  const s = gh.state;
  const busy = state.busy;
  if (!s)
    return html`${head}<section class="card"><p>Bağlantı bilgisi yükleniyor…</p><button type="button" data-gh="refresh">Yeniden dene</button></section>${notice}`;
  if (s.pending)
    return html`${head}<section class="card"><h2>GitHub’da izin ver</h2><p>GitHub sayfasında bu kodu gir, hesabını kontrol et ve Mirvane bağlantısını onayla.</p>
<button type="button" class="gh-code-button" data-gh="copy-code" title="Kodu kopyala">${s.userCode}</button>
<div class="gh-actions"><button type="button" class="primary" data-gh="authorize">Kodu kopyala ve GitHub’ı aç</button><button type="button" data-gh="poll">Bağlantıyı kontrol et</button><button type="button" data-gh="cancel">Vazgeç</button></div>
<p class="help">İzin verdikten sonra uygulamaya dön.</p></section>${notice}`;
  if (!s.connected)
    return html`${head}<section class="card"><h2>Projelerin yanında olsun</h2><p>Hesabında özel <b>Mirvane</b> deposu oluşturulur. Projelerini kaydedebilir, başka bilgisayarda tekrar açabilirsin.</p>
<button type="button" class="primary" data-gh="begin" ${!s.configured || busy ? 'disabled' : ''}>GitHub ile bağlan</button>
${s.configured ? nothing : html`<p class="help">GitHub girişi bu sürümde henüz etkinleştirilmedi. Uygulama geliştiricisinin GitHub kaydını tamamlaması gerekiyor.</p>`}
<p class="help">GitHub OAuth, özel depolar için repo izni ister. Mirvane yalnızca kendi proje deposunda işlem yapar. Şifren GitHub’da kalır.</p></section>${notice}`;
  const account = html`<section class="card gh-account"><div><b>${s.login}</b><p class="help">Mirvane projeleri · Özel depo</p></div>
<details class="gh-menu"><summary aria-label="GitHub seçenekleri">⋯</summary><div class="gh-menu-list"><button type="button" data-gh="repo">GitHub’da aç</button><button type="button" data-gh="permissions">GitHub izinleri</button><button type="button" data-gh="disconnect">Bağlantıyı kaldır</button></div></details></section>`;
  if (!s.repoReady)
    return html`${head}${account}<section class="card"><p>Hesap bağlı. Proje alanının hazırlanması gerekiyor.</p><button type="button" class="primary" data-gh="prepare">Proje alanını hazırla</button></section>${notice}`;
  const open = vaneCurrent();
  const openCard = html`<section class="card"><h2>Açık proje</h2>${
    open
      ? html`<p><b>${open.name}</b></p><div class="gh-actions"><button type="button" class="primary" data-gh="save" ${busy ? 'disabled' : ''}>GitHub’a kaydet</button><button type="button" data-gh="save-copy" ${busy ? 'disabled' : ''}>GitHub’da ayrı proje olarak kaydet</button></div><p class="help">Kod ve taktikler gönderilir. Sohbetler, cihaz bilgileri ve bağlantı anahtarları gönderilmez. Gönderim sen bu düğmeye bastığında yapılır.</p>`
      : html`<p>Mirvane’dan bir proje seç.</p>`
  }</section>`;
  // Each button carries the project's key, which the `read` action sends to the host.
  const list = gh.files.length
    ? gh.files.map(
        (f) =>
          html`<button type="button" class="gh-entry" data-gh="read" data-gh-key="${f.key}"><b>${f.name}</b><small>Projeyi incele ve aç</small></button>`,
      )
    : html`<p>İlk projeni yukarıdaki düğmeyle kaydet.</p>`;
  return html`${head}${account}${previewCard()}${openCard}
<div class="gh-list-head"><h2>GitHub’daki projeler</h2><button type="button" data-gh="refresh" ${busy ? 'disabled' : ''}>Yenile</button></div>
<section class="card gh-list">${list}</section>${notice}`;
}

// Clicks ------------------------------------------------------------------------------------------------------

/** A step outside `ghRun` (dialog, apply): its failure goes to the status line and a toast. */
function outside(work: () => void): void {
  // Unlike `ghRun` it neither takes the lock nor shows the working notice, as its work is
  // synchronous and does not wait for the host.
  try {
    work();
  } catch (error) {
    gh.notice = errorText(error);
    toast(gh.notice);
    paint();
  }
}

/**
 * Looks at the lock at the moment of the click, since a button may have been drawn before the work
 * began. `ghRun` would drop such work silently; here the user is told.
 */
const locked =
  (action: Action): Action =>
  (el, event) => {
    if (state.busy) {
      toast(GH_TEXTS.busy);
      return;
    }
    return action(el, event);
  };

type GitHubAction =
  | 'open'
  | 'copy-code'
  | 'refresh'
  | 'begin'
  | 'poll'
  | 'cancel'
  | 'authorize'
  | 'permissions'
  | 'repo'
  | 'prepare'
  | 'disconnect'
  | 'save'
  | 'save-copy'
  | 'push'
  | 'read'
  | 'apply'
  | 'dismiss';

/**
 * For requests whose reply is not a new state: it is ignored and the notice is cleared.
 */
const simple = (action: 'permissions' | 'repo') =>
  locked(() =>
    ghRun(async () => {
      await ghCall(action);
      gh.notice = '';
    }),
  );

/**
 * Most handlers go through `locked`. `open` tests the lock itself in `ghOpen`, and copying the
 * code makes no host request, so it stays possible while one runs.
 */
const actions = {
  open: () => ghOpen(),
  'copy-code': () => copyCode(),
  refresh: locked(() =>
    ghRun(async () => {
      const s = setState(await ghCall('status'));
      gh.preview = null;
      if (s.repoReady) await ghList();
      else gh.notice = '';
    }),
  ),
  begin: locked(() =>
    ghRun(async () => {
      setState(await ghCall('begin'));
      gh.notice = 'Kodunu GitHub giriş ekranında onayla.';
    }),
  ),
  poll: locked(() =>
    ghRun(async () => {
      const s = setState(await ghCall('poll'));
      if (s.repoReady && !s.pending) await ghList();
      else gh.notice = 'GitHub onayı bekleniyor.';
    }),
  ),
  cancel: locked(() =>
    ghRun(async () => {
      setState(await ghCall('cancel'));
      gh.notice = 'Giriş iptal edildi.';
    }),
  ),
  authorize: locked(async () => {
    // The code is copied before the host is asked to go on, so it is ready to paste on GitHub's
    // page.
    await copyCode();
    await ghRun(async () => {
      await ghCall('authorize');
      gh.notice = '';
    });
  }),
  permissions: simple('permissions'),
  repo: simple('repo'),
  prepare: locked(() =>
    ghRun(async () => {
      setState(await ghCall('prepare'));
      await ghList();
    }),
  ),
  disconnect: locked(async () => {
    // Asked before the lock is taken, so the app is not held busy while the question is open.
    // `ghRun` tests the lock again after the answer.
    const yes = await askYesNo(
      'Bu bilgisayardaki GitHub bağlantısı kaldırılsın mı? GitHub’daki projelerin kalır. Uzak erişim iznini GitHub izinlerinden kaldırabilirsin.',
    );
    if (!yes) return;
    await ghRun(async () => {
      setState(await ghCall('disconnect'));
      // The list and the preview belong to the removed account and go with it.
      gh.files = [];
      gh.preview = null;
      gh.notice = 'Bu bilgisayardaki bağlantı kaldırıldı.';
    });
  }),
  save: locked(() => outside(() => saveDialog(false))),
  'save-copy': locked(() => outside(() => saveDialog(true))),
  push: locked((el) => {
    // The note is read while the dialog is still open, before `closeDialog` below.
    const input = document.getElementById('ghMessage') as HTMLInputElement | null;
    const message = (input?.value ?? '').trim();
    const copy = el.getAttribute('data-copy') === 'yes';
    const id = el.getAttribute('data-project-id') ?? '';
    closeDialog();
    return ghRun(() => ghPush(id, copy, message));
  }),
  read: locked((el) => ghRun(() => ghRead(el.getAttribute('data-gh-key') ?? ''))),
  apply: locked(() => outside(ghApply)),
  dismiss: locked(() => {
    gh.preview = null;
    paint();
  }),
} satisfies Record<GitHubAction, Action>;

delegate('data-gh', actions, { busy: false });

hooks.githubPage = githubPage;
hooks.ghOpen = ghOpen;
hooks.ghOnResume = ghOnResume;

// Published: the binding's state, live, and its operations.
publishState(gh, {
  ghState: 'state',
  ghFiles: 'files',
  ghRevision: 'revision',
  ghNotice: 'notice',
  ghPreview: 'preview',
  ghTimer: 'timer',
});
publishFunctions({ ghOpen, ghOnResume, ghRun, ghSchedule, ghAccount, ghList, ghPush, ghValidateRemote });

/**
 * Types only, with no effect at run time. The names must be kept in step by hand with the two
 * publish calls above.
 */
declare global {
  interface Window {
    ghState: typeof gh.state;
    ghFiles: typeof gh.files;
    ghRevision: string;
    ghNotice: string;
    ghPreview: typeof gh.preview;
    ghTimer: typeof gh.timer;
    ghOpen: typeof ghOpen;
    ghOnResume: typeof ghOnResume;
    ghRun: typeof ghRun;
    ghSchedule: typeof ghSchedule;
    ghAccount: typeof ghAccount;
    ghList: typeof ghList;
    ghPush: typeof ghPush;
    ghValidateRemote: typeof ghValidateRemote;
  }
}
