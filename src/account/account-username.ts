// Usernames and account deletion. Every account has at most one username, chosen once: a name typed at
// registration is kept on the device as the account's registration choice and set right after the e-mail
// is verified; an account without one chooses it in the username form of the account page or of the gate,
// through one confirmation step. Deletion runs by a code mailed to the account's address or by its password.
// Every step captures the account and the epoch and drops its result when either changed.

import { delegate, submits } from '../shell/delegate';
import { $ } from '../shell/dom';
import { html } from '../shell/html';
import { closeDialog, dialogOpen, errorText, modal } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { clearPasswords, input } from './account-fields';
import { selectAccount, MirvaneAccountRequest as send, session } from './account-session';
import { drawIfAccount, showNotice, view } from './account-view';
import { USERNAME_RULE_TEXTS, usernameValue } from './username-rule';

export { usernameValue };

/**
 * The rule texts are spread first, so a key repeated below would replace the rule's wording.
 * Several of these are thrown as error messages and reach the user through `errorText`.
 */
export const USERNAME_TEXTS = {
  ...USERNAME_RULE_TEXTS,
  noPartition: 'Hesap oluşturuldu; kullanıcı adı seçimi bu cihazda kaydedilemedi.',
  loadMismatch: 'Kullanıcı adı yanıtı hesapla eşleşmiyor.',
  loadFailed: 'Kullanıcı adı servisine erişilemiyor.',
  changed: 'Hesap değişti; kullanıcı adı güncellenmedi.',
  setMismatch: 'Sunucu yanıtı seçilen kullanıcı adıyla eşleşmiyor.',
  chosen: 'Kullanıcı adı seçildi.',
  setFailed: 'Kullanıcı adı seçilemedi.',
  notStarted: 'Hesap değişti; kullanıcı adı işlemi başlatılmadı.',
  notApplied: 'Hesap değişti; sonuç bu hesaba uygulanmadı.',
  typeDelete: 'Kalıcı silme için DELETE yaz.',
  codeNeeded: 'E-postadaki 8 haneli kodu gir.',
  deleted: 'Hesap silindi. Yerel projelerin bu cihazda korundu.',
  codeSent: 'Silme kodu e-posta adresine gönderildi. Kod 10 dakika geçerli.',
  codeNotSent: 'Kod gönderilemedi. Biraz sonra yeniden dene.',
} as const;

/**
 * `status` goes from 'ready' to 'attempted' to 'complete'; `completeRegistrationUsername` acts on
 * 'ready' alone.
 */
export interface RegistrationChoice {
  name: string;
  status: string;
}

/**
 * An omitted or undefined `who` falls back to the current profile, while null yields null. The
 * name's type is checked here, but the status is returned as stored.
 */
export function registrationChoice(who = session.profile?.id): RegistrationChoice | null {
  if (!who) return null;
  const stored = session.engine?.state.accounts[who]?.registrationUsername;
  return stored && typeof stored.name === 'string' ? stored : null;
}

export function storeRegistrationChoice(name: string, status: string, who = session.profile?.id): void {
  const engine = session.engine;
  // The partition must already exist as an own key: an inherited name such as "constructor" does
  // not count. This check is what allows the non-null assertion inside the commit.
  if (!who || !engine || !Object.hasOwn(engine.state.accounts, who))
    throw new Error(USERNAME_TEXTS.noPartition);
  engine.commit((s) => {
    s.accounts[who]!.registrationUsername = { name, status };
  });
}

/**
 * The id alone is not enough: a reply requested before the epoch moved would still match if the
 * same account is selected again. A missing owner never matches, even when no profile is held.
 */
function same(owner: string | null | undefined, epoch: number): boolean {
  return !!owner && session.profile?.id === owner && session.accountEpoch === epoch;
}

/**
 * The profile is replaced, not changed in place, so code still holding the earlier object keeps
 * the earlier name.
 */
function setUsername(name: string): void {
  if (session.profile) session.profile = { ...session.profile, username: name };
}

/**
 * Null, undefined and primitives become an empty object, so a malformed reply fails the field
 * comparisons that follow instead of throwing a TypeError on access.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Loads the username of the selected account; a load of an earlier account or epoch is dropped. */
export async function loadUsername(epoch: number): Promise<void> {
  const uid = session.profile?.id;
  if (!uid) return;
  // While this is false, both `submitUsername` and `confirmUsername` return at once. A failed load
  // leaves it false, so no name can be chosen before the account's present one is known.
  session.usernameReady = false;
  session.usernameProblem = '';
  try {
    const reply = record(await send('username:me', {}));
    // The flags now belong to whichever account or epoch is current, so a late reply must leave
    // them untouched.
    if (!same(uid, epoch)) return;
    const name = reply['username'];
    // Null is a valid answer and means no username yet; a missing field is undefined and counts as
    // a mismatch.
    if (reply['uid'] !== uid || (typeof name !== 'string' && name !== null))
      throw new Error(USERNAME_TEXTS.loadMismatch);
    if (session.profile) session.profile = { ...session.profile, username: name };
    session.usernameReady = true;
  } catch (error) {
    // A rejection can arrive late just as a reply can, so the same test guards the problem text.
    if (!same(uid, epoch)) return;
    session.usernameProblem = errorText(error) || USERNAME_TEXTS.loadFailed;
  }
  // Reached after a success and after a failure of the current load, but not after a dropped one.
  window.dispatchEvent(new Event('mirvane-account-display'));
  if (state.page === 'account' || state.page === 'remote-access') ops.render();
}

/**
 * Sets the stored registration choice after a verification reply; yields the notice (empty when there is
 * no username step). Throws when the account changed before it started or before it ended.
 */
export async function completeRegistrationUsername(
  reply: Record<string, unknown>,
  owner: string | null,
  epoch: number,
): Promise<string> {
  const profile = record(reply['profile']);
  // Passing this test also proves that `owner` is not null, which the assertions below rely on.
  if (!same(owner, epoch) || profile['id'] !== owner) throw new Error(USERNAME_TEXTS.notStarted);
  const choice = registrationChoice(owner!);
  // A choice already marked 'attempted' or 'complete' ends here with no notice, so verifying again
  // does not send the name a second time.
  if (profile['emailVerified'] !== true || !choice || choice.status !== 'ready') return '';
  // This stands outside the try: a name the rule rejects throws to the caller while the stored
  // status is still 'ready'.
  const name = usernameValue(choice.name);
  // Stored before the request, so if the reply is lost or the app stops midway, the choice is not
  // retried automatically and the username form takes over.
  storeRegistrationChoice(name, 'attempted', owner!);
  try {
    const answer = record(await send('username:set', { username: name }));
    if (!same(owner, epoch)) throw new Error(USERNAME_TEXTS.notApplied);
    if (answer['uid'] !== owner || answer['username'] !== name) throw new Error(USERNAME_TEXTS.loadMismatch);
    // The caller's reply object is changed on purpose: it carries the name onward, since the
    // session's profile is not touched here.
    reply['profile'] = { ...profile, username: name };
    storeRegistrationChoice(name, 'complete', owner!);
    return `E-posta doğrulandı. @${name} ile hesabın hazır.`;
  } catch (error) {
    // Only a changed account is thrown. Other failures become a notice, because the e-mail
    // verification itself has succeeded and must still be reported.
    if (!same(owner, epoch)) throw new Error(USERNAME_TEXTS.notApplied);
    return `E-posta doğrulandı. Kullanıcı adı tamamlanamadı: ${errorText(error) || 'Yanıt alınamadı.'} Aşağıdan kullanıcı adını kontrol edip seçebilirsin.`;
  }
}

/** Shows a refusal of the username form: in the page's notice line and inside the gate where it is open. */
function refuseName(message: string): void {
  showNotice(message);
  const line = $('usernameGateError');
  if (line) {
    line.textContent = message;
    line.hidden = false;
  }
}

/**
 * Sends nothing. It validates the field and opens the confirmation, whose button carries the name,
 * the account id and the epoch for `confirmUsername` to compare.
 */
function submitUsername(form: HTMLFormElement): void {
  const p = session.profile;
  if (view.working || !p || !session.usernameReady || p.emailVerified !== true) return;
  const field = form.querySelector<HTMLInputElement>('input[name="username"]');
  let name: string;
  try {
    name = usernameValue(field?.value);
  } catch (error) {
    refuseName(errorText(error));
    return;
  }
  modal(
    html`<h2>Kullanici adini sec</h2><p><b>@${name}</b> bu hesap icin bir kez secilecek ve sonradan degistirilemeyecek.</p><div class="actions"><button type="button" class="primary" data-account="confirm-username" data-username="${name}" data-owner="${p.id}" data-epoch="${session.accountEpoch}">Secimi onayla</button><button type="button" data-action="close">Vazgec</button></div>`,
  );
}

async function confirmUsername(el: HTMLElement): Promise<void> {
  const p = session.profile;
  const owner = el.dataset['owner'];
  // Data attributes are text, so the epoch "4" must become 4 for the strict comparison; a missing
  // attribute gives NaN, which equals nothing and is refused.
  const epoch = Number(el.dataset['epoch']);
  if (view.working || !p || p.id !== owner || session.accountEpoch !== epoch) return;
  if (!session.usernameReady || p.emailVerified !== true) return;
  // Checked again before the lock is taken, so a throw here cannot leave `view.working` set.
  const name = usernameValue(el.dataset['username']);
  view.working = true;
  (el as HTMLButtonElement).disabled = true;
  try {
    const reply = record(await send('username:set', { username: name }));
    if (!same(owner, epoch)) throw new Error(USERNAME_TEXTS.changed);
    // The reply must name both this account and this username before the profile is changed.
    if (reply['uid'] !== owner || reply['username'] !== name) throw new Error(USERNAME_TEXTS.setMismatch);
    setUsername(name);
    session.usernameReady = true;
    session.notice = USERNAME_TEXTS.chosen;
    if (dialogOpen()) closeDialog();
    ops.render();
  } catch (error) {
    showNotice(errorText(error) || USERNAME_TEXTS.setFailed);
  } finally {
    // The lock is released before the redraw, so the page is drawn with `working` already false.
    view.working = false;
    drawIfAccount();
  }
}

// Account deletion.

function openDeletion(): void {
  // Two separate forms, so the required fields of one do not block the other. The send button has
  // type "button" and works while the code and confirmation are still empty. The patterns are
  // browser checks; `deleteAccount` tests the values again.
  modal(
    html`<h2>Mirvane hesabını kalıcı olarak sil</h2><p>Hesabın, bulut projelerin, kullanıcı adın, paylaşım bilgilerin ve oturumların silinir. Bu cihazdaki yerel projeler korunur. Bu işlem geri alınamaz.</p><p class="help">Hesabının e-posta adresine 8 haneli bir silme kodu gönderilir. Google ile açılmış hesaplarda da bu yol çalışır.</p>
<form id="accountDeleteCodeForm"><button type="button" data-account="delete-code-send">E-postama silme kodu gönder</button><label for="deleteCode">E-postadaki kod</label><input id="deleteCode" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{8}" maxlength="8" required><label for="deleteCodeConfirm">Onaylamak için DELETE yaz</label><input id="deleteCodeConfirm" name="confirmation" pattern="DELETE" required autocomplete="off"><div class="actions"><button type="button" data-action="close">Vazgeç</button><button type="submit" class="danger">Hesabı kalıcı sil</button></div></form>
<details><summary>Şifreyle sil</summary><form id="accountDeleteForm">${input('password', 'Mevcut şifre', 'password', '', true)}<label for="deleteConfirm">Onaylamak için DELETE yaz</label><input id="deleteConfirm" name="confirmation" pattern="DELETE" required autocomplete="off"><button type="submit" class="danger">Şifreyle kalıcı sil</button></form></details>`,
  );
}

async function sendDeletionCode(): Promise<void> {
  if (view.working) return;
  view.working = true;
  let notice: string;
  try {
    const reply = record(await send('deleteAccountCodeStart', {}));
    // Anything other than exactly 'accepted', including a reply without the field, is reported as
    // not sent.
    notice = reply['delivery'] === 'accepted' ? USERNAME_TEXTS.codeSent : USERNAME_TEXTS.codeNotSent;
  } catch (error) {
    notice = errorText(error);
  }
  view.working = false;
  showNotice(notice);
  deletionLine(notice);
}

/** The dialog covers the notice line: the dialog repeats it. */
function deletionLine(message: string): void {
  const dialog = $('dialog');
  if (!dialog) return;
  // The same paragraph is reused, so a new message replaces the last one instead of stacking under
  // the heading.
  let line = dialog.querySelector<HTMLElement>('#accountDeleteNotice');
  if (!line) {
    line = document.createElement('p');
    line.id = 'accountDeleteNotice';
    line.setAttribute('role', 'status');
    dialog.querySelector('h2')?.after(line);
  }
  line.textContent = message;
}

async function deleteAccount(form: HTMLFormElement, byCode: boolean): Promise<void> {
  if (view.working) return;
  const data = new FormData(form);
  const confirmation = String(data.get('confirmation') ?? '');
  const refuse = (message: string) => {
    showNotice(message);
    deletionLine(message);
  };
  // The comparison is exact: "delete" or "DELETE " with a trailing space is refused before any
  // request.
  if (confirmation !== 'DELETE') return refuse(USERNAME_TEXTS.typeDelete);
  let body: Record<string, string>;
  if (byCode) {
    const code = String(data.get('code') ?? '');
    // The code stays text so that leading zeros survive: "00123456" passes, "1234567" does not.
    if (!/^\d{8}$/.test(code)) return refuse(USERNAME_TEXTS.codeNeeded);
    body = { code, confirmation: 'DELETE' };
  } else {
    // The password is read before `clearPasswords` runs on the form; from then on the request body
    // holds the copy that is sent.
    const field = form.querySelector<HTMLInputElement>('input[name="password"]');
    body = { password: field?.value ?? '', confirmation };
    clearPasswords(form);
  }
  view.working = true;
  try {
    await send(byCode ? 'deleteAccountCode' : 'deleteAccount', body);
    // Dropped as soon as the request ends, here and in the catch. On the code path the key is
    // absent and the delete does nothing.
    delete body['password'];
    // The account is deselected only after the request succeeded; a refused deletion leaves the
    // session as it was and the dialog open with the reason.
    selectAccount(null);
    showNotice(USERNAME_TEXTS.deleted);
    if (dialogOpen()) closeDialog();
  } catch (error) {
    delete body['password'];
    refuse(errorText(error));
  } finally {
    view.working = false;
  }
}

/**
 * The keys must equal the `data-account` values written into the dialog markup above, or the
 * buttons stop responding.
 */
const usernameActions = {
  'confirm-username': confirmUsername,
  'delete-account': openDeletion,
  'delete-code-send': sendDeletionCode,
};

export function installUsernames(): void {
  delegate('data-account', usernameActions);
  submits({
    accountUsernameForm: submitUsername,
    // The keys here are form ids; the flag picks the request and which credential goes into its
    // body.
    accountDeleteCodeForm: (form) => deleteAccount(form, true),
    accountDeleteForm: (form) => deleteAccount(form, false),
  });
}
