// The phone studio's sharing pages (`MirvaneStudioSharing`): the sharing page and the shared-board page
// painted from remote access's presentation, the tab-bar-preserving update, the request records and their
// progress, the page's own click handling (tabs, extension, revoke, stop-all, wizard); they install the
// review dialog's approval gate over the share they draw.

import { isRecord } from '../projects/json-text';
import { delegate, failsWith } from '../shell/delegate';
import { type Markup, paint } from '../shell/html';
import { errorText, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { state } from '../shell/state';
import { hourMinuteText } from '../shell/time-text';
import { installDurationChoices } from './duration-choices';
import { MemberNameBook, wizard } from './invite-wizard';
import type { RemoteAccessUI } from './remote-access';
import { installReviewGate } from './review-dialog';
import { devicePage, shownBoard } from './shared-board-page';
import type { DrawContext, PageState, SharingPresentation, StudioKit } from './sharing-markup';
import { groupOf, type HistoryStore, isGroup, requestKey, SharingBook } from './sharing-records';
import { sharingPage } from './sharing-views';

/** What the sharing pages call of remote access; any of it may be absent. */
type RemoteAccess = Partial<Pick<RemoteAccessUI, 'presentation' | 'extendAccess' | 'revokeMember'>>;

export interface StudioSharing {
  paint(presentation: SharingPresentation): void;
  paintDevice(presentation: SharingPresentation): void;
  completed(result: unknown, repaint?: boolean): void;
  focusRequest(id: unknown): void;
  progress(event: unknown): void;
  unsettled(offered: readonly string[], running: string | null): string[];
}

declare global {
  interface Window {
    MirvaneStudioSharing?: StudioSharing;
  }
}

function remote(): RemoteAccess {
  return window.MirvaneRemoteUI ?? {};
}

/** The share tools (stop-all), published by their own module. */
function shareTools(): Window['MirvaneShareTools'] {
  return window.MirvaneShareTools;
}

function storage(): HistoryStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The page state, shared by the pages, the records and the click handling. */
export const page: PageState & { latest: SharingPresentation | null; painted: boolean } = {
  tab: 'devices',
  filter: 'waiting',
  latest: null,
  painted: false,
};

export const book = new SharingBook(storage);

/** A member's username from the name book, for the share owner and the member. */
function memberName(owner: string, uid: string): string | undefined {
  return MemberNameBook.name(owner, uid) ?? undefined;
}

let kit: StudioKit | null = null;

function context(): DrawContext {
  return { kit: kit!, page, book, memberName, now: Date.now() };
}

function main(): HTMLElement | null {
  return document.getElementById('main');
}

/** Paints the sharing page again from a fresh presentation of remote access. */
function repaint(): void {
  const fresh = remote().presentation;
  if (typeof fresh === 'function') paintSharing(fresh());
}

function refreshStudio(): void {
  window.MirvaneStudioV2?.refresh?.();
}

/** The sharing page's section and its tab bar, when `main` holds them. */
function tabBarOf(root: ParentNode): { section: Element; bar: Element } | null {
  const section = root.querySelector(':scope > section.studio-sharing[data-sharing-page="remote-access"]');
  const bar = section?.querySelector(':scope > .studio-sharing-tabs');
  return section && bar ? { section, bar } : null;
}

function sameTab(a: Element, b: Element): boolean {
  return (
    a.getAttribute('data-sharing-tab') === b.getAttribute('data-sharing-tab') &&
    a.getAttribute('data-sharing-filter') === b.getAttribute('data-sharing-filter')
  );
}

/**
 * Puts the page in place. A page already showing keeps its tab bar element (a drag, its sideways scroll and
 * the focus on a tab survive): the new buttons only hand over their selection and counts, and the nodes
 * around the bar are exchanged.
 */
export function place(target: HTMLElement, markup: Markup): void {
  const old = tabBarOf(target);
  if (!old) {
    paint(target, markup);
    return;
  }
  const holder = document.createElement('div');
  paint(holder, markup);
  const fresh = tabBarOf(holder);
  if (!fresh) {
    paint(target, markup);
    return;
  }
  const freshTabs = [...fresh.bar.querySelectorAll('[role="tab"]')];
  for (const tab of old.bar.querySelectorAll('[role="tab"]')) {
    const match = freshTabs.find((t) => sameTab(t, tab));
    if (!match) continue;
    tab.setAttribute('aria-selected', match.getAttribute('aria-selected') ?? 'false');
    tab.classList.toggle('active', match.classList.contains('active'));
    const count = tab.querySelector('.studio-sharing-count');
    const freshCount = match.querySelector('.studio-sharing-count');
    if (count && freshCount && count.textContent !== freshCount.textContent)
      count.textContent = freshCount.textContent;
  }
  for (const node of [...old.section.childNodes]) if (node !== old.bar) node.remove();
  const before: Node[] = [];
  const after: Node[] = [];
  let seen = false;
  for (const node of [...fresh.section.childNodes]) {
    if (node === fresh.bar) seen = true;
    else (seen ? after : before).push(node);
  }
  old.bar.before(...before);
  old.bar.after(...after);
}

/** Takes the keyboard focus to the focused request's card once it is on the page. */
function focusDue(target: HTMLElement): void {
  if (!book.scrollDue || !book.focused) return;
  const id = book.focused;
  const card = [...target.querySelectorAll<HTMLElement>('[data-sharing-request]')].find(
    (el) => el.dataset['sharingRequest'] === id,
  );
  if (!card) return;
  book.scrollDue = false;
  card.tabIndex = -1;
  card.focus({ preventScroll: true });
  card.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

function paintSharing(p: SharingPresentation): void {
  document.body.classList.remove('ide-mode');
  page.latest = p;
  page.painted = true;
  const s = p.state ?? {};
  const group = book.update(
    s,
    Array.isArray(p.requests) ? p.requests.filter(isRecord) : [],
    page.tab === 'requests' && page.filter === 'waiting',
  );
  if (group) page.filter = group;
  const target = main();
  if (!target || !kit) return;
  const scroll = target.scrollTop;
  place(target, sharingPage(p, context()));
  target.scrollTop = scroll;
  refreshStudio();
  focusDue(target);
}

function paintDevice(p: SharingPresentation): void {
  document.body.classList.remove('ide-mode');
  page.latest = p;
  page.painted = true;
  book.switchAccount(p.state?.owner);
  const target = main();
  if (!target || !kit) return;
  paint(target, devicePage(p, context()));
  // the page of a share that is gone leaves the studio's header and navigation as they were
  if (shownBoard(p)) refreshStudio();
}

function onSharingPage(): boolean {
  return page.painted && state.page === 'remote-access';
}

function completed(result: unknown, again = true): void {
  if (!book.completed(result)) return;
  if (again && onSharingPage()) repaint();
}

function focusRequest(id: unknown): void {
  const requestId = requestKey(id);
  if (!requestId) return;
  book.focus(requestId);
  page.tab = 'requests';
  const record = book.records.get(requestId);
  page.filter = record ? groupOf(record) : 'waiting';
  if (onSharingPage()) repaint();
}

function progress(event: unknown): void {
  if (!book.take(event, page.latest?.state)) return;
  if (state.page === 'remote-access') repaint();
}

// ---------------------------------------------------------------------------------------------------------
// Clicks

const CONTROLS = [
  'data-sharing-extend',
  'data-sharing-stop-all',
  'data-sharing-revoke',
  'data-sharing-filter',
  'data-sharing-tab',
  'data-sharing-action',
] as const;

const RULE = { capture: true, busy: false, among: CONTROLS } as const;

function hhmm(ms: unknown): string {
  const date = new Date(typeof ms === 'number' ? ms : Number.NaN);
  return Number.isNaN(date.getTime()) ? '—' : hourMinuteText(date);
}

/** The extension buttons of one member; a second press while one runs finds them disabled. */
async function extend(uid: string, el: HTMLElement): Promise<void> {
  const row = el.closest('[data-extend-row]');
  const buttons = row
    ? [...row.querySelectorAll<HTMLButtonElement>('[data-sharing-extend]')]
    : [el as HTMLButtonElement];
  if (buttons.some((b) => b.disabled)) return;
  const ms = Number(el.getAttribute('data-extend-ms'));
  for (const b of buttons) b.disabled = true;
  el.setAttribute('aria-busy', 'true');
  const call = remote().extendAccess;
  try {
    if (typeof call !== 'function') throw new Error('Uzaktan erişim kullanılamıyor.');
    const reply = await call(uid, ms);
    toast(`Süre uzatıldı. Yeni bitiş: ${hhmm(isRecord(reply) ? reply['expiresAtMs'] : undefined)}.`);
  } catch (error) {
    toast(errorText(error));
    for (const b of buttons) b.disabled = false;
    el.removeAttribute('aria-busy');
  }
}

async function revoke(uid: string, el: HTMLElement): Promise<void> {
  const button = el as HTMLButtonElement;
  if (button.disabled) return;
  button.disabled = true;
  const label = button.querySelector('span') ?? button;
  label.textContent = 'Durduruluyor…';
  const call = remote().revokeMember;
  try {
    if (typeof call !== 'function') throw new Error('Uzaktan erişim kullanılamıyor.');
    await call(uid);
  } catch (error) {
    toast(errorText(error));
    button.disabled = false;
    label.textContent = 'Erişimi durdur';
  }
}

function showTab(tab: PageState['tab'], filter?: PageState['filter']): void {
  book.following = false;
  page.tab = tab;
  if (filter) page.filter = filter;
  repaint();
}

function openWizard(mode: string): void {
  if (mode === 'invite' || mode === 'permission') wizard(mode);
}

function installClicks(): void {
  const report = failsWith((error) => toast(errorText(error)));
  // the extension handles its own failure; stopping later listeners keeps its press from any other table
  delegate('data-sharing-extend', (uid, el) => extend(uid, el), {
    ...RULE,
    prevent: true,
    stop: true,
    run: (task) => void task(),
  });
  delegate('data-sharing-stop-all', () => shareTools()?.confirmStopAll?.(), {
    ...RULE,
    prevent: true,
    run: report,
  });
  delegate('data-sharing-revoke', (uid, el) => revoke(uid, el), {
    ...RULE,
    prevent: true,
    run: (task) => void task(),
  });
  delegate(
    'data-sharing-filter',
    (filter) => {
      if (isGroup(filter)) showTab('requests', filter);
    },
    { ...RULE, prevent: true, stop: true, run: report },
  );
  delegate(
    'data-sharing-tab',
    (tab) => {
      if (tab === 'devices' || tab === 'history') showTab(tab);
    },
    { ...RULE, prevent: true, stop: true, run: report },
  );
  delegate('data-sharing-action', (mode) => openWizard(mode), {
    ...RULE,
    prevent: true,
    stop: true,
    run: report,
  });
  // Approving or rejecting an offer: the request becomes the chosen one. This only notes the decision and
  // takes no action, so it is no dispatcher of `data-remote`; the click goes on to the update gate and to
  // remote access untouched.
  document.addEventListener(
    'click',
    (event) => {
      const el = (event.target as Element | null)?.closest?.('[data-remote]');
      const action = el?.getAttribute('data-remote');
      if (!el || (action !== 'approve' && action !== 'reject') || (el as HTMLButtonElement).disabled) return;
      const id = requestKey(el.getAttribute('data-request'));
      if (!id) return;
      book.chosen = id;
      if (page.tab === 'requests') book.focus(id);
    },
    true,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Start

function start(): void {
  // remote access installs the duration picker earlier; this only makes sure it is there
  installDurationChoices();
  const studio = window.MirvaneStudioV2 as Partial<Window['MirvaneStudioV2']> | undefined;
  if (!studio?.icon || !studio.box || !studio.button || !studio.heading) {
    console.error('Paylaşım sayfaları başlatılamadı: stüdyo biçimleri yok.');
    return;
  }
  const { icon, box, button, heading } = studio;
  // a label of markup goes through the variant made for it; without one, the text of the label alone
  const buttonWith: StudioKit['buttonWith'] =
    studio.buttonWith ?? ((label, attributes, look) => button(labelText(label), attributes, look));
  kit = { icon, box, button, buttonWith, heading };
  MemberNameBook.load();
  page.tab = 'devices';
  page.filter = 'waiting';
  installClicks();
  // the review dialog's approve button follows the share's transfer right as these pages last drew it
  installReviewGate(() => page.latest?.state?.canTransfer === true);
  window.MirvaneStudioSharing = {
    paint: paintSharing,
    paintDevice,
    completed,
    focusRequest,
    progress,
    unsettled: (offered, running) => book.unsettledIncoming(offered, running),
  };
  ops.render();
}

function labelText(label: Markup): string {
  const holder = document.createElement('span');
  paint(holder, label);
  return holder.textContent ?? '';
}

start();
