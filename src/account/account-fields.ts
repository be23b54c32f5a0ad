// The account forms' field builder: a label bound to an input whose id is "account_" and the key, and whose
// name (the field's name in the request) is the key; password fields get a show/hide toggle beside them.
// The limits are the input's own constraints, which the document's form validation enforces.

import { attrs, html, type Markup, nothing, paint as paintMarkup, raw } from '../shell/html';

export const FIELD_TEXTS = { showPassword: 'Şifreyi göster', hidePassword: 'Şifreyi gizle' } as const;

interface FieldRule {
  kind: 'text' | 'email' | 'password' | 'tel' | 'code';
  max: number;
  min?: number;
  hint: string;
}

const FIELD_RULES: Readonly<Record<string, FieldRule>> = {
  firstName: { kind: 'text', max: 80, hint: 'given-name' },
  lastName: { kind: 'text', max: 80, hint: 'family-name' },
  username: { kind: 'text', max: 24, hint: 'username' },
  email: { kind: 'email', max: 254, hint: 'email' },
  password: { kind: 'password', min: 12, max: 256, hint: 'current-password' },
  newPassword: { kind: 'password', min: 12, max: 256, hint: 'new-password' },
  confirmPassword: { kind: 'password', min: 12, max: 256, hint: 'new-password' },
  code: { kind: 'code', max: 8, hint: 'off' },
  phone: { kind: 'tel', max: 32, hint: 'tel' },
};

const EYE = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.7" aria-hidden="true"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>',
);
const EYE_OFF = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.7" aria-hidden="true"><path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 4l16 16"/></svg>',
);

/** One labelled field; the key is the element id's tail and the field's name in the request. */
export function input(
  key: string,
  label: string,
  kind: string,
  value: string,
  required: boolean,
  hint?: string,
): Markup {
  const rule = FIELD_RULES[key] ?? { kind: 'text', max: 80, hint: 'off' };
  const id = `account_${key}`;
  const code = rule.kind === 'code';
  const field = html`<input${attrs({
    id,
    name: key,
    type: code ? 'text' : kind,
    value,
    required,
    maxlength: rule.max,
    minlength: rule.min,
    autocomplete: hint ?? rule.hint,
    inputmode: code ? 'numeric' : undefined,
    pattern: code ? '[0-9]{8}' : undefined,
    'aria-describedby': key === 'confirmPassword' ? 'account_confirmPassword_error' : undefined,
  })}>`;
  const toggle =
    kind === 'password'
      ? html`<button type="button" class="account-eye" data-account="toggle-password" data-password-field="${id}" aria-label="${FIELD_TEXTS.showPassword}" title="${FIELD_TEXTS.showPassword}" aria-pressed="false">${EYE}</button>`
      : nothing;
  const error =
    key === 'confirmPassword'
      ? html`<small class="account-error" id="account_confirmPassword_error" role="alert" hidden></small>`
      : nothing;
  return html`<label class="account-field" for="${id}">${label}</label><div class="account-input">${field}${toggle}</div>${error}`;
}

/** Empties the password fields of the form and resets their toggles. */
export function clearPasswords(root: ParentNode = document): void {
  for (const name of ['password', 'newPassword', 'confirmPassword']) {
    for (const field of root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) {
      field.value = '';
      field.type = 'password';
      const toggle = document.querySelector<HTMLElement>(`[data-password-field="${field.id}"]`);
      if (toggle) setToggle(toggle, false);
    }
  }
}

export function setToggle(toggle: HTMLElement, shown: boolean): void {
  const label = shown ? FIELD_TEXTS.hidePassword : FIELD_TEXTS.showPassword;
  toggle.setAttribute('aria-pressed', shown ? 'true' : 'false');
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
  paintMarkup(toggle, shown ? EYE_OFF : EYE);
}
