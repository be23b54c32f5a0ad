// The username gate: a verified account without a username chooses one before the app is used further, in
// a dialog that Escape does not close; signing out is the only other way. The gate only shows the choice:
// its form is the account page's username form, which the username module validates, confirms and sets.

import { $ } from '../shell/dom';
import { html } from '../shell/html';
import { closeDialog, dialogEl, dialogOpen, modal } from '../shell/messages';
import { wrap } from '../shell/slots';
import { MirvaneAccountContext } from './account-session';

export const GATE_RETRY_MS = 1500;
export const GATE_START_MS = 2500;

declare global {
  interface Window {
    MirvaneUsernameGate?: typeof MirvaneUsernameGate;
  }
}

const gate = { shown: false, timer: null as ReturnType<typeof setTimeout> | null };

function needed(): boolean {
  const open = MirvaneAccountContext.publicState();
  const shown = MirvaneAccountContext.displayState();
  return !!open && open.emailVerified && open.usernameReady && !!shown && !shown.username;
}

function showsGate(): boolean {
  return dialogOpen() && !!dialogEl()?.querySelector('.mirvane-username-gate');
}

const GATE = html`<section class="mirvane-username-gate" aria-labelledby="usernameGateTitle"><h2 id="usernameGateTitle">Kullanıcı adını seç</h2><p>Paylaşım ve davetlerde seni bu adla bulacaklar. Kullanıcı adı bir kez seçilir ve sonradan değiştirilemez.</p><form id="accountUsernameForm"><label for="account_username">Kullanıcı adı</label><input id="account_username" name="username" maxlength="25" required autocomplete="off" placeholder="ornek_adi"><p class="help">3–24 karakter; harfle başla, yalnız küçük harf, rakam ve alt çizgi kullan.</p><p class="account-error" id="usernameGateError" role="alert" hidden></p><div class="actions"><button type="button" data-account="logout">Çıkış yap</button><button type="submit" class="primary">Devam et</button></div></form></section>`;

function later(ms: number): void {
  if (gate.timer !== null) clearTimeout(gate.timer);
  gate.timer = setTimeout(check, ms);
}

function check(): void {
  if (gate.timer !== null) clearTimeout(gate.timer);
  gate.timer = null;
  if (!dialogEl()) return;
  if (!needed()) {
    if (gate.shown && showsGate()) closeDialog();
    gate.shown = false;
    return;
  }
  const waiting = window.MirvaneLegal?.gating() === true || (dialogOpen() && !showsGate());
  if (!waiting && !dialogOpen()) {
    modal(GATE);
    gate.shown = true;
    setTimeout(() => ($('account_username') as HTMLInputElement | null)?.focus(), 50);
  }
  later(GATE_RETRY_MS);
}

export const MirvaneUsernameGate = { check, needed };

export function installUsernameGate(): void {
  window.MirvaneUsernameGate = MirvaneUsernameGate;
  wrap('render', 'account-sync username-gate', (inner) => () => {
    inner();
    setTimeout(check, 0);
  });
  // The dialog's cancel request (Escape) does not bubble: it is caught on its way down.
  document.addEventListener(
    'cancel',
    (event) => {
      if (event.target === dialogEl() && showsGate()) event.preventDefault();
    },
    true,
  );
  setTimeout(check, GATE_START_MS);
}
