// The invite and permission wizard: a three-step dialog in the shared dialog (person and duration, rights,
// summary) that asks remote access for one preview and commits its ticket once; and `MemberNameBook`, the
// usernames of invited people that the member rows and the share reminders show instead of account ids.

import { USERNAME_PATTERN } from '../account/username-rule';
import { delegate } from '../shell/delegate';
import { attrs, html, type Markup, nothing } from '../shell/html';
import { dialogEl, modal } from '../shell/messages';
import { installDurationChoices } from './duration-choices';
import type { RemoteAccessUI } from './remote-access';
import type { CommitResult, InvitationMode, PreviewAnswer } from './remote-invitations';

// ---------------------------------------------------------------------------------------------------------
// Member names

const NAMES_KEY = 'mirvaneAccessMemberNames';
const NAMES_LIMIT = 500;
const KEY_LIMIT = 250;

const names = new Map<string, string>();

function nameKey(owner: string, uid: string): string {
  return `${owner}\u0000${uid}`;
}

export const MemberNameBook = {
  /** Reads the stored book (its last 500 valid entries); an unreadable store gives an empty book. */
  load(): void {
    names.clear();
    try {
      const text = localStorage.getItem(NAMES_KEY);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
      for (const [key, value] of Object.entries(stored).slice(-NAMES_LIMIT))
        if (key.length < KEY_LIMIT && typeof value === 'string' && USERNAME_PATTERN.test(value))
          names.set(key, value);
    } catch {
      names.clear();
    }
  },
  /** The username stored for a member of the owner's share, or null. */
  name(owner: unknown, uid: unknown): string | null {
    if (typeof owner !== 'string' || typeof uid !== 'string') return null;
    return names.get(nameKey(owner, uid)) ?? null;
  },
  /** Adds (or renews) a name and writes the book back, cut to its last 500 entries; a failed write is ignored. */
  add(owner: string, uid: string, username: string): void {
    const key = nameKey(owner, uid);
    if (key.length >= KEY_LIMIT || !USERNAME_PATTERN.test(username)) return;
    names.set(key, username);
    while (names.size > NAMES_LIMIT) names.delete(names.keys().next().value as string);
    try {
      localStorage.setItem(NAMES_KEY, JSON.stringify(Object.fromEntries(names)));
    } catch {
      // the name stays in memory for this session
    }
  },
};

// ---------------------------------------------------------------------------------------------------------
// The wizard

export const WIZARD_TEXTS = {
  noShare: 'Önce bağlı kartın paylaşımını aç.',
  viewNeeded: 'Davet için görüntüleme izni gerekli.',
  safeState: 'Kartın güvenli durumda olduğunu onayla.',
  failed: 'İşlem tamamlanamadı.',
} as const;

type WizardUI = Pick<RemoteAccessUI, 'presentation' | 'invitationPreview' | 'invitationCommit'>;

interface Wizard {
  mode: InvitationMode;
  step: 1 | 2 | 3;
  name: string;
  duration: number;
  view: boolean;
  allow: boolean;
  /** The user's own confirmation that the board is in a safe state (delegated upload right only). */
  safe: boolean;
  plan: PreviewAnswer | null;
  committed: boolean;
  committing: boolean;
  transitioning: boolean;
  token: string;
  owner: string | null;
  delegated: boolean;
}

let current: Wizard | null = null;

declare global {
  interface Window {
    MirvaneInviteWizard?: { wizard: typeof wizard; MemberNameBook: typeof MemberNameBook };
  }
}

function remoteUI(): WizardUI | undefined {
  return window.MirvaneRemoteUI;
}

function root(): HTMLElement | null {
  return dialogEl()?.querySelector<HTMLElement>('[data-wizard-token]') ?? null;
}

/** The wizard still owns the open dialog (it was neither closed nor taken over by other content). */
function alive(w: Wizard): boolean {
  const dialog = dialogEl();
  return dialog?.open === true && root()?.getAttribute('data-wizard-token') === w.token && current === w;
}

function durationText(ms: number): string {
  return ms === 900000 ? '15 dakika' : ms === 3600000 ? '1 saat' : '24 saat';
}

const STEP_TITLES = { 1: 'Kişi ve süre', 2: 'İzinleri seç', 3: 'Özeti kontrol et' } as const;

function box(id: string, on: boolean, title: string, note: string, disabled = false): Markup {
  return html`<label class="wizard-check"><input type="checkbox"${attrs({ id, checked: on, disabled, 'data-wizard-box': id })}><span><b>${title}</b><small>${note}</small></span></label>`;
}

function stepOne(w: Wizard): Markup {
  const duration =
    w.mode === 'invite'
      ? (window.MirvaneDurationChoices ?? installDurationChoices()).html(
          'sharingInviteDuration',
          'Davetin geçerliliği',
          w.duration,
        )
      : html`<p class="muted">Seçtiğin kişinin proje isteği iznini yönetebilirsin. Görüntüleme daveti ayrıca korunur.</p>`;
  return html`<label for="sharingInviteName">Mirvane kullanıcı adı</label><input type="text" id="sharingInviteName" maxlength="25" placeholder="@kullaniciadi" autocomplete="off" autocapitalize="off" spellcheck="false"${attrs({ value: w.name })}>${duration}`;
}

function stepTwo(w: Wizard): Markup {
  const username = w.plan?.username ?? '';
  const view =
    w.mode === 'permission'
      ? html`<p class="muted">Mevcut görüntüleme erişimi bu işlemle değiştirilmez.</p>`
      : box(
          'sharingAllowView',
          w.view,
          'Kartı ve sensörleri görüntüleyebilir',
          'Canlı kart verilerini izleyebilir.',
        );
  const note = w.delegated
    ? 'Bu ilk izin, davet kabul edilince süre boyunca yeniden yerel onay almadan kod yüklemeyi açar. Kart güvenli durumda olmalı.'
    : w.mode === 'invite'
      ? 'Seçtiğin izin davet kabul edildiğinde etkinleşir. Her yüklemede yerel onay gerekir.'
      : 'Karşı tarafın daveti kabul etmiş olması gerekir. Her yüklemede yerel onay gerekir.';
  const project = box(
    'sharingAllowProject',
    w.allow,
    w.delegated ? 'Süre boyunca kod yükleyebilir' : 'Proje isteği gönderebilir',
    note,
  );
  const safe = w.delegated
    ? box(
        'sharingSafeState',
        w.safe && w.allow,
        'Kartın güvenli durumda olduğunu onaylıyorum.',
        'Motorlar ve çıkışlar, süre boyunca yüklenecek kodla kimseye zarar vermeyecek durumda.',
        !w.allow,
      )
    : nothing;
  return html`<p>@<b>${username}</b> için izinler</p>${view}${project}${safe}<p class="warning">İşaretlersen bu kişi kartına kod yükleyebilir; yüklenen koddan izni veren olarak sen sorumlusun. İzni istediğin an durdurabilirsin.</p>`;
}

function stepThree(w: Wizard): Markup {
  const username = w.plan?.username ?? '';
  const first = w.mode === 'permission' ? 'Görüntüleme erişimi değişmez' : 'Görüntüleme daveti gönderilecek';
  const second = w.allow
    ? w.mode === 'invite'
      ? 'Kabul edildiğinde proje isteği gönderebilir'
      : 'Proje isteği izni verilecek'
    : w.mode === 'permission'
      ? 'Proje isteği izni kaldırılacak'
      : 'Davet yalnız görüntüleme içindir';
  const third =
    w.delegated && w.allow
      ? 'Bu ilk onay, seçilen kişiye süre boyunca tekrar yerel onay almadan kod yükleme yetkisi verir. Kart güvenli durumda olmalı.'
      : 'Her istekte yerel onay gerekir.';
  return html`<p class="wizard-who">@${username}</p>${
    w.mode === 'invite'
      ? html`<p>Davet ${durationText(w.plan?.durationMs ?? w.duration)} geçerli.</p>`
      : nothing
  }<ol class="wizard-summary"><li>${first}</li><li>${second}</li><li>${third}</li></ol>`;
}

function mainLabel(w: Wizard): string {
  if (w.step < 3) return 'Devam';
  return w.mode === 'invite' ? 'Daveti gönder' : 'İzinleri uygula';
}

function draw(w: Wizard): void {
  w.token = crypto.randomUUID();
  const body = w.step === 1 ? stepOne(w) : w.step === 2 ? stepTwo(w) : stepThree(w);
  modal(
    html`<div class="sharing-wizard"${attrs({ 'data-wizard-token': w.token })}><p class="eyebrow">${
      w.mode === 'invite' ? 'KİŞİ DAVET ET' : 'KULLANICI İZİNLERİ'
    }</p><h2>${STEP_TITLES[w.step]}</h2><p class="wizard-count">${`${w.step} / 3`}</p>${body}<p id="sharingWizardError" class="status" role="status"></p><div class="actions">${
      w.step > 1 ? html`<button type="button" data-wizard="back">Geri</button>` : nothing
    }<button type="button" data-action="close">Vazgeç</button><button type="button" class="primary" id="sharingWizardNext" data-wizard="next">${mainLabel(w)}</button></div></div>`,
  );
  if (w.step === 1) window.MirvaneDurationChoices?.sync('sharingInviteDuration');
  if (w.step === 2) rights(w);
}

function input(id: string): HTMLInputElement | null {
  return (root()?.querySelector(`#${id}`) as HTMLInputElement | null) ?? null;
}

/** Reads the rights boxes of step 2 into the wizard and keeps the dependent controls in line. */
function rights(w: Wizard): void {
  const view = input('sharingAllowView');
  const project = input('sharingAllowProject');
  const safe = input('sharingSafeState');
  const next = input('sharingWizardNext');
  w.view = w.mode === 'permission' ? true : view?.checked === true;
  if (project) {
    if (!w.view) project.checked = false;
    project.disabled = !w.view;
  }
  w.allow = w.view && project?.checked === true;
  if (safe) {
    if (!w.allow) safe.checked = false;
    safe.disabled = !w.allow;
  }
  w.safe = w.allow && safe?.checked === true;
  if (next) next.disabled = !w.view;
}

function status(text: string, pending = false): void {
  const line = input('sharingWizardError');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('pending', pending);
}

function busyButton(w: Wizard, button: HTMLButtonElement): void {
  const text =
    w.step < 3
      ? 'Kullanıcı kontrol ediliyor…'
      : w.mode === 'invite'
        ? 'Davet gönderiliyor…'
        : 'İzin uygulanıyor…';
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren();
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  button.append(spinner, text);
}

function resultTitle(w: Wizard, result: CommitResult): string {
  if (result.requiresAcceptance) return 'Davet kabulü bekleniyor';
  if (result.ok && result.invited) return 'Davet gönderildi';
  if (result.ok) return 'İzin güncellendi';
  // only an invitation that asked for a project right has an extra right left unfinished
  if (result.invited && w.allow) return 'Davet gönderildi, ek izin tamamlanamadı';
  return 'Sonuç doğrulanamadı';
}

function showResult(w: Wizard, result: CommitResult): void {
  const detail = typeof result.detail === 'string' && result.detail !== '' ? result.detail : '';
  modal(
    html`<div class="sharing-wizard sharing-wizard-result"><h2>${resultTitle(w, result)}</h2><p>${String(result.message ?? '')}</p>${
      detail ? html`<details><summary>Ayrıntılar</summary><p class="detail">${detail}</p></details>` : nothing
    }<div class="actions"><button type="button" class="primary" data-action="close">Kapat</button></div></div>`,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : WIZARD_TEXTS.failed;
}

async function commit(w: Wizard, ui: WizardUI): Promise<void> {
  const plan = w.plan!;
  w.committed = true;
  w.committing = true;
  for (const button of root()?.querySelectorAll('button') ?? []) button.disabled = true;
  status(
    w.mode === 'invite'
      ? 'Davet sunucuya gönderiliyor. Lütfen bekle.'
      : 'İzin sunucuda uygulanıyor. Lütfen bekle.',
    true,
  );
  let result: CommitResult;
  try {
    result = await ui.invitationCommit(plan.ticket, w.allow, { safeStateConfirmed: w.safe });
  } finally {
    w.committing = false;
  }
  if (result?.ok === true && plan.uid && w.owner) MemberNameBook.add(w.owner, plan.uid, plan.username);
  if (!alive(w)) return;
  showResult(w, result);
}

async function next(w: Wizard, button: HTMLButtonElement): Promise<void> {
  if (w.committed || w.transitioning) return;
  const ui = remoteUI();
  w.transitioning = true;
  busyButton(w, button);
  try {
    if (!ui) throw new Error(WIZARD_TEXTS.noShare);
    if (w.step === 1) {
      w.name = input('sharingInviteName')?.value ?? '';
      const chosen = Number(input('sharingInviteDuration')?.value);
      w.duration = w.mode === 'invite' && Number.isFinite(chosen) && chosen > 0 ? chosen : 3600000;
      const plan = await ui.invitationPreview({ username: w.name, durationMs: w.duration, mode: w.mode });
      if (!alive(w)) return;
      w.plan = plan;
      w.step = 2;
      draw(w);
    } else if (w.step === 2) {
      rights(w);
      if (!w.view) throw new Error(WIZARD_TEXTS.viewNeeded);
      if (w.delegated && w.allow && !w.safe) throw new Error(WIZARD_TEXTS.safeState);
      w.step = 3;
      draw(w);
    } else await commit(w, ui);
  } catch (error) {
    if (!alive(w)) return;
    status(messageOf(error));
    if (!w.committed) {
      const main = input('sharingWizardNext');
      if (main) {
        main.disabled = w.step === 2 && !w.view;
        main.removeAttribute('aria-busy');
        main.textContent = 'Devam';
      }
    } else {
      for (const b of root()?.querySelectorAll('button') ?? [])
        b.disabled = b.getAttribute('data-action') !== 'close';
    }
  } finally {
    w.transitioning = false;
  }
}

function back(w: Wizard): void {
  if (w.committed || w.transitioning || w.step === 1) return;
  if (w.step === 2) rights(w);
  w.step = w.step === 3 ? 2 : 1;
  draw(w);
}

/** Opens the wizard in its mode; without a hosted share it throws and opens nothing. */
export function wizard(mode: InvitationMode): void {
  let presentation: ReturnType<WizardUI['presentation']> | null | undefined;
  try {
    presentation = remoteUI()?.presentation();
  } catch {
    presentation = null;
  }
  const state = presentation?.state;
  if (state?.hosting !== true) throw new Error(WIZARD_TEXTS.noShare);
  const w: Wizard = {
    mode: mode === 'permission' ? 'permission' : 'invite',
    step: 1,
    name: '',
    duration: 3600000,
    view: true,
    allow: false,
    safe: false,
    plan: null,
    committed: false,
    committing: false,
    transitioning: false,
    token: '',
    owner: typeof state.owner === 'string' ? state.owner : null,
    delegated: state.delegatedHost === true,
  };
  current = w;
  draw(w);
  (input('sharingInviteName') as HTMLInputElement | null)?.focus();
}

let installed = false;

/** The wizard's listeners on the shared dialog and the document; once per document. */
export function installWizard(): void {
  if (installed) return;
  installed = true;
  installDurationChoices();
  MemberNameBook.load();
  delegate(
    'data-wizard',
    {
      next: (el) => (current && root() ? next(current, el as HTMLButtonElement) : undefined),
      back: () => (current ? back(current) : undefined),
    },
    { busy: false },
  );
  document.addEventListener('change', (event) => {
    const target = event.target as Element | null;
    if (current?.step !== 2 || !target?.hasAttribute?.('data-wizard-box')) return;
    if (!target.closest('[data-wizard-token]')) return;
    rights(current);
  });
  // Esc is refused while the commit runs; the host's back key still closes the dialog
  dialogEl()?.addEventListener('cancel', (event) => {
    if (current?.committing && root()?.getAttribute('data-wizard-token') === current.token)
      event.preventDefault();
  });
}

if (typeof window !== 'undefined') {
  installWizard();
  // the sharing page opens the wizard through this object
  window.MirvaneInviteWizard = { wizard, MemberNameBook };
}
