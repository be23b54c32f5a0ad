// The phone host authorisation dialog "Telefonun paylaşım yetkisi": saves this phone's authorisation
// request, takes the approval file back, or renews the binding of the phone's existing key to a new
// sign-in; and the host entry `remoteHostProgress`. The device key stays in the host: the page only ever
// handles the public request record and the approval file, which the host (and the relay) verify.
//
// Loaded right after the phone studio (`mobile-studio`): the top level registers the capture-phase click listener of
// `data-android-host` and publishes `remoteHostProgress`.
//
// Beyond the plain rules: the request is saved only when the host's reply carries it as a record, and a
// save the host does not report as made (cancelled) counts as not saved; an approval file must hold a JSON
// record before it goes to the host.

import { buildState } from '../boards/build-state';
import { isRecord } from '../projects/json-text';
import { saveDocument } from '../projects/project-io';
import { delegate, failsWith } from '../shell/delegate';
import { $ } from '../shell/dom';
import { hostRequest, pick } from '../shell/host';
import { html, type Markup, nothing } from '../shell/html';
import { dialogOpen, errorText, modal, toast } from '../shell/messages';
import { type AccountPublicState, remoteExecuting } from '../shell/services';
import { state } from '../shell/state';

type Loose = Record<string, unknown>;

export const HOST_TEXTS = {
  missing: 'Telefon yetki bağlantısı kullanılamıyor.',
  signIn: 'Önce giriş yapıp e-postanı doğrula.',
  changed: 'Hesap değişti. İşlem durduruldu.',
  badTicket: 'Onay dosyası geçersiz.',
  importRefused: 'Telefon yetkisi doğrulanamadı.',
  renewRefused: 'Oturum bağı doğrulanamadı.',
  failedHere: 'İşlem tamamlanamadı. Otomatik tekrar yapılmadı.',
  failedToast: 'Telefon yetkisi kontrol edilemedi.',
  notSaved: 'Yetki isteği kaydedilmedi.',
  saved: 'Yetki isteği kaydedildi. Sunucu onayı sonrasında onay dosyasını seç.',
  imported: 'Telefon yetkisi hazır. Pencereyi kapatıp Kartı paylaş’a dokun.',
  renewed: 'Oturum bağı hazır. Yeni bir kart paylaşımı açabilirsin.',
  verifying: 'Telefon yetkisi bir kez doğrulanıyor…',
} as const;

const WAITING = {
  prepare: 'Telefon yetki isteği hazırlanıyor…',
  renew: 'Oturum bağı doğrulanıyor…',
  import: 'Onay dosyası bekleniyor…',
} as const;

export const REQUEST_FILE = 'Mirvane-Telefon-Yetki-Istegi.json';
const TICKET_LIMIT = 6000;
const HOST_FAMILY = { method: 'account', missing: HOST_TEXTS.missing };

/** The dialog's one lock: an action of the dialog runs. */
export const androidHost = { working: false };

/** One `remote:` action of the host, through the desktop host's account object or the Android bridge. */
export function hostAction(action: string, data: Loose = {}): Promise<unknown> {
  const desktop = window.MirvaneAccount;
  if (typeof desktop?.request === 'function') {
    const send = desktop.request;
    return Promise.resolve().then(() => send.call(desktop, `remote:${action}`, data));
  }
  return hostRequest(HOST_FAMILY, `remote:${action}`, JSON.stringify(data));
}

/** The approval file's text as the record it holds: at most 6000 characters, one leading BOM dropped. */
export function readTicket(picked: unknown): Loose {
  if (typeof picked !== 'string' || picked.length > TICKET_LIMIT) throw new Error(HOST_TEXTS.badTicket);
  const text = picked.startsWith('\uFEFF') ? picked.slice(1) : picked;
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error(HOST_TEXTS.badTicket);
  return value;
}

function identity(): AccountPublicState | null {
  const value = window.MirvaneAccountContext?.publicState();
  return value && typeof value.id === 'string' ? value : null;
}

/** After every wait: the same account and epoch as when the action began. */
function checkIdentity(captured: AccountPublicState | null): void {
  const now = identity();
  if (!now || !captured || now.id !== captured.id || now.epoch !== captured.epoch)
    throw new Error(HOST_TEXTS.changed);
}

function dialogControls(): HTMLButtonElement[] {
  return [...($('dialog')?.querySelectorAll<HTMLButtonElement>('[data-android-host]') ?? [])];
}

function lock(on: boolean): void {
  androidHost.working = on;
  for (const control of dialogControls()) control.disabled = on;
}

/** The dialog's status line, while the dialog is open. */
function statusLine(): HTMLElement | null {
  return dialogOpen() ? $('androidHostStatus') : null;
}

function say(text: string, error = false): void {
  const line = statusLine();
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
}

function fail(error: unknown): void {
  const message = errorText(error);
  if (statusLine()) say(message || HOST_TEXTS.failedHere, true);
  else toast(message || HOST_TEXTS.failedToast);
}

function dialogMarkup(status: Loose): Markup {
  const fingerprint = typeof status['fingerprint'] === 'string' ? status['fingerprint'] : '';
  let body: Markup;
  if (status['ready'] === true) {
    body = html`<p class="notice">Bu telefonun cihaz yetkisi hazır. Paylaşım ekranından Kartı paylaş’a dokunabilirsin.</p>`;
  } else if (status['uncertain'] === true) {
    body = html`<p class="notice error" role="alert">Önceki cihaz kaydının sonucu belirsiz. Yeniden kayıt gönderilmedi; sunucudaki aynı işlem kontrol edilmeli.</p>`;
  } else if (status['registered'] === true) {
    body = html`<p>Mevcut cihaz anahtarı korunarak yeni giriş oturumuna bağlanacak. Önceki paylaşım ve izinler taşınmaz.</p><button type="button" class="btn primary android-host-wide" data-android-host="renew">Mevcut anahtarla oturum bağını yenile</button>`;
  } else {
    body = html`<ol class="android-host-steps"><li>Bu telefonun yetki isteğini dosyaya kaydet.</li><li>Sunucu yetkilendirmesi tamamlanınca onay dosyasını bu telefonda seç.</li><li>Ardından kartı paylaş.</li></ol><p class="help">Dosyada açık cihaz anahtarı ve hesap bağlantısı vardır; özel anahtar veya hesap parolası bulunmaz. Anahtar bu telefonda kalır.</p><div class="actions"><button type="button" class="btn primary" data-android-host="prepare">Yetki isteğini dosyaya kaydet</button><button type="button" class="btn" data-android-host="import">Onay dosyasını seç</button></div>`;
  }
  const digest = fingerprint
    ? html`<details class="android-host-key"><summary>Cihaz anahtarı özeti</summary><code class="android-host-fingerprint">${fingerprint}</code></details>`
    : nothing;
  return html`<h2>Telefonun paylaşım yetkisi</h2><p class="help">Kart bu telefona bağlı kalır. PC’de derlenen dosya burada incelenip onaylandıktan sonra Bluetooth ile yüklenir.</p>${body}${digest}<p id="androidHostStatus" class="android-host-status" role="status" aria-live="polite"></p><button type="button" class="btn android-host-wide" data-action="close">Kapat</button>`;
}

/** Opens the dialog with what the host says about this phone's key. */
async function openDialog(): Promise<void> {
  if (androidHost.working || state.busy || buildState.buildWorking || remoteExecuting()) return;
  const who = identity();
  if (who?.emailVerified !== true) throw new Error(HOST_TEXTS.signIn);
  androidHost.working = true;
  try {
    const status = await hostAction('hostKeyStatus', {});
    checkIdentity(who);
    modal(dialogMarkup(isRecord(status) ? status : {}));
  } finally {
    androidHost.working = false;
  }
}

/** The end of a successful action: nothing can be sent twice, and the sharing page reads the phone anew. */
async function finish(who: AccountPublicState | null): Promise<void> {
  for (const control of dialogControls()) control.remove();
  try {
    await window.MirvaneRemoteUI?.refresh?.();
  } catch {
    // the authorisation holds; the sharing page reads it at its next refresh
  }
  checkIdentity(who);
}

async function prepare(who: AccountPublicState | null): Promise<void> {
  const reply = await hostAction('hostRegistrationPrepare', { localApproved: true });
  checkIdentity(who);
  const request = isRecord(reply) ? reply['request'] : undefined;
  if (!isRecord(request)) throw new Error(HOST_TEXTS.failedToast);
  const saved = await saveDocument(REQUEST_FILE, JSON.stringify(request, null, 2));
  checkIdentity(who);
  if (!isRecord(saved) || saved['saved'] !== true) throw new Error(HOST_TEXTS.notSaved);
  say(HOST_TEXTS.saved);
}

async function importTicket(who: AccountPublicState | null): Promise<void> {
  const picked = await pick('project');
  checkIdentity(who);
  const ticket = readTicket(picked);
  say(HOST_TEXTS.verifying);
  const reply = await hostAction('hostRegistrationImport', { ticket, localApproved: true });
  checkIdentity(who);
  if (!isRecord(reply) || reply['ready'] !== true) throw new Error(HOST_TEXTS.importRefused);
  await finish(who);
  say(HOST_TEXTS.imported);
}

async function renew(who: AccountPublicState | null): Promise<void> {
  const reply = await hostAction('hostSessionRenew', { localApproved: true });
  checkIdentity(who);
  if (!isRecord(reply) || reply['ready'] !== true) throw new Error(HOST_TEXTS.renewRefused);
  await finish(who);
  say(HOST_TEXTS.renewed);
}

const STEPS = { prepare, import: importTicket, renew } as const;

async function runAction(action: keyof typeof STEPS): Promise<void> {
  const who = identity();
  lock(true);
  say(WAITING[action]);
  try {
    checkIdentity(who);
    await STEPS[action](who);
  } catch (error) {
    fail(error);
  } finally {
    lock(false);
  }
}

export const androidHostActions = {
  setup: () => openDialog(),
  prepare: () => runAction('prepare'),
  import: () => runAction('import'),
  renew: () => runAction('renew'),
};

// Every click on a control of this dialog stops here: before the later listeners, default prevented.
delegate('data-android-host', androidHostActions, {
  capture: true,
  prevent: true,
  stop: true,
  lock: () => androidHost.working,
  run: failsWith(fail),
});

/** The Android host's progress of a remote upload that this phone carries out. */
export function remoteHostProgress(value: unknown): void {
  const sharing = window.MirvaneStudioSharing;
  if (typeof sharing?.progress === 'function') sharing.progress(value);
}

Object.assign(window, { remoteHostProgress });
