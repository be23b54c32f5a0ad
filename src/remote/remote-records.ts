// The records of remote access: the board, share, offer, permission row and state the controller keeps and
// publishes, the service adapter it talks to, the texts it throws, the time windows it judges relay times
// by, and the small readers both of its roles use (the id check, sensor samples, a row's rights now).

import type { ProjectSnapshot } from '../account/cloud-snapshot';
import { type CompiledInfo, REMOTE_ID } from './approval-check';

export type Loose = Record<string, unknown>;

/** The server's lease on a share. */
export const SERVER_LEASE = 60000;
/** How far this phone's clock may lag behind the relay's; every relay time is judged with it. */
export const CLOCK_LAG = 120000;
/** A lease expiry is accepted after now and at most this far ahead. */
export const LEASE_WINDOW = SERVER_LEASE + CLOCK_LAG;
export const INVITATION_WINDOW = 86400000;
export const FRAME_FRESH_MS = 10000;
export const MEMBER_READ_MS = 5000;
/** The longest board label a share or a row keeps. */
export const LABEL_LIMIT = 80;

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
// Readers

export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function rec(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function safeInt(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function quiet(work: () => Promise<unknown> | undefined): void {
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
