// The remote access module: the account channel, the service adapter and the one remote access controller
// with the project digest, the state the remote screens share, the published `MirvaneRemoteUI`,
// `MirvaneRemoteEditor` and `MirvaneRemoteEditorTarget`, the telemetry hooks and the one-second loop that
// paces every read of remote state. It keeps nothing in storage.
//
// The refresh, the screens and the click dispatcher live in files of their own and import this one; they
// use what they import from here only inside their functions, never at their top level, so the order in
// which the modules of this folder are evaluated does not matter. The editor send (`remoteEditor`) and the
// invitations (`invitations`) are built here, once, over this module's controller and state.

import { snapshot as projectSnapshot } from '../account/cloud-snapshot';
import { buildState } from '../boards/build-state';
import { isDemo, MirvaneEditorUploadSelection, upload } from '../boards/upload';
import { vaneCurrent } from '../projects/store';
import { $ } from '../shell/dom';
import { publishObject } from '../shell/globals';
import { hooks } from '../shell/hooks';
import { hostRequest } from '../shell/host';
import { attrs, html, type Markup } from '../shell/html';
import { errorText, toast } from '../shell/messages';
import type { AccountPublicState } from '../shell/services';
import { ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import { installDurationChoices } from './duration-choices';
import { Controller, MirvaneRemote } from './remote-access-core';
import { MirvaneRemoteService, NativeService } from './remote-access-service';
import { installActions } from './remote-actions';
import { digest } from './remote-canonical';
import type { EditorSendFlight, OutgoingRequest, ReadyEditorBuild } from './remote-editor';
import { remoteEditor } from './remote-editor';
import { type InvitationPlan, invitations } from './remote-invitations';
import {
  type BoardDescription,
  type PermissionRow,
  REMOTE_MESSAGES,
  type RemoteState,
} from './remote-records';
import { refresh, resultScreenStep } from './remote-refresh';
import { installRender, presentation, refreshTargets, repaintRemote } from './remote-screens';
import { NORMAL_MODE_TEXT, outcomeText, refusalText } from './remote-texts';

export { refresh, resultScreenStep } from './remote-refresh';
export { presentation, refreshTargets, repaintRemote } from './remote-screens';

type Loose = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Records

/** The ten statuses of an upload request this account sent, with the labels of the fallback pages. */
export const REQUEST_STATES = {
  pending: 'Yerel onay bekliyor',
  claimed: 'Onaylandı',
  compiling: 'Yüklemeye hazırlanıyor',
  uploading: 'Karta aktarılıyor',
  verified: 'Kart dosyayı doğruladı; yeniden bağlantıyı kontrol et',
  failed: 'Başarısız',
  unknown: 'Sonuç doğrulanamadı',
  cancelled: 'İptal edildi',
  rejected: 'Yerel kullanıcı reddetti',
  expired: 'Süresi doldu',
} as const;

export type RequestStatus = keyof typeof REQUEST_STATES;

export function isRequestStatus(value: unknown): value is RequestStatus {
  return typeof value === 'string' && Object.hasOwn(REQUEST_STATES, value);
}

export type { EditorSendFlight, OutgoingRequest, ReadyEditorBuild } from './remote-editor';
export { editorBody, editorPhase, editorProgress } from './remote-editor';
export type { InvitationContext, InvitationPlan } from './remote-invitations';

/** The state the remote screens, the refresh, the dispatcher, the editor send and the invitations share. */
export interface RemoteModuleState {
  /** A page action or an invitation commit runs; action buttons are disabled. */
  working: boolean;
  workingAction: string;
  /** A refresh runs. */
  refreshing: boolean;
  /** The notice line of the remote pages. */
  message: string;
  /** The shared board being watched. */
  watching: string | null;
  /** When the last list refresh started (and ended). */
  lastRefresh: number;
  requests: OutgoingRequest[];
  /** Pending stop of a share whose board went offline. */
  disconnectTimer: ReturnType<typeof setTimeout> | null;
  resultScreenArmed: boolean;
  resultScreenKey: string | null;
  resultCursor: number;
  /** The turn of the status reads of requests that came to this phone. */
  incomingCursor: number;
  editorSendFlight: EditorSendFlight | null;
  readyEditorBuild: ReadyEditorBuild | null;
  focusedResult: string | null;
  invitationPlans: Map<string, InvitationPlan>;
  /** Last host-side read started by the loop. */
  lastHostRead: number;
  /** The page the loop saw last. */
  loopPage: string;
  /** The loop saw the app hidden. */
  wasPaused: boolean;
}

export const remote: RemoteModuleState = {
  working: false,
  workingAction: '',
  refreshing: false,
  message: '',
  watching: null,
  lastRefresh: 0,
  requests: [],
  disconnectTimer: null,
  resultScreenArmed: false,
  resultScreenKey: null,
  resultCursor: 0,
  incomingCursor: 0,
  editorSendFlight: null,
  readyEditorBuild: null,
  focusedResult: null,
  invitationPlans: new Map(),
  lastHostRead: 0,
  loopPage: '',
  wasPaused: false,
};

// ---------------------------------------------------------------------------------------------------------
// Host objects this module reads or offers

/** The sharing pages of the phone studio (their own module publishes them). */
export type SharingPainters = NonNullable<Window['MirvaneStudioSharing']>;

function desktopAccount(): Window['MirvaneAccount'] {
  return window.MirvaneAccount;
}

export function sharing(): SharingPainters | undefined {
  return window.MirvaneStudioSharing;
}

// ---------------------------------------------------------------------------------------------------------
// The account channel and the adapter

export const CHANNEL_MISSING = 'Native hesap bağlantısı kullanılamıyor.';
const ACCOUNT_FAMILY = { method: 'account', missing: CHANNEL_MISSING };
export const APPROVAL_TASK = 'Uzaktan yükleme';

/** One account action: the desktop host's request when it offers one, else the bridge's `account`. */
export function nativeRequest(action: string, data: Loose = {}): Promise<unknown> {
  const desktop = desktopAccount();
  if (typeof desktop?.request === 'function') {
    const send = desktop.request;
    return Promise.resolve().then(() => send.call(desktop, action, data));
  }
  return hostRequest(ACCOUNT_FAMILY, action, JSON.stringify(data));
}

function approvalVerified(reply: unknown): boolean {
  const r = (reply ?? {}) as Loose;
  return r['status'] === 'verified' || r['localHardwareVerified'] === true;
}

/**
 * A decision whose reply never came (the link to the host or the service was lost on the way): it may
 * have reached the board, and it must never be made twice.
 */
export const DECISION_UNANSWERED =
  'Kararın yanıtı gelmedi. Karar karta ulaşmış olabilir; sonuç gelince bu sayfada görünür. Aynı kararı yeniden verme.';

/** A refusal that came back from the relay or the host: the decision was not carried out. */
function answeredRefusal(error: unknown): boolean {
  const text = errorText(error);
  return /\bHTTP 4\d\d [a-z_]+/.test(text) || text === REMOTE_MESSAGES.decisionRunning;
}

/** A decision's failure as the user reads it: a lost reply never reads as something to try again. */
function decisionFailure(error: unknown): unknown {
  return answeredRefusal(error) ? error : new Error(DECISION_UNANSWERED);
}

/** The adapter's request function: an approval runs under the task card "Uzaktan yükleme". */
export async function request(action: string, data: Loose): Promise<unknown> {
  if (action === 'remote:reject')
    return nativeRequest(action, data).catch((error: unknown) => {
      throw decisionFailure(error);
    });
  if (action !== 'remote:approve') return nativeRequest(action, data);
  const tasks = window.MirvaneTasks;
  const task = typeof tasks?.begin === 'function' ? tasks.begin(APPROVAL_TASK, 'remote-access') : null;
  try {
    const reply = await nativeRequest(action, data);
    if (task) tasks!.finish(task, approvalVerified(reply), outcomeText(reply));
    return reply;
  } catch (error) {
    const failure = decisionFailure(error);
    if (task) tasks!.finish(task, false, refusalText(errorText(failure)));
    throw failure;
  }
}

export const service = new NativeService(request);

// ---------------------------------------------------------------------------------------------------------
// The board and the controller

/** The polled board as the controller sees it; `locked` while a board operation or a compile holds it. */
export function device(): BoardDescription | null {
  const id = state.active;
  if (!id) return null;
  const record = state.devices.find((d) => d.id === id);
  if (!record) return null;
  const locked = state.busy || buildState.buildWorking;
  return {
    id,
    name: record.name,
    model: record.model || 'TALVORE',
    demo: isDemo(record),
    connected: state.online && !state.paused && !locked,
    locked,
  };
}

/** The count of waiting invitations the bottom bar shows last; the bar is drawn again when it changes. */
let markedInvitations = 0;

function markInvitations(): void {
  const waiting = controller.invitations.length;
  if (waiting === markedInvitations) return;
  markedInvitations = waiting;
  try {
    ops.mobileNav();
  } catch {
    // the bar shows the count at its next draw
  }
}

export const controller = new Controller({
  service,
  snapshot: projectSnapshot,
  hash: digest,
  deviceState: device,
  onChange: () => {
    repaintRemote();
    markInvitations();
  },
});

function publicState(): AccountPublicState | null {
  return window.MirvaneAccountContext?.publicState() ?? null;
}

/**
 * Brings the controller up to date with the signed-in account. An account change also empties the request
 * list, the watch and the editor's upload target. Every entry point of the module calls it first.
 */
export function account(): AccountPublicState | null {
  const profile = publicState();
  if (controller.setAccount(profile)) {
    remote.requests = [];
    remote.watching = null;
    remote.focusedResult = null;
    remote.readyEditorBuild = null;
    remote.invitationPlans.clear();
    if (upload.mobileUploadChoice.startsWith('remote:')) MirvaneEditorUploadSelection.reset();
    upload.MirvaneRemoteEditorTarget = '';
    // the controller's own repaint came before the emptied lists
    repaintRemote();
  }
  return profile;
}

/** Scrolls the window, the document and the content area to the top, now and once more on the next frame. */
export function resetRemoteScroll(): void {
  const top = () => {
    try {
      window.scrollTo(0, 0);
    } catch {
      // a page without scrolling
    }
    if (document.documentElement) document.documentElement.scrollTop = 0;
    if (document.body) document.body.scrollTop = 0;
    const main = $('main');
    if (main) main.scrollTop = 0;
  };
  top();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(top);
}

/** An action button of the remote pages: its action in `data-remote`, disabled while an action runs. */
export function remoteButton(
  text: string | Markup,
  action: string,
  extra: Readonly<Record<string, string | number | boolean | null | undefined>> = {},
  disabled = false,
): Markup {
  return html`<button type="button" ${attrs({ ...extra, 'data-remote': action, disabled: disabled || remote.working })}>${text}</button>`;
}

// ---------------------------------------------------------------------------------------------------------
// The published objects

/** The view record of the remote pages; made fresh on every call, never written back. */
export interface RemotePresentation {
  state: RemoteState;
  device: BoardDescription | null;
  requests: Array<OutgoingRequest & { diagnosticHtml: Markup }>;
  message: string;
  working: boolean;
  workingAction: string;
  refreshing: boolean;
  watching: string | null;
  normalCandidate: boolean;
  canExport: boolean;
  account: AccountPublicState | null;
}

/** The editor send to a shared board, over this module's controller and state. */
export const MirvaneRemoteEditor = remoteEditor({
  controller,
  state: remote,
  account: () => {
    account();
  },
  refresh: () => refresh(false),
  repaint: () => repaintRemote(),
  refreshTargets: () => refreshTargets(),
});

/** The owner's invitation, permission, extension and revocation operations. */
export const memberOps = invitations({
  controller,
  account: () => {
    account();
  },
  publicState,
  device,
  request: nativeRequest,
  module: remote,
  repaint: () => repaintRemote(),
});

export const sameInvitationContext = memberOps.sameInvitationContext;

function quietly(work: () => Promise<unknown> | undefined): void {
  try {
    work()?.catch(() => {});
  } catch {
    // background work of the hooks never surfaces
  }
}

/** The telemetry poll's hook for every successful sample: it carries the hosted share's heartbeat. */
export function sample(deviceId: string, value: unknown): void {
  try {
    if (remote.disconnectTimer !== null) {
      clearTimeout(remote.disconnectTimer);
      remote.disconnectTimer = null;
    }
    account();
    const board = device();
    if (board && board.id === deviceId) quietly(() => controller.tick(board, value));
  } catch {
    // the poll is never disturbed
  }
}

/** What the editor says when it opens on a shared board. */
export function editorTargetText(label: string, model: string): string {
  return `Yükleme hedefi: ${label} · ${model} · Uzaktan. Gönderdiğin proje kartın sahibinin onayıyla yüklenir.`;
}
export const EDITOR_NO_PROJECT = 'Bu karta göndermek için kartın modelinde bir proje oluştur.';

/**
 * Opens the editor on a shared board: the board is the upload target and the editor says so; without an
 * open project the new project dialog opens with the board's model chosen.
 */
export function openEditorOn(sessionId: string): void {
  account();
  MirvaneRemoteEditor.selectTarget(sessionId);
  ops.navigate('mirvane');
  const row = controller.state().rows.find((r) => r.sessionId === sessionId);
  if (!row) return;
  const said = editorTargetText(row.label, row.model);
  if (vaneCurrent()) {
    toast(said);
    return;
  }
  ops.projectNameDialog(true);
  const model = $('projectModel') as HTMLSelectElement | null;
  if (model && [...model.options].some((option) => option.value === row.model)) {
    model.value = row.model;
    model.dispatchEvent(new Event('change', { bubbles: true }));
  }
  toast(`${EDITOR_NO_PROJECT} ${said}`);
}

export const LOST_BOARD_MS = 3000;

/** How long after a remote upload a board that stops answering is taken to run its new program. */
export const AFTER_UPLOAD_MS = 600000;

/**
 * The board that last received a remote upload from this phone's share, and when its decision ended
 * (set by the dispatcher after an approval).
 */
export const lastUpload: { board: string | null; at: number } = { board: null, at: 0 };

/** The telemetry poll's text for a board that stopped answering soon after a remote upload to it. */
export function lostText(): string | null {
  const board = state.active;
  return board !== null && board === lastUpload.board && Date.now() - lastUpload.at < AFTER_UPLOAD_MS
    ? NORMAL_MODE_TEXT
    : null;
}

/** The telemetry poll's hook for a failed poll: the share stops 3000 ms later unless the board returns. */
export function disconnected(): void {
  try {
    const host = controller.host;
    if (!host || controller.executing || controller.nativeReconnect || remote.disconnectTimer !== null)
      return;
    const id = host.id;
    remote.disconnectTimer = setTimeout(() => {
      remote.disconnectTimer = null;
      const now = controller.host;
      if (!now || now.id !== id || device()?.connected === true || controller.executing) return;
      quietly(() => controller.stop().then(() => repaintRemote()));
    }, LOST_BOARD_MS);
  } catch {
    // the poll is never disturbed
  }
}

export const MirvaneRemoteUI = {
  sendProject: (sessionId: string): Promise<boolean> => MirvaneRemoteEditor.sendProject(sessionId),
  executing: (): boolean => controller.executing,
  rows(): PermissionRow[] {
    try {
      account();
      return controller.state().rows;
    } catch {
      return [];
    }
  },
  sample,
  disconnected,
  openEditor: (sessionId: string): void => openEditorOn(sessionId),
  async stopSharing(): Promise<{ stopped: boolean }> {
    account();
    if (!controller.host) return { stopped: false };
    await controller.stop();
    repaintRemote();
    return { stopped: true };
  },
  presentation: (): RemotePresentation => presentation(),
  refresh: (manual?: boolean): Promise<void> => refresh(manual === true),
  extendAccess: memberOps.extendAccess,
  revokeMember: memberOps.revokeMember,
  invitationPreview: memberOps.invitationPreview,
  invitationCommit: memberOps.invitationCommit,
};

/** Remote access as the sharing pages, the share tools, the wizard and the shell read it. */
export type RemoteAccessUI = typeof MirvaneRemoteUI;

declare global {
  interface Window {
    MirvaneRemoteUI?: RemoteAccessUI;
    MirvaneRemoteEditor?: typeof MirvaneRemoteEditor;
    MirvaneRemoteEditorTarget?: string;
    /** The remote access core and its service adapters, published by this module which loads them. */
    MirvaneRemote: Readonly<typeof MirvaneRemote>;
    MirvaneRemoteService: Readonly<typeof MirvaneRemoteService>;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The one-second loop

export const LOOP_MS = 1000;
export const REFRESH_SOON_MS = 3000;
export const HOST_READ_MS = { here: 5000, elsewhere: 15000 } as const;
/** The timed list refreshes by page; pages not listed have none. */
export const LIST_INTERVALS: Readonly<Record<string, number>> = {
  'remote-access': 30000,
  'remote-device': 30000,
  home: 120000,
  mirvane: 120000,
};
/** Pages that read the list soon after they open: the timed ones and the start page, which shows invitations. */
const SOON_PAGES = new Set([...Object.keys(LIST_INTERVALS), 'start']);

function appHidden(): boolean {
  return state.paused || document.hidden === true;
}

/** A refresh started by a timer or a page change: its failure becomes the page message. */
function timedRefresh(): void {
  remote.lastRefresh = Date.now();
  refresh(false).catch((error: unknown) => {
    remote.message = refusalText(errorText(error));
    repaintRemote();
  });
}

/**
 * A refresh soon after a page change or a return to the app, at most every 3000 ms. `anyPage`: a return to
 * the app reads the list on every page, since the bottom bar marks the invitations that wait.
 */
export function refreshSoon(anyPage = false): void {
  if ((!anyPage && !SOON_PAGES.has(state.page)) || remote.working) return;
  if (Date.now() - remote.lastRefresh < REFRESH_SOON_MS) return;
  timedRefresh();
}

/** Tells the host the result screen is closed when the loop's disarm changed the announced state. */
function announceClosed(): void {
  quietly(() => resultScreenStep());
}

/** One turn of the loop: it only starts reads, and none while the app is hidden or paused. */
export function loopTurn(): void {
  try {
    account();
  } catch {
    // an unreadable account leaves the controller as it was
  }
  const hidden = appHidden();
  if (state.page !== 'remote-access' || hidden) {
    remote.resultScreenArmed = false;
    if (remote.resultScreenKey !== null) announceClosed();
  }
  if (hidden) {
    remote.wasPaused = true;
    return;
  }
  if (remote.wasPaused) {
    remote.wasPaused = false;
    refreshSoon();
  }
  const now = Date.now();
  const hostEvery = state.page === 'remote-access' ? HOST_READ_MS.here : HOST_READ_MS.elsewhere;
  if (controller.host && now - remote.lastHostRead >= hostEvery) {
    remote.lastHostRead = now;
    if (controller.nativeReconnect) quietly(() => controller.refreshNative());
    if (controller.protocol >= 6 && !controller.executing) quietly(() => controller.refreshPending(device()));
  }
  if (state.page !== remote.loopPage) {
    remote.loopPage = state.page;
    refreshSoon();
  }
  const every = LIST_INTERVALS[state.page];
  if (every !== undefined && !remote.working && now - remote.lastRefresh >= every) timedRefresh();
}

/** The document became hidden: the result screen is reported closed. */
function onHidden(): void {
  if (!document.hidden || service.requestResultRead !== true) return;
  remote.resultScreenArmed = false;
  remote.resultScreenKey = null;
  quietly(() => service.resultScreen({ visible: false }));
}

/** The page is being left: the result screen is reported closed and a hosted share ends. */
function onLeave(): void {
  remote.resultScreenArmed = false;
  remote.resultScreenKey = null;
  if (service.requestResultRead === true) quietly(() => service.resultScreen({ visible: false }));
  try {
    controller.setAccount(null);
  } catch {
    // leaving goes on
  }
}

// ---------------------------------------------------------------------------------------------------------
// Load

hooks.remoteUI = {
  sample,
  disconnected,
  executing: MirvaneRemoteUI.executing,
  lostText,
  waitingInvitations: () => controller.invitations.length,
};
wrap('appResume', 'remote-access', (inner) => () => {
  inner();
  if (!appHidden()) refreshSoon(true);
});
installDurationChoices();
upload.MirvaneRemoteEditorTarget = '';
Object.defineProperty(window, 'MirvaneRemoteEditorTarget', {
  configurable: true,
  get: () => upload.MirvaneRemoteEditorTarget,
  set: (value: unknown) => {
    upload.MirvaneRemoteEditorTarget = typeof value === 'string' ? value : '';
  },
});
Object.assign(window, { MirvaneRemoteUI, MirvaneRemoteEditor });
publishObject('MirvaneRemote', MirvaneRemote);
publishObject('MirvaneRemoteService', MirvaneRemoteService);
installRender();
installActions();
setInterval(loopTurn, LOOP_MS);
document.addEventListener('visibilitychange', onHidden);
window.addEventListener('pagehide', onLeave);

const desktopProgress = desktopAccount();
if (typeof desktopProgress?.onRemoteProgress === 'function') {
  desktopProgress.onRemoteProgress((value: unknown) => sharing()?.progress?.(value));
}
