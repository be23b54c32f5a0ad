// The remote access core (`MirvaneRemote`): the state machine of remote access for one signed-in account.
// Pure: it touches no page and no storage; every request goes through the injected service adapter and every
// time comparison reads the injected clock afresh. One controller serves both roles of a phone: lending its
// connected board (the host side: share, heartbeat, offers, decisions) and using boards others lend (the
// viewer side: list, invitations, live view, compile and upload requests).
//
// Every asynchronous operation captures a context {owner, epoch} before its first wait and checks it after
// every wait, before it touches a field; the epoch rises at every account change, at `stop` and when a
// heartbeat failure ends the share, so reads of an earlier epoch end without touching anything.
//
// Decisions this core makes beyond the plain rules:
// - one bad upload offer (a request id that is not a remote id, a body this phone's validator refuses, a
//   digest that cannot be computed) is skipped; it never ends the intake nor the hosted share, whichever
//   read brought it;
// - a heartbeat is skipped, not failed, while the board is held by a local operation (`locked`: the busy
//   lock or a compile), so a compile on the lending phone never ends its share;
// - every comparison of a relay time with this phone's clock allows the same clock lag as the lease window
//   (`CLOCK_LAG`): offers keep their full life, live samples stamped ahead of the phone's clock are fresh,
//   invitations keep their day;
// - `safeStateConfirmed` is true only when the user gave that confirmation (`start` options, the fourth
//   argument of `decide`), never because an approval was given;
// - an offer keeps the sender the relay names only when it is well-formed (`offerSender`); otherwise it
//   has none, and the review shows the sender as unknown;
// - once a decision's reply has arrived it is the result: a context change during the lease renewal that
//   follows drops the renewal, not the result.

import { type ProjectSnapshot, snapshot as projectSnapshot } from '../account/cloud-snapshot';
import { USERNAME_PATTERN, usernameValue } from '../account/username-rule';
import { type CompiledInfo, checkedBody, compiledFault, HEX64, MODELS, REMOTE_ID } from './approval-check';
import { canonicalJSON, digest } from './remote-canonical';
import { diagnosticText, outcomeText } from './remote-texts';

export { type CompiledInfo, HEX64, REMOTE_ID } from './approval-check';
export { byteSize, canonicalJSON, digest } from './remote-canonical';
export { diagnosticText, outcomeText } from './remote-texts';

type Loose = Record<string, unknown>;

export const models: ReadonlySet<string> = MODELS;
/** The server's lease on a share. */
export const SERVER_LEASE = 60000;
/** How far this phone's clock may lag behind the relay's; every relay time is judged with it. */
export const CLOCK_LAG = 120000;
/** A lease expiry is accepted after now and at most this far ahead. */
export const LEASE_WINDOW = SERVER_LEASE + CLOCK_LAG;
export const INVITATION_WINDOW = 86400000;
export const FRAME_FRESH_MS = 10000;
export const MEMBER_READ_MS = 5000;
const OFFER_LIFE_BASE = 60000;
const OFFER_LIFE_PENDING = 120000;
const OFFER_LIMIT = 5;
const PLACEHOLDER_MAX = 8000000;
const SYNTHETIC_PREFIX = 'synthetic-remote08-';
const LABEL_LIMIT = 80;
/** The longest account id an offer may name as its sender. */
const SENDER_UID_MAX = 240;

export const REMOTE_MESSAGES = {
  signIn: 'Uzaktan erişim için giriş yapıp e-postanı doğrula.',
  context: 'Hesap veya uzaktan erişim oturumu değişti.',
  id: 'Uzaktan erişim kimliği geçersiz.',
  disabled: 'Uzaktan cihaz özelliği staging sunucusunda kapalı (423 remote_disabled).',
  unsupported: 'Sunucu uzaktan cihaz erişimini henüz desteklemiyor.',
  lease: 'Cihaz oturumu geçersiz veya süresi dolmuş.',
  hostExpired: 'Yerel erişim oturumunun süresi doldu.',
  board: 'Kart bağlantısı değişti.',
  androidHost:
    'Bu Android sürümü telefona bağlı kartı paylaşmayı henüz desteklemiyor. Paylaşımı kartın bağlı olduğu PC’den açabilirsin.',
  running: 'Uzaktan erişim işlemi sürüyor.',
  realBoard: 'Önce gerçek TALVORE veya ZIRKOVAN karta bağlan.',
  noHosting: 'Bu cihazda kart paylaşımı desteklenmiyor.',
  authorise: 'Önce bu telefona paylaşım yetkisi ver.',
  stopDuringUpload: 'Aktarım sürüyor; kartın sonucunu bekle.',
  leaseMismatch: 'Cihaz oturumu eşleşmiyor.',
  temporary: 'Kart paylaşımı açık; sunucu bağlantısı geçici olarak kontrol edilemiyor.',
  shareChanged: 'Paylaşım değişti.',
  decisionRunning: 'Bir aktarım zaten sürüyor.',
  offerGone: 'Yükleme isteği artık geçerli değil.',
  unverified: 'Proje dogrulanmadan onay verilemez.',
  noTransfer: 'Yerel derleme/yükleme adaptörü henüz bağlı değil.',
  notClaimed: 'Sunucu yükleme iznini doğrulamadı.',
  approvalExpired: 'Yükleme onayının süresi doldu.',
  listInvalid: 'Cihaz listesi yanıtı doğrulanamadı.',
  noInvitation: 'Bekleyen davet bulunamadı; listeyi yenile.',
  acceptUnsupported: 'Davet kabulü bu sürümde desteklenmiyor.',
  rejectUnsupported: 'Davet reddi bu sürümde desteklenmiyor.',
  acceptInvalid: 'Davet izin yanıtı doğrulanamadı.',
  rejectInvalid: 'Davet ret yanıtı doğrulanamadı.',
  viewStale: 'Güncel görüntüleme izni doğrulanamadı; cihaz listesini yenile.',
  noView: 'Bu cihazı izleme izni yok.',
  viewChanged: 'Paylaşım veya görüntüleme izni değişti.',
  liveMismatch: 'Canlı veri paylaşım bağlamı eşleşmiyor.',
  uploading: 'Karta yükleniyor; sensör verileri yükleme sonrası yenilenecek.',
  reconnecting: 'Kart yeniden bağlanıyor; izinlerin korunuyor.',
  offline: 'Kart bağlantısı bekleniyor; izin süresi devam ediyor.',
  notFresh: 'Canlı veri güncel değil.',
  noCompiled: 'Sunucuda hazır dosya gönderimi henüz açık değil.',
  pickPermitted: 'Güncel ve izinli paylaşımı seç.',
  modelMismatch: 'Proje ve kart modeli eşleşmiyor.',
  prepareChanged: 'Paylaşım veya proje isteği izni değişti.',
  uploadsClosed: 'Bu staging paketinde uzaktan yükleme kapalı.',
  pickOnline: 'Çevrimiçi cihazı yeniden seç.',
  viewOnly: 'Bu cihazı izleme izni, yükleme isteği gönderme izni içermez.',
} as const;

/** A relay refusal that says the share is gone for good. */
const SHARE_GONE = /\b(404|410) remote_expired\b/;

const UNAVAILABLE: Record<string, string> = {
  uploading: REMOTE_MESSAGES.uploading,
  reconnecting: REMOTE_MESSAGES.reconnecting,
  offline: REMOTE_MESSAGES.offline,
};

// ---------------------------------------------------------------------------------------------------------
// Records

export interface RemoteContext {
  owner: string;
  epoch: number;
}

/** The polled board as the remote access module describes it. `locked`: a local operation holds it. */
export interface BoardDescription {
  id: string;
  name?: string;
  model: string;
  demo?: boolean;
  connected?: boolean;
  locked?: boolean;
}

export interface HostSession {
  id: string;
  expiresAt: number;
  owner: string;
  model: string;
  localId: string;
  seq: number;
  connectionState: string;
  delegationExpiresAtMs: number | null;
}

/** Who sent an upload request, as the relay knows it from the sending session. */
export interface OfferSender {
  uid: string;
  username?: string;
}

export interface UploadOffer {
  requestId: string;
  sessionId: string;
  owner: string;
  /** Absent when the relay named no sender, or named one that is not well-formed. */
  sender?: OfferSender;
  expiresAt: number;
  sha256: string;
  byteSize: number;
  receivedByteSize?: number;
  receiverVerified: boolean;
  projectStatus: 'receiving' | 'error' | 'ready';
  syntheticTransferTest?: boolean;
  compiledInfo?: CompiledInfo;
  snapshot?: ProjectSnapshot;
  /** When the sender's request reached the relay (relay time), where the relay names it. */
  createdAtMs?: number;
}

export interface ExecutionResult {
  requestId?: unknown;
  status?: unknown;
  uploadAuthorized?: unknown;
  localHardwareVerified?: unknown;
  resultReported?: unknown;
  diagnostic?: unknown;
  reportDiagnostic?: unknown;
  [field: string]: unknown;
}

export type Availability = 'unverified' | 'last-known' | 'online' | 'uploading' | 'reconnecting' | 'offline';

export interface PermissionRow {
  owner: string;
  ownerUid: string;
  stateId: string | null;
  sessionId: string;
  model: string;
  label: string;
  role: string;
  version: number;
  expiresAt: number;
  permissionExpiresAtMs: number | null;
  uploadOnAccept: boolean | null;
  delegationExpiresAtMs: number | null;
  permissionState: 'verified' | 'unknown' | 'stale';
  permissionReason: 'expired' | 'local-host' | 'upload-expired' | null;
  lastKnownCanView: boolean | null;
  lastKnownCanRequestUpload: boolean | null;
  canView: boolean;
  serverCanRequestUpload: boolean;
  canRequestUpload: boolean;
  accessVerified: boolean;
  viewVerifiedAt: number | null;
  availability: Availability;
  checkedAtMs?: number;
  /** The lender's username as the relay names it, when it is a well-formed one. */
  ownerUsername?: string;
}

export interface LiveFrame {
  sessionId: string;
  stateId: string | null;
  version: number;
  receivedAt: number;
  sensors: SensorSample;
}

export interface SensorSample {
  adc?: number;
  min?: number;
  max?: number;
  mask?: number;
}

export interface ActiveExecution {
  requestId: unknown;
  progress: Loose | null;
}

export interface RemoteState {
  lastResult: ExecutionResult | null;
  activeExecution: ActiveExecution | null;
  members: unknown[];
  delegatedHost: boolean;
  nativeReconnect: boolean;
  connectionState: string | null;
  delegationExpiresAtMs: number | null;
  owner: string | null;
  supported: boolean;
  canHost: boolean;
  hostRegistrationRequired: boolean;
  hostRegistered: boolean;
  hostUnavailableReason: string;
  hosting: boolean;
  sessionId: string | null;
  expiresAt: number | null;
  rows: PermissionRow[];
  listingStatus: ListingStatus;
  invitations: PermissionRow[];
  offers: UploadOffer[];
  executing: boolean;
  canTransfer: boolean;
  protocol: number;
  frame: LiveFrame | null;
  error: string;
}

export type ListingStatus = 'unverified' | 'checking' | 'verified' | 'stale' | 'error';

/** The service adapter the controller talks to (the native adapter sends each call as one remote action). */
export interface RemoteService {
  nativeExecution?: boolean;
  delegatedAccess?: boolean;
  normalCandidate?: boolean;
  requestResultRead?: boolean;
  compiledPreparationRequired?: boolean;
  senderCompiledUpload?: boolean;
  capabilities(): Promise<unknown>;
  open(args: Loose): Promise<unknown>;
  close(args: Loose): Promise<unknown>;
  heartbeat(args: Loose): Promise<unknown>;
  decide(args: Loose): Promise<unknown>;
  list(args: Loose): Promise<unknown>;
  read(args: Loose): Promise<unknown>;
  hostStatus?(args: Loose): Promise<unknown>;
  members?(args: Loose): Promise<unknown>;
  pendingProjects?(args: Loose): Promise<unknown>;
  acceptInvitation?(args: Loose): Promise<unknown>;
  rejectInvitation?(args: Loose): Promise<unknown>;
  prepareCompiled?(args: Loose): Promise<unknown>;
  requestUpdate?(args: Loose): Promise<unknown>;
  compiledStatus?(args: Loose): Promise<unknown>;
  cancelCompiled?(args: Loose): Promise<unknown>;
  result?(args: Loose): Promise<unknown>;
}

export interface TransferJob {
  snapshot: ProjectSnapshot;
  sha256: string;
  localDeviceId: string;
  assertActive: () => void;
}

export interface ControllerOptions {
  service: RemoteService;
  clock?: () => number;
  onChange?: (state: RemoteState) => void;
  snapshot?: (project: Loose) => ProjectSnapshot;
  hash?: (value: unknown) => Promise<string>;
  transfer?: ((job: TransferJob) => Promise<unknown>) | null;
  deviceState?: () => BoardDescription | null | undefined;
}

export interface StartOptions {
  delegationDurationMs?: number;
  safeStateConfirmed?: boolean;
}

/** The user's own confirmation that the board is in a safe state, asked apart from the approval. */
export interface DecisionOptions {
  safeStateConfirmed?: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rec(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function safeInt(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function quiet(work: () => Promise<unknown> | undefined): void {
  Promise.resolve()
    .then(work)
    .catch(() => {});
}

/** The id check: a remote id is returned unchanged; anything else throws the id message. */
export function key(id: unknown): string {
  if (typeof id !== 'string' || !REMOTE_ID.test(id)) throw new Error(REMOTE_MESSAGES.id);
  return id;
}

/** A sensor sample with only the fields in their ranges. */
export function sensors(value?: unknown): SensorSample {
  const sample = rec(value);
  const out: SensorSample = {};
  for (const field of ['adc', 'min', 'max'] as const) {
    const item = sample[field];
    if (finite(item) && item >= 0 && item <= 4095) out[field] = item;
  }
  if (safeInt(sample['mask'], -1, 15)) out.mask = sample['mask'] as number;
  return out;
}

/** A copy of a row with its rights recomputed for the time `now`. */
export function permissionRow(row: PermissionRow, now: number): PermissionRow {
  const expired =
    row.expiresAt <= now || (finite(row.permissionExpiresAtMs) && row.permissionExpiresAtMs <= now);
  const uploadExpired = finite(row.delegationExpiresAtMs) && row.delegationExpiresAtMs <= now;
  const verified = row.permissionState === 'verified' && !expired;
  const reason = expired
    ? 'expired'
    : row.permissionReason === 'local-host'
      ? 'local-host'
      : uploadExpired
        ? 'upload-expired'
        : null;
  return {
    ...row,
    permissionReason: reason,
    canView: verified && row.canView === true,
    serverCanRequestUpload: verified && !uploadExpired && row.serverCanRequestUpload === true,
    canRequestUpload: verified && !uploadExpired && row.canRequestUpload === true,
    accessVerified: verified && row.canView === true && row.accessVerified === true,
  };
}

/** A sender-compiled image this host can take: a native host, a verified offer, a sound description. */
function validCompiled(info: unknown, row: Loose, native: boolean): info is CompiledInfo {
  return native && row['receiverVerified'] === true && compiledFault(info) === null;
}

/**
 * The sender an offer row names, or null: an account id of 1 to 240 characters without control characters,
 * and a username (when there is one) in the form the username rule gives.
 */
export function offerSender(value: unknown): OfferSender | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const uid = (value as Loose)['uid'];
  const username = (value as Loose)['username'];
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > SENDER_UID_MAX) return null;
  if (/[\u0000-\u001f\u007f]/.test(uid)) return null;
  if (username === undefined || username === null) return { uid };
  if (typeof username !== 'string') return null;
  try {
    return usernameValue(username) === username ? { uid, username } : null;
  } catch {
    return null;
  }
}

/** Who asked for an upload, as the lender reads it: "@" and the username, else the account id, else unknown. */
export function senderText(value: unknown): string {
  const sender = offerSender(value);
  if (!sender) return 'Gönderen: bilinmiyor';
  return `Gönderen: ${sender.username ? `@${sender.username}` : sender.uid}`;
}

/** What judging an upload offer needs: the body rules, the digest and whether the host executes natively. */
export interface OfferChecks {
  snapshot: (project: Loose) => ProjectSnapshot;
  hash: (value: unknown) => Promise<string>;
  native: boolean;
}

/** The relay's time of a request's arrival, when the row names a usable one. */
function createdOf(row: Loose): number | undefined {
  const at = row['createdAtMs'];
  return safeInt(at, 1, 8_640_000_000_000_000) ? at : undefined;
}

/**
 * One offer row of a share as a verified `UploadOffer`, or null when any check fails: its body passes the
 * body rules again and is of the share's model, a sender-compiled image keeps within its limits, a stated
 * byte size is the canonical one, and the digest of the body is the one the row names (the source digest of
 * a sender-compiled image). Owner, share, request id, digest form and offer life are the caller's to check.
 * The lending host judges the offers it carries out by delegation with the same function.
 */
export async function verifiedOffer(
  row: Loose,
  host: { id: string; owner: string; model: string },
  checks: OfferChecks,
): Promise<UploadOffer | null> {
  const requestId = row['requestId'];
  const sha256 = row['sha256'];
  const expiresAt = row['expiresAt'];
  if (typeof requestId !== 'string' || !REMOTE_ID.test(requestId)) return null;
  if (typeof sha256 !== 'string' || !HEX64.test(sha256) || !finite(expiresAt)) return null;
  const checked = checkedBody(rec(row['snapshot']), host.model, checks.snapshot);
  if ('fault' in checked) return null;
  const { body, size } = checked;
  const info = row['compiledInfo'];
  const compiled = info !== undefined && info !== null;
  if (compiled && !validCompiled(info, row, checks.native)) return null;
  if (!compiled && Number.isSafeInteger(row['byteSize']) && row['byteSize'] !== size) return null;
  let found: string;
  try {
    found = await checks.hash(body);
  } catch {
    return null;
  }
  if (found !== (compiled ? (info as CompiledInfo).sourceSha256 : sha256)) return null;
  const offer: UploadOffer = {
    requestId,
    sessionId: host.id,
    owner: host.owner,
    expiresAt,
    sha256,
    byteSize: size,
    receivedByteSize: size,
    receiverVerified: true,
    projectStatus: 'ready',
    syntheticTransferTest: typeof body.runtimeId === 'string' && body.runtimeId.startsWith(SYNTHETIC_PREFIX),
    snapshot: body,
  };
  const sender = offerSender(row['sender']);
  if (sender) offer.sender = sender;
  if (compiled) offer.compiledInfo = copy(info as CompiledInfo);
  const created = createdOf(row);
  if (created !== undefined) offer.createdAtMs = created;
  return offer;
}

// ---------------------------------------------------------------------------------------------------------
// Controller

interface SharedRead<T> {
  epoch: number;
  promise: Promise<T>;
}

export class Controller {
  service: RemoteService;
  clock: () => number;
  onChange: (state: RemoteState) => void;
  snapshot: (project: Loose) => ProjectSnapshot;
  hash: (value: unknown) => Promise<string>;
  transfer: ((job: TransferJob) => Promise<unknown>) | null;
  deviceState: () => BoardDescription | null | undefined;

  epoch = 0;
  owner: string | null = null;
  accountRevision: number | null = null;
  host: HostSession | null = null;
  rows: PermissionRow[] = [];
  invitations: PermissionRow[] = [];
  offers: UploadOffer[] = [];
  handled = new Set<string>();
  executing = false;
  ticking = false;
  inflight = 0;
  canTransfer = false;
  protocol = 0;
  frame: LiveFrame | null = null;
  error = '';
  lastResult: ExecutionResult | null = null;
  supported = false;
  canHost = false;
  hostRegistrationRequired = false;
  hostRegistered = false;
  hostUnavailableReason = '';
  delegatedHost = false;
  nativeReconnect = false;
  members: unknown[] = [];
  activeNative: ActiveExecution | null = null;
  listingStatus: ListingStatus = 'unverified';
  listRead: SharedRead<PermissionRow[]> | null = null;
  viewReads = new Map<string, SharedRead<LiveFrame | null>>();
  pendingRead: object | null = null;
  nativeRead: object | null = null;
  memberReadAt: number | undefined;
  /** Reads of the share's offers sent so far, and the number of the last one whose offers were taken. */
  offerReads = 0;
  offersTaken = 0;
  /** A decision of this controller is under way (host status reads may change `executing` meanwhile). */
  private deciding = false;

  constructor(options: ControllerOptions) {
    if (!options?.service) throw new Error('Uzaktan erişim servisi verilmedi.');
    this.service = options.service;
    this.clock = options.clock ?? (() => Date.now());
    this.onChange = options.onChange ?? (() => {});
    this.snapshot = options.snapshot ?? projectSnapshot;
    this.hash = options.hash ?? digest;
    this.transfer = options.transfer ?? null;
    this.deviceState = options.deviceState ?? (() => null);
  }

  // -- account context ---------------------------------------------------------------------------------

  changed(): void {
    this.onChange(this.state());
  }

  state(): RemoteState {
    const now = this.clock();
    const host = this.host;
    const live = host !== null && host.expiresAt > now;
    const rows = this.rows.map((row) => permissionRow(row, now));
    const frame = this.frame;
    const frameShown =
      frame !== null &&
      rows.some(
        (row) =>
          row.sessionId === frame.sessionId &&
          row.stateId === frame.stateId &&
          row.version === frame.version &&
          row.canView,
      );
    return copy({
      lastResult: this.lastResult,
      activeExecution: this.activeNative,
      members: this.members,
      delegatedHost: this.delegatedHost,
      nativeReconnect: this.nativeReconnect,
      connectionState: host ? host.connectionState : null,
      delegationExpiresAtMs: host ? host.delegationExpiresAtMs : null,
      owner: this.owner,
      supported: this.supported,
      canHost: this.canHost,
      hostRegistrationRequired: this.hostRegistrationRequired,
      hostRegistered: this.hostRegistered,
      hostUnavailableReason: this.hostUnavailableReason,
      hosting: host !== null,
      sessionId: host ? host.id : null,
      expiresAt: host ? host.expiresAt : null,
      rows,
      listingStatus: this.listingStatus,
      invitations: this.invitations,
      offers: live ? this.offers.filter((offer) => offer.expiresAt > now) : [],
      executing: this.executing,
      canTransfer: this.canTransfer,
      protocol: this.protocol,
      frame: frameShown ? frame : null,
      error: this.error,
    });
  }

  setAccount(profile?: unknown): boolean {
    const p = rec(profile);
    const owner =
      p['emailVerified'] === true && typeof p['id'] === 'string' && p['id'] !== '' ? p['id'] : null;
    const revision = owner !== null && Number.isSafeInteger(p['epoch']) ? (p['epoch'] as number) : null;
    if (owner === this.owner && revision === this.accountRevision) return false;
    const hosted = this.host;
    this.epoch += 1;
    this.owner = owner;
    this.accountRevision = revision;
    this.host = null;
    this.supported = false;
    this.canHost = false;
    this.hostRegistrationRequired = false;
    this.hostRegistered = false;
    this.delegatedHost = false;
    this.nativeReconnect = false;
    this.hostUnavailableReason = '';
    this.error = '';
    this.members = [];
    this.rows = [];
    this.invitations = [];
    this.offers = [];
    this.activeNative = null;
    this.frame = null;
    this.lastResult = null;
    this.listRead = null;
    this.protocol = 0;
    this.handled.clear();
    this.viewReads.clear();
    this.listingStatus = 'unverified';
    this.changed();
    if (hosted) this.closeQuietly(hosted);
    return true;
  }

  capture(): RemoteContext {
    if (this.owner === null) throw new Error(REMOTE_MESSAGES.signIn);
    return { owner: this.owner, epoch: this.epoch };
  }

  check(context: RemoteContext): void {
    if (!this.same(context)) throw new Error(REMOTE_MESSAGES.context);
  }

  private same(context: RemoteContext): boolean {
    return context.epoch === this.epoch && context.owner === this.owner;
  }

  async supportedService(): Promise<RemoteContext> {
    const context = this.capture();
    const reply = rec(await this.service.capabilities());
    this.check(context);
    const protocol = Number.isInteger(reply['protocol']) ? (reply['protocol'] as number) : 0;
    this.protocol = protocol;
    this.supported = reply['enabled'] === true && (protocol === 1 || protocol === 6 || protocol === 7);
    this.delegatedHost = reply['delegatedHost'] === true;
    this.nativeReconnect = reply['nativeReconnect'] === true;
    this.canHost = this.supported && reply['canHost'] !== false;
    this.hostRegistrationRequired = reply['hostRegistrationRequired'] === true;
    this.hostRegistered = reply['hostRegistered'] === true;
    this.hostUnavailableReason =
      reply['canHost'] === false && reply['hostUnavailableReason'] === 'android_host_not_implemented'
        ? REMOTE_MESSAGES.androidHost
        : '';
    this.canTransfer = reply['canTransfer'] === true && reply['remoteUploadDisabled'] !== true;
    this.changed();
    if (!this.supported) {
      throw new Error(
        reply['closed'] === true || reply['code'] === 'remote_disabled'
          ? REMOTE_MESSAGES.disabled
          : REMOTE_MESSAGES.unsupported,
      );
    }
    return context;
  }

  /** A relay time lies in the lease window: after now and at most `LEASE_WINDOW` ahead. */
  private inWindow(at: unknown, window: number): at is number {
    const now = this.clock();
    return finite(at) && at > now && at <= now + window;
  }

  lease(record: unknown): { id: string; expiresAt: number } {
    if (!isRecord(record) || !this.inWindow(record['expiresAt'], LEASE_WINDOW))
      throw new Error(REMOTE_MESSAGES.lease);
    return { id: key(record['sessionId']), expiresAt: record['expiresAt'] as number };
  }

  alive(device?: BoardDescription | null): HostSession {
    const host = this.host;
    if (!host || host.owner !== this.owner || host.expiresAt <= this.clock())
      throw new Error(REMOTE_MESSAGES.hostExpired);
    if (
      device?.connected !== true ||
      device.demo === true ||
      device.id !== host.localId ||
      device.model !== host.model
    )
      throw new Error(REMOTE_MESSAGES.board);
    return host;
  }

  private stillAlive(device?: BoardDescription | null): boolean {
    try {
      this.alive(device);
      return true;
    } catch {
      return false;
    }
  }

  private closeQuietly(host: { owner: string; id: string }): void {
    quiet(() => this.service.close({ owner: host.owner, sessionId: host.id }));
  }

  /** Ends the hosted share locally: with a new epoch (and a close request) or, for a closed reply, without. */
  private endShare(host: HostSession, close: boolean): void {
    if (this.host !== host) return;
    if (close) this.epoch += 1;
    this.host = null;
    this.offers = [];
    this.changed();
    if (close) this.closeQuietly(host);
  }

  // -- host side ---------------------------------------------------------------------------------------

  async start(device: BoardDescription, options?: StartOptions): Promise<RemoteState> {
    if (this.host || this.executing || this.deciding || this.inflight > 0)
      throw new Error(REMOTE_MESSAGES.running);
    if (device?.connected !== true || device.demo === true || !models.has(device.model))
      throw new Error(REMOTE_MESSAGES.realBoard);
    this.inflight += 1;
    let opened: { owner: string; id: string } | null = null;
    try {
      const context = await this.supportedService();
      if (!this.canHost) throw new Error(this.hostUnavailableReason || REMOTE_MESSAGES.noHosting);
      if (this.hostRegistrationRequired) throw new Error(REMOTE_MESSAGES.authorise);
      const name = typeof device.name === 'string' && device.name !== '' ? device.name : device.model;
      const args: Loose = {
        owner: context.owner,
        device: { model: device.model, label: name.slice(0, LABEL_LIMIT) },
        localApprovalRequired: true,
        localDeviceId: device.id,
      };
      if (this.delegatedHost) {
        args['delegationDurationMs'] = options?.delegationDurationMs;
        args['safeStateConfirmed'] = options?.safeStateConfirmed === true;
      }
      const reply = rec(await this.service.open(args));
      if (typeof reply['sessionId'] === 'string' && REMOTE_ID.test(reply['sessionId']))
        opened = { owner: context.owner, id: reply['sessionId'] };
      this.check(context);
      const lease = this.lease(reply);
      this.host = {
        id: lease.id,
        expiresAt: lease.expiresAt,
        owner: context.owner,
        model: device.model,
        localId: device.id,
        seq: 0,
        connectionState:
          typeof reply['connectionState'] === 'string' ? reply['connectionState'] : 'connected',
        delegationExpiresAtMs: finite(reply['delegationExpiresAtMs']) ? reply['delegationExpiresAtMs'] : null,
      };
      opened = null;
      this.error = '';
      this.changed();
      return this.state();
    } catch (error) {
      if (opened) this.closeQuietly(opened);
      throw error;
    } finally {
      this.inflight -= 1;
    }
  }

  async stop(): Promise<void> {
    if ((this.executing || this.deciding) && !this.delegatedHost)
      throw new Error(REMOTE_MESSAGES.stopDuringUpload);
    const host = this.host;
    this.epoch += 1;
    this.host = null;
    this.offers = [];
    this.members = [];
    this.activeNative = null;
    this.frame = null;
    this.executing = false;
    // what was said about the share (a connection that could not be checked) no longer holds
    this.error = '';
    this.changed();
    if (host) await this.service.close({ owner: host.owner, sessionId: host.id });
  }

  async tick(device: BoardDescription | null | undefined, value?: unknown): Promise<void> {
    const host = this.host;
    if (this.nativeReconnect && host && device?.connected !== true) {
      await this.refreshNative();
      return;
    }
    if (!host || this.ticking) return;
    if (this.executing && this.service.nativeExecution === true && this.protocol >= 6) return;
    if (device?.locked === true) return;
    this.ticking = true;
    let context: RemoteContext | null = null;
    let sent = false;
    let arrived = false;
    try {
      context = this.capture();
      this.alive(device);
      host.seq += 1;
      sent = true;
      const read = this.offerRead();
      const reply = rec(
        await this.service.heartbeat({
          owner: host.owner,
          sessionId: host.id,
          seq: host.seq,
          sensors: sensors(value),
        }),
      );
      arrived = true;
      this.check(context);
      if (this.host !== host) return;
      const lease = this.lease(reply);
      if (lease.id !== host.id) throw new Error(REMOTE_MESSAGES.leaseMismatch);
      host.expiresAt = lease.expiresAt;
      if (reply['skipped'] === true) {
        this.changed();
        return;
      }
      await this.acceptOffers(reply['offers'], context, host, read);
      this.error = '';
      this.changed();
    } catch (error) {
      if (context && this.same(context) && this.host === host) {
        if (sent && !arrived && this.stillAlive(device)) {
          this.error = REMOTE_MESSAGES.temporary;
          this.offers = [];
          this.changed();
        } else {
          this.error = messageOf(error);
          this.endShare(host, true);
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Takes the offers of one read of the share's requests. `read` is the number the read took when it was
   * sent (`offerRead()`): the heartbeat and the pending read run side by side, and a reply that was read at
   * the relay before the last one taken never puts back an older list (a request made in between would
   * vanish from the page until the next read). Without one the rows count as the newest read.
   */
  async acceptOffers(
    rows: unknown,
    context: RemoteContext,
    host: HostSession,
    read: number = this.offerRead(),
  ): Promise<void> {
    if (read < this.offersTaken) return;
    if (this.host !== host || host.owner !== this.owner || host.expiresAt <= this.clock()) {
      this.offers = [];
      return;
    }
    const life = (this.protocol >= 6 ? OFFER_LIFE_PENDING : OFFER_LIFE_BASE) + CLOCK_LAG;
    const kept: UploadOffer[] = [];
    const entries = Array.isArray(rows) ? rows.slice(0, OFFER_LIMIT) : [];
    for (const entry of entries) {
      const row = rec(entry);
      const requestId = row['requestId'];
      const sha256 = row['sha256'];
      if (row['owner'] !== host.owner || row['sessionId'] !== host.id) continue;
      if (!this.inWindow(row['expiresAt'], life)) continue;
      if (typeof requestId !== 'string' || !REMOTE_ID.test(requestId) || this.handled.has(requestId))
        continue;
      if (typeof sha256 !== 'string' || !HEX64.test(sha256)) continue;
      const expiresAt = row['expiresAt'] as number;
      const status = row['projectStatus'];
      if (row['receiverVerified'] === false && (status === 'receiving' || status === 'error')) {
        if (row['model'] !== host.model || !safeInt(row['byteSize'], 1, PLACEHOLDER_MAX)) continue;
        const held =
          status === 'receiving'
            ? this.offers.find((o) => o.requestId === requestId && o.sha256 === sha256 && o.receiverVerified)
            : undefined;
        const sender = offerSender(row['sender']);
        const created = createdOf(row);
        kept.push(
          held ?? {
            requestId,
            sessionId: host.id,
            owner: host.owner,
            ...(sender ? { sender } : {}),
            expiresAt,
            sha256,
            byteSize: row['byteSize'] as number,
            receiverVerified: false,
            projectStatus: status,
            ...(created !== undefined ? { createdAtMs: created } : {}),
          },
        );
        continue;
      }
      const offer = await verifiedOffer(row, host, {
        snapshot: this.snapshot,
        hash: this.hash,
        native: this.service.nativeExecution === true,
      });
      this.check(context);
      if (!offer) continue;
      kept.push(offer);
    }
    this.check(context);
    if (this.host !== host || read < this.offersTaken) return;
    this.offersTaken = read;
    this.offers =
      host.expiresAt > this.clock() ? kept.filter((offer) => !this.handled.has(offer.requestId)) : [];
  }

  /** The number of a read of the share's offers, taken when it is sent. */
  offerRead(): number {
    this.offerReads += 1;
    return this.offerReads;
  }

  async refreshPending(device: BoardDescription | null | undefined): Promise<void> {
    let host = this.host;
    if (!host || this.protocol < 6 || !this.service.pendingProjects || this.pendingRead) return;
    if (host.expiresAt <= this.clock()) {
      // No heartbeat and no read renewed the lease in time (the board or the host was away): the relay
      // has ended the share, and the page says so instead of showing it open.
      if (!this.executing && !this.deciding) {
        this.error = REMOTE_MESSAGES.hostExpired;
        this.endShare(host, true);
      } else if (this.offers.length > 0) {
        this.offers = [];
        this.changed();
      }
      return;
    }
    if (this.nativeReconnect) {
      await this.refreshNative();
      if (this.host !== host || host.connectionState === 'reconnecting' || this.executing || this.deciding)
        return;
    }
    host = this.alive(device);
    const context = this.capture();
    const token = {};
    this.pendingRead = token;
    try {
      const read = this.offerRead();
      const reply = rec(await this.service.pendingProjects({ owner: host.owner, sessionId: host.id }));
      this.check(context);
      if (this.host !== host || reply['sessionId'] !== host.id) return;
      // The relay renewed the share's lease with this read: so does the phone, or a share whose
      // heartbeats pause (the board page's slower poll, a compile) would drop its offers while the relay
      // still holds them.
      if (this.inWindow(reply['expiresAt'], LEASE_WINDOW)) host.expiresAt = reply['expiresAt'] as number;
      await this.acceptOffers(reply['offers'], context, host, read);
      this.changed();
    } catch (error) {
      // The relay's word that the share is gone (a restarted host, a lease that ran out) ends it here too.
      if (this.same(context) && this.host === host && SHARE_GONE.test(messageOf(error))) {
        this.error = messageOf(error);
        this.endShare(host, false);
      }
      throw error;
    } finally {
      if (this.pendingRead === token) this.pendingRead = null;
    }
  }

  async refreshNative(): Promise<void> {
    const host = this.host;
    if (!this.nativeReconnect || !host || !this.service.hostStatus || this.nativeRead) return;
    let context: RemoteContext;
    try {
      context = this.capture();
    } catch {
      return;
    }
    const token = {};
    this.nativeRead = token;
    try {
      const reply = rec(await this.service.hostStatus({ owner: host.owner, sessionId: host.id }));
      this.check(context);
      if (this.host !== host) return;
      if (reply['closed'] === true) {
        this.host = null;
        this.offers = [];
        this.members = [];
        this.activeNative = null;
        this.executing = false;
        this.changed();
        return;
      }
      const lease = this.lease(reply);
      if (lease.id !== host.id) throw new Error(REMOTE_MESSAGES.shareChanged);
      host.expiresAt = lease.expiresAt;
      if (typeof reply['connectionState'] === 'string') host.connectionState = reply['connectionState'];
      host.delegationExpiresAtMs = finite(reply['delegationExpiresAtMs'])
        ? reply['delegationExpiresAtMs']
        : null;
      this.executing = reply['executing'] === true;
      this.activeNative =
        reply['activeRequestId'] !== undefined && reply['activeRequestId'] !== null
          ? {
              requestId: reply['activeRequestId'],
              progress: isRecord(reply['progress']) ? copy(reply['progress']) : null,
            }
          : null;
      const last = reply['lastResult'];
      if (isRecord(last) && last['requestId'] !== undefined) this.lastResult = copy(last);
      const now = this.clock();
      if (
        this.service.members &&
        (this.memberReadAt === undefined || now - this.memberReadAt > MEMBER_READ_MS)
      ) {
        this.memberReadAt = now;
        try {
          const members = rec(await this.service.members({ owner: host.owner, sessionId: host.id }));
          this.check(context);
          if (this.host === host && members['sessionId'] === host.id && Array.isArray(members['members']))
            this.members = copy(members['members']);
        } catch {
          // A members read that fails leaves the list as it was.
        }
      }
      this.changed();
    } catch {
      if (this.same(context) && this.host === host && host.expiresAt <= this.clock()) {
        this.host = null;
        this.offers = [];
        this.activeNative = null;
        this.executing = false;
        this.changed();
      }
    } finally {
      if (this.nativeRead === token) this.nativeRead = null;
    }
  }

  async decide(
    requestId: string,
    accept: boolean,
    device: BoardDescription | null | undefined,
    confirmation?: DecisionOptions,
  ): Promise<ExecutionResult> {
    if (this.executing || this.deciding) throw new Error(REMOTE_MESSAGES.decisionRunning);
    const native = this.service.nativeExecution === true;
    if (!native && accept === true && !this.transfer) throw new Error(REMOTE_MESSAGES.noTransfer);
    const host = this.alive(device);
    const context = this.capture();
    const offer = this.offers.find((o) => o.requestId === requestId);
    if (!offer || offer.expiresAt <= this.clock() || this.handled.has(requestId))
      throw new Error(REMOTE_MESSAGES.offerGone);
    const approve = accept === true;
    if (
      approve &&
      (!offer.receiverVerified || offer.projectStatus !== 'ready' || offer.syntheticTransferTest)
    )
      throw new Error(REMOTE_MESSAGES.unverified);
    this.executing = true;
    this.deciding = true;
    this.handled.add(requestId);
    this.offers = this.offers.filter((o) => o.requestId !== requestId);
    this.changed();
    const epoch = this.epoch;
    try {
      if (native) return await this.decideNative(offer, approve, host, context, confirmation);
      return await this.decideByTransfer(offer, approve, host, context);
    } catch (error) {
      if (this.epoch === epoch) this.error = messageOf(error);
      throw error;
    } finally {
      this.executing = false;
      this.deciding = false;
      this.changed();
    }
  }

  private async decideNative(
    offer: UploadOffer,
    approve: boolean,
    host: HostSession,
    context: RemoteContext,
    confirmation?: DecisionOptions,
  ): Promise<ExecutionResult> {
    const args: Loose = {
      owner: host.owner,
      sessionId: host.id,
      requestId: offer.requestId,
      accept: approve,
      sha256: offer.sha256,
      snapshot: copy(offer.snapshot),
      localApproved: approve,
      safeStateConfirmed: approve && confirmation?.safeStateConfirmed === true,
    };
    if (offer.compiledInfo) {
      args['compiledReviewed'] = approve;
      args['binarySha256'] = offer.compiledInfo.binarySha256;
    }
    const reply = await this.service.decide(args);
    this.check(context);
    const result = copy(rec(reply)) as ExecutionResult;
    this.lastResult = result;
    if (this.protocol >= 6 && this.service.pendingProjects) {
      let renewed = false;
      try {
        const pending = rec(await this.service.pendingProjects({ owner: host.owner, sessionId: host.id }));
        if (this.same(context) && this.host === host && pending['sessionId'] === host.id) {
          const lease = this.lease(pending);
          if (lease.id === host.id) {
            host.expiresAt = lease.expiresAt;
            renewed = true;
          }
        }
      } catch {
        // Judged below: a renewal that failed ends the share unless the host keeps it.
      }
      if (!renewed && this.same(context) && this.host === host && !this.nativeReconnect) {
        this.host = null;
        this.offers = [];
      }
    }
    return result;
  }

  private async decideByTransfer(
    offer: UploadOffer,
    approve: boolean,
    host: HostSession,
    context: RemoteContext,
  ): Promise<ExecutionResult> {
    const claim = rec(
      await this.service.decide({
        owner: host.owner,
        sessionId: host.id,
        requestId: offer.requestId,
        accept: approve,
        sha256: offer.sha256,
      }),
    );
    const assertActive = (): void => {
      this.check(context);
      this.alive(this.deviceState());
    };
    assertActive();
    if (!approve) {
      this.lastResult = { status: 'rejected' };
      return this.lastResult;
    }
    if (
      claim['claimed'] !== true ||
      claim['requestId'] !== offer.requestId ||
      claim['sha256'] !== offer.sha256
    )
      throw new Error(REMOTE_MESSAGES.notClaimed);
    assertActive();
    if (offer.expiresAt <= this.clock()) throw new Error(REMOTE_MESSAGES.approvalExpired);
    const transfer = this.transfer!;
    const outcome = rec(
      await transfer({
        snapshot: copy(offer.snapshot!),
        sha256: offer.sha256,
        localDeviceId: host.localId,
        assertActive,
      }),
    );
    const status = outcome['verified'] === true ? 'verified' : 'unknown';
    await this.service.result?.({
      owner: host.owner,
      sessionId: host.id,
      requestId: offer.requestId,
      status,
    });
    this.check(context);
    this.lastResult = { status };
    return this.lastResult;
  }

  // -- viewer side -------------------------------------------------------------------------------------

  list(options?: { force?: boolean }): Promise<PermissionRow[]> {
    let context: RemoteContext;
    try {
      context = this.capture();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.listRead && this.listRead.epoch === context.epoch) return this.listRead.promise;
    this.listingStatus = 'checking';
    this.changed();
    const read: SharedRead<PermissionRow[]> = { epoch: context.epoch, promise: Promise.resolve([]) };
    read.promise = this.loadList(context, options).finally(() => {
      if (this.listRead === read) this.listRead = null;
    });
    this.listRead = read;
    return read.promise;
  }

  private buildRow(entry: Loose, expiresAt: number, previous: PermissionRow[], now: number): PermissionRow {
    const owner = this.owner!;
    const sessionId = key(entry['shareId'] ?? entry['sessionId']);
    const model = String(entry['model']);
    const canView = entry['canView'];
    const upload = entry['serverCanRequestUpload'] ?? entry['canRequestUpload'];
    const verified = typeof canView === 'boolean' && typeof upload === 'boolean' && (!upload || canView);
    const label = typeof entry['label'] === 'string' && entry['label'] !== '' ? entry['label'] : model;
    const version = entry['version'] ?? entry['invitationVersion'];
    const row: PermissionRow = {
      owner,
      ownerUid: typeof entry['ownerUid'] === 'string' ? entry['ownerUid'] : owner,
      stateId: typeof entry['stateId'] === 'string' ? entry['stateId'] : null,
      sessionId,
      model,
      label: label.slice(0, LABEL_LIMIT),
      role: typeof entry['role'] === 'string' ? entry['role'] : 'accepted',
      version: Number.isSafeInteger(version) ? (version as number) : 0,
      expiresAt,
      permissionExpiresAtMs: finite(entry['permissionExpiresAtMs']) ? entry['permissionExpiresAtMs'] : null,
      uploadOnAccept: typeof entry['uploadOnAccept'] === 'boolean' ? entry['uploadOnAccept'] : null,
      delegationExpiresAtMs: finite(entry['delegationExpiresAtMs']) ? entry['delegationExpiresAtMs'] : null,
      permissionState: verified ? 'verified' : 'unknown',
      permissionReason:
        entry['permissionReason'] === 'local-host' && entry['role'] === 'owner' && canView === false
          ? 'local-host'
          : null,
      lastKnownCanView: verified ? (canView as boolean) : null,
      lastKnownCanRequestUpload: verified ? (upload as boolean) : null,
      canView: verified && canView === true,
      serverCanRequestUpload: verified && upload === true,
      canRequestUpload:
        verified &&
        canView === true &&
        upload === true &&
        entry['canRequestUpload'] === true &&
        this.canTransfer,
      accessVerified: false,
      viewVerifiedAt: null,
      availability: 'unverified',
    };
    const username = entry['ownerUsername'];
    if (typeof username === 'string' && USERNAME_PATTERN.test(username)) row.ownerUsername = username;
    if (Number.isSafeInteger(entry['checkedAtMs'])) row.checkedAtMs = entry['checkedAtMs'] as number;
    const before = previous.find((item) => item.sessionId === sessionId);
    const recomputed = permissionRow(row, now);
    if (
      before &&
      before.stateId === row.stateId &&
      before.version === row.version &&
      permissionRow(before, now).accessVerified &&
      before.viewVerifiedAt !== null &&
      now - before.viewVerifiedAt >= 0 &&
      now - before.viewVerifiedAt <= FRAME_FRESH_MS &&
      recomputed.canView
    ) {
      row.accessVerified = true;
      row.viewVerifiedAt = before.viewVerifiedAt;
      row.availability = 'last-known';
    }
    return permissionRow(row, now);
  }

  async loadList(initial: RemoteContext, options?: { force?: boolean }): Promise<PermissionRow[]> {
    try {
      await this.supportedService();
      this.check(initial);
      const reply = await this.service.list({ owner: initial.owner, force: options?.force === true });
      this.check(initial);
      let shares: unknown[];
      let invitations: unknown[] = [];
      let newer = false;
      if (isRecord(reply) && Array.isArray(reply['sessions'])) {
        newer = true;
        shares = reply['sessions'];
        if (Array.isArray(reply['invitations'])) invitations = reply['invitations'];
      } else if (Array.isArray(reply)) shares = reply;
      else throw new Error(REMOTE_MESSAGES.listInvalid);
      const now = this.clock();
      const rows: PermissionRow[] = [];
      for (const item of shares) {
        const entry = rec(item);
        const expiry = entry['shareExpiresAtMs'] ?? entry['expiresAt'];
        if (!models.has(entry['model'] as string) || !this.inWindow(expiry, LEASE_WINDOW)) continue;
        if (!newer && entry['owner'] !== undefined && entry['owner'] !== initial.owner) continue;
        rows.push(this.buildRow(entry, expiry, this.rows, now));
      }
      const pending: PermissionRow[] = [];
      for (const item of invitations) {
        const entry = rec(item);
        const expiry = entry['shareExpiresAtMs'] ?? entry['expiresAt'];
        if (entry['role'] !== 'pending' || !models.has(entry['model'] as string)) continue;
        if (!this.inWindow(expiry, INVITATION_WINDOW + CLOCK_LAG)) continue;
        pending.push(this.buildRow(entry, expiry, [], now));
      }
      this.rows = rows;
      this.invitations = pending;
      this.listingStatus = 'verified';
      const frame = this.frame;
      if (
        frame &&
        !rows.some(
          (row) =>
            row.sessionId === frame.sessionId &&
            row.stateId === frame.stateId &&
            row.version === frame.version &&
            row.canView,
        )
      )
        this.frame = null;
      this.changed();
      return copy(rows);
    } catch (error) {
      if (this.same(initial)) {
        this.rows = this.rows.map((row) => ({
          ...row,
          permissionState: row.permissionState === 'unknown' ? 'unknown' : 'stale',
          accessVerified: false,
          availability: 'unverified',
        }));
        this.listingStatus = this.rows.length > 0 ? 'stale' : 'error';
        this.changed();
      }
      throw error;
    }
  }

  private async answerInvitation(sessionId: string, accept: boolean): Promise<Loose> {
    const context = await this.supportedService();
    key(sessionId);
    const invitation = this.invitations.find((item) => item.sessionId === sessionId);
    if (!invitation) throw new Error(REMOTE_MESSAGES.noInvitation);
    const send = accept ? this.service.acceptInvitation : this.service.rejectInvitation;
    if (!send)
      throw new Error(accept ? REMOTE_MESSAGES.acceptUnsupported : REMOTE_MESSAGES.rejectUnsupported);
    const reply = rec(
      await send.call(this.service, {
        owner: context.owner,
        sessionId,
        shareId: sessionId,
        stateId: invitation.stateId,
        version: invitation.version,
      }),
    );
    this.check(context);
    if (accept) {
      if (
        reply['accepted'] !== true ||
        reply['canView'] !== true ||
        typeof reply['canRequestUpload'] !== 'boolean'
      )
        throw new Error(REMOTE_MESSAGES.acceptInvalid);
    } else if (reply['rejected'] !== true) throw new Error(REMOTE_MESSAGES.rejectInvalid);
    this.invitations = this.invitations.filter((item) => item.sessionId !== sessionId);
    this.changed();
    return copy(reply);
  }

  acceptInvitation(sessionId: string): Promise<Loose> {
    return this.answerInvitation(sessionId, true);
  }

  rejectInvitation(sessionId: string): Promise<Loose> {
    return this.answerInvitation(sessionId, false);
  }

  watch(sessionId: string): Promise<LiveFrame | null> {
    let context: RemoteContext;
    try {
      key(sessionId);
      context = this.capture();
    } catch (error) {
      return Promise.reject(error);
    }
    const held = this.viewReads.get(sessionId);
    if (held && held.epoch === context.epoch) return held.promise;
    const read: SharedRead<LiveFrame | null> = { epoch: context.epoch, promise: Promise.resolve(null) };
    read.promise = this.readView(context, sessionId).finally(() => {
      if (this.viewReads.get(sessionId) === read) this.viewReads.delete(sessionId);
    });
    this.viewReads.set(sessionId, read);
    return read.promise;
  }

  /** The listed row of a share, recomputed now, while it keeps that state and version and may be viewed. */
  private viewable(sessionId: string, stateId: string | null, version: number): PermissionRow | null {
    const now = this.clock();
    const row = this.rows.find((item) => item.sessionId === sessionId);
    if (!row || row.stateId !== stateId || row.version !== version) return null;
    const current = permissionRow(row, now);
    return current.canView ? current : null;
  }

  private markRow(sessionId: string, patch: Partial<PermissionRow>): void {
    this.rows = this.rows.map((row) => (row.sessionId === sessionId ? { ...row, ...patch } : row));
  }

  async readView(initial: RemoteContext, sessionId: string): Promise<LiveFrame | null> {
    let row: PermissionRow | null = null;
    try {
      await this.supportedService();
      this.check(initial);
      const listed = this.rows.find((item) => item.sessionId === sessionId);
      const current = listed ? permissionRow(listed, this.clock()) : null;
      if (!current?.canView) {
        const stale =
          current && (current.permissionState === 'stale' || current.permissionState === 'unknown');
        throw new Error(stale ? REMOTE_MESSAGES.viewStale : REMOTE_MESSAGES.noView);
      }
      row = current;
      if (!this.frame || this.frame.sessionId !== sessionId) {
        this.frame = null;
        this.changed();
      }
      const reply = rec(await this.service.read({ owner: initial.owner, sessionId, stateId: row.stateId }));
      this.check(initial);
      if (!this.viewable(sessionId, row.stateId, row.version)) throw new Error(REMOTE_MESSAGES.viewChanged);
      this.lease({ sessionId, expiresAt: reply['expiresAt'] });
      if (
        reply['sessionId'] !== sessionId ||
        reply['owner'] !== initial.owner ||
        (reply['stateId'] !== undefined && reply['stateId'] !== row.stateId)
      )
        throw new Error(REMOTE_MESSAGES.liveMismatch);
      const state = reply['connectionState'];
      if (
        this.service.delegatedAccess === true &&
        reply['fresh'] === false &&
        typeof state === 'string' &&
        Object.hasOwn(UNAVAILABLE, state)
      ) {
        this.frame = null;
        this.markRow(sessionId, { accessVerified: false, availability: state as Availability });
        this.error = UNAVAILABLE[state]!;
        this.changed();
        return null;
      }
      const now = this.clock();
      const receivedAt = reply['receivedAt'];
      if (
        reply['fresh'] !== true ||
        !finite(receivedAt) ||
        receivedAt < now - FRAME_FRESH_MS ||
        receivedAt > now + CLOCK_LAG
      )
        throw new Error(REMOTE_MESSAGES.notFresh);
      const frame: LiveFrame = {
        sessionId,
        stateId: row.stateId,
        version: row.version,
        receivedAt,
        sensors: sensors(reply['sensors']),
      };
      this.frame = frame;
      this.markRow(sessionId, { accessVerified: true, viewVerifiedAt: now, availability: 'online' });
      this.error = '';
      this.changed();
      return copy(frame);
    } catch (error) {
      if (row && this.same(initial) && this.viewable(sessionId, row.stateId, row.version)) {
        const now = this.clock();
        const frame = this.frame;
        const recent =
          frame !== null &&
          frame.sessionId === sessionId &&
          frame.stateId === row.stateId &&
          now - frame.receivedAt <= FRAME_FRESH_MS;
        const listed = this.rows.find((item) => item.sessionId === sessionId)!;
        if (recent)
          this.markRow(sessionId, { availability: 'last-known', viewVerifiedAt: listed.viewVerifiedAt });
        else
          this.markRow(sessionId, {
            accessVerified: false,
            viewVerifiedAt: null,
            availability: 'unverified',
          });
        this.error = messageOf(error);
        this.changed();
      }
      throw error;
    }
  }

  /** The recomputed row of a share with the upload right. */
  private uploadRow(sessionId: string): PermissionRow | null {
    const now = this.clock();
    for (const row of this.rows) {
      if (row.sessionId !== sessionId) continue;
      const current = permissionRow(row, now);
      if (current.canRequestUpload) return current;
    }
    return null;
  }

  private stillUploadable(target: PermissionRow): boolean {
    const row = this.uploadRow(target.sessionId);
    return row !== null && row.stateId === target.stateId && row.version === target.version;
  }

  private async body(
    project: Loose,
    row: PermissionRow,
    context: RemoteContext,
  ): Promise<[ProjectSnapshot, string]> {
    const body = this.snapshot(project);
    if (body.product !== row.model) throw new Error(REMOTE_MESSAGES.modelMismatch);
    const sha256 = await this.hash(body);
    this.check(context);
    if (!this.stillUploadable(row)) throw new Error(REMOTE_MESSAGES.prepareChanged);
    return [body, sha256];
  }

  async prepareCompiled(sessionId: string, project: Loose): Promise<unknown> {
    const context = await this.supportedService();
    if (!this.canTransfer || this.service.senderCompiledUpload !== true || !this.service.prepareCompiled)
      throw new Error(REMOTE_MESSAGES.noCompiled);
    const row = this.uploadRow(sessionId);
    if (!row) throw new Error(REMOTE_MESSAGES.pickPermitted);
    const [body, sha256] = await this.body(project, row, context);
    const reply = await this.service.prepareCompiled({
      owner: context.owner,
      sessionId,
      snapshot: body,
      sha256,
    });
    this.check(context);
    return reply;
  }

  async requestUpdate(sessionId: string, project: Loose, buildId?: string): Promise<unknown> {
    const context = await this.supportedService();
    if (!this.canTransfer || !this.service.requestUpdate) throw new Error(REMOTE_MESSAGES.uploadsClosed);
    key(sessionId);
    const target = (): PermissionRow | null => {
      const now = this.clock();
      const row = this.rows.find((item) => item.sessionId === sessionId && item.expiresAt > now);
      return row ? permissionRow(row, now) : null;
    };
    let row = target();
    if (!row) {
      await this.list();
      this.check(context);
      row = target();
      if (!row) throw new Error(REMOTE_MESSAGES.pickOnline);
    }
    if (!row.canRequestUpload) throw new Error(REMOTE_MESSAGES.viewOnly);
    const [body, sha256] = await this.body(project, row, context);
    const args: Loose = { owner: context.owner, sessionId, snapshot: body, sha256, localConfirmed: true };
    if (buildId !== undefined && buildId !== '') args['buildId'] = buildId;
    const reply = await this.service.requestUpdate(args);
    this.check(context);
    return reply;
  }

  async compiledStatus(buildId: string): Promise<unknown> {
    const context = this.capture();
    const reply = await this.service.compiledStatus?.({ owner: context.owner, buildId });
    this.check(context);
    return reply;
  }

  async cancelCompiled(buildId: string): Promise<unknown> {
    const context = this.capture();
    return await this.service.cancelCompiled?.({ owner: context.owner, buildId });
  }
}

export const MirvaneRemote = { Controller, sensors, canonicalJSON, outcomeText, diagnosticText };
