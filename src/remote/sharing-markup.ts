// What every sharing page draws with: the view records the pages paint from, the studio's markup builders,
// small pieces (badges, panel heads, spinners) and the notice line under a page's heading.

import { type Attributes, html, type Markup, nothing } from '../shell/html';
import type { ButtonLook } from '../shell/studio-pages';
import type { Group, SharingBook } from './sharing-records';

/** The studio's markup builders the sharing pages draw with. */
export interface StudioKit {
  icon(name: string): Markup;
  box(name: string): Markup;
  /** A button with an escaped text label. */
  button(text: string, attributes?: Attributes, look?: ButtonLook): Markup;
  /** A button whose label is markup built by the caller (a spinner and a text). */
  buttonWith(label: Markup, attributes?: Attributes, look?: ButtonLook): Markup;
  heading(name: string, sub?: string, actions?: Markup): Markup;
}

/** The board this phone polls, as the presentation describes it. */
export interface PolledBoard {
  id?: string;
  name?: string;
  model?: string;
  demo?: boolean;
  connected?: boolean;
}

/** The remote state fields the sharing pages read; everything the host or server sent stays unknown. */
export interface SharingState {
  owner?: string | null;
  supported?: boolean;
  canHost?: boolean;
  hostUnavailableReason?: string;
  hostRegistrationRequired?: boolean;
  hostRegistered?: boolean;
  delegatedHost?: boolean;
  nativeReconnect?: boolean;
  hosting?: boolean;
  connectionState?: string | null;
  members?: readonly unknown[];
  executing?: boolean;
  canTransfer?: boolean;
  invitations?: readonly object[];
  rows?: readonly object[];
  listingStatus?: string;
  frame?: object | null;
  offers?: readonly object[];
  activeExecution?: { requestId?: unknown; progress?: unknown } | null;
  lastResult?: unknown;
}

/** The view record the sharing pages paint from. */
export interface SharingPresentation {
  state: SharingState;
  device?: PolledBoard | null;
  requests?: readonly object[];
  message?: string;
  working?: boolean;
  workingAction?: string;
  refreshing?: boolean;
  watching?: string | null;
  normalCandidate?: boolean;
  canExport?: boolean;
  account?: unknown;
}

/** The sharing page's own state. */
export interface PageState {
  tab: 'devices' | 'requests' | 'history';
  filter: Group;
}

/** Everything a drawing reads besides the presentation. */
export interface DrawContext {
  kit: StudioKit;
  page: PageState;
  book: SharingBook;
  /** The member's username from the name book, for the share owner and the member. */
  memberName(owner: string, uid: string): string | undefined;
  now: number;
}

/** How long a live sample or a view check of a shared board counts as current. */
export const FRESH_MS = 10000;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function num(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function badge(label: string, online = false): Markup {
  return html`<span class="studio-badge${online ? ' online' : ''}">${label}</span>`;
}

export function spinner(label: string): Markup {
  return html`<span class="spinner" aria-hidden="true"></span><span>${label}</span>`;
}

export function panelHead(title: string, eyebrow: string, right: Markup = nothing): Markup {
  return html`<div class="studio-panel-head"><div>${eyebrow ? html`<small>${eyebrow}</small>` : nothing}<h2>${title}</h2></div>${right}</div>`;
}

const PENDING_LABELS: Record<string, string> = {
  start: 'Paylaşım açılıyor…',
  stop: 'Paylaşım kapatılıyor…',
  'accept-invitation': 'Davet kabul ediliyor…',
  'reject-invitation': 'Davet reddediliyor…',
  refresh: 'Durum kontrol ediliyor…',
};

/**
 * A message that reads as a machine's: a host error with codes, a stack line. A username ("@ayse_k") is the
 * user's own word, so its underscores never make a message technical.
 */
export function technical(message: string): boolean {
  return /HTTP|category=|context=|Error:|_[a-z]/.test(message.replace(/@[a-z][a-z0-9_]{2,23}\b/g, '@'));
}

export function notice(p: SharingPresentation, kit: StudioKit): Markup {
  if (p.working && p.workingAction)
    return html`<p class="studio-sharing-notice" role="status">${spinner(PENDING_LABELS[p.workingAction] ?? 'İşlem sürüyor…')}</p>`;
  if (!p.account)
    return html`<p class="studio-sharing-notice">Paylaşım için Mirvane hesabına giriş yap. ${kit.button('Hesabıma git', { 'data-studio-page': 'account' }, { kind: 'studio-link' })}</p>`;
  const message = text(p.message);
  if (message) {
    const line = technical(message)
      ? 'İşlem şu anda tamamlanamadı. Ayrıntılardan nedenini inceleyebilirsin.'
      : message;
    return html`<div class="studio-sharing-notice" role="status"><p>${line}</p><details><summary>Ayrıntılar</summary><pre>${message}</pre></details></div>`;
  }
  return nothing;
}
