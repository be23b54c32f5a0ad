// The editor's send to a shared board (`MirvaneRemoteEditor`): compiles the open project on this phone when
// the relay asks for a sender-side build, sends the project (and that build) as an upload request, and
// drives the build panel through every stage. Remote access installs it with its controller and its module
// state; the build hands over to it when the upload choice is a shared board.
//
// One flight at a time. After every wait the flight checks that the account, the controller's epoch, the
// open project, the upload target and the project's content are still those it started from, so an edit,
// a sign-out or another target ends it instead of sending something stale. Nothing is ever sent twice.
//
// Beyond the plain rules:
// - a ready build taken from the slot is reused only when its status says `ready` and names its artifact;
//   a build that is no longer ready, or was made for another body, is cancelled on the host before a new
//   one starts;
// - a send reply counts as sent only with a remote id and the status `pending` or `unknown`; any other reply
//   is recorded as `unknown` with the uncertain message (a reply without a usable id is recorded without
//   one), so nothing unverified reads as sent;
// - once the send reply has arrived the request exists: an edit of the project or a change of the target
//   made meanwhile no longer turns it into a failure (only an account change does, whose request list is
//   emptied anyway).

import { snapshot as projectSnapshot } from '../account/cloud-snapshot';
import { buildState } from '../boards/build-state';
import { MirvaneBuildSendResult, MirvaneEditorUploadSelection, upload } from '../boards/upload';
import { mobileRemoteProfileReady } from '../projects/dialogs';
import { isRecord } from '../projects/json-text';
import type { ProjectRecord } from '../projects/project-model';
import { mobileSync, vaneCurrent } from '../projects/store';
import { hooks } from '../shell/hooks';
import { errorText, toast } from '../shell/messages';
import { ops } from '../shell/slots';
import { clockText } from '../shell/time-text';
import { REMOTE_ID } from './approval-check';
import type { Controller } from './remote-access-core';
import { canonicalJSON } from './remote-canonical';

type Loose = Record<string, unknown>;

/** The one compile-or-send in progress. */
export interface EditorSendFlight {
  cancelled: boolean;
  buildId: string | null;
  sending: boolean;
}

/** The last sender-side build that finished ready and has not been sent. */
export interface ReadyEditorBuild {
  key: string;
  buildId: string;
}

/** An upload request this account sent (or learned from the relay's outgoing list). */
export interface OutgoingRequest {
  requestId: string;
  status: string;
  sessionId: string;
  name: string;
  sentAtMs: number;
  createdAtMs?: number;
  updatedAtMs?: number;
  receivedAtMs?: number;
  blocking?: boolean;
  statusReadAt?: number;
  progress?: unknown;
  statusDiagnostic?: unknown;
  statusError?: boolean;
  [field: string]: unknown;
}

/** The fields of remote access's module state that the editor send reads and writes. */
export interface EditorSendState {
  editorSendFlight: EditorSendFlight | null;
  readyEditorBuild: ReadyEditorBuild | null;
  requests: OutgoingRequest[];
  focusedResult: string | null;
  resultScreenArmed: boolean;
  watching: string | null;
  message: string;
}

/** What remote access hands the editor send. */
export interface EditorSendContext {
  controller: Controller;
  state: EditorSendState;
  /** Brings the controller up to date with the signed-in account. */
  account(): void;
  /** One refresh of requests, list and live view (not awaited here). */
  refresh(): Promise<unknown>;
  /** Repaints the remote pages. */
  repaint(): void;
  /** Hands the shares to the build's upload targets. */
  refreshTargets(): void;
  /** The wait between two status reads of a sender-side build (tests shorten it). */
  wait?: (ms: number) => Promise<void>;
}

export interface MirvaneRemoteEditorApi {
  sendProject(sessionId: string): Promise<boolean>;
  compileProject(sessionId: string): Promise<boolean>;
  cancelBuild(): boolean;
  refreshTargets(): void;
  selectTarget(id?: string | null): void;
}

export const EDITOR_TEXTS = {
  chooseMethod: 'Yükleme yöntemini seç.',
  noProject: 'Önce bir proje aç.',
  changed: 'Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.',
  noCompiledUpload: 'Sunucuda hazır dosya gönderimi açık değil.',
  noSenderCompile: 'Bu hedefte gönderen cihazda derleme desteklenmiyor.',
  compileFailed: 'Derleme tamamlanamadı.',
  checking: 'Güncel hedef kontrol ediliyor…',
  compiling: 'Bu cihazda derleniyor…',
  target: 'Güncel kart hedefi doğrulanıyor…',
  compiled: 'Derleme tamamlandı. Göndermek için Yükle düğmesine bas.',
  sending: 'Hazır dosya gönderiliyor…',
  sentPhase: 'İstek gönderildi.',
  uncertainPhase: 'Gönderim sonucu kontrol ediliyor.',
  sentMessage: 'İstek alındı; yükleme sürecini buradan takip edebilirsin.',
  uncertainMessage: 'Gönderim sonucu kontrol ediliyor. Yeni istek tekrarlanmadı.',
  failedPhase: 'İşlem tamamlanamadı.',
  noRetry: ' Otomatik tekrar yapılmadı.',
} as const;

const POLL_MS = 500;
const DETAILS_LIMIT = 16000;
const TIME_MAX = 8640000000000000;

const STAGES = new Set([
  'target',
  'target_validate',
  'compiler_prepare',
  'source_prepare',
  'compile',
  'compiler_execute',
  'artifact_validate',
  'cleanup',
]);
const CATEGORIES = new Set([
  'target_missing',
  'target_unavailable',
  'artifact_invalid',
  'local_busy',
  'compiler_failed',
  'compiler_exception',
]);
const ERROR_CODES = new Set([
  'target_selection_invalid',
  'target_not_listed',
  'target_list_ambiguous',
  'target_role_invalid',
  'target_view_denied',
  'target_upload_denied',
  'target_lease_expired',
  'target_lease_invalid',
  'target_permission_expired',
  'target_state_changed',
  'target_model_changed',
  'target_view_binding_invalid',
  'target_view_schema_invalid',
  'target_view_lease_expired',
  'target_freshness_timeout',
  'target_context_changed',
  'target_compiled_disabled',
  'target_missing',
  'target_unavailable',
  'invalid_build_target',
  'invalid_compiled_image',
  'invalid_compiled_artifact',
  'compiled_service_mismatch',
  'compiled_source_mismatch',
  'compiled_digest_mismatch',
  'build_target_changed',
  'source_unavailable',
  'worker_unavailable',
  'source_guard_expired',
  'source_proof_expired',
  'source_session_mismatch',
  'session_expired',
  'authentication_required',
  'state_conflict',
  'remote_expired',
  'share_permission_revoked',
  'board_offline',
  'delegation_expired',
  'rate_limited',
  'response_json_invalid',
  'ETIMEDOUT',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOENT',
  'EACCES',
  'EBUSY',
  'ENOSPC',
  'EPERM',
]);

function rec(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

function safeInt(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

/** A sender-side build's failure as the user reads it: the message, then the known diagnostic parts. */
export function compileFailureText(reply: unknown): string {
  const r = rec(reply);
  const message = typeof r['message'] === 'string' && r['message'] !== '' ? r['message'] : '';
  let text = message || EDITOR_TEXTS.compileFailed;
  const d = rec(r['diagnostic']);
  if (d['schema'] !== 1) return text;
  const stage = d['failedStage'];
  const category = d['category'];
  if (
    typeof stage === 'string' &&
    STAGES.has(stage) &&
    typeof category === 'string' &&
    CATEGORIES.has(category)
  ) {
    text += ` · Aşama: ${stage} · ${category}`;
    if (safeInt(d['durationMs'], 0, Number.MAX_SAFE_INTEGER)) text += ` · ${d['durationMs']} ms`;
    if (safeInt(d['finishedAtMs'], 0, TIME_MAX))
      text += ` · Saat ${clockText(new Date(d['finishedAtMs'] as number))}`;
  }
  const code = d['errorCode'];
  if (typeof code === 'string' && ERROR_CODES.has(code)) text += ` · ${code}`;
  if (safeInt(d['httpStatus'], 400, 599)) text += ` · HTTP ${d['httpStatus']}`;
  return text;
}

/** The tail of the host compiler's output that the build panel shows as its technical output. */
export function compilerDetails(reply: unknown): string {
  const details = rec(reply)['localCompilerDetails'];
  return typeof details === 'string' ? details.slice(-DETAILS_LIMIT) : '';
}

/** A build status that lets the build be sent: ready, and naming what it made. */
export function readyWithArtifact(reply: unknown): boolean {
  const r = rec(reply);
  return r['status'] === 'ready' && isRecord(r['artifact']);
}

/** The key of a ready build: account, epoch, share and the body's canonical text. */
export function readyKey(owner: string | null, epoch: number, sessionId: string, canonical: string): string {
  return [owner ?? '', String(epoch), sessionId, canonical].join('\u0000');
}

/**
 * The request a send reply records. A reply with a remote id and the status `pending` or `unknown` is taken
 * as it says; any other reply is recorded as `unknown` (without an id when it gave no usable one).
 */
export function outgoingRequest(
  reply: unknown,
  sessionId: string,
  name: string,
  now: number,
): { request: OutgoingRequest; verified: boolean } {
  const r = rec(reply);
  const id = typeof r['requestId'] === 'string' && REMOTE_ID.test(r['requestId']) ? r['requestId'] : '';
  const status = r['status'];
  const verified = id !== '' && (status === 'pending' || status === 'unknown');
  const sentAtMs = Number.isSafeInteger(r['sentAtMs']) ? (r['sentAtMs'] as number) : now;
  return {
    request: {
      ...r,
      requestId: id,
      status: verified ? (status as string) : 'unknown',
      sessionId,
      name,
      sentAtMs,
    },
    verified,
  };
}

// The editor's side: the open project and the build panel.

interface DesktopEditor {
  pcSync?: () => unknown;
  pcBuildLog?: unknown;
  MirvaneEditorProgress?: Partial<
    Record<'beginRemote' | 'phaseRemote' | 'sendingRemote' | 'finishRemote', (value?: string) => unknown>
  >;
  MirvaneStudioSharing?: { focusRequest?: (id: string) => unknown };
}

function desktop(): DesktopEditor {
  return window as unknown as DesktopEditor;
}

/** Writes the open file back into its project and takes the project with a copy of its snapshot. */
export function editorBody(): { project: ProjectRecord; snapshot: Loose } {
  const pc = desktop().pcSync;
  if (typeof pc === 'function') pc();
  else mobileSync();
  const project = vaneCurrent();
  if (!project) throw new Error(EDITOR_TEXTS.noProject);
  const body = projectSnapshot(project as unknown as Loose) as unknown as Loose;
  return { project, snapshot: JSON.parse(JSON.stringify(body)) as Loose };
}

/** One stage of the build panel: its status line, its error line and its technical output. */
export function editorPhase(text: string, error = '', details = ''): void {
  buildState.buildPhase = text;
  buildState.buildError = error;
  buildState.buildOpen = true;
  const pc = desktop();
  if ('pcBuildLog' in pc) pc.pcBuildLog = details;
  else buildState.MirvaneRemoteBuildDetails = details;
  hooks.closeMonitor?.();
  ops.drawBuild();
}

/** The desktop's optional progress hook; its absence and its failures change nothing. */
export function editorProgress(
  action: 'beginRemote' | 'phaseRemote' | 'sendingRemote' | 'finishRemote',
  value?: string,
): void {
  try {
    const hook = desktop().MirvaneEditorProgress?.[action];
    if (typeof hook === 'function') {
      const result = value === undefined ? hook() : hook(value);
      if (result instanceof Promise) result.catch(() => {});
    }
  } catch {
    // the page's flight goes on without the desktop's progress
  }
}

class CompileFailure extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

/** Asks the host to stop a sender-side build, without waiting and without failing. */
function cancelQuietly(controller: Controller, buildId: string | null): void {
  if (!buildId) return;
  // Sent at once (not awaited), so it leaves before any request that follows.
  try {
    controller.cancelCompiled(buildId).catch(() => {});
  } catch {
    // without an account there is nothing to cancel on the host
  }
}

/** One compile or send under way: what it started from and its one check. */
interface FlightRun {
  ctx: EditorSendContext;
  wait: (ms: number) => Promise<void>;
  sessionId: string;
  captured: { project: ProjectRecord; snapshot: Loose };
  current: EditorSendFlight;
  slotKey: string;
  /** A fresh copy of the body the flight started from. */
  body(): Loose;
  /** Throws when the account, epoch, project, target or (with `content`) the content has changed. */
  check(content?: boolean): void;
}

/** The flight's one check: the account, epoch, project, target and content it started from. */
function flightCheck(
  ctx: EditorSendContext,
  current: EditorSendFlight,
  sessionId: string,
  canonical: string,
  projectId: ProjectRecord['id'],
  owner: Controller['owner'],
  epoch: Controller['epoch'],
): (content?: boolean) => void {
  const { controller } = ctx;
  return (content = true): void => {
    ctx.account();
    if (current.cancelled || controller.owner !== owner || controller.epoch !== epoch)
      throw new Error(EDITOR_TEXTS.changed);
    if (!content) return;
    if (vaneCurrent()?.id !== projectId || upload.MirvaneRemoteEditorTarget !== sessionId)
      throw new Error(EDITOR_TEXTS.changed);
    let now: string;
    try {
      now = canonicalJSON(editorBody().snapshot);
    } catch {
      throw new Error(EDITOR_TEXTS.changed);
    }
    if (now !== canonical) throw new Error(EDITOR_TEXTS.changed);
  };
}

/** Takes this content's ready build from the slot, or has the host compile it and waits for its image. */
async function readyBuild(run: FlightRun): Promise<void> {
  const { controller, state } = run.ctx;
  const { current, check, slotKey } = run;
  let ready = false;
  const slot = state.readyEditorBuild;
  if (slot && slot.key === slotKey) {
    current.buildId = slot.buildId;
    const reply = await controller.compiledStatus(slot.buildId);
    check();
    if (readyWithArtifact(reply)) {
      ready = true;
      editorProgress('phaseRemote', 'ready');
    }
  }
  if (ready) return;
  // A build in the slot that is not this one's ready build is superseded: the host stops it first.
  const stale = state.readyEditorBuild;
  state.readyEditorBuild = null;
  if (stale) cancelQuietly(controller, stale.buildId);
  current.buildId = null;
  editorPhase(EDITOR_TEXTS.compiling);
  const started = rec(await controller.prepareCompiled(run.sessionId, run.body()));
  const id = started['buildId'];
  if (typeof id !== 'string' || !REMOTE_ID.test(id)) throw new Error(EDITOR_TEXTS.compileFailed);
  current.buildId = id;
  check();
  for (;;) {
    const status = rec(await controller.compiledStatus(id));
    check();
    const stage = typeof status['stage'] === 'string' ? status['stage'] : '';
    editorProgress('phaseRemote', stage || String(status['status'] ?? ''));
    if (readyWithArtifact(status)) {
      state.readyEditorBuild = { key: slotKey, buildId: id };
      break;
    }
    if (status['status'] !== 'compiling')
      throw new CompileFailure(compileFailureText(status), compilerDetails(status));
    editorPhase(
      stage === 'target' || stage === 'target_validate' ? EDITOR_TEXTS.target : EDITOR_TEXTS.compiling,
    );
    await run.wait(POLL_MS);
    check();
  }
}

/** Sends the checked project (with its ready build, if any) and shows the request it made. */
async function sendRequest(run: FlightRun): Promise<true> {
  const { ctx, current, check, sessionId, captured } = run;
  const { controller, state } = ctx;
  check();
  current.sending = true;
  buildState.buildRemoteSending = true;
  editorProgress('sendingRemote');
  editorPhase(EDITOR_TEXTS.sending);
  // A build is sent at most once, whatever the outcome.
  state.readyEditorBuild = null;
  const reply = await controller.requestUpdate(sessionId, run.body(), current.buildId ?? undefined);
  // The request exists now: only an account change (whose request list is emptied) still stops it.
  check(false);

  const { request, verified } = outgoingRequest(
    reply,
    sessionId,
    String(captured.snapshot['name'] ?? ''),
    Date.now(),
  );
  const uncertain = !verified || request.status === 'unknown';
  editorProgress('finishRemote', uncertain ? 'unknown' : 'sent');
  state.requests.push(request);
  MirvaneBuildSendResult(request);
  if (request.requestId !== '') state.focusedResult = request.requestId;
  state.resultScreenArmed = true;
  state.watching = sessionId;
  state.message = uncertain ? EDITOR_TEXTS.uncertainMessage : EDITOR_TEXTS.sentMessage;
  editorPhase(uncertain ? EDITOR_TEXTS.uncertainPhase : EDITOR_TEXTS.sentPhase);
  ops.navigate('remote-access');
  if (request.requestId !== '') {
    try {
      desktop().MirvaneStudioSharing?.focusRequest?.(request.requestId);
    } catch {
      // the sharing page shows the request at its next paint
    }
  }
  ctx.repaint();
  Promise.resolve()
    .then(() => ctx.refresh())
    .catch(() => {});
  return true;
}

/** One compile (`send` false) or send of the open project to a share, start to end. */
async function flight(
  ctx: EditorSendContext,
  wait: (ms: number) => Promise<void>,
  sessionId: string,
  send: boolean,
): Promise<boolean> {
  const { controller, state } = ctx;
  if (state.editorSendFlight) return false;
  ctx.account();
  const captured = editorBody();
  const owner = controller.owner;
  const epoch = controller.epoch;
  const projectId = captured.project.id;
  if (!sessionId || sessionId !== upload.MirvaneRemoteEditorTarget) {
    toast(EDITOR_TEXTS.chooseMethod);
    return false;
  }
  const row = controller.rows.find((item) => item.sessionId === sessionId);
  // a project the dialog makes fit carries on with the send asked for
  const carryOn = (): void => {
    flight(ctx, wait, sessionId, send).catch((error: unknown) => toast(errorText(error)));
  };
  if (!mobileRemoteProfileReady(captured.project, row?.model ?? '', carryOn)) return false;
  const canonical = canonicalJSON(captured.snapshot);
  const slotKey = readyKey(owner, epoch, sessionId, canonical);
  const body = () => JSON.parse(JSON.stringify(captured.snapshot)) as Loose;

  const current: EditorSendFlight = { cancelled: false, buildId: null, sending: false };
  state.editorSendFlight = current;
  buildState.buildWorking = true;
  buildState.buildResult = null;
  editorProgress('beginRemote');
  editorPhase(EDITOR_TEXTS.checking);

  const check = flightCheck(ctx, current, sessionId, canonical, projectId, owner, epoch);
  const run: FlightRun = { ctx, wait, sessionId, captured, current, slotKey, body, check };
  try {
    check();
    await controller.supportedService();
    check();
    const service = controller.service;
    if (service.compiledPreparationRequired === true) {
      if (service.senderCompiledUpload !== true) throw new Error(EDITOR_TEXTS.noCompiledUpload);
      await readyBuild(run);
      if (!send) {
        editorProgress('finishRemote', 'compiled');
        editorPhase(EDITOR_TEXTS.compiled);
        return true;
      }
    } else if (!send) {
      throw new Error(EDITOR_TEXTS.noSenderCompile);
    }
    return await sendRequest(run);
  } catch (error) {
    if (!current.sending) cancelQuietly(controller, current.buildId);
    state.readyEditorBuild = null;
    editorProgress('finishRemote', current.cancelled ? 'cancelled' : 'failed');
    const message = errorText(error) || EDITOR_TEXTS.failedPhase;
    editorPhase(EDITOR_TEXTS.failedPhase, message, error instanceof CompileFailure ? error.details : '');
    toast(`${message}${EDITOR_TEXTS.noRetry}`);
    return false;
  } finally {
    if (state.editorSendFlight === current) state.editorSendFlight = null;
    buildState.buildWorking = false;
    buildState.buildRemoteSending = false;
    ops.drawBuild();
  }
}

/** Builds the editor send over remote access's controller and module state. */
export function remoteEditor(ctx: EditorSendContext): MirvaneRemoteEditorApi {
  const { controller, state } = ctx;
  const wait = ctx.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));

  const api: MirvaneRemoteEditorApi = {
    sendProject: (sessionId) => flight(ctx, wait, String(sessionId ?? ''), true),
    compileProject: (sessionId) => flight(ctx, wait, String(sessionId ?? ''), false),
    cancelBuild() {
      const running = state.editorSendFlight;
      if (!running || running.sending) return false;
      running.cancelled = true;
      cancelQuietly(controller, running.buildId);
      return true;
    },
    refreshTargets: () => ctx.refreshTargets(),
    selectTarget(id) {
      const target = typeof id === 'string' ? id : '';
      upload.MirvaneRemoteEditorTarget = target;
      MirvaneEditorUploadSelection.selectRemote(target);
      ctx.refreshTargets();
    },
  };
  // The build hands its shared-board compile, send and cancel over to this flight.
  hooks.remoteEditor = api;
  hooks.cancelBuild = () => api.cancelBuild();
  return api;
}
