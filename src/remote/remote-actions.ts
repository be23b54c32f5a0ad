// The remote action dispatcher: one bubbling click listener for every control carrying `data-remote`. The
// navigation, review and dialog-opening actions run at once; every other action runs under the `working`
// lock (a second one meanwhile is ignored) and puts its failure text into the page message. The review of
// an upload request and its decision go to the review dialog (review-dialog.ts). Also the dialogs these
// actions open: the duration of a delegated share, the transfer timing report, the synthetic transfer test
// and the desktop's permission and view-only invitation dialogs.
// Each confirm button of a dialog acts once per opening; a lost reply is reported, never sent again.

import { usernameValue } from '../account/username-rule';
import { isRecord } from '../projects/json-text';
import { saveDocument } from '../projects/project-io';
import { type Actions, delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { html, type Markup } from '../shell/html';
import { closeDialog, dialogEl, errorText, modal, toast } from '../shell/messages';
import { schedule } from '../shell/schedule';
import { displayState } from '../shell/services';
import { ops } from '../shell/slots';
import { installDurationChoices } from './duration-choices';
import {
  account,
  controller,
  device,
  lastUpload,
  nativeRequest,
  openEditorOn,
  remote,
  remoteButton,
  resetRemoteScroll,
  service,
  sharing,
} from './remote-access';
import { AUDIT_OPEN_FAILED, auditMessage, timingEvents, viewInviteConfirmed } from './remote-presentation';
import type { StartOptions } from './remote-records';
import { refresh } from './remote-refresh';
import { repaintRemote } from './remote-screens';
import { refusalText } from './remote-texts';
import { type ReviewDialog, reviewDialog, safeToApprove } from './review-dialog';

/**
 * The leading space in noRetry is deliberate: it is appended straight onto a finished sentence, as
 * in inviteUnverified followed by noRetry, so dropping it would run the two sentences together.
 */
export const ACTION_TEXTS = {
  started: 'Kart paylaşımı açıldı.',
  accepted: 'Davet kabul edildi. Cihaz listesi yenilendi; canlı erişim ayrıca doğrulanmalıdır.',
  declined: 'Davet reddedildi. Gönderen istersen yeniden davet edebilir.',
  exported: 'Güvenli tanı raporu kaydedildi. Eski kayıtlar ve engeller korundu.',
  exportInvalid: 'Tanı raporu yanıtı geçersiz; dosya kaydedilmedi.',
  watched: 'Canlı erişim, liste kaydından ayrı olarak doğrulandı.',
  noRetry: ' Otomatik tekrar yapılmadı.',
  inviteUnverified: 'Davet sonucu doğrulanamadı.',
  noUser: 'Kullanıcı adı bulunamadı.',
  needAccount: 'Doğrulanmış hesap ve kullanıcı adı gerekli.',
} as const;

export const EXPORT_NAME = 'Mirvane-Android-Eski-Istek-Tanisi.json';
/**
 * Names that bypass runLocked. This set must hold exactly the keys of the unlocked table below: a
 * name listed here without an entry there would fail when called, and an entry there but not here
 * would go to runLocked, find nothing in the locked table and do nothing.
 */
export const UNLOCKED: ReadonlySet<string> = new Set([
  'timing-report',
  'page',
  'home',
  'open-device',
  'review',
  'send',
  'synthetic-test',
  'permission-open',
  'create-username-invite',
  'editor',
]);

/**
 * A control without the attribute yields an empty string rather than undefined, which is why
 * open-device and the synthetic test stop on an empty id.
 */
function session(el: HTMLElement): string {
  return el.dataset['session'] ?? '';
}

// ---------------------------------------------------------------------------------------------------------
// Dialog buttons: each opening's own listener, removed when the dialog closes or another opens

let dialogOff: (() => void) | null = null;

/** Opens the shared dialog with buttons carrying `data-remote-dialog`; `on` takes their clicks. */
function dialog(
  markup: Markup,
  on: (choice: string, el: HTMLElement) => unknown,
  onClose?: () => void,
): void {
  // Every opening shares one dialog element, so the previous opening's listeners go first.
  // Otherwise its click handler would also answer the buttons of the new markup.
  dialogOff?.();
  modal(markup);
  const box = dialogEl();
  if (!box) return;
  const offClicks = delegate('data-remote-dialog', (choice, el) => on(choice, el), {
    on: box,
    busy: false,
    // A handler may fail at once or through a rejected promise, and try/catch sees only the first
    // kind. Both paths end in the same toast, so handlers can simply throw.
    run: (task) => {
      try {
        const result = task();
        if (result instanceof Promise) result.catch((error: unknown) => toast(refusalText(errorText(error))));
      } catch (error) {
        toast(refusalText(errorText(error)));
      }
    },
  });
  // Runs on the element's own close event. It detaches before calling onClose, so a callback that
  // opens another dialog does not have its fresh listeners removed afterwards.
  const closed = () => {
    off();
    onClose?.();
  };
  // Detaches without calling onClose. The slot is cleared only while it still holds this very
  // function, so a late call from an old opening cannot drop the remover of a newer one.
  const off = () => {
    offClicks();
    box.removeEventListener('close', closed);
    if (dialogOff === off) dialogOff = null;
  };
  box.addEventListener('close', closed);
  dialogOff = off;
}

/**
 * Listeners are removed before the dialog closes, so the close event no longer reaches onClose. A
 * button handler that ends its dialog this way must therefore deliver its own answer first.
 */
function endDialog(): void {
  dialogOff?.();
  closeDialog();
}

// ---------------------------------------------------------------------------------------------------------
// The review dialog, made at its first use (remote access has loaded by then)

let reviewer: ReviewDialog | null = null;

/**
 * The instance is kept, so review, approve and reject all work on the same dialog object and
 * whatever state it holds.
 */
function review(): ReviewDialog {
  reviewer ??= reviewDialog({ account, controller, device, lastUpload, remote, remoteButton, sharing });
  return reviewer;
}

// ---------------------------------------------------------------------------------------------------------
// Opening a share

function durations() {
  // Reuses the choices already installed on window and installs them only when there are none.
  return window.MirvaneDurationChoices ?? installDurationChoices();
}

/** Asks how long a delegated share lasts; answers nothing when the user declines or closes the dialog. */
function askDuration(): Promise<StartOptions | null> {
  // The promise is awaited inside the start action, which holds the working lock, so other locked
  // actions are ignored until the question is answered.
  return new Promise((answer) => {
    let done = false;
    // The first answer wins. Confirm, cancel and the close event all come through here, and later
    // calls change nothing.
    const settle = (options: StartOptions | null) => {
      if (done) return;
      done = true;
      answer(options);
    };
    dialog(
      html`<h2>Süreli uzaktan erişim</h2><p>Bu hesaptaki diğer cihazlar, seçtiğin süre boyunca bu karta yeniden yerel onay almadan kod yükleyebilir. Kart güvenli bir yerde ve yüklemeye hazır olsun.</p>${durations().html('remoteDelegationDuration', 'Erişim süresi', 3600000)}<p>Başka kişilere davet gönderirken izinlerini ayrıca seçersin. Kalan süre yüklemelerde yenilenmez. Paylaşımı durdur ile erişimi kesebilirsin.</p><div class="actions"><button type="button" class="primary" data-remote-dialog="confirm">Kart güvenli; süreli erişimi aç</button><button type="button" data-remote-dialog="cancel">Vazgeç</button></div>`,
      (choice) => {
        if (choice === 'confirm') {
          const field = $('remoteDelegationDuration') as HTMLInputElement | HTMLSelectElement | null;
          const ms = Number(field?.value);
          // Settles before endDialog, because endDialog detaches the close handler that would
          // otherwise answer null. The duration is also read from the field while the dialog is
          // still open.
          settle({ delegationDurationMs: ms, safeStateConfirmed: true });
        } else settle(null);
        endDialog();
      },
      () => settle(null),
    );
    // Has to follow the dialog call: the field with this id exists only once the markup has been
    // placed.
    durations().sync('remoteDelegationDuration');
  });
}

async function startShare(): Promise<void> {
  // the capabilities decide whether the host is delegated, so they are read before the question
  await controller.supportedService();
  // Stays an empty object for a host that is not delegated, so such a share starts without any
  // question or duration.
  let options: StartOptions = {};
  if (controller.delegatedHost) {
    // The user may leave the question open for a long time, so the context is captured before it
    // and checked after it, ahead of any use of the answer. A null answer then ends the action
    // with no share started and no message set.
    const context = controller.capture();
    const answer = await askDuration();
    controller.check(context);
    if (!answer) return;
    options = answer;
  }
  await controller.start(device() as Parameters<typeof controller.start>[0], options);
  remote.message = ACTION_TEXTS.started;
  schedule();
}

// ---------------------------------------------------------------------------------------------------------
// The desktop and fallback tools

async function timingReport(): Promise<void> {
  account();
  // The reply passes through timingEvents before display, and an empty list shows a plain sentence
  // instead of JSON with an empty array.
  const events = timingEvents(await nativeRequest('remote:transferTimings', {}));
  // Uses modal directly because the only button carries the shell's close action, so no
  // data-remote-dialog listener is needed.
  modal(
    html`<h2>Süre raporu</h2><p>Yalnız bu cihazdaki sürelerdir. Raporu açmak yeni aktarım veya ağ isteği başlatmaz. Uygulama kapanınca veya hesap/paylaşım bağlamı değişince temizlenir.</p><pre class="remote-timings">${
      events.length ? JSON.stringify({ version: 1, events }, null, 2) : 'Henüz ölçüm yok.'
    }</pre><div class="actions"><button type="button" data-action="close">Kapat</button></div>`,
  );
}

async function keyAudit(): Promise<void> {
  // Catches its own failure, so runLocked sees a normal finish and the audit's fixed failure text
  // stays on the page instead of a refusal text. A reply that auditMessage rejects by throwing
  // ends the same way.
  try {
    remote.message = auditMessage(await nativeRequest('remote:keyFingerprintAudit', {}));
  } catch {
    remote.message = AUDIT_OPEN_FAILED;
  }
}

function syntheticTest(el: HTMLElement): void {
  const sessionId = session(el);
  const stateId = el.dataset['state'] ?? '';
  // Both ids are sent with the request, so a control lacking either one opens nothing.
  if (!sessionId || !stateId) return;
  account();
  // Taken when the dialog opens and compared at the click, which ties the request to the account
  // that asked for it.
  const context = controller.capture();
  let sending = false;
  dialog(
    html`<h2>Sentetik canli aktarim testi</h2><p>Gercek proje dosyalari kullanilmaz. Iki sentetik dosya staging sunucusuna gider ve bir bekleyen test istegi olusturur. Masaustu alicisi boyutlarini ve SHA-256 degerlerini denetler. Derleme, claim veya karta yukleme yapilmaz; kaybolan bir yanit tekrar gonderilmez.</p><div class="actions"><button type="button" class="primary" data-remote-dialog="start">Sentetik aktarimi baslat</button><button type="button" data-remote-dialog="cancel">Vazgec</button></div>`,
    async (choice, button) => {
      if (choice !== 'start') {
        endDialog();
        return;
      }
      // The flag is set before the first await, so a second click during the request returns here
      // even if the button has not been drawn as disabled yet.
      if (sending) return;
      sending = true;
      (button as HTMLButtonElement).disabled = true;
      try {
        account();
        // Owner and epoch must both match. The same owner with a different epoch, say 4 instead of
        // 3, counts as changed, and the throw lands in the catch below before anything is sent.
        if (controller.owner !== context.owner || controller.epoch !== context.epoch)
          throw new Error('Hesap degisti; istek gonderilmedi.');
        const reply = await service.syntheticTransferTest({ owner: context.owner, sessionId, stateId });
        const r = isRecord(reply) ? reply : {};
        endDialog();
        remote.message = `Gonderici dogrulandi · ${String(r['byteSize'])} bayt · SHA-256 ${String(r['sha256'])}. PC alicisinda aktarim dogrulamasi bekleniyor.`;
        repaintRemote();
      } catch (error) {
        toast(`${errorText(error)} Otomatik tekrar yapilmadi.`);
        // After a failure the dialog stays open and the button works again, so another attempt
        // takes a fresh click by the user.
        sending = false;
        (button as HTMLButtonElement).disabled = false;
      }
    },
  );
}

/** The signed-in account's id and epoch, verified and with a username; null otherwise. */
function usernameAccount(): { id: string; epoch: number | undefined; username: string } | null {
  const profile = account();
  const username = displayState().username;
  // The comparison with true is strict: a missing profile or an undefined flag counts as
  // unverified.
  if (profile?.emailVerified !== true || typeof username !== 'string' || username === '') return null;
  return { id: profile.id, epoch: profile.epoch, username };
}

/**
 * Used after every wait, whether for a reply or for the user. With id a and epoch 3 before, a
 * later epoch 4 gives false even for the same id, and so does having no account, since undefined
 * never equals the stored id.
 */
function sameAccount(before: { id: string; epoch: number | undefined }): boolean {
  const now = account();
  return now?.id === before.id && now.epoch === before.epoch;
}

function fieldName(): string {
  // A missing field reads as empty text and goes through the same validName check as typed input.
  return ($('remoteInviteUsername') as HTMLInputElement | null)?.value ?? '';
}

/** Resolves a username to its account; the exact name must come back. */
async function resolveName(name: string): Promise<string> {
  let reply: unknown;
  try {
    reply = await nativeRequest('username:resolve', { username: name });
  } catch (error) {
    // Keeps the failure's own text when there is one and falls back to the no-user text when it is
    // empty.
    throw new Error(errorText(error) || ACTION_TEXTS.noUser);
  }
  const r = isRecord(reply) ? reply : {};
  // The name shown in the dialog and the uid acted on must belong together. If board_1 was asked
  // for and the reply names Board_1, or has no uid, it is refused. A reply that is not a record
  // became an empty object above and fails here too.
  if (r['username'] !== name || typeof r['uid'] !== 'string' || r['uid'] === '')
    throw new Error(ACTION_TEXTS.noUser);
  return r['uid'];
}

/**
 * Turns the throw of usernameValue into null so each caller can give its own message. Callers go
 * on with the returned value, not the raw field text, so the lookup compares against that form.
 */
function validName(text: string): string | null {
  try {
    return usernameValue(text);
  } catch {
    return null;
  }
}

async function permissionOpen(): Promise<void> {
  account();
  // Host, account and name are checked locally before the lookup, so a request goes out only when
  // this computer is sharing and the signed-in account is the controller's owner.
  const host = controller.host;
  if (!host) throw new Error('Önce bu bilgisayarda kart paylaşımını başlat.');
  const who = usernameAccount();
  if (!who || who.id !== controller.owner) throw new Error(ACTION_TEXTS.needAccount);
  const name = validName(fieldName());
  if (!name) throw new Error('Geçerli bir Mirvane kullanıcı adı gir.');
  const owner = controller.owner;
  const uid = await resolveName(name);
  // The user's own account can be recognised only after the lookup, because the comparison is
  // between uids.
  if (uid === who.id)
    throw new Error(
      'Aynı hesabın süreli izni paylaşım açılırken belirlenir. İptal etmek için paylaşımı kapat; değiştirmek için yeniden paylaş.',
    );
  // The account may have changed while the lookup was waiting; the dialog must not open for the
  // earlier one.
  if (!sameAccount(who) || controller.owner !== owner)
    throw new Error('Hesap değişti; izin ekranı açılmadı.');
  let sent = false;
  dialog(
    html`<h2>Kullanıcı izinleri</h2><p><b>@${name}</b> hesabı için izin seç.</p><p>Bu hesap daveti kabul ettikten sonra izin görünür.</p><fieldset><legend>Proje isteği oluşturabilsin</legend><label class="check"><input type="radio" name="remotePermissionChoice" value="grant" checked> İzin ver</label><label class="check"><input type="radio" name="remotePermissionChoice" value="revoke"> İzni kaldır</label></fieldset><p class="small">Bu izin yalnız proje isteği göndermeyi sağlar. Kartın yanındaki kişi her isteği ayrıca onaylar. Derleme, claim ve karta yükleme izni vermez.</p><div class="actions"><button type="button" class="primary" data-remote-dialog="apply">Seçimi uygula</button><button type="button" data-remote-dialog="cancel">Vazgeç</button></div>`,
    async (choice, button) => {
      if (choice !== 'apply') {
        endDialog();
        return;
      }
      // Unlike the synthetic test, this flag is never reset, so one opening sends at most one
      // permission request.
      if (sent) return;
      sent = true;
      (button as HTMLButtonElement).disabled = true;
      const grant =
        (document.querySelector('input[name="remotePermissionChoice"]:checked') as HTMLInputElement | null)
          ?.value !== 'revoke';
      // Checked again at the click because the dialog may have stood open meanwhile. Comparing the
      // host id also catches a share that was stopped and started again under another id.
      if (!sameAccount(who) || controller.owner !== owner || controller.host?.id !== host.id) {
        toast('Hesap değişti; izin gönderilmedi.');
        endDialog();
        return;
      }
      try {
        // exactly the four fields this dialog promises: never the delegated upload fields
        const reply = await nativeRequest('remote:permission', {
          owner,
          sessionId: host.id,
          targetUid: uid,
          canRequestUpload: grant,
        });
        const r = isRecord(reply) ? reply : {};
        // Success needs the server to echo the requested value along with an integer version. For
        // a grant, canRequestUpload true with version 3 passes, while version "3" as text, or a
        // reply that is not a record, throws into the catch below.
        if (r['canRequestUpload'] !== grant || !Number.isSafeInteger(r['version']))
          throw new Error('Sunucu izin sonucunu doğrulayamadı.');
        endDialog();
        remote.message = grant
          ? `@${name} için proje isteği izni sunucu tarafından verildi (sürüm ${r['version']}). Davet kabul edilince hedef cihazda durumu yenile.`
          : `@${name} için proje isteği izni sunucu tarafından kaldırıldı (sürüm ${r['version']}).`;
      } catch (error) {
        // The dialog is closed on failure as well, so trying again means reopening it and
        // repeating all the checks. The text goes both to the toast and to the page message, which
        // remains after the toast.
        endDialog();
        const text = `İzin uygulanamadı: ${errorText(error) || 'Sunucu yanıt vermedi.'}${ACTION_TEXTS.noRetry}`;
        remote.message = text;
        toast(text);
      }
      repaintRemote();
    },
  );
}

async function createUsernameInvite(): Promise<void> {
  const until = Date.now() + 86400000;
  const who = usernameAccount();
  if (!who) throw new Error(ACTION_TEXTS.needAccount);
  const name = validName(fieldName());
  if (!name)
    throw new Error('Kullanıcı adı 3-24 karakter olmalı; harfle başlamalı, harf/rakam/alt çizgi içermeli.');
  // This action does not go through runLocked, so it sets the flag itself for the length of the
  // lookup. The finally clears it even when the name is not found, otherwise later locked actions
  // would be ignored.
  remote.working = true;
  repaintRemote();
  let uid: string;
  try {
    uid = await resolveName(name);
  } finally {
    remote.working = false;
    repaintRemote();
  }
  // Same recheck as for permissions: the result of the lookup is dropped if the account or its
  // epoch changed during the wait.
  if (!sameAccount(who)) throw new Error('Hesap değişti; davet oluşturulmadı.');
  if (uid === who.id) throw new Error('Kendi hesabına davet gönderemezsin.');
  let sent = false;
  dialog(
    html`<h2>Davet izinlerini onayla</h2><p>@${name} hesabına davet gönderilecek.</p><dl class="remote-summary"><dt>Bu davetle açılacak</dt><dd>Kart ve sensör verilerini görüntüleme</dd><dt>Ayrı yönetilen izin</dt><dd>Proje isteği izni bu davetle verilmez; davet kabul edildikten sonra Kullanıcı izinlerinden ayrıca verilebilir. Bu da derleme, claim veya karta yükleme yetkisi vermez.</dd></dl><p>Davet 24 saat geçerli.</p><div class="actions"><button type="button" class="primary" data-remote-dialog="send">Görüntüleme davetini gönder</button><button type="button" data-remote-dialog="cancel">Vazgeç</button></div>`,
    async (choice, button) => {
      if (choice !== 'send') {
        endDialog();
        return;
      }
      if (sent) return;
      sent = true;
      (button as HTMLButtonElement).disabled = true;
      // The host is read at the click, not at opening, so the invitation carries the session
      // shared at that moment. Without a host nothing is sent.
      const host = controller.host;
      if (!sameAccount(who) || !host || controller.owner !== who.id) {
        toast('Hesap değişti; davet gönderilmedi.');
        endDialog();
        return;
      }
      try {
        // Only the owner, session, target and expiry are sent. No permission field goes along,
        // which keeps the dialog's promise that the project request permission is granted
        // separately.
        const reply = await nativeRequest('remote:invite', {
          owner: who.id,
          sessionId: host.id,
          targetUid: uid,
          invitationExpiresAtMs: until,
        });
        endDialog();
        // A reply that arrives but does not confirm the invitation is not treated as success: the
        // page message stays as it was, and the toast says the result could not be verified.
        if (!viewInviteConfirmed(reply)) {
          toast(`${ACTION_TEXTS.inviteUnverified}${ACTION_TEXTS.noRetry}`);
          return;
        }
        remote.message = `@${name} için görüntüleme daveti gönderildi. Başka izin verilmedi.`;
        repaintRemote();
      } catch (error) {
        endDialog();
        toast(`${errorText(error) || ACTION_TEXTS.inviteUnverified}${ACTION_TEXTS.noRetry}`);
      }
    },
  );
}

// ---------------------------------------------------------------------------------------------------------
// The table

type Run = (el: HTMLElement) => unknown;

/**
 * These run without the working lock, so navigation still responds while a locked action is
 * waiting. Each key must also be listed in UNLOCKED.
 */
const unlocked: Record<string, Run> = {
  page: () => {
    remote.resultScreenArmed = true;
    remote.message = '';
    ops.navigate('remote-access');
    resetRemoteScroll();
  },
  'open-device': (el) => {
    account();
    const id = session(el);
    if (!id) return;
    remote.watching = id;
    // Not awaited, so the device screen opens at once, and a failure here is dropped silently. The
    // locked watch action makes the same call but waits for it and reports its failure.
    controller.watch(id).catch(() => {});
    ops.navigate('remote-device');
  },
  send: (el) => openEditorOn(session(el)),
  review: (el) => review().open(el.dataset['request'] ?? ''),
  // The watched device and its last frame are cleared before leaving.
  home: () => {
    remote.watching = null;
    controller.frame = null;
    ops.navigate('home');
  },
  'timing-report': () => timingReport(),
  'synthetic-test': (el) => syntheticTest(el),
  'permission-open': () => permissionOpen(),
  'create-username-invite': () => createUsernameInvite(),
  // the fallback shared board page's "Uzaktan yükleme kapalı": always disabled, it never acts
  editor: () => {},
};

/**
 * Entries are called only through runLocked, which clears the message beforehand and turns a throw
 * into the page message. An entry therefore sets its success text last, after everything that can
 * fail.
 */
const locked: Record<string, Run> = {
  approve: (el) => review().decide(el, true),
  reject: (el) => review().decide(el, false),
  start: () => startShare(),
  stop: () => controller.stop(),
  refresh: () => refresh(true),
  'accept-invitation': async (el) => {
    // The success text says the device list was renewed, so it is set only after both the
    // acceptance and the refresh have finished.
    await controller.acceptInvitation(session(el));
    await refresh(false);
    remote.message = ACTION_TEXTS.accepted;
  },
  'reject-invitation': async (el) => {
    await controller.rejectInvitation(session(el));
    await refresh(false);
    remote.message = ACTION_TEXTS.declined;
  },
  'diagnostic-export': async () => {
    const reply = await nativeRequest('remote:diagnosticExport', {});
    // Thrown before saveDocument, so a malformed reply never produces a file, as the error text
    // states.
    if (!isRecord(reply)) throw new Error(ACTION_TEXTS.exportInvalid);
    await saveDocument(EXPORT_NAME, JSON.stringify(reply, null, 2));
    remote.message = ACTION_TEXTS.exported;
  },
  watch: async (el) => {
    const id = session(el);
    remote.watching = id;
    await controller.watch(id);
    remote.message = ACTION_TEXTS.watched;
  },
  'key-audit': () => keyAudit(),
};

/** Runs one locked action: one at a time, its failure the page message, the page repainted around it. */
export async function runLocked(action: string, el: HTMLElement): Promise<void> {
  const run = locked[action];
  // A name outside the table or a held lock returns before any state is touched, leaving the
  // running action's message and name in place.
  if (!run || remote.working) return;
  // Checked before the lock is taken and the message cleared, so an approval stopped here leaves
  // the page as it was.
  if (action === 'approve' && !safeToApprove()) return;
  // No await lies between the check above and this line, so two quick clicks cannot both get
  // through.
  remote.working = true;
  remote.workingAction = action;
  remote.message = '';
  repaintRemote();
  try {
    // Placed inside the try so that a throw here also becomes the page message and still releases
    // the lock.
    account();
    await run(el);
  } catch (error) {
    remote.message = refusalText(errorText(error));
  } finally {
    // Released on success and failure alike. The repaint comes last so that it shows both the free
    // controls and the message the action or the catch has set.
    remote.working = false;
    remote.workingAction = '';
    repaintRemote();
  }
}

/**
 * Builds one handler per name from both tables, and UNLOCKED picks the route at click time: page
 * calls its table entry directly, while stop goes through runLocked with its name.
 */
export const remoteActions = Object.fromEntries(
  [...Object.keys(unlocked), ...Object.keys(locked)].map((name) => [
    name,
    (el: HTMLElement) => (UNLOCKED.has(name) ? unlocked[name]!(el) : runLocked(name, el)),
  ]),
) as Actions;

/**
 * The remover that delegate returns is not kept, so this listener stays in place once installed.
 */
export function installActions(): void {
  delegate('data-remote', remoteActions, { busy: false });
}
