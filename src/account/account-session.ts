// The account session and the cloud binding of projects. Side-effect free: `installAccount` (called by the
// account module at its load position) creates the engine, restores the last profile and starts the timer.
//
// The session keeps the selected profile, the capabilities the host reported and the account epoch, which
// grows at every selection; every flow that waits for the host captures the epoch and drops its result when
// it changed. The binding mounts the selected account's cloud projects into the project list, captures the
// user's edits into their sync records on save and when the page is hidden, and starts a run 1000 ms after
// a save, every 15 s and when the network returns.

import { isRecord, jsonCopy } from '../projects/json-text';
import { mobileNormalize, mobileSync, type ProjectRecord, store } from '../projects/store';
import { delegate } from '../shell/delegate';
import { $ } from '../shell/dom';
import { closeDialog, dialogOpen, errorText, toast } from '../shell/messages';
import { ops, wrap } from '../shell/slots';
import { state } from '../shell/state';
import {
  accountStateStore,
  channelProjects,
  DEV_REMOTE_KEY,
  request,
  SYNC_STATE_KEY,
} from './account-channel';
import {
  Engine,
  FakeProjects,
  type ProjectService,
  readState,
  SYNC_MESSAGES,
  type SyncRecord,
  type SyncState,
  statusLabel,
  validAccountId,
} from './account-sync-core';
import { BODY_FIELDS, put } from './cloud-snapshot';

export const ACCOUNT_MESSAGES = {
  expired:
    'Oturum süresi doldu. E-posta ve şifrenle yeniden giriş yapabilirsin; eski oturum aktarımı gerekli değildir.',
  ended:
    'Oturumun sona erdi (şifre başka bir cihazda değişmiş veya oturum kapatılmış olabilir). Yerel çalışman ve bekleyen değişikliklerin bu cihazda korundu; yeniden giriş yap.',
  boundLocal: 'Bu proje hesaba bağlı; ilgili hesaptan aç.',
  renameLocked: 'Hesap değiştirilirken veya eşitleme sürerken adlandırma yapılamaz.',
  accountChanged: 'Hesap durumu değişti.',
  bindingChanged: 'Bulut proje bağlantısı değişti.',
  closedCloud: 'Hesap projesi kapatıldı; hesaptaki kopyası korundu.',
  localDraft: 'Yerel taslak',
  localProject: 'Yerel proje',
} as const;

export const SYNC_INTERVAL_MS = 15_000;
export const WAKE_MS = 1_000;
const RESEND_LOCK_MS = 60_000;
/** The fields a cloud body carries into a mounted project. */
const MOUNTED_FIELDS = ['format', 'schema', 'files', ...BODY_FIELDS] as const;

/** The signed-in account as the host reports it. */
export interface AccountProfile {
  id: string;
  email?: unknown;
  emailVerified?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  phone?: unknown;
  username?: unknown;
  [field: string]: unknown;
}

export interface AccountCapabilities {
  available: boolean;
  development: unknown;
  healthy?: unknown;
  health?: unknown;
  [field: string]: unknown;
}

export interface AccountPublicState {
  id: string;
  emailVerified: boolean;
  epoch: number;
  usernameReady: boolean;
}

export interface AccountDisplayState {
  firstName?: string;
  lastName?: string;
  username: string | null;
}

export interface RenameContext {
  owner: string;
  key: string;
}

/**
 * Entries of the account screens, which build on the session: the account page, the cloud button and
 * dialogs, Google sign-in and usernames. Each is optional; where one is absent its step does nothing.
 */
export interface AccountScreens {
  /**
   * Draws in place of the inner chain and gives true: the account page, and the compact sign-in dialog of
   * a cloud save while it is open.
   */
  draw?: () => boolean;
  /** Runs after the inner chain drew any other page (the editor's cloud button). */
  afterDraw?: () => void;
  /** Repaints the account page's project lists and controls. */
  paint?: () => void;
  /** First steps of a selection: a sign-in under way is stopped, an open cloud-save dialog remembered. */
  beforeSelect?: () => void;
  /** After a selection has mounted the projects: true when it went on with a cloud save (and drew). */
  selected?: (profile: AccountProfile | null) => boolean;
  /** Loads the username of the selected account for the epoch. */
  loadUsername?: (epoch: number) => void;
  /** After the first connection attempt at start-up (the Google sign-in capabilities). */
  started?: () => void;
}

export const screens: AccountScreens = {};

export const session = {
  engine: undefined as Engine | undefined,
  profile: null as AccountProfile | null,
  capabilities: { available: false, development: false } as AccountCapabilities,
  ready: false,
  notice: '',
  accountEpoch: 0,
  usernameReady: false,
  usernameProblem: '',
  connecting: false,
  /** The open project id at load, else the stored selection, else empty; read once. */
  startupSelection: '',
  /** The form the account page shows: the verification form for an unverified profile, else sign-in. */
  form: 'login' as 'login' | 'register' | 'forgot' | 'reset' | 'verify' | 'profile',
  timer: null as ReturnType<typeof setInterval> | null,
  wakeTimer: null as ReturnType<typeof setTimeout> | null,
  /** Cloud keys whose last capture failed, with the message: their edits are not in the record yet. */
  captureFailures: new Map<string, string>(),
};

/** The store's save without the account layer: the account module's own stores neither capture nor wake. */
let innerSave: () => void = () => ops.vaneSave();

function verified(profile: AccountProfile | null): boolean {
  return profile?.emailVerified === true;
}

/** A profile from the host: nothing, or a record whose id the engine can take as a partition. */
export function checkProfile(value: unknown): AccountProfile | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value) || !validAccountId(value['id'])) throw new Error(SYNC_MESSAGES.accountId);
  return jsonCopy(value) as AccountProfile;
}

export const MirvaneAccountContext = {
  publicState(): AccountPublicState | null {
    const p = session.profile;
    if (!p) return null;
    return {
      id: p.id,
      emailVerified: verified(p),
      epoch: session.accountEpoch,
      usernameReady: session.usernameReady,
    };
  },
  displayState(): AccountDisplayState | null {
    const p = session.profile;
    if (!p) return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { firstName: text(p.firstName), lastName: text(p.lastName), username: text(p.username) ?? null };
  },
};

/** The account channel for other modules. */
export function MirvaneAccountRequest(action: string, data: Record<string, unknown> = {}): Promise<unknown> {
  return request(action, data);
}

function owner(): string | null {
  const engine = session.engine;
  return engine && session.profile && engine.owner === session.profile.id ? engine.owner : null;
}

function isCloud(project: ProjectRecord): boolean {
  return typeof project._cloudOwner === 'string';
}

function mountedOf(who: string, key: string): ProjectRecord | undefined {
  return store.vaneProjects.find((p) => p._cloudOwner === who && p._cloudKey === key);
}

function clearMissingSelection(): void {
  if (store.vaneId !== '' && !store.vaneProjects.some((p) => p.id === store.vaneId)) store.vaneId = '';
}

/** Every local id of every account's records on this device (the stored state when no engine exists). */
let boundCache: { state: SyncState; ids: Set<string> } | null = null;

function boundIds(syncState: SyncState): Set<string> {
  if (boundCache?.state === syncState) return boundCache.ids;
  const ids = new Set<string>();
  for (const partition of Object.values(syncState.accounts))
    for (const record of Object.values(partition.projects)) ids.add(record.localId);
  boundCache = { state: syncState, ids };
  return ids;
}

export function isBound(id: string): boolean {
  if (session.engine) return boundIds(session.engine.state).has(id);
  try {
    return boundIds(readState(accountStateStore(SYNC_STATE_KEY).read())).has(id);
  } catch {
    return true;
  }
}

/** Lays a record's body and local fields into a project of the list (own members only). */
function projectOf(record: SyncRecord, who: string): ProjectRecord {
  const project: Record<string, unknown> = { id: record.localId };
  for (const [field, value] of Object.entries(jsonCopy(record.snapshot))) put(project, field, value);
  for (const [field, value] of Object.entries(jsonCopy(record.context ?? {}))) put(project, field, value);
  project['_cloudOwner'] = who;
  project['_cloudKey'] = record.key;
  if (project['directory'] === undefined) project['_draft'] = true;
  return mobileNormalize(project as ProjectRecord)!;
}

/** Takes a record's new body into a mounted project whose record has no local work outstanding. */
function refresh(project: ProjectRecord, record: SyncRecord): void {
  const body = jsonCopy(record.snapshot) as Record<string, unknown>;
  for (const field of MOUNTED_FIELDS) {
    if (Object.hasOwn(body, field)) put(project, field, body[field]);
    else delete project[field];
  }
  const files = project.files ?? {};
  if (typeof project.activeFile !== 'string' || !Object.hasOwn(files, project.activeFile))
    project.activeFile = project.entry;
  const open = project.activeFile;
  project.source = open !== undefined && typeof files[open] === 'string' ? files[open] : '';
}

/** Mounts the selected account's cloud projects into the project list. */
export function mount(): void {
  const who = owner();
  const engine = session.engine;
  if (!who || !engine) return;
  const records = engine.records();
  const live = new Set(records.filter((r) => !r.deleted).map((r) => r.key));
  store.vaneProjects = store.vaneProjects.filter(
    (p) => p._cloudOwner !== who || (typeof p._cloudKey === 'string' && live.has(p._cloudKey)),
  );
  clearMissingSelection();
  for (const record of records) {
    if (record.deleted) continue;
    const project = mountedOf(who, record.key);
    if (!project) {
      store.vaneProjects.push(projectOf(record, who));
      continue;
    }
    const outstanding =
      record.pending ||
      record.conflict ||
      record.deletionPending ||
      record.remoteDeleted ||
      session.captureFailures.has(record.key);
    if (!outstanding) refresh(project, record);
    mobileNormalize(project);
  }
}

export function unmount(): void {
  store.vaneProjects = store.vaneProjects.filter((p) => !isCloud(p));
  clearMissingSelection();
}

/** Marks a record whose capture failed, so the screens show why its edits are not synchronised. */
function markCaptureFailure(key: string, message: string): void {
  try {
    session.engine?.fail(key, message);
  } catch {
    // the store refuses even the mark: the failure is still kept in the session and shown
  }
}

/**
 * Records the edits of every mounted project of the selected account (or of the given keys only). A
 * project that cannot be recorded (over a limit of the cloud body, say) is marked with its message and the
 * others go on; the messages that are new since the last capture are returned.
 */
export function capture(only?: ReadonlySet<string>): string[] {
  const who = owner();
  const engine = session.engine;
  if (!who || !engine) return [];
  mobileSync();
  const fresh: string[] = [];
  for (const project of store.vaneProjects) {
    if (project._cloudOwner !== who || typeof project._cloudKey !== 'string') continue;
    const key = project._cloudKey;
    if (only && !only.has(key)) continue;
    const record = engine.record(key);
    if (!record || record.deleted || record.deletionPending || record.remoteDeleted) continue;
    try {
      engine.change(key, project);
      session.captureFailures.delete(key);
    } catch (error) {
      const message = errorText(error);
      if (session.captureFailures.get(key) !== message) fresh.push(message);
      session.captureFailures.set(key, message);
      markCaptureFailure(key, message);
    }
  }
  return fresh;
}

/** Status text of a project for the screens and the host's status hooks. */
export function statusText(project: ProjectRecord): string {
  const who = owner();
  if (who && project._cloudOwner === who && typeof project._cloudKey === 'string') {
    const record = session.engine?.record(project._cloudKey);
    if (record) return statusLabel(record.status);
  }
  return project._draft ? ACCOUNT_MESSAGES.localDraft : ACCOUNT_MESSAGES.localProject;
}

/** Repaints the cloud states on screen; also the engine's change callback. */
export function paint(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('[data-cloud-status]')) {
    const project = store.vaneProjects.find((p) => p.id === el.dataset['cloudStatus']);
    el.textContent = project ? statusText(project) : '';
  }
  const notice = $('accountNotice');
  if (notice) notice.textContent = session.notice;
  screens.paint?.();
}

function setNotice(message: string): void {
  session.notice = message;
  paint();
}

/** What a body is made of in each mounted project, as a text to compare. */
function fingerprints(): Map<string, string> {
  const prints = new Map<string, string>();
  for (const p of store.vaneProjects)
    if (typeof p._cloudKey === 'string')
      prints.set(p._cloudKey, JSON.stringify([p.source, p.activeFile, ...MOUNTED_FIELDS.map((f) => p[f])]));
  return prints;
}

/** The keys of the mounted projects that changed since the prints were taken. */
function edited(before: Map<string, string>): Set<string> {
  const now = fingerprints();
  return new Set([...now].filter(([key, print]) => before.get(key) !== print).map(([key]) => key));
}

/** The errors the selected account's partition and records carry now. */
function errorsOf(engine: Engine, who: string): Set<string> {
  const partition = Object.hasOwn(engine.state.accounts, who) ? engine.state.accounts[who] : undefined;
  const errors = new Set<string>();
  if (partition?.error) errors.add(partition.error);
  for (const record of Object.values(partition?.projects ?? {}))
    if (record.status === 'error' && record.error) errors.add(record.error);
  return errors;
}

let sessionCheck: Promise<void> | null = null;

/**
 * After a refusal of the service: asks the host whether the session still holds. A session that ended
 * elsewhere (a password reset on another phone ends every other session) signs this page out of the
 * account; the edits of its cloud projects stay in their records on this device and the local projects
 * are not touched. A check that cannot reach the service changes nothing.
 */
export function checkSession(): Promise<void> {
  if (sessionCheck) return sessionCheck;
  const who = session.profile?.id;
  if (!who) return Promise.resolve();
  const epoch = session.accountEpoch;
  sessionCheck = (async () => {
    try {
      const reply = await request('restore');
      if (epoch !== session.accountEpoch || session.profile?.id !== who) return;
      if (!isRecord(reply) || reply['expired'] !== true || reply['profile']) return;
    } catch {
      return;
    }
    try {
      capture();
    } catch {
      // the edits that cannot be recorded stay in the project list until the next sign-in
    }
    session.notice = ACCOUNT_MESSAGES.ended;
    selectAccount(null);
    toast(ACCOUNT_MESSAGES.ended);
  })().finally(() => {
    sessionCheck = null;
  });
  return sessionCheck;
}

/** The account layer's run: capture, the engine's run, mount again, and draw what changed. */
export async function sync(): Promise<void> {
  const engine = session.engine;
  const caps = session.capabilities;
  if (!engine || !session.profile || caps.available !== true || caps.healthy === false) return;
  // The desktop identity test profile serves only the identity check: its cloud projects stay untouched.
  if (typeof window !== 'undefined' && window.MirvaneRuntime?.identityTest === true) return;
  const epoch = session.accountEpoch;
  try {
    capture();
    const who = session.profile.id;
    const errorsBefore = errorsOf(engine, who);
    const started = fingerprints();
    const run = engine.sync();
    paint();
    await run;
    if (epoch !== session.accountEpoch) return;
    // A run that met a new refusal may have met an ended session.
    const partitionError = Object.hasOwn(engine.state.accounts, who) && engine.state.accounts[who]!.error;
    if (partitionError || [...errorsOf(engine, who)].some((e) => !errorsBefore.has(e))) void checkSession();
    for (const [key, message] of session.captureFailures) markCaptureFailure(key, message);
    // A project edited while the run waited keeps its edit: it becomes a change before anything is mounted.
    capture(edited(started));
    const open = () => {
      const p = store.vaneProjects.find((row) => row.id === store.vaneId);
      return p ? JSON.stringify([p.files, p.source, p.fqbn, p.runtime, p.linePid]) : '';
    };
    const before = open();
    mount();
    if (state.page === 'mirvane' && open() !== before) ops.render();
    else paint();
  } catch (error) {
    if (epoch === session.accountEpoch) setNotice(errorText(error));
  }
}

/** Schedules one run 1000 ms from now, so that a burst of saves leads to one run. */
export function wake(): void {
  if (session.wakeTimer !== null) clearTimeout(session.wakeTimer);
  session.wakeTimer = null;
  if (!session.profile) return;
  session.wakeTimer = setTimeout(() => {
    session.wakeTimer = null;
    void sync();
  }, WAKE_MS);
}

/**
 * Makes a profile (or none) the selected account. The id is checked before anything changes: a profile the
 * engine cannot take selects no account at all, so one account's edits never go to another's partition.
 */
export function selectAccount(
  profile: unknown,
  verificationSent = false,
  selection = '',
  syncProjects = true,
): void {
  let chosen: AccountProfile | null;
  let refusal = '';
  try {
    chosen = checkProfile(profile);
  } catch (error) {
    chosen = null;
    refusal = errorText(error);
  }
  screens.beforeSelect?.();
  session.accountEpoch++;
  session.usernameReady = false;
  session.usernameProblem = '';
  session.captureFailures.clear();
  unmount();
  const engine = session.engine;
  try {
    engine?.setAccount(chosen ? chosen.id : null);
  } catch (error) {
    // The partition could not be stored: no account is selected, in the session as in the engine.
    engine?.setAccount(null);
    chosen = null;
    refusal = errorText(error);
  }
  session.profile = chosen;
  if (refusal) session.notice = refusal;
  if (chosen && engine && verificationSent && !verified(chosen)) {
    const who = chosen.id;
    try {
      engine.commit((s) => {
        if (Object.hasOwn(s.accounts, who))
          s.accounts[who]!.verificationResendUntil = Date.now() + RESEND_LOCK_MS;
      });
    } catch (error) {
      session.notice = errorText(error);
    }
  }
  mount();
  if (
    chosen &&
    selection &&
    store.vaneProjects.some((p) => p.id === selection && p._cloudOwner === chosen.id)
  )
    store.vaneId = selection;
  session.form = chosen && !verified(chosen) ? 'verify' : 'login';
  if (!screens.selected?.(chosen)) ops.render();
  if (refusal) toast(refusal);
  if (chosen) screens.loadUsername?.(session.accountEpoch);
  if (chosen && syncProjects) void sync();
}

/** Redraws the account page when it shows, else repaints the cloud states. */
function redraw(): void {
  if (state.page === 'account') ops.render();
  else paint();
}

function unavailable(message: string): void {
  session.notice = message;
  session.capabilities = { ...session.capabilities, available: false, healthy: false, health: message };
  session.ready = true;
  redraw();
}

function developmentService(development: unknown): ProjectService {
  return new FakeProjects({
    store: accountStateStore(DEV_REMOTE_KEY),
    enabled: development,
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    request,
  });
}

/** Connects to the account service: capabilities, the service to use, and the session restore. */
export async function connect(): Promise<void> {
  const engine = session.engine;
  if (session.connecting || !engine) return;
  session.connecting = true;
  const epoch = session.accountEpoch;
  try {
    const reply = await request('capabilities');
    if (epoch !== session.accountEpoch) return;
    const caps = isRecord(reply) ? reply : {};
    session.capabilities = {
      ...caps,
      available: caps['available'] === true,
      development: caps['development'],
    };
    session.ready = true;
    const development = caps['development'];
    // Any set value chooses the simulated cloud, which then refuses to start unless it is exactly true.
    engine.service = development ? developmentService(development) : channelProjects;
    if (development === true || caps['healthy'] === true) {
      const restored = await request('restore');
      if (epoch !== session.accountEpoch) return;
      const answer = isRecord(restored) ? restored : {};
      capture();
      session.notice = answer['expired'] === true ? ACCOUNT_MESSAGES.expired : '';
      selectAccount(answer['profile'] ?? null, false, store.vaneId || session.startupSelection);
      return;
    }
    redraw();
  } catch (error) {
    if (epoch === session.accountEpoch) unavailable(errorText(error));
  } finally {
    session.connecting = false;
  }
}

/** The standing timer and the network's return: a run while the service is available, else a connection. */
function tick(): void {
  if (session.capabilities.available === true) void sync();
  else void connect();
}

export async function removeFromCloud(project: ProjectRecord): Promise<{ deleted: true }> {
  const engine = session.engine;
  const who = owner();
  if (
    !engine ||
    !who ||
    project._cloudOwner !== who ||
    typeof project._cloudKey !== 'string' ||
    !store.vaneProjects.includes(project)
  )
    throw new Error(SYNC_MESSAGES.notOwned);
  capture();
  const key = project._cloudKey;
  const id = project.id;
  const epoch = session.accountEpoch;
  try {
    await engine.remove(key);
  } finally {
    if (
      engine.record(key)?.deletionPending &&
      epoch === session.accountEpoch &&
      owner() === who &&
      store.vaneId === id
    ) {
      store.vaneId = '';
      ops.render();
    }
  }
  const at = store.vaneProjects.indexOf(project);
  if (at >= 0) store.vaneProjects.splice(at, 1);
  if (store.vaneId === id && owner() === who) store.vaneId = '';
  try {
    innerSave();
  } catch {
    // the stored list never holds cloud projects; only the selection may stay behind
  }
  ops.render();
  return { deleted: true };
}

export const MirvaneAccountProjects = {
  isBound,
  deletionState(project: ProjectRecord): 'pending' | null {
    const who = owner();
    if (!who || project._cloudOwner !== who || typeof project._cloudKey !== 'string') return null;
    return session.engine?.record(project._cloudKey)?.deletionPending ? 'pending' : null;
  },
  removeFromCloud,
  renameContext(project: ProjectRecord): RenameContext | null {
    if (!isCloud(project)) {
      if (isBound(project.id)) throw new Error(ACCOUNT_MESSAGES.boundLocal);
      return null;
    }
    const engine = session.engine;
    const who = owner();
    if (!engine || !who || project._cloudOwner !== who || engine.running.has(who))
      throw new Error(ACCOUNT_MESSAGES.renameLocked);
    return { owner: who, key: String(project._cloudKey) };
  },
  renamed(
    project: ProjectRecord,
    oldId: string,
    context: RenameContext | null | undefined,
  ): true | undefined {
    if (!context) return undefined;
    const engine = session.engine;
    if (
      !engine ||
      owner() !== context.owner ||
      project._cloudOwner !== context.owner ||
      engine.running.has(context.owner)
    )
      throw new Error(ACCOUNT_MESSAGES.accountChanged);
    const record = engine.record(context.key);
    if (!record || record.localId !== oldId) throw new Error(ACCOUNT_MESSAGES.bindingChanged);
    engine.change(context.key, project);
    wake();
    return true;
  },
};

/** A click on the editor's delete button for a cloud project only closes it; the cloud copy stays. */
function deleteGuard(id: string, _el: HTMLElement, event: MouseEvent): void {
  const project = store.vaneProjects.find((p) => p.id === id);
  if (!project || !isCloud(project)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  project.closed = true;
  capture();
  if (store.vaneId === id) store.vaneId = '';
  if (dialogOpen()) closeDialog();
  ops.render();
  toast(ACCOUNT_MESSAGES.closedCloud);
}

declare global {
  interface Window {
    MirvaneAccountRequest?: typeof MirvaneAccountRequest;
    MirvaneAccountContext?: typeof MirvaneAccountContext;
    MirvaneAccountProjects?: typeof MirvaneAccountProjects;
  }
}

/** Start-up of the account module at its load position. */
export function installAccount(): void {
  const selected = (() => {
    try {
      return localStorage.getItem('mirvaneSelected') ?? '';
    } catch {
      return '';
    }
  })();
  session.startupSelection = store.vaneId || selected;
  window.MirvaneAccountContext = MirvaneAccountContext;
  window.MirvaneAccountProjects = MirvaneAccountProjects;
  window.MirvaneAccountRequest = MirvaneAccountRequest;

  innerSave = wrap('vaneSave', 'account-sync', (inner) => () => {
    const failures = capture();
    inner();
    if (failures.length > 0) toast(failures[0]!);
    wake();
  });
  wrap('render', 'account-sync', (inner) => () => {
    if (!screens.draw?.()) {
      inner();
      screens.afterDraw?.();
    }
    paint();
  });
  delegate('data-delete-project', deleteGuard, { capture: true });
  const leave = () => {
    try {
      capture();
    } catch {
      // leaving the page: nothing to tell
    }
  };
  window.addEventListener('pagehide', leave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
  });
  window.addEventListener('online', () => {
    if (session.engine) tick();
  });
  void boot();
}

async function boot(): Promise<void> {
  try {
    session.engine = new Engine({
      store: accountStateStore(SYNC_STATE_KEY),
      service: channelProjects,
      onChange: paint,
    });
    const bound = boundIds(session.engine.state);
    store.vaneProjects = store.vaneProjects.filter((p) => !isCloud(p) && !bound.has(p.id));
    clearMissingSelection();
    const reply = await request('restoreLocal');
    selectAccount(isRecord(reply) ? (reply['profile'] ?? null) : null, false, session.startupSelection);
    session.timer = setInterval(tick, SYNC_INTERVAL_MS);
    await connect();
    screens.started?.();
  } catch (error) {
    unavailable(errorText(error));
  }
}
