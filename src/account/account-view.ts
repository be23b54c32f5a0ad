// The state the account screens share for the life of the document: the form shown, the lock of the
// account actions, the resends in flight and the e-mail of the last accepted reset request. None of it is
// stored; what must survive a restart lives in the account's partition of the synchronisation state.

import { $ } from '../shell/dom';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { session } from './account-session';

export type AccountForm = 'login' | 'register' | 'forgot' | 'reset' | 'verify' | 'profile';

export const FORMS: readonly AccountForm[] = ['login', 'register', 'forgot', 'reset', 'verify', 'profile'];

export const view = {
  resetEmail: '',
  /** An account action of the account module runs; the actions that change the account wait for it. */
  working: false,
  /** Accounts whose verification resend is in flight. */
  activeResends: new Set<string>(),
};

/** The desktop host's runtime flags; on the phone the object is absent and both read false. */
export interface DesktopRuntime {
  identityTest?: unknown;
  identityTransfer?: unknown;
  mode?: unknown;
  /** The remote pages show their audit details. */
  remoteAudit?: unknown;
}

declare global {
  interface Window {
    MirvaneRuntime?: DesktopRuntime;
  }
}

export function identityTest(): boolean {
  return typeof window !== 'undefined' && window.MirvaneRuntime?.identityTest === true;
}

export function identityTransfer(): boolean {
  return typeof window !== 'undefined' && window.MirvaneRuntime?.identityTransfer === true;
}

export function currentForm(): AccountForm {
  return session.form;
}

export function setForm(form: AccountForm): void {
  session.form = form;
}

/** Writes the notice into the page's notice line, where the line exists. */
export function showNotice(message: string): void {
  session.notice = message;
  const line = $('accountNotice');
  if (line) line.textContent = message;
}

export function drawIfAccount(): void {
  if (state.page === 'account') ops.render();
}
