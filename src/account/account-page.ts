// The account page (`account`): sign-in, registration, verification by the mailed 8-digit code, password
// reset, the profile, the identity card with the username, sign-out and resynchronisation. The same builder
// yields the compact form that the sign-in dialog of a cloud save shows. Every request goes through the
// account channel; the host's messages are shown as they arrive. Passwords leave the form before a request
// is sent and are never kept.

import { mobileSync } from '../projects/store';
import { delegate, submits } from '../shell/delegate';
import { $ } from '../shell/dom';
import { attrs, html, type Markup, nothing, paintKeepingInput, paint as paintMarkup } from '../shell/html';
import { errorText, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { identityTestCard, identityTestNotice, transferMarkup, transferNotice } from './account-diagnostics';
import { clearPasswords, input, setToggle } from './account-fields';
import { googleEntryMarkup, refreshGoogleBlocks, stopGoogle } from './account-google';
import {
  capture,
  checkSession,
  selectAccount,
  MirvaneAccountRequest as send,
  session,
  sync,
} from './account-session';
import {
  completeRegistrationUsername,
  registrationChoice,
  storeRegistrationChoice,
  usernameValue,
} from './account-username';
import {
  type AccountForm,
  currentForm,
  drawIfAccount,
  identityTest,
  identityTransfer,
  setForm,
  showNotice,
  view,
} from './account-view';
import { accountProjectsMarkup, cancelCloudMarkup } from './cloud-screens';

export const PAGE_TEXTS = {
  mismatch: 'Şifreler eşleşmiyor.',
  checking: 'Hesap bağlantısı kontrol ediliyor.',
  unreachable: 'Hesap servisine şu anda erişilemiyor.',
  offlineTail: ' Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.',
  development:
    'Geliştirme servisi · Gerçek hesap, e-posta veya bulut bağlantısı değildir. Proje simülasyonu yalnız bu cihazda tutulur.',
  separate: 'Mirvane hesabı, GitHub, ChatGPT ve Claude bağlantılarından ayrıdır.',
  forgotSent: 'E-postanı kontrol et; sıfırlama kodu geldiyse aşağıya gir.',
  registeredNoMail:
    'Hesap oluşturuldu fakat e-posta gönderilemedi. Bekleme süresinden sonra yeniden gönderebilirsin.',
  verifyMail: 'E-postanı doğrula.',
  profileSaved: 'Profil kaydedildi.',
  ready: 'Oturum hazır.',
  received: 'İstek alındı.',
  resending: 'Doğrulama kodu gönderiliyor…',
  resendAccepted: 'Doğrulama kodu gönderim için kabul edildi.',
  loggedOut: 'Çıkış yapıldı. Yerel çalışma ve hesaba ait bekleyen değişiklikler bu cihazda korundu.',
  noCopy: 'Kopyalanacak hesap bilgisi kullanılamıyor.',
  copyFailed: 'Panoya kopyalanamadı.',
  copiedId: 'Mirvane UID kopyalandı.',
  copiedName: 'Kullanıcı adı kopyalandı.',
} as const;

const RESEND_LOCK_MS = 60_000;

// Drawing.

function caps() {
  return session.capabilities;
}

function submitEnabled(): boolean {
  const c = caps();
  return c.available === true && session.ready && c.healthy !== false;
}

function warning(): Markup {
  const c = caps();
  if (c.development === true) return html`<p class="account-warning">${PAGE_TEXTS.development}</p>`;
  if (c.available === true || identityTest()) return nothing;
  const head = session.ready
    ? typeof c.health === 'string' && c.health
      ? c.health
      : PAGE_TEXTS.unreachable
    : PAGE_TEXTS.checking;
  return html`<p class="account-warning" role="alert">${head}${PAGE_TEXTS.offlineTail}</p>`;
}

/** The development verification help: only from a development host that supplies the code itself. */
function developmentCode(): string | null {
  const c = caps();
  const code = c['developmentCode'];
  return c.development === true && typeof code === 'string' && /^\d{8}$/.test(code) ? code : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function resendSeconds(): number {
  const who = session.profile?.id;
  const until = who ? session.engine?.state.accounts[who]?.verificationResendUntil : undefined;
  if (typeof until !== 'number' || !Number.isFinite(until)) return 0;
  return Math.max(0, Math.ceil((until - Date.now()) / 1000));
}

function resendLabel(): string {
  const who = session.profile?.id;
  if (who && view.activeResends.has(who)) return 'Gönderiliyor…';
  const seconds = resendSeconds();
  return seconds > 0 ? `Yeniden gönder (${seconds} sn)` : 'Yeniden kod gönder';
}

function resendBlocked(): boolean {
  const who = session.profile?.id;
  return view.working || (!!who && view.activeResends.has(who)) || resendSeconds() > 0;
}

function submitButton(label: string, disabled: boolean): Markup {
  return html`<button type="submit" class="primary" id="accountSubmit" data-label="${label}"${attrs({ disabled })}>${label}</button>`;
}

function verifyForm(): Markup {
  const choice = registrationChoice();
  const ready = choice?.status === 'ready';
  const dev = developmentCode();
  const help = dev
    ? html`<p class="help">Geliştirme kodu: <b>${dev}</b></p>`
    : html`<p class="help">E-postana gelen 8 haneli kodu gir.</p>`;
  const label = ready ? 'Doğrula ve hesabı tamamla' : 'Doğrula';
  const who = session.profile?.id;
  const inFlight = !!who && view.activeResends.has(who);
  return html`<form id="accountForm" data-mode="verify" class="card account-form"><h2>E-postanı doğrula</h2>${
    ready && choice ? html`<p>Hesabın için seçtiğin ad: <b>@${choice.name}</b></p>` : nothing
  }${input('code', 'E-posta doğrulama kodu', 'text', '', true)}${help}<div class="actions">${submitButton(
    label,
    view.working || inFlight,
  )}<button type="button" data-account="resend"${attrs({ disabled: resendBlocked(), 'aria-busy': inFlight ? 'true' : undefined })}>${resendLabel()}</button></div></form>`;
}

function profileForm(): Markup {
  const p = session.profile!;
  return html`<form id="accountForm" data-mode="profile" class="card account-form">${input('firstName', 'Ad', 'text', text(p.firstName), true)}${input(
    'lastName',
    'Soyad',
    'text',
    text(p.lastName),
    true,
  )}${input('phone', 'Telefon (istege bagli)', 'tel', text(p.phone), false)}<div class="actions">${submitButton('Kaydet', view.working)}</div></form>`;
}

function usernameForm(): Markup {
  const choice = registrationChoice();
  return html`<form id="accountUsernameForm" class="account-username-form"><label for="account_username">Bir kez seçilecek kullanıcı adı</label><input id="account_username" name="username" maxlength="25" autocomplete="off" placeholder="ornek_adi" required value="${choice?.name ?? ''}"><p class="help">3-24 ASCII karakter; harfle başla, harf/rakam/altçizgi kullan. Seçim kalıcıdır ve değiştirilemez.</p><button type="submit" class="primary"${attrs({ disabled: view.working })}>Kullanici adini sec</button></form>`;
}

function identityCard(): Markup {
  const p = session.profile!;
  const name = text(p.username);
  const verified = p.emailVerified === true;
  const shown = name ? `@${name}` : session.usernameReady ? 'Seçilmedi' : 'Kullanılamıyor';
  let below: Markup = nothing;
  if (!name) {
    below =
      session.usernameReady && verified
        ? usernameForm()
        : html`<p class="help">${session.usernameProblem || 'Kullanici adi servisi kontrol ediliyor.'}${
            verified ? '' : ' E-posta dogrulandiktan sonra kullanici adi secilebilir.'
          }</p>`;
  }
  return html`<section class="card account-identity"><div class="account-row"><span>Kullanıcı adı</span><b>${shown}</b><button type="button" data-account="copy-username"${attrs({ disabled: !name })}>Kullanıcı adını kopyala</button></div><div class="account-row"><span>Mirvane UID</span><code>${p.id}</code><button type="button" data-account="copy-account-id">UID’yi kopyala</button></div>${below}</section>`;
}

function profileCard(): Markup {
  const p = session.profile!;
  const verified = p.emailVerified === true;
  const fullName = [text(p.firstName), text(p.lastName)].filter(Boolean).join(' ');
  return html`<section class="card account-profile"><h2>${fullName}</h2><p>${text(p.email)} · ${
    verified ? 'E-posta doğrulandı' : 'E-posta doğrulanmadı'
  }</p><div class="actions"><button type="button" data-account="profile-form">Profili düzenle</button>${
    verified ? nothing : html`<button type="button" data-account="verify-form">E-postayı doğrula</button>`
  }<button type="button" data-account="logout">Çıkış</button><button type="button" data-account="sync">Yeniden eşitle</button><details class="account-more"><summary aria-label="Hesap seçenekleri" title="Hesap seçenekleri">⋯</summary><button type="button" class="danger" data-account="delete-account">Hesabımı sil</button></details></div></section>`;
}

const FORM_HEADINGS: Partial<Record<AccountForm, string>> = {
  register: 'Hesap oluştur',
  forgot: 'Şifre sıfırlama',
  reset: 'Yeni şifre belirle',
};

const SUBMIT_LABELS: Partial<Record<AccountForm, string>> = {
  register: 'Kayıt ol',
  forgot: 'Sıfırlama kodu iste',
  reset: 'Şifreyi yenile',
};

function guestForm(): Markup {
  const form = currentForm();
  const testing = identityTest();
  const mode: AccountForm = !testing && ['register', 'forgot', 'reset'].includes(form) ? form : 'login';
  const tab = (name: AccountForm, label: string) => {
    const on = form === name || (name === 'forgot' && form === 'reset');
    return html`<button type="button" data-account="${name}-form" aria-pressed="${on ? 'true' : 'false'}"${attrs({ class: on ? 'primary' : undefined })}>${label}</button>`;
  };
  const tabs = html`<div class="account-tabs" role="group">${tab('login', 'Giriş')}${tab('register', 'Kayıt')}${tab('forgot', 'Şifremi unuttum')}</div>`;
  const fields: Markup[] = [];
  if (mode === 'login' || mode === 'register') fields.push(identityTest() ? nothing : googleEntryMarkup());
  if (mode === 'register')
    fields.push(
      html`<div class="pair">${html`<div>${input('firstName', 'Ad', 'text', '', true)}</div>`}${html`<div>${input('lastName', 'Soyad', 'text', '', true)}</div>`}</div>`,
      input('username', 'Kullanıcı adı', 'text', '', true),
      html`<p class="help">3–24 karakter: harf, rakam, alt çizgi. E-posta doğrulanınca kullanılabilirliği kontrol edilir ve adın tamamlanır; sonradan değiştirilemez.</p>`,
    );
  fields.push(input('email', 'E-posta', 'email', mode === 'reset' ? view.resetEmail : '', true));
  if (mode === 'login') fields.push(input('password', 'Şifre', 'password', '', true));
  if (mode === 'register') fields.push(input('password', 'Şifre', 'password', '', true, 'new-password'));
  if (mode === 'reset') {
    const dev = developmentCode();
    fields.push(
      input('code', '8 haneli e-posta kodu', 'text', '', true),
      dev ? html`<p class="help">Geliştirme kodu: <b>${dev}</b></p>` : nothing,
      input('newPassword', 'Yeni şifre', 'password', '', true),
    );
  }
  if (mode === 'register')
    fields.push(
      input('confirmPassword', 'Şifre (tekrar)', 'password', '', true),
      input('phone', 'Telefon (isteğe bağlı)', 'tel', '', false),
    );
  const label = SUBMIT_LABELS[mode] ?? 'Giriş';
  return html`${testing ? nothing : tabs}<form id="accountForm" data-mode="${mode}" class="card account-form"><h2>${FORM_HEADINGS[mode] ?? 'Giriş yap'}</h2>${fields}<div class="actions">${submitButton(
    label,
    !submitEnabled() && !identityTest(),
  )}</div></form>`;
}

const GUEST_INTRO = html`<div class="account-intro"><p class="brand">Mirvane</p><p class="kicker">SENİN ÇALIŞMA ALANIN</p><h1>Bir fikirle başla.<br>Kaldığın yerden devam et.</h1><p>Projelerin, cihazların ve birlikte geliştirdiğin her şey tek hesabında.</p><pre class="account-code" aria-hidden="true">// Yeni bir başlangıç
void setup() {
  fikirleriniGelistir();
}</pre><ul><li>Projelerini cihazların arasında eşitle</li><li>Kartlarını paylaş, birlikte geliştir</li><li>Çalışmalarına istediğin yerden ulaş</li></ul></div>`;

/** The account page, full or compact (the sign-in dialog of a cloud save). */
export function accountPage(compact: boolean): Markup {
  const head = html`<h1>${compact ? 'Buluta kaydet' : 'Hesabım'}</h1>${warning()}<p class="help">${PAGE_TEXTS.separate}</p><p id="accountNotice" class="account-notice" role="status">${session.notice}</p>`;
  const p = session.profile;
  const testing = identityTest();
  const guest = !p && !testing;
  let body: Markup;
  if (p && !compact && testing) {
    // The identity test profile: its diagnostic card; no identity card, no projects.
    body = html`${identityTestCard()}${currentForm() === 'verify' ? verifyForm() : nothing}`;
  } else if (p && !compact) {
    const form = currentForm();
    body = html`${transferMarkup(true)}${profileCard()}${identityCard()}${form === 'profile' ? profileForm() : nothing}${
      form === 'verify' ? verifyForm() : nothing
    }${accountProjectsMarkup()}`;
  } else if (p) {
    body = html`<section class="card"><p>${text(p.email)}</p><button type="button" data-account="logout">Çıkış</button></section>${
      currentForm() === 'verify' ? verifyForm() : nothing
    }`;
  } else {
    body = html`${identityTestNotice()}${guestForm()}${compact ? nothing : transferMarkup(false)}`;
  }
  const last = compact ? cancelCloudMarkup() : nothing;
  if (guest)
    return html`<div class="account-page account-guest"><div${attrs({ class: compact ? 'account-auth-layout compact' : 'account-auth-layout' })}>${GUEST_INTRO}<div class="account-auth-form">${head}${body}${last}</div></div></div>`;
  return html`<div class="account-page">${head}${body}${last}</div>`;
}

// The render entry and the settings entry.

export function drawAccountPage(): void {
  document.body.classList.remove('ide-mode');
  const main = $('main');
  if (main) paintKeepingInput(main, accountPage(false));
}

/** The account entry on the settings page, in a card of its own before the activity log's. */
export function insertAccountMenu(): void {
  if (state.page !== 'settings' || $('accountMenuCard')) return;
  const entry = html`<section class="card menu" id="accountMenuCard"><button class="menu-row" data-account="page"><span class="menu-symbol">◉</span><span class="menu-text"><b>Hesabım</b><small>Mirvane hesabı ve proje eşitleme</small></span><span class="menu-go">›</span></button></section>`;
  const logs = document.querySelector('[data-action="logs"]')?.closest('.card');
  if (logs) paintMarkup(logs, entry, 'beforebegin');
  else {
    const main = $('main');
    if (main) paintMarkup(main, entry, 'afterbegin');
  }
}

// Controls.

export function updateResendControls(): void {
  const who = session.profile?.id;
  const inFlight = !!who && view.activeResends.has(who);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-account="resend"]')) {
    button.disabled = resendBlocked();
    button.textContent = resendLabel();
    if (inFlight) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }
  const form = $('accountForm');
  if (currentForm() === 'verify' && form?.dataset['mode'] === 'verify') {
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) submit.disabled = view.working || inFlight;
  }
}

function lockResend(owner: string, from = Date.now()): void {
  const engine = session.engine;
  if (!engine || !Object.hasOwn(engine.state.accounts, owner)) return;
  try {
    engine.commit((s) => {
      if (Object.hasOwn(s.accounts, owner))
        s.accounts[owner]!.verificationResendUntil = from + RESEND_LOCK_MS;
    });
  } catch (error) {
    toast(errorText(error));
  }
}

function mismatchLine(show: boolean): void {
  const line = $('account_confirmPassword_error');
  const confirm = $('account_confirmPassword') as HTMLInputElement | null;
  if (line) {
    line.textContent = show ? PAGE_TEXTS.mismatch : '';
    line.hidden = !show;
  }
  if (confirm) {
    if (show) confirm.setAttribute('aria-invalid', 'true');
    else confirm.removeAttribute('aria-invalid');
  }
}

// The form's submit.

type Record_ = Record<string, string>;

const SENT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  login: ['email', 'password'],
  register: ['firstName', 'lastName', 'email', 'password', 'phone'],
  forgot: ['email'],
  reset: ['email', 'code', 'newPassword'],
  verify: ['code'],
  profile: ['firstName', 'lastName', 'phone'],
};

function restoreSubmit(button: HTMLButtonElement | null): void {
  if (!button?.isConnected) return;
  const c = caps();
  button.disabled = identityTest() ? false : c.available !== true || c.healthy === false;
  button.textContent = button.dataset['label'] ?? button.textContent;
  button.removeAttribute('aria-busy');
}

async function submitAccountForm(form: HTMLFormElement): Promise<void> {
  const who = session.profile?.id;
  if (view.working || (who && view.activeResends.has(who))) return;
  const fields: Record_ = {};
  for (const [key, value] of new FormData(form)) if (typeof value === 'string') fields[key] = value;
  const mode = form.dataset['mode'] ?? '';
  if (!Object.hasOwn(SENT_FIELDS, mode)) return;
  stopGoogle();
  let chosenName = '';
  if (mode === 'register') {
    if (fields['password'] !== fields['confirmPassword']) {
      showNotice('');
      mismatchLine(true);
      ($('account_confirmPassword') as HTMLInputElement | null)?.focus();
      return;
    }
    mismatchLine(false);
    try {
      chosenName = usernameValue(fields['username']);
    } catch (error) {
      showNotice(errorText(error));
      return;
    }
  }
  const record: Record_ = {};
  for (const key of SENT_FIELDS[mode]!) record[key] = fields[key] ?? '';
  // The passwords leave the form and this function's fields before anything is sent.
  for (const key of Object.keys(fields)) delete fields[key];
  clearPasswords(form);
  view.working = true;
  const owner = session.profile?.id ?? null;
  const epoch = session.accountEpoch;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) {
    button.disabled = true;
    button.textContent = mode === 'verify' ? 'Doğrulanıyor…' : 'Gönderiliyor…';
    button.setAttribute('aria-busy', 'true');
  }
  let notice = session.notice;
  try {
    capture();
    const reply = asRecord(await send(mode, record));
    let usernameNotice = '';
    if (mode === 'verify' && reply['profile'])
      usernameNotice = await completeRegistrationUsername(reply, owner, epoch);
    // read after the username step, which puts the name it set into the reply's profile
    const profile = reply['profile'];
    if (mode === 'forgot') {
      view.resetEmail = record['email'] ?? '';
      setForm('reset');
      notice = text(reply['message']) || PAGE_TEXTS.forgotSent;
      session.notice = notice;
      ops.render();
    } else if (profile) {
      selectAccount(profile, mode === 'register');
      if (mode === 'register') {
        storeRegistrationChoice(chosenName, 'ready');
        ops.render();
      }
      notice =
        usernameNotice ||
        (mode === 'register'
          ? reply['verificationDelivery'] === 'failed'
            ? PAGE_TEXTS.registeredNoMail
            : PAGE_TEXTS.verifyMail
          : mode === 'profile'
            ? PAGE_TEXTS.profileSaved
            : mode === 'login' && identityTransfer()
              ? transferNotice()
              : PAGE_TEXTS.ready);
    } else {
      notice = text(reply['message']) || PAGE_TEXTS.received;
      if (reply['resetComplete'] === true) {
        view.resetEmail = '';
        setForm('login');
        session.notice = notice;
        ops.render();
      }
    }
  } catch (error) {
    notice = errorText(error);
    // a refusal of a signed-in request may come from a session that ended elsewhere
    if (owner && mode !== 'login') void checkSession();
  } finally {
    delete record['password'];
    delete record['newPassword'];
    view.working = false;
    refreshGoogleBlocks();
    restoreSubmit(button);
    updateResendControls();
    showNotice(notice);
    if (identityTest() && state.page === 'account') ops.render();
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

// Click actions.

async function resend(): Promise<void> {
  const p = session.profile;
  if (!p || p.emailVerified === true || view.working || view.activeResends.has(p.id) || resendSeconds() > 0)
    return;
  const who = p.id;
  lockResend(who);
  view.activeResends.add(who);
  updateResendControls();
  showNotice(PAGE_TEXTS.resending);
  let notice = PAGE_TEXTS.resending as string;
  try {
    const reply = asRecord(await send('resend', {}));
    lockResend(who);
    notice = text(reply['message']) || PAGE_TEXTS.resendAccepted;
  } catch (error) {
    notice = errorText(error);
  } finally {
    view.activeResends.delete(who);
    updateResendControls();
    if (session.profile?.id === who) showNotice(notice);
  }
}

export async function logout(): Promise<void> {
  if (view.working) return;
  stopGoogle();
  capture();
  view.working = true;
  try {
    await send('logout', {});
    selectAccount(null);
    showNotice(PAGE_TEXTS.loggedOut);
  } catch (error) {
    toast(errorText(error));
  } finally {
    view.working = false;
    drawIfAccount();
  }
}

async function copy(value: unknown, done: string): Promise<void> {
  if (typeof value !== 'string' || value === '') throw new Error(PAGE_TEXTS.noCopy);
  if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(value);
  else {
    const area = document.createElement('textarea');
    area.value = value;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error(PAGE_TEXTS.copyFailed);
  }
  toast(done);
}

function togglePassword(el: HTMLElement): void {
  const field = $(el.dataset['passwordField'] ?? '') as HTMLInputElement | null;
  if (!field) return;
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  setToggle(el, show);
  field.focus({ preventScroll: true });
}

export function openAccountPage(): void {
  mobileSync();
  state.page = 'account';
  ops.render();
}

function switchForm(form: AccountForm): void {
  stopGoogle();
  setForm(form);
  session.notice = '';
  ops.render();
}

const pageActions = {
  page: openAccountPage,
  'login-form': () => switchForm('login'),
  'register-form': () => switchForm('register'),
  'forgot-form': () => switchForm('forgot'),
  'profile-form': () => switchForm('profile'),
  'verify-form': () => switchForm('verify'),
  logout,
  sync: () => sync(),
  resend,
  'copy-account-id': () => copy(session.profile?.id, PAGE_TEXTS.copiedId),
  'copy-username': () => copy(session.profile?.username, PAGE_TEXTS.copiedName),
  'toggle-password': togglePassword,
};

export function installAccountPage(): void {
  delegate('data-account', pageActions, { idle: ['page'] });
  submits({ accountForm: submitAccountForm });
  document.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement | null;
    if (field?.name !== 'password' && field?.name !== 'confirmPassword') return;
    const form = field.closest('form');
    if (form?.id !== 'accountForm' || form.dataset['mode'] !== 'register') return;
    const password = (form.querySelector('input[name="password"]') as HTMLInputElement | null)?.value ?? '';
    const confirm =
      (form.querySelector('input[name="confirmPassword"]') as HTMLInputElement | null)?.value ?? '';
    mismatchLine(confirm !== '' && confirm !== password);
  });
  setInterval(updateResendControls, 1000);
}
