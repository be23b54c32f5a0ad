// Google sign-in through the browser ("google-auth-v1"). The host opens the browser and keeps every
// provider credential; the page starts the attempt, polls the host every 2000 ms until the deadline the
// host gave, asks it to finish once the provider authorised the user and, where the Google address already
// belongs to an e-mail account, sends the user's password once to link the two. Every step captures the run
// and drops its result when the run changed.

import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { attrs, html, type Markup, paint as paintMarkup, raw } from '../shell/html';
import { dialogEl, errorText } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { capture, selectAccount, MirvaneAccountRequest as send, session } from './account-session';
import { identityTest, showNotice, view } from './account-view';

export const GOOGLE_PROTOCOL = 'google-auth-v1';
export const POLL_MS = 2000;

export type GoogleState =
  | 'unavailable'
  | 'ready'
  | 'starting'
  | 'pending'
  | 'authorized'
  | 'completing'
  | 'link_required'
  | 'cancelled'
  | 'expired'
  | 'error';

export const GOOGLE_STATE_TEXTS: Readonly<Record<GoogleState, string>> = {
  unavailable: 'Google ile giriş şu anda kullanılamıyor. E-posta ile devam edebilirsin.',
  ready: 'Güvenli giriş için tarayıcın açılır.',
  starting: 'Tarayıcı açılıyor…',
  pending: 'Tarayıcıda Google hesabını seç; tamamlanınca Mirvane’a dön.',
  authorized: 'Google hesabın doğrulandı. Oturum hazırlanıyor…',
  completing: 'Mirvane oturumun hazırlanıyor…',
  link_required: 'Bu e-postaya ait Mirvane hesabını mevcut şifrenle bir kez eşleştir.',
  cancelled: 'Google ile giriş iptal edildi.',
  expired: 'Google giriş isteğinin süresi doldu. Yeniden başlayabilirsin.',
  error: 'Google ile giriş tamamlanamadı. E-posta ile devam edebilir veya yeniden başlayabilirsin.',
};

export const GOOGLE_TEXTS = {
  badStart: 'Google giriş isteği hazırlanamadı.',
  startFailed: 'Google ile giriş başlatılamadı.',
  badStatus: 'Google giriş durumu doğrulanamadı.',
  pollFailed: 'Giriş durumu henüz alınamadı. Bağlantı yeniden kontrol edilecek.',
  finishFailed: 'Giriş sonucu kontrol ediliyor…',
  done: 'Google ile giriş tamamlandı.',
} as const;

const ACTIVE: ReadonlySet<GoogleState> = new Set([
  'starting',
  'pending',
  'authorized',
  'completing',
  'link_required',
]);

export const google = {
  enabled: false,
  state: 'unavailable' as GoogleState,
  notice: '',
  run: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  deadline: 0,
  inFlight: false,
  finishSent: false,
};

export function googleActive(): boolean {
  return ACTIVE.has(google.state);
}

const G_MARK = raw(
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="#4285F4" d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z"/><path fill="#34A853" d="M12 22c2.7 0 5-.9 6.6-2.5l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z"/><path fill="#FBBC05" d="M6.4 13.9a6 6 0 0 1 0-3.8V7.5H3.1a10 10 0 0 0 0 9z"/><path fill="#EA4335" d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6z"/></svg>',
);

/** The Google block for the current state (or the given one), and its separator. */
export function googleEntryMarkup(shown: string = google.state): Markup {
  const known = Object.hasOwn(GOOGLE_STATE_TEXTS, shown) ? (shown as GoogleState) : 'unavailable';
  const active = ACTIVE.has(known);
  const message = google.notice || GOOGLE_STATE_TEXTS[known];
  const link =
    known === 'link_required'
      ? html`<label for="account_googlePassword">Mevcut Mirvane şifren</label><input id="account_googlePassword" type="password" autocomplete="current-password" maxlength="256"><button type="button" class="primary" data-account="google-link">Hesabımı eşleştir ve giriş yap</button>`
      : '';
  return html`<div class="account-google" data-google-block data-google-state="${known}"><button type="button" class="account-google-start" data-account="google-start"${attrs(
    {
      disabled: !google.enabled || view.working || active,
      'aria-busy': active && known !== 'link_required' ? 'true' : undefined,
    },
  )}>${G_MARK}<span>${active ? 'Google ile giriş bekleniyor…' : 'Google ile devam et'}</span></button><p class="help" role="status">${message}</p>${link}${
    active ? html`<button type="button" data-account="google-cancel">Google girişini iptal et</button>` : ''
  }</div><p class="account-separator" aria-hidden="true" data-google-separator>veya e-posta ile</p>`;
}

export const MirvaneGoogleSignInPresentation = Object.freeze({ markup: googleEntryMarkup });

function compactOpen(): boolean {
  const dialog = dialogEl();
  return !!dialog?.open && dialog.classList.contains('account-cloud-dialog');
}

/** Replaces every Google block in place; without one, draws the account page where it shows. */
export function paintGoogle(): void {
  if (document.querySelectorAll('[data-google-block]').length === 0) {
    if (state.page === 'account' || compactOpen()) ops.render();
    return;
  }
  refreshGoogleBlocks();
}

/** Replaces the Google blocks present (after the account lock cleared, say), drawing nothing else. */
export function refreshGoogleBlocks(): void {
  const blocks = document.querySelectorAll<HTMLElement>('[data-google-block]');
  for (const block of blocks) {
    const fresh = googleEntryMarkup();
    const holder = document.createElement('div');
    paintMarkup(holder, fresh);
    const first = holder.firstElementChild;
    if (first) block.replaceWith(first);
  }
}

function set(next: GoogleState, notice = ''): void {
  google.state = next;
  google.notice = notice;
  paintGoogle();
}

function clearTimer(): void {
  if (google.timer !== null) clearTimeout(google.timer);
  google.timer = null;
}

/** Stops an attempt; `sendCancel` tells the host when one was active. */
export function stopGoogle(sendCancel = true): void {
  const wasActive = googleActive();
  google.run++;
  clearTimer();
  google.inFlight = false;
  google.deadline = 0;
  google.finishSent = false;
  // A block that waited for nothing keeps its state: a tab switch does not read as a cancelled sign-in.
  if (wasActive) google.state = google.enabled ? 'cancelled' : 'unavailable';
  google.notice = '';
  if (sendCancel && wasActive) void send('google:cancel', {}).catch(() => {});
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export async function loadGoogleCapabilities(): Promise<void> {
  if (identityTest()) return;
  let enabled = false;
  try {
    const reply = record(await send('google:capabilities', {}));
    enabled = reply['enabled'] === true && reply['protocol'] === GOOGLE_PROTOCOL;
  } catch {
    enabled = false;
  }
  google.enabled = enabled;
  if (!googleActive()) google.state = enabled ? 'ready' : 'unavailable';
  paintGoogle();
}

function schedule(run: number): void {
  clearTimer();
  if (run !== google.run || !googleActive() || google.state === 'link_required') return;
  google.timer = setTimeout(() => void poll(run), POLL_MS);
}

/** Applies a status reply of the run; throws on a status outside the protocol. */
function applyStatus(run: number, value: unknown): void {
  if (run !== google.run) return;
  const reply = record(value);
  const status = reply['status'];
  if (status === 'complete' && reply['profile']) {
    capture();
    stopGoogle(false);
    selectAccount(reply['profile']);
    // shown again (after a sign-out), the block offers a new attempt
    google.state = google.enabled ? 'ready' : 'unavailable';
    showNotice(GOOGLE_TEXTS.done);
    return;
  }
  if (status === 'cancelled' || status === 'expired' || status === 'failed') {
    clearTimer();
    set(status === 'failed' ? 'error' : status);
    return;
  }
  if (status === 'link_required') {
    clearTimer();
    set('link_required', typeof reply['message'] === 'string' ? reply['message'] : '');
    return;
  }
  if (status === 'pending' || status === 'authorized') {
    set(status);
    if (status === 'authorized' && !google.finishSent) {
      google.finishSent = true;
      void finish(run);
    } else schedule(run);
    return;
  }
  throw new Error(GOOGLE_TEXTS.badStatus);
}

async function begin(): Promise<void> {
  if (view.working || googleActive() || !google.enabled) return;
  session.accountEpoch++;
  const run = ++google.run;
  google.finishSent = false;
  set('starting');
  try {
    const reply = record(await send('google:start', {}));
    if (run !== google.run) return;
    const expires = reply['expiresIn'];
    if (
      reply['status'] !== 'pending' ||
      !Number.isInteger(expires) ||
      (expires as number) < 1 ||
      (expires as number) > 300
    )
      throw new Error(GOOGLE_TEXTS.badStart);
    google.deadline = Date.now() + (expires as number) * 1000;
    applyStatus(run, reply);
  } catch (error) {
    if (run !== google.run) return;
    void send('google:cancel', {}).catch(() => {});
    set('error', errorText(error) || GOOGLE_TEXTS.startFailed);
  }
}

async function poll(run: number): Promise<void> {
  if (run !== google.run || google.inFlight || !googleActive()) return;
  // No deadline is armed while the start request is still out: that attempt cannot have expired.
  if (google.deadline > 0 && Date.now() >= google.deadline) {
    stopGoogle(true);
    set('expired');
    return;
  }
  if (google.deadline === 0) return schedule(run);
  google.inFlight = true;
  try {
    applyStatus(run, await send('google:poll', {}));
  } catch {
    if (run === google.run) {
      google.notice = GOOGLE_TEXTS.pollFailed;
      paintGoogle();
      schedule(run);
    }
  } finally {
    if (run === google.run) google.inFlight = false;
  }
}

async function finish(run: number, password?: string): Promise<void> {
  if (run !== google.run) return;
  set('completing');
  const body: Record<string, string> = password === undefined ? {} : { password };
  try {
    const reply = await send('google:finish', body);
    delete body['password'];
    applyStatus(run, reply);
  } catch (error) {
    delete body['password'];
    if (run !== google.run) return;
    set('pending', errorText(error) || GOOGLE_TEXTS.finishFailed);
    schedule(run);
  }
}

function link(): void {
  if (google.state !== 'link_required' || google.inFlight) return;
  const field = $('account_googlePassword') as HTMLInputElement | null;
  if (!field) return;
  if (!field.value) {
    field.focus();
    return;
  }
  const password = field.value;
  field.value = '';
  google.finishSent = true;
  void finish(google.run, password);
}

const googleActions = {
  'google-start': begin,
  'google-cancel': () => {
    stopGoogle(true);
    paintGoogle();
  },
  'google-link': link,
};

declare global {
  interface Window {
    MirvaneGoogleSignInPresentation?: typeof MirvaneGoogleSignInPresentation;
  }
}

export function installGoogle(): void {
  window.MirvaneGoogleSignInPresentation = MirvaneGoogleSignInPresentation;
  delegate('data-account', googleActions);
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (event.key !== 'Enter' || target?.id !== 'account_googlePassword') return;
    event.preventDefault();
    document.querySelector<HTMLButtonElement>('[data-account="google-link"]')?.click();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !googleActive() || google.state === 'link_required') return;
    if (google.state === 'starting') return;
    clearTimer();
    void poll(google.run);
  });
}
