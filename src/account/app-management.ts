// App management (`MirvaneManagementUI`): the page side of update and announcement management. It asks
// the host for the management status, shows what it says (the required-update dialog and banner, the
// optional-update dialog, popup announcements, the settings panel) and, while a fresh status requires an
// update, refuses compiling, uploading, connecting and the online operations; editing, saving and exporting
// stay possible. It never polls: checks run at load, at resume, when the page becomes visible and when the
// user asks; two one-shot timers follow the status itself. Every service text is placed as escaped text.

import { buildState } from '../boards/build-state';
import { delegate, refuse } from '../shell/delegate';
import { $ } from '../shell/dom';
import { hooks } from '../shell/hooks';
import { hostRequest, native, type RequestFamily } from '../shell/host';
import { html, type Markup, paint as paintInto } from '../shell/html';
import { closeDialog, dialogEl, dialogOpen, errorText, modal, toast } from '../shell/messages';
import { remoteExecuting } from '../shell/services';
import { ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import { readText, writeText } from '../shell/storage';
import {
  type Announcement,
  addSeen,
  admitSignal,
  clampDelay,
  isFresh,
  isRequired,
  liveAnnouncements,
  type ManagementStatus,
  nextDialog,
  parseSeen,
  refusedClick,
  requirementKey,
  SEEN_KEY,
  SIGNAL_DELAY_MS,
  snapshotOf,
} from './app-management-core';

export const MANAGEMENT_TEXTS = {
  missing: 'Uygulama yönetim bağlantısı bu sürümde kullanılamıyor.',
  refused: 'Mirvane güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin.',
  noHost: 'Güncelleme denetimi Android uygulamasında kullanılabilir.',
  updateReady: 'Yeni Mirvane sürümü hazır.',
  upToDate: 'Mirvane güncel.',
  stale: 'Bilgi yenilenemedi. Yerel kullanım devam eder.',
  failed: 'Güncelleme bilgisi alınamadı.',
  busyRequired: 'Güncelleme gerekli. Açık işlemi tamamladıktan sonra güncelleme bilgisine dönebilirsin.',
  defaultRequired: 'Devam etmek için Mirvane’u güncelle.',
  panelStale: 'Güncel yönetim bilgisi henüz alınamadı. Yerel kullanım devam eder.',
} as const;

const FAMILY: RequestFamily = { method: 'management', missing: MANAGEMENT_TEXTS.missing };
/**
 * How long flush waits before it looks again when a dialog is due but the page is not safe for
 * one.
 */
const RETRY_MS = 5000;
const AFTER_CLOSE_MS = 250;

/**
 * The last answer of the host, kept even after it goes stale. Decisions go through fresh() and
 * required(), which judge it against the current time; reading its fields directly is right only
 * for text that may be old.
 */
let status: ManagementStatus | null = null;
let checking = false;
/**
 * The promise of the running check. check() hands it to later callers, and runCheck clears it when
 * it ends, so a later call starts a new check.
 */
let inFlight: Promise<ManagementStatus | null> | null = null;
let expiryTimer: ReturnType<typeof setTimeout> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let signalTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The key of the requirement whose dialog was last opened. It is passed to nextDialog and lives
 * only in memory, unlike the seen list, so it starts empty at each load.
 */
let requiredShown = '';
let opening = false;
/**
 * Time of the last admitted signal, 0 before the first one; admitSignal receives it to space
 * signals out.
 */
let signalAt = 0;
let seen: string[] = parseSeen(readText(SEEN_KEY));

const now = () => Date.now();

function hasHost(): boolean {
  return typeof native()?.management === 'function';
}

function request(action: 'status' | 'check' | 'signal' | 'openUpdate'): Promise<unknown> {
  return hostRequest(FAMILY, action, '{}');
}

function fresh(): boolean {
  return isFresh(status, now());
}

function required(): boolean {
  return isRequired(status, now());
}

function snapshot(): ManagementStatus | null {
  return snapshotOf(status, now());
}

/**
 * Work that a dialog must not interrupt: page tasks, a build or its remote sending, the AI, or a
 * remote execution. The AI hook is optional, and anything but true from it counts as idle.
 */
function working(): boolean {
  return (
    state.busy ||
    buildState.buildWorking ||
    buildState.buildRemoteSending ||
    hooks.aiWorking?.() === true ||
    remoteExecuting()
  );
}

/** One of this module's dialogs may open now. */
function safe(): boolean {
  return !document.hidden && !dialogOpen() && document.querySelector('.tour-shell') === null && !working();
}

/** The shared dialog shows one of this module's dialogs. */
function active(): boolean {
  const dialog = dialogEl();
  return dialog?.open === true && dialog.querySelector('.mirvane-management-dialog') !== null;
}

/**
 * Records a shown notice or update. A falsy result of addSeen means there is nothing to store. The
 * memory list is replaced before the write, so a failing storage still keeps the entry for this
 * session.
 */
function remember(entry: string): void {
  const next = addSeen(seen, entry);
  if (!next) return;
  seen = next;
  try {
    writeText(SEEN_KEY, JSON.stringify(seen));
  } catch {
    // the list lives on in memory
  }
}

function changed(): void {
  document.dispatchEvent(new CustomEvent('mirvane-management-change', { detail: snapshot() }));
}

/**
 * Missing values become an empty string instead of the words "undefined" or "null", and other
 * values such as numbers are turned into text. Callers rely on the empty result to choose a
 * fallback.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

// Screens.

const updateButton = (): Markup =>
  html`<button type="button" class="primary" data-management="update">Güncelleme sayfasını aç ↗</button>`;

/**
 * An absent or empty requiredMessage gives the default sentence. The "local" button leaves the
 * dialog without updating, because editing, saving and exporting remain available.
 */
function requiredDialog(s: ManagementStatus): Markup {
  const message = text(s.requiredMessage) || MANAGEMENT_TEXTS.defaultRequired;
  return html`<section class="mirvane-management-dialog"><span class="pill">MIRVANE GÜNCELLEMESİ</span><h2>Güncelleme gerekli</h2><p class="mirvane-management-text">${message}</p><p>Yeni sürüm: <b>${text(s.latestVersion)}</b> · Bu telefonda: ${text(s.installedVersion)}</p><p class="notice">Projelerini düzenleyebilir, kaydedebilir ve dışa aktarabilirsin. Yeni derleme, yükleme ve çevrimiçi işlemler için uygulamayı güncelle. Devam eden işlem tamamlanabilir.</p><div class="actions"><button type="button" data-management="local">Projelerime dön</button>${updateButton()}</div><p class="help">Bağlantı tarayıcıda açılır. Güncellemeyi kendin indirip yüklersin; kayıtlı projelerin korunur.</p></section>`;
}

function optionalDialog(s: ManagementStatus): Markup {
  return html`<section class="mirvane-management-dialog"><span class="pill">MIRVANE GÜNCELLEMESİ</span><h2>Yeni sürüm hazır</h2><p>Mirvane ${text(s.latestVersion)} sürümüne geçebilirsin. Mevcut sürümünü kullanmaya devam edebilirsin.</p><div class="actions"><button type="button" data-management="later">Daha sonra</button>${updateButton()}</div><p class="help">Güncelleme sayfası tarayıcıda açılır. Kayıtlı projelerin korunur.</p></section>`;
}

/**
 * The announcement's id is only carried as an attribute here; showNotice is what records it as
 * seen.
 */
function noticeDialog(a: Announcement): Markup {
  return html`<section class="mirvane-management-dialog" data-announcement-id="${a.id}"><span class="pill">MIRVANE DUYURUSU</span><h2>${text(a.title)}</h2><p class="mirvane-management-text">${text(a.body)}</p><div class="actions"><button type="button" class="primary" data-management="dismiss">Tamam</button></div></section>`;
}

function bannerMarkup(): Markup {
  return html`<div id="mirvaneManagementGate" class="mirvane-management-gate" role="status"><div><b>Mirvane güncellemesi gerekli</b><span>Projelerini kaydedebilir ve dışa aktarabilirsin.</span></div><button type="button" data-management="required">Güncelle</button></div>`;
}

/**
 * Draws the panel from whatever status is held. The order of cases matters: a requirement comes
 * first, then a fresh offer, then fresh without an offer, and a status that is not fresh is never
 * reported as up to date.
 */
function panelMarkup(): Markup {
  const s = status;
  const isFreshNow = fresh();
  const line = required()
    ? 'Bu sürüm için güncelleme gerekli.'
    : isFreshNow && s?.updateAvailable
      ? `Yeni sürüm hazır: ${text(s.latestVersion)}`
      : isFreshNow
        ? 'Mirvane güncel.'
        : MANAGEMENT_TEXTS.panelStale;
  // The service's notice is shown even when the status is stale, while the update offer below
  // needs a fresh one.
  const notice = s && text(s.notice) ? html`<p class="notice">${text(s.notice)}</p>` : '';
  const checkButton = checking
    ? html`<button type="button" data-management="check" disabled>Denetleniyor…</button>`
    : html`<button type="button" data-management="check">Güncellemeyi denetle</button>`;
  const offer = isFreshNow && s?.updateAvailable ? updateButton() : '';
  const validated = s && typeof s.validatedAtMs === 'number' ? s.validatedAtMs : null;
  const last =
    validated !== null
      ? html`<p class="help">Son denetim: ${new Date(validated).toLocaleString('tr-TR')}. Denetimler önbellekten ve aralıklı yapılır.</p>`
      : '';
  const live = liveAnnouncements(s, now());
  const list = live.length
    ? live.map(
        (a) =>
          html`<article class="mirvane-management-notice"><h3>${text(a.title)}</h3><p class="mirvane-management-text">${text(a.body)}</p></article>`,
      )
    : html`<p class="help">Şu anda gösterilecek duyuru yok.</p>`;
  return html`<section class="card" id="mirvaneManagementPanel"><h2>Duyurular ve güncelleme</h2><p role="status">${line}</p>${notice}<div class="actions">${checkButton}${offer}</div>${last}${list}</section>`;
}

/** Places or removes the banner and the settings panel. */
function repaintAll(): void {
  const main = $('main');
  if (!main) return;
  const banner = $('mirvaneManagementGate');
  if (required()) {
    // A banner that is already the first child stays untouched. One that other content has pushed
    // down is removed and painted again at the top, so there are never two with the same id.
    if (!banner || main.firstElementChild !== banner) {
      banner?.remove();
      paintInto(main, bannerMarkup(), 'afterbegin');
    }
  } else banner?.remove();
  // The panel is removed on each repaint and drawn again only on the settings page, so its text
  // and button follow the current status and the checking flag.
  $('mirvaneManagementPanel')?.remove();
  if (state.page === 'settings') paintInto(main, panelMarkup(), 'beforeend');
}

// Dialogs.

function showRequired(user: boolean): void {
  const s = status;
  if (!s || !required()) return;
  // A user who pressed a button is told why nothing opens; the scheduler's call stays silent.
  if (!safe()) {
    if (user) toast(MANAGEMENT_TEXTS.busyRequired);
    return;
  }
  // The key is stored only once the dialog is really going to open, so an attempt turned away by
  // safe() does not count as shown.
  requiredShown = requirementKey(s);
  modal(requiredDialog(s));
}

function showNotice(a: Announcement): void {
  if (!safe()) return;
  modal(noticeDialog(a));
  // Remembered after modal(), so a notice that could not be opened stays due for a later flush.
  remember(`notice:${a.id}`);
}

function showUpdate(): void {
  const s = status;
  // Everything is tested again here because the dialog offers an update that must still be valid
  // at the moment it opens.
  if (!s || !safe() || !fresh() || !s.updateAvailable) return;
  modal(optionalDialog(s));
  remember(`update:${String(s.latestVersionCode)}`);
}

/** The dialog scheduler: shows the one dialog that is due, or tries again in 5000 ms while unsafe. */
function flush(): void {
  // Clearing the pending retry first keeps at most one retry timer alive, however many callers
  // reach flush.
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  // A hidden page arms no retry. When it becomes visible, a check runs and its receive() calls
  // flush again.
  if (!fresh() || document.hidden) return;
  const due = nextDialog(status, now(), seen, requiredShown);
  if (!due) return;
  if (!safe()) {
    retryTimer = setTimeout(flush, RETRY_MS);
    return;
  }
  if (due.kind === 'required') showRequired(false);
  else if (due.kind === 'notice') showNotice(due.announcement);
  else showUpdate();
}

/**
 * The short wait lets the closing dialog finish before the next one is considered. Several pending
 * calls do no harm, since flush judges the situation anew each time.
 */
function flushLater(): void {
  setTimeout(flush, AFTER_CLOSE_MS);
}

// Status.

/**
 * Takes one status from the host. The expiry timer is armed again when it fires early (a freshness window
 * longer than the largest timer delay), so the end of freshness is always noticed.
 */
function receive(next: unknown): ManagementStatus | null {
  // Anything that is not an object, such as a string or undefined, clears the status instead of
  // keeping the previous one.
  status = (next && typeof next === 'object' ? next : null) as ManagementStatus | null;
  armExpiry();
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  // Milliseconds until the next announcement starts, or 0 when the host names none. A start 60000
  // ms ahead sets the timer to 60250 ms, so the start has passed when the status is asked again.
  const at = status && typeof status.nextNoticeAtMs === 'number' ? status.nextNoticeAtMs - now() : 0;
  if (status?.fresh && at > 0) {
    noticeTimer = setTimeout(
      () => {
        noticeTimer = null;
        // The answer goes back through receive(), which arms the timer for the following
        // announcement. A failed request is dropped and leaves the held status as it is.
        request('status').then(receive, () => undefined);
      },
      clampDelay(at + 250),
    );
  }
  // The page is repainted before listeners hear of the change, and dialogs come last, so an
  // opening dialog sits over a page that already shows the new status.
  repaintAll();
  changed();
  flush();
  return snapshot();
}

function armExpiry(): void {
  if (expiryTimer !== null) clearTimeout(expiryTimer);
  expiryTimer = null;
  // Time left of the freshness window. With 30000 ms left the timer is set to 30010 ms, just past
  // the end, so fresh() is already false when it runs. A window that has ended arms nothing.
  const until = status && typeof status.freshUntilMs === 'number' ? status.freshUntilMs - now() : 0;
  if (!status?.fresh || !(until > 0)) return;
  expiryTimer = setTimeout(
    () => {
      expiryTimer = null;
      if (fresh()) {
        armExpiry();
        return;
      }
      // Freshness has ended without a new status. The banner and panel are redrawn, listeners are
      // told, and an own dialog still open is closed because it rests on the expired answer.
      repaintAll();
      changed();
      if (active()) closeDialog();
    },
    clampDelay(until + 10),
  );
}

async function runCheck(user: boolean): Promise<ManagementStatus | null> {
  checking = true;
  repaintAll();
  try {
    // With no status held yet, the "status" answer is applied first, so the page has something to
    // show while "check" is pending.
    if (!status) receive(await request('status'));
    receive(await request('check'));
    const snap = snapshot();
    // A user's check that finds a requirement gives no toast, because the banner painted by
    // receive() already says it.
    if (user && !required()) {
      toast(
        snap?.fresh && snap.updateAvailable
          ? MANAGEMENT_TEXTS.updateReady
          : snap?.fresh
            ? MANAGEMENT_TEXTS.upToDate
            : MANAGEMENT_TEXTS.stale,
      );
    }
    return snap;
  } catch (error) {
    if (user) toast((error instanceof Error && error.message) || MANAGEMENT_TEXTS.failed);
    // A failed request does not reject: the caller gets the snapshot of the status held before,
    // which is why the automatic checks can ignore the result.
    return snapshot();
  } finally {
    checking = false;
    inFlight = null;
    repaintAll();
  }
}

/** One check at a time: a caller while one runs shares it (and a user's press then shows no message). */
function check(user = false): Promise<ManagementStatus | null> {
  if (inFlight) return inFlight;
  if (!hasHost()) {
    if (user) toast(MANAGEMENT_TEXTS.noHost);
    return Promise.resolve(null);
  }
  inFlight = runCheck(user);
  return inFlight;
}

/** A presence revision signal: a forced check after a random delay, at most once in ten minutes. */
function signal(rev: unknown): boolean {
  if (!hasHost() || !admitSignal(rev, status, signalAt, signalTimer !== null, now())) return false;
  // The time is stamped at admission, not when the request goes out, so the random delay does not
  // lengthen the spacing between signals.
  signalAt = now();
  signalTimer = setTimeout(
    () => {
      signalTimer = null;
      // Another check may have brought this revision during the delay; then no request is needed.
      if (status?.revision === rev) return;
      request('signal').then(receive, () => undefined);
    },
    Math.floor(Math.random() * SIGNAL_DELAY_MS),
  );
  return true;
}

function assertAllowed(): void {
  if (required()) throw new Error(MANAGEMENT_TEXTS.refused);
}

async function openUpdate(button: HTMLElement): Promise<void> {
  // The flag covers every update button, since the dialog and the settings panel can each hold
  // one; disabling alone would stop only the pressed button.
  if (opening) return;
  opening = true;
  (button as HTMLButtonElement).disabled = true;
  try {
    await request('openUpdate');
  } catch (error) {
    toast(errorText(error));
  } finally {
    opening = false;
    (button as HTMLButtonElement).disabled = false;
  }
}

function closeOwn(): void {
  if (active()) closeDialog();
}

export const MirvaneManagementUI = {
  check,
  signal,
  snapshot,
  required,
  assertAllowed,
  active,
  // A getter, because a plain property would keep the value that checking had when this object was
  // built.
  get checking(): boolean {
    return checking;
  },
};

declare global {
  interface Window {
    MirvaneManagementUI?: typeof MirvaneManagementUI;
  }
}
window.MirvaneManagementUI = MirvaneManagementUI;

delegate(
  'data-management',
  {
    check: () => check(true),
    required: () => showRequired(true),
    // Closes the dialog before navigating. The requirement itself stays in force and the banner
    // remains.
    local: () => {
      closeOwn();
      ops.navigate('projects');
      flushLater();
    },
    later: () => {
      closeOwn();
      flushLater();
    },
    dismiss: () => {
      closeOwn();
      flushLater();
    },
    update: (el) => openUpdate(el),
  },
  { busy: false, prevent: true },
);

// The required-update gate: a refusal of the click dispatcher, so every dispatcher's listener passes it before
// its action, whatever its phase or the order in which the modules registered their listeners.
refuse({ covers: refusedClick, forms: ['accountForm'], holds: required, answer: () => showRequired(true) });
// Catches closings by any route, including those of other modules' dialogs, so a dialog held back
// by an open one can follow soon after.
dialogEl()?.addEventListener('close', flushLater);
document.addEventListener('visibilitychange', () => {
  if (document.hidden) return;
  repaintAll();
  void check(false);
});

// The wrapper is async, so a refusal reaches the caller as a rejected promise and the inner build
// is not started.
wrap('startBuild', 'app-management', (inner) => async (...args) => {
  assertAllowed();
  return inner(...args);
});
// The inner render runs first, because it may replace the content of main and with it the banner
// and panel. The flush waits for a microtask, so no dialog opens in the middle of a render call.
wrap('render', 'app-management', (inner) => () => {
  inner();
  repaintAll();
  queueMicrotask(flush);
});
wrap('appResume', 'app-management', (inner) => () => {
  inner();
  void check(false);
});

// The zero delay puts the first check after the script now running has finished, when the modules
// loaded with it have registered their wraps.
setTimeout(() => void check(false), 0);
