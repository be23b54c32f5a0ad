// The share tools (`MirvaneShareTools`): the floating notice card with one-shot actions, stopping every
// access of the hosted share at once, and the reminders every 5 s before a timed share or a member's upload
// right ends (with a one-tap extension), plus short notices of declined invitations and extended access.

import { isRecord } from '../projects/json-text';
import { delegate } from '../shell/delegate';
import { attrs, html, join, paint } from '../shell/html';
import { closeDialog, dialogEl, modal, toast } from '../shell/messages';
import { hourMinuteText } from '../shell/time-text';
import { MemberNameBook } from './invite-wizard';
import type { RemoteAccessUI } from './remote-access';
import { REMOTE_MESSAGES } from './remote-records';

/**
 * Replies and presentation state are read as loose records, so each field is tested for its type
 * before use.
 */
type Loose = Record<string, unknown>;

/**
 * One button of the card. `run` may return a value or a promise: a non-empty string is said as a
 * toast after the card goes, and a throw or rejection is said as an error.
 */
export interface NoticeAction {
  label: string;
  run: () => unknown;
}

/**
 * `id` is only written to the card's `data-notice` attribute, `actions` may be left out for a
 * plain message, and `dismiss` replaces the close button's label "Kapat".
 */
export interface ShareNotice {
  id?: string;
  text: string;
  actions?: NoticeAction[];
  dismiss?: string;
}

/** What the tools use of remote access. */
export type ShareToolsUI = Pick<
  RemoteAccessUI,
  'presentation' | 'stopSharing' | 'extendAccess' | 'revokeMember'
>;

/**
 * `ui` is called again at each use and may return nothing or throw; `ui(k)` turns both into null.
 * `clock` and `sleep` fall back to `Date.now` and `setTimeout`.
 */
export interface ShareToolsEnv {
  ui(): ShareToolsUI | null | undefined;
  clock?: () => number;
  /** Waits between the checks of a running upload before the stop (1000 ms by default). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A reminder is due once at most this much time is left: 600000 ms is 10 minutes, while 600001 ms
 * still waits for a later pass.
 */
export const WARN_MS = 600000;
export const REMIND_MS = 5000;
/**
 * Each step becomes one extension button, in this order, and `notice` gives the first one the
 * primary style. The labels repeat the lengths by hand (900000 ms is 15 minutes, 3600000 ms is 1
 * hour), so change both together.
 */
export const STEPS = [
  { ms: 900000, label: '15 dk uzat' },
  { ms: 3600000, label: '1 saat uzat' },
] as const;

const WARNED_LIMIT = 256;
const SEEN_LIMIT = 200;
/**
 * An end must move later by at least this much between two passes to be announced as an extension.
 * A shift from 12:00:00 to 12:00:40 stays silent; a 15-minute extension is announced.
 */
const ANNOUNCE_MS = 60000;
/** How long stop-all waits for an upload that runs on the board before it gives up and says so. */
const STOP_WAIT_MS = 600000;

export const SHARE_TOOLS_TEXTS = {
  noShare: 'Şu anda açık bir kart paylaşımın yok.',
  failed: 'İşlem tamamlanamadı.',
  partial: 'Bazı izinler kapatılamadı. Listeyi kontrol edip tekrar dene.',
  done: 'Tüm paylaşımlar durduruldu.',
  stillOpen: 'Kart paylaşımın hâlâ açık; kapatılamadı.',
  stillOpenPartial: 'Bazı izinler kapatılamadı ve kart paylaşımın hâlâ açık.',
} as const;

/**
 * Rejects NaN and the infinities too, so that times which pass can go into arithmetic and `Date`.
 */
function num(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * An empty result means there is nothing worth showing, which lets callers fall back to a fixed
 * text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '';
}

/** A set of keys in insertion order that forgets its oldest keys beyond `limit`, never all at once. */
export class BoundedMap<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  set(key: string, value: V): void {
    // Deleting first moves a key that is set again to the newest place; a plain `Map.set` would
    // leave it at its old one. With a limit of 2, setting a, b, a, c therefore drops b and keeps a
    // and c.
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  get size(): number {
    return this.map.size;
  }
}

/** A system notification titled "Mirvane" while the page is hidden and the system allows them. */
function systemNotice(text: string): void {
  try {
    // A visible page already shows the toast or the card, so the system notification is skipped
    // there.
    if (typeof document === 'undefined' || !document.hidden) return;
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    // The permission is read but not requested here; without a grant the function returns quietly.
    if (typeof N !== 'function' || N.permission !== 'granted') return;
    new N('Mirvane', { body: text });
  } catch {
    // a notification is extra; the toast stays
  }
}

/** Tells the user: the toast, and a system notification while the page is hidden. */
export function say(text: string): void {
  toast(text);
  systemNotice(text);
}

const STYLE = `.mv-notice{position:fixed;right:16px;bottom:16px;z-index:2147483000;max-width:360px;background:var(--surface,#fff);color:var(--text,#111);border:1px solid var(--line,#ccd);border-radius:14px;box-shadow:var(--shadow,0 10px 30px rgba(0,0,0,.25));padding:14px 16px;font:inherit}
.mv-notice p{margin:0 0 10px}
.mv-notice .mv-notice-actions{display:flex;flex-wrap:wrap;gap:8px}
.mv-notice button{min-height:44px;border-radius:10px;padding:8px 12px;border:1px solid var(--line,#ccd);background:transparent;color:inherit;font:inherit}
.mv-notice button.primary{background:var(--accent,#1f6feb);border-color:var(--accent,#1f6feb);color:var(--accent-text,#fff)}
.mv-notice button:disabled{opacity:.5}
@media (max-width:720px){.mv-notice{left:12px;right:12px;max-width:none;bottom:calc(76px + env(safe-area-inset-bottom,0px))}}`;

function addStyle(): void {
  // The style element's id marks it as added, so repeated notices share one style sheet.
  if (document.getElementById('mvNoticeStyle')) return;
  const style = document.createElement('style');
  style.id = 'mvNoticeStyle';
  style.textContent = STYLE;
  document.head.append(style);
}

/**
 * Detaches the click listener of the current card. It lives at module level because the page holds
 * one card at a time, whichever caller showed it.
 */
let removeCardClicks: (() => void) | null = null;

function removeCard(card: Element): void {
  if (card.isConnected) card.remove();
  // An action can finish after a newer card has replaced its own. The listener is then the newer
  // card's, so it is detached only when no card is left in the page.
  if (!document.getElementById('mvNotice')) {
    removeCardClicks?.();
    removeCardClicks = null;
  }
}

/** Shows the one notice card; returns it, or nothing when the page has no body to draw into. */
export function notice(shareNotice: ShareNotice): HTMLElement | undefined {
  const text = String(shareNotice?.text ?? '');
  if (typeof document === 'undefined' || !document.body) {
    say(text);
    return undefined;
  }
  addStyle();
  const old = document.getElementById('mvNotice');
  // Removing the old card before the new one is added keeps the `mvNotice` id unique and releases
  // the old listener. An action already started on the old card still runs to its end and says its
  // result.
  if (old) removeCard(old);
  const actions = Array.isArray(shareNotice.actions) ? shareNotice.actions : [];
  const card = document.createElement('div');
  card.id = 'mvNotice';
  card.className = 'mv-notice';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-live', 'assertive');
  card.setAttribute('aria-modal', 'false');
  card.dataset['notice'] = String(shareNotice.id ?? '');
  paint(
    card,
    html`<p>${text}</p><div class="mv-notice-actions">${join(
      actions.map(
        (action, index) =>
          html`<button type="button"${attrs({ class: index === 0 ? 'primary' : null, 'data-notice-action': index })}>${String(action.label)}</button>`,
      ),
    )}<button type="button" data-notice-action="close">${shareNotice.dismiss ?? 'Kapat'}</button></div>`,
  );
  // Belongs to this card alone and makes it one-shot: after the first accepted press, neither
  // another action nor the close button does anything more.
  let pressed = false;
  // Covers a card that was taken out of the page by other means than `removeCard`, whose listener
  // would otherwise still be held.
  removeCardClicks?.();
  removeCardClicks = delegate(
    'data-notice-action',
    (value, el) => {
      if (pressed) return;
      if (value === 'close') {
        pressed = true;
        removeCard(card);
        return;
      }
      // The attribute value is the action's index, so "1" runs the second action. An index without
      // an action is ignored and leaves the card usable.
      const action = actions[Number(value)];
      if (!action) return;
      pressed = true;
      for (const button of card.querySelectorAll('button')) button.disabled = true;
      el.setAttribute('aria-busy', 'true');
      // Starting from a resolved promise turns a synchronous throw inside `run` into a rejection,
      // so both kinds of failure reach the same handler and the card is removed in either case.
      Promise.resolve()
        .then(() => action.run())
        .then(
          (message) => {
            removeCard(card);
            if (typeof message === 'string' && message !== '') say(message);
          },
          (error: unknown) => {
            removeCard(card);
            say(messageOf(error) || SHARE_TOOLS_TEXTS.failed);
          },
        );
    },
    { on: card, busy: false },
  );
  document.body.append(card);
  // The card itself informs a visible page, so no toast is added; only the system notification for
  // a hidden page follows.
  systemNotice(text);
  return card;
}

/** What the share tools keep between passes: their clock, the notices already shown and a pending stop. */
interface Kit {
  /**
   * `warned` holds the reminders already shown, `statuses` the last status of each member and
   * `ends` the last end of each share row. `stopRun` holds the stop that waits for its
   * confirmation, or null.
   */
  env: ShareToolsEnv;
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
  warned: BoundedMap<true>;
  statuses: BoundedMap<string>;
  ends: BoundedMap<number>;
  stopRun: { members: string[]; token: string } | null;
}

/**
 * Each call builds its own `Kit`, so two sets of tools share no reminder history and no pending
 * stop. The notice card is still common to both, as it belongs to the page.
 */
export function shareTools(env: ShareToolsEnv) {
  const k: Kit = {
    env,
    clock: env.clock ?? (() => Date.now()),
    sleep: env.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms))),
    warned: new BoundedMap<true>(WARNED_LIMIT),
    statuses: new BoundedMap<string>(SEEN_LIMIT),
    ends: new BoundedMap<number>(SEEN_LIMIT),
    stopRun: null,
  };
  return {
    notice,
    confirmStopAll: (): void => confirmStopAll(k),
    remind: (): void => remind(k),
    extendActions: (uid: string): NoticeAction[] => extendActions(k, uid),
    STEPS,
    /** The confirm button's press (the document's click listener hands it here). */
    stopAll: (token: string, button: HTMLButtonElement): Promise<void> => stopAll(k, token, button),
  };
}

function ui(k: Kit): ShareToolsUI | null {
  try {
    return k.env.ui() ?? null;
  } catch {
    return null;
  }
}

/**
 * Any failure to get a proper state gives null: the reminder pass then does nothing, and the stop
 * dialog reports that no share is open.
 */
function state(k: Kit): Loose | null {
  const remote = ui(k);
  if (!remote) return null;
  try {
    const p = remote.presentation();
    return isRecord(p) && isRecord(p.state) ? p.state : null;
  } catch {
    return null;
  }
}

/**
 * `uid` chooses what is extended: `remind` passes the owner's own uid for the share and a member's
 * uid for that member's upload right. The text returned by `run` is what the card says afterwards.
 */
function extendActions(k: Kit, uid: string): NoticeAction[] {
  return STEPS.map((step) => ({
    label: step.label,
    run: async () => {
      const remote = ui(k);
      if (!remote) throw new Error(SHARE_TOOLS_TEXTS.failed);
      const reply = (await remote.extendAccess(uid, step.ms)) as Loose | undefined;
      // A reply without a finite end still counts as a success; the new end is then shown as a
      // dash.
      const end = reply?.['expiresAtMs'];
      return `Süre uzatıldı. Yeni bitiş: ${num(end) ? hourMinuteText(new Date(end)) : '—'}.`;
    },
  }));
}

function members(s: Loose): Loose[] {
  return Array.isArray(s['members']) ? s['members'].filter(isRecord) : [];
}

/**
 * Rounds to the nearest minute but never below 1: 90000 ms gives 2, and 20000 ms gives 1 instead
 * of "0 dakika".
 */
function minutes(left: number): number {
  return Math.max(1, Math.round(left / 60000));
}

/**
 * One pass has two halves. The first announces extended access on the listed rows and runs for
 * everyone; the second, for a hosting phone, reports declined invitations and warns before the
 * share or an upload right ends.
 */
function remind(k: Kit): void {
  const s = state(k);
  if (!s) return;
  const now = k.clock();
  for (const row of Array.isArray(s['rows']) ? s['rows'].filter(isRecord) : []) {
    const end = row['permissionExpiresAtMs'];
    if (row['role'] === 'owner' || !num(end)) continue;
    const key = `${String(row['stateId'])}:${String(row['sessionId'])}`;
    const last = k.ends.get(key);
    // The new end is stored whether or not it is announced, so the next pass compares with this
    // one. The first sight of a row has no earlier end and stays silent.
    k.ends.set(key, end);
    if (last !== undefined && end - last >= ANNOUNCE_MS) {
      const label =
        typeof row['label'] === 'string' && row['label'] !== ''
          ? `${row['label']} kartında`
          : 'Paylaşılan kartta';
      say(`${label} erişim süren uzatıldı. Yeni bitiş: ${hourMinuteText(new Date(end))}.`);
    }
  }
  // What follows concerns a share hosted here; a phone that only uses other boards stops at this
  // point.
  if (s['hosting'] !== true) return;
  const owner = s['owner'];
  const sessionId = String(s['sessionId']);
  const others = members(s).filter((m) => m['uid'] !== owner);
  for (const m of others) {
    const key = `${sessionId}:${String(m['uid'])}`;
    const last = k.statuses.get(key);
    const status = String(m['status']);
    k.statuses.set(key, status);
    // Only the change from pending to rejected between two passes is told. An invitation already
    // rejected when first seen stays silent, and the stored status keeps the message from
    // repeating on the next pass.
    if (last === 'pending' && status === 'rejected') {
      const name = MemberNameBook.name(owner, m['uid']);
      say(`${name ? `@${name}` : 'Davet ettiğin kişi'} davetini reddetti.`);
    }
  }
  const shareEnd = s['delegationExpiresAtMs'];
  if (num(shareEnd) && typeof owner === 'string') {
    const left = shareEnd - now;
    // The end time is part of the key. Each end is warned about once, and an extended share gets a
    // new key, so it can be warned about again before its new end.
    const key = `share:${sessionId}:${shareEnd}`;
    if (left > 0 && left <= WARN_MS && !k.warned.has(key)) {
      k.warned.set(key, true);
      notice({
        id: key,
        text: `Kart paylaşımın ${minutes(left)} dakika içinde kapanacak. Uzatabilir veya paylaşımı yeniden açabilirsin.`,
        actions: extendActions(k, owner),
      });
    }
  }
  for (const m of others) {
    const end = m['expiresAtMs'];
    // A timed right is worth a warning only for a member who can upload now; pending and revoked
    // members are passed over.
    if (m['status'] === 'revoked' || m['status'] === 'pending' || m['canRequestUpload'] !== true || !num(end))
      continue;
    const left = end - now;
    const key = `member:${String(m['uid'])}:${end}`;
    if (left <= 0 || left > WARN_MS || k.warned.has(key)) continue;
    k.warned.set(key, true);
    const name = MemberNameBook.name(owner, m['uid']);
    notice({
      id: key,
      text: `${name ? `@${name}` : 'Davet ettiğin bir kişi'} için kod yükleme izni ${minutes(left)} dakika içinde bitiyor.`,
      actions: extendActions(k, String(m['uid'])),
    });
  }
}

/** Stops the share; while an upload on the board runs, waits for it first (as the dialog promises). */
async function stopWhenFree(k: Kit, remote: ShareToolsUI): Promise<unknown> {
  // The deadline is tested after a failed stop, so at least one attempt is made. Only the
  // upload-in-progress message leads to a new try a second later; any other error is returned at
  // once.
  const until = k.clock() + STOP_WAIT_MS;
  for (;;) {
    try {
      await remote.stopSharing();
      return null;
    } catch (error) {
      if (messageOf(error) !== REMOTE_MESSAGES.stopDuringUpload || k.clock() >= until) return error;
    }
    await k.sleep(1000);
  }
}

async function stopAll(k: Kit, token: string, button: HTMLButtonElement): Promise<void> {
  const run = k.stopRun;
  // The press counts only with the token of the latest dialog. Clearing `stopRun` before the first
  // await makes a second press return here.
  if (!run || run.token !== token) return;
  k.stopRun = null;
  button.disabled = true;
  button.textContent = 'Durduruluyor…';
  const remote = ui(k);
  let failed = 0;
  let stopError: unknown = null;
  if (!remote) stopError = new Error(SHARE_TOOLS_TEXTS.failed);
  else {
    // Members are revoked one after another, and one failure is counted without holding back the
    // others or the stop of the share itself.
    for (const uid of run.members) {
      try {
        await remote.revokeMember(uid);
      } catch {
        failed++;
      }
    }
    stopError = await stopWhenFree(k, remote);
  }
  // The wait can last up to ten minutes, in which another dialog may have been opened; only the
  // stop-all dialog is closed.
  if (dialogEl()?.querySelector('#shareStopAllConfirm')) closeDialog();
  // A share that stays open outweighs members that could not be revoked, so it is reported first;
  // failed revocations then change only the lead sentence.
  if (stopError !== null) {
    const reason = messageOf(stopError);
    const lead = failed > 0 ? SHARE_TOOLS_TEXTS.stillOpenPartial : SHARE_TOOLS_TEXTS.stillOpen;
    say(reason ? `${lead} ${reason}` : lead);
  } else say(failed > 0 ? SHARE_TOOLS_TEXTS.partial : SHARE_TOOLS_TEXTS.done);
}

function confirmStopAll(k: Kit): void {
  const s = state(k);
  if (s?.['hosting'] !== true) {
    say(SHARE_TOOLS_TEXTS.noShare);
    return;
  }
  const owner = s['owner'];
  // Pending invitations are counted and revoked as well. The list is fixed when the dialog opens,
  // so the number shown matches the members that `stopAll` goes through.
  const list = members(s)
    .filter((m) => m['uid'] !== owner && m['status'] !== 'revoked' && typeof m['uid'] === 'string')
    .map((m) => m['uid'] as string);
  // The button carries this token and `stopRun` keeps it; opening the dialog again replaces the
  // pending stop and makes the earlier token useless.
  const token = crypto.randomUUID();
  k.stopRun = { members: list, token };
  modal(
    html`<div class="share-stop-all"><h2>Tüm paylaşımları durdur</h2><p>${
      list.length > 0
        ? `${list.length} kişinin erişimi kapatılacak ve kart paylaşımın kapanacak.`
        : 'Kart paylaşımın kapanacak.'
    }</p><p class="muted">Süren bir yükleme varsa önce o tamamlanır. Daha sonra paylaşımı yeniden açıp davet gönderebilirsin.</p><div class="actions"><button type="button" data-action="close">Vazgeç</button><button type="button" class="danger" id="shareStopAllConfirm"${attrs({ 'data-share-stop-all': token })}>Hepsini durdur</button></div></div>`,
  );
}

export type ShareTools = ReturnType<typeof shareTools>;

declare global {
  interface Window {
    /** The share tools without the confirm button's press, which the module's own listener hands on. */
    MirvaneShareTools?: Omit<ShareTools, 'stopAll'>;
  }
}

/**
 * Reads the window property at each call, so a remote access object that is set or replaced after
 * installation is still found.
 */
function remoteUI(): ShareToolsUI | undefined {
  return window.MirvaneRemoteUI;
}

/** Publishes the tools, listens for the stop-all confirmation and starts the reminder pass. */
export function installShareTools(env: ShareToolsEnv = { ui: remoteUI }): ShareTools {
  const tools = shareTools(env);
  // `stopAll` needs the token and the pressed button, so it is left out of the object on `window`
  // and reached through the listener below.
  const { stopAll, ...published } = tools;
  window.MirvaneShareTools = published;
  // Listening on the document lets the confirm button work although its dialog is drawn later.
  delegate('data-share-stop-all', (token, el) => stopAll(token, el as HTMLButtonElement), {
    on: document,
    busy: false,
  });
  setInterval(() => {
    try {
      tools.remind();
    } catch {
      // one failed pass never stops the reminders
    }
  }, REMIND_MS);
  return tools;
}

// Importing the module in a page installs the tools at once; without a `window` it just provides
// its exports.
if (typeof window !== 'undefined') installShareTools();
