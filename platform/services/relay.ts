// The relay of remote access: an account lends the board on its desk (a share with a 60 s lease that every
// heartbeat of the lending phone renews), invites other accounts, and every upload those members ask for
// waits here until the lender's phone approves or rejects it next to the board; the lender's host then
// carries it out and reports the result, which the sender reads. Every record lives in the store, so a
// restart of the service loses no share, member, invitation or request; a share whose lease is still in
// its window carries on after a restart.
//
// Each action checks that its `owner` is the session's own account and that the share, member or request
// it names belongs to it; a project body is accepted only when it passes the devices' own body rules and
// its digest is the SHA-256 of its canonical JSON text (checked again when the lender approves it), and a
// sender-compiled image only when its bytes have the digest it names. Refusals name their code inside the
// text ("... (HTTP 409 state_conflict)"), as the phones match on it. Every offer names its sender as the
// account of the session that sent it (with its username, once it has one), and an approval is taken only
// while that sender is still an accepted member within its access who holds the upload right.
//
// A timed share (opened with a delegation duration, after the lender confirmed the board is in a safe
// state) lets a member whose upload right was given in the delegated mode (with its own safe-state
// confirmation) upload without a press next to the board until the delegation ends: such a request is
// offered to the lender's host marked `delegated`, and the host claims it with `remote:delegatedClaim`,
// which checks the delegation, the member's right and its expiry, the request and its digests again in
// one transaction. Once the delegation has ended no member of that share may send a new request (the
// phones show the right as expired); requests sent before wait for the lender's approval as usual. While
// the host carries an upload out its heartbeats say so (`executing`, `activeRequestId`), which keeps the
// claim alive, and every heartbeat reply of a busy share carries the same fields.
//
// The capabilities the relay reports (protocol 1, 6 or 7 and every flag) are one setting of the service,
// `relaySettings(context)`, which tests switch.

import { createHash, randomBytes } from 'node:crypto';
import { snapshot as bodyRules } from '../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../src/remote/remote-canonical';
import { DIAGNOSTIC_VALUES } from '../../src/remote/remote-texts';
import {
  type ActionHandler,
  type ActionRequest,
  type Area,
  ruleText,
  type ServiceContext,
  ServiceError,
} from './area';
import { isAccountId } from './names';
import { hostTickets } from './remote-tickets';
import type { Executor } from './store/store';

type Loose = Record<string, unknown>;

export interface RelaySettings {
  enabled: boolean;
  protocol: number;
  canHost: boolean;
  hostUnavailableReason?: string;
  hostRegistrationRequired: boolean;
  delegatedHost: boolean;
  nativeReconnect: boolean;
  canTransfer: boolean;
  remoteUploadDisabled: boolean;
  delegatedAccess: boolean;
  normalCandidate: boolean;
  requestResultRead: boolean;
  compiledPreparationRequired: boolean;
  senderCompiledUpload: boolean;
  closed: boolean;
}

export const DEFAULT_RELAY: RelaySettings = {
  enabled: true,
  protocol: 7,
  canHost: true,
  hostRegistrationRequired: false,
  delegatedHost: false,
  nativeReconnect: false,
  canTransfer: true,
  remoteUploadDisabled: false,
  delegatedAccess: false,
  normalCandidate: false,
  requestResultRead: true,
  compiledPreparationRequired: false,
  senderCompiledUpload: false,
  closed: false,
};

const settingsOf = new WeakMap<ServiceContext, RelaySettings>();

/** The relay's capability setting of a running service (tests change its fields). */
export function relaySettings(ctx: ServiceContext): RelaySettings {
  let settings = settingsOf.get(ctx);
  if (!settings) {
    settings = { ...DEFAULT_RELAY };
    settingsOf.set(ctx, settings);
  }
  return settings;
}

export const LEASE_MS = 60000;
const OFFER_LIFE_BASE = 60000;
const OFFER_LIFE_PENDING = 120000;
const FRESH_MS = 10000;
const INVITATION_MAX_MS = 86400000;
const ACCESS_MS = 3600000;
const EXTEND_STEPS = new Set([900000, 3600000]);
/** How far ahead an extension may move an access or a timed share: 24 hours, as the phones tell the user. */
const ACCESS_MAX_MS = 24 * 3600000;
const DELEGATION_MAX_MS = 4 * 3600000;
const OPEN_REQUESTS = 20;
const CLAIM_MS = 300000;
const MODELS = new Set(['TALVORE', 'ZIRKOVAN']);
const ID = /^[A-Za-z0-9_-]{1,120}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const COMPILER_IDS = new Set(['mirvane-pc-esp32-3.3.0', 'mirvane-android-arm64-esp32-3.3.0']);
const IMAGE_MIN = 256;
const IMAGE_MAX = 1966080;
/** The request states; settled ones never change again. */
const SETTLED = new Set(['verified', 'failed', 'rejected', 'expired', 'cancelled']);
const PHASES = new Set(['preparing', 'uploading', 'verifying']);

function fail(status: number, code: string, text: string): never {
  throw new ServiceError(status, `${text} (HTTP ${status} ${code})`);
}

function field(body: Loose, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

function remoteId(body: Loose, name: string): string {
  const value = field(body, name);
  if (typeof value !== 'string' || !ID.test(value))
    fail(400, 'invalid_id', 'Uzaktan erişim kimliği geçersiz.');
  return value;
}

function newId(): string {
  return randomBytes(16).toString('base64url');
}

function sensorsOf(value: unknown): Loose {
  const sample = typeof value === 'object' && value !== null ? (value as Loose) : {};
  const out: Loose = {};
  for (const name of ['adc', 'min', 'max']) {
    const item = field(sample, name);
    if (typeof item === 'number' && Number.isFinite(item) && item >= 0 && item <= 4095) out[name] = item;
  }
  const mask = field(sample, 'mask');
  if (Number.isInteger(mask) && (mask as number) >= -1 && (mask as number) <= 15) out['mask'] = mask;
  return out;
}

interface ShareRow extends Loose {
  id: string;
  owner: string;
  model: string;
  label: string;
  local_device_id: string;
  state_id: string;
  version: number;
  lease_expires_at: number;
  delegation_expires_at: number | null;
  connection_state: string;
  sensors: string | null;
  sensors_at: number | null;
  closed: number;
}

interface MemberRow extends Loose {
  share_id: string;
  uid: string;
  status: string;
  can_request_upload: number;
  invitation_expires_at: number;
  access_expires_at: number | null;
  version: number;
  upload_mode: string;
}

interface RequestRow extends Loose {
  id: string;
  share_id: string;
  sender: string;
  status: string;
  sha256: string;
  canonical: string;
  byte_size: number;
  compiled: string | null;
  image: string | null;
  progress: string | null;
  result: string | null;
  created_at: number;
  expires_at: number;
  updated_at: number;
}

export function relayArea(ctx: ServiceContext): Area {
  const settings = relaySettings(ctx);
  const store = ctx.store;
  const tickets = hostTickets(ctx);

  async function owner(request: ActionRequest): Promise<string> {
    const session = await request.account();
    const value = field(request.body, 'owner');
    if (!isAccountId(value)) fail(400, 'authentication_required', 'Hesap kimliği geçersiz.');
    if (value !== session.accountId) fail(403, 'authentication_required', 'Bu hesap oturumu etkin değil.');
    return value;
  }

  function open(): void {
    if (settings.closed) fail(423, 'remote_disabled', 'Uzaktan cihaz erişimi kapalı.');
    if (!settings.enabled || ![1, 6, 7].includes(settings.protocol))
      fail(423, 'remote_disabled', 'Uzaktan cihaz erişimi kapalı.');
  }

  function offerLife(): number {
    return settings.protocol >= 6 ? OFFER_LIFE_PENDING : OFFER_LIFE_BASE;
  }

  async function share(tx: Executor, id: string): Promise<ShareRow> {
    const row = await tx.one<ShareRow>('SELECT * FROM remote_shares WHERE id = $1', [id]);
    if (!row) fail(404, 'remote_expired', 'Paylaşım bulunamadı.');
    return row;
  }

  /** The share of its owner, open and within its lease. */
  async function ownShare(tx: Executor, id: string, account: string): Promise<ShareRow> {
    const row = await share(tx, id);
    if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
    if (row.closed === 1 || row.lease_expires_at <= ctx.now())
      fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
    return row;
  }

  async function member(tx: Executor, shareId: string, uid: string): Promise<MemberRow | undefined> {
    return tx.one<MemberRow>('SELECT * FROM remote_members WHERE share_id = $1 AND uid = $2', [shareId, uid]);
  }

  /**
   * The member's live access to an open share: accepted and not past its end; the upload right also ends
   * with the share's delegation (`delegationEnd`, when the share has one).
   */
  function accessOf(
    m: MemberRow | undefined,
    now: number,
    delegationEnd: number | null = null,
  ): { view: boolean; upload: boolean; delegated: boolean } {
    const live = m !== undefined && m.status === 'accepted' && (m.access_expires_at ?? 0) > now;
    const ended = delegationEnd !== null && Number(delegationEnd) <= now;
    const upload = live && m!.can_request_upload === 1 && !ended;
    return {
      view: live,
      upload,
      delegated: upload && delegationEnd !== null && m!.upload_mode === 'delegated',
    };
  }

  /** A synthetic transfer test body: offered to show the path, never uploaded. */
  function synthetic(body: Loose): boolean {
    const runtimeId = body['runtimeId'];
    return typeof runtimeId === 'string' && runtimeId.startsWith('synthetic-remote08-');
  }

  /** Renews an open share's lease in one statement (taking the lender's sample with it); else why not. */
  async function renewed(
    account: string,
    id: string,
    sample: Loose | null,
    state?: 'reconnecting',
  ): Promise<ShareRow> {
    const now = ctx.now();
    const expiresAt = now + LEASE_MS;
    const rows = state
      ? await store.all<ShareRow>(
          `UPDATE remote_shares SET lease_expires_at = $3, connection_state = $5
           WHERE id = $1 AND owner = $2 AND closed = 0 AND lease_expires_at > $4 RETURNING *`,
          [id, account, expiresAt, now, state],
        )
      : sample
        ? await store.all<ShareRow>(
            `UPDATE remote_shares SET lease_expires_at = $3, sensors = $4, sensors_at = $5, connection_state = 'connected'
           WHERE id = $1 AND owner = $2 AND closed = 0 AND lease_expires_at > $5 RETURNING *`,
            [id, account, expiresAt, JSON.stringify(sample), now],
          )
        : await store.all<ShareRow>(
            `UPDATE remote_shares SET lease_expires_at = $3
           WHERE id = $1 AND owner = $2 AND closed = 0 AND lease_expires_at > $4 RETURNING *`,
            [id, account, expiresAt, now],
          );
    if (rows[0]) return rows[0];
    await ownShare(store, id, account);
    fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
  }

  /**
   * The first five live requests of a share as offers (each marked `delegated` when its sender may upload
   * without the lender's approval right now), and the upload that runs, if any, from one read.
   */
  async function offersOf(row: ShareRow): Promise<{ offers: Loose[]; active: RequestRow | undefined }> {
    const now = ctx.now();
    const rows = await store.all<
      RequestRow & {
        m_status: string | null;
        m_access: number | null;
        m_upload: number | null;
        m_mode: string | null;
        s_username: string | null;
      }
    >(
      `SELECT r.*, m.status AS m_status, m.access_expires_at AS m_access, m.can_request_upload AS m_upload,
         m.upload_mode AS m_mode, a.username AS s_username
       FROM remote_requests r LEFT JOIN remote_members m ON m.share_id = r.share_id AND m.uid = r.sender
         LEFT JOIN accounts a ON a.id = r.sender
       WHERE r.share_id = $1 AND ((r.status = 'pending' AND r.expires_at > $2)
         OR (r.status IN ('claimed', 'uploading') AND r.updated_at > $3))
       ORDER BY r.created_at, r.id LIMIT 6`,
      [row.id, now, now - CLAIM_MS],
    );
    const active = rows.find((r) => r.status !== 'pending');
    const offers = rows
      .filter((r) => r.status === 'pending')
      .slice(0, 5)
      .map((r) => {
        const snapshot = JSON.parse(r.canonical) as Loose;
        const sender = {
          status: r.m_status,
          access_expires_at: r.m_access,
          can_request_upload: r.m_upload,
          upload_mode: r.m_mode,
        } as MemberRow;
        const offer: Loose = {
          owner: row.owner,
          sessionId: row.id,
          requestId: r.id,
          expiresAt: r.expires_at,
          sha256: r.sha256,
          receiverVerified: true,
          projectStatus: 'ready',
          model: row.model,
          byteSize: r.byte_size,
          createdAtMs: r.created_at,
          snapshot,
          // The account of the session that sent the request, never a name the request itself gave.
          sender: { uid: r.sender, ...(r.s_username ? { username: r.s_username } : {}) },
        };
        if (r.compiled) offer['compiledInfo'] = JSON.parse(r.compiled);
        if (
          settings.delegatedHost &&
          accessOf(sender, now, row.delegation_expires_at).delegated &&
          !synthetic(snapshot)
        )
          offer['delegated'] = true;
        return offer;
      });
    return { offers, active };
  }

  /** What a heartbeat reply says about the upload that runs. */
  function activeOf(active: RequestRow): Loose {
    return {
      skipped: true,
      executing: true,
      activeRequestId: active.id,
      progress: active.progress ? JSON.parse(active.progress) : null,
      offers: [],
    };
  }

  /** Marks a checked request claimed by the lender's host and hands over what the host needs to carry it out. */
  async function claimed(tx: Executor, row: ShareRow, r: RequestRow, now: number): Promise<Loose> {
    await tx.run(
      `UPDATE remote_requests SET status = 'claimed', progress = $2, updated_at = $3 WHERE id = $1`,
      [r.id, JSON.stringify({ requestId: r.id, sequence: 0, phase: 'preparing', percent: 0 }), now],
    );
    return {
      claimed: true,
      requestId: r.id,
      sessionId: row.id,
      sha256: r.sha256,
      model: row.model,
      localDeviceId: row.local_device_id,
      snapshot: JSON.parse(r.canonical),
      ...(r.compiled ? { compiledInfo: JSON.parse(r.compiled), image: r.image } : {}),
    };
  }

  /**
   * The upload the lender's host is carrying out. A claim its host stopped reporting on (a crash, a lost
   * phone) holds the share no longer than `CLAIM_MS`; its request then reads as unknown.
   */
  async function executing(tx: Executor, shareId: string): Promise<RequestRow | undefined> {
    return tx.one<RequestRow>(
      `SELECT * FROM remote_requests
       WHERE share_id = $1 AND status IN ('claimed', 'uploading') AND updated_at > $2 LIMIT 1`,
      [shareId, ctx.now() - CLAIM_MS],
    );
  }

  /** A request of the share that still waits for the lender's decision; any other reads as consumed. */
  async function pendingRequest(tx: Executor, shareId: string, requestId: string, now: number) {
    const r = await tx.one<RequestRow>('SELECT * FROM remote_requests WHERE id = $1 AND share_id = $2', [
      requestId,
      shareId,
    ]);
    if (!r || statusOf(r, now) !== 'pending')
      fail(409, 'operation_consumed', 'Yükleme isteği artık geçerli değil.');
    return r;
  }

  function statusOf(r: RequestRow, now: number): string {
    if (r.status === 'pending' && r.expires_at <= now) return 'expired';
    if ((r.status === 'claimed' || r.status === 'uploading') && r.updated_at <= now - CLAIM_MS)
      return 'unknown';
    return r.status;
  }

  function requestView(r: RequestRow, now: number): Loose {
    return {
      requestId: r.id,
      sessionId: r.share_id,
      status: statusOf(r, now),
      blocking: !SETTLED.has(statusOf(r, now)),
      progress: r.progress ? JSON.parse(r.progress) : null,
      result: r.result ? JSON.parse(r.result) : null,
      createdAtMs: r.created_at,
      sentAtMs: r.created_at,
      updatedAtMs: r.updated_at,
      expiresAtMs: r.expires_at,
    };
  }

  /** The body as the devices accept it, its canonical text and its digest checked against what was named. */
  async function checkedBody(
    body: Loose,
    model: string,
  ): Promise<{ canonical: string; sha256: string; size: number }> {
    const raw = field(body, 'snapshot');
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      fail(400, 'state_conflict', 'Proje gövdesi geçersiz.');
    let project: Loose;
    try {
      project = bodyRules(raw as Loose);
      canonicalJSON(project);
    } catch (error) {
      fail(400, 'state_conflict', ruleText(error, 'Proje gövdesi geçersiz.'));
    }
    if (project['product'] !== model) fail(409, 'build_target_changed', 'Proje ve kart modeli eşleşmiyor.');
    const canonical = canonicalJSON(project);
    const given = field(body, 'canonical');
    if (given !== undefined && given !== canonical)
      fail(409, 'state_conflict', 'Projenin JSON metni gövdesiyle eşleşmiyor.');
    const sha256 = await digest(project);
    if (field(body, 'sha256') !== sha256) fail(409, 'state_conflict', 'Proje özeti gövdesiyle eşleşmiyor.');
    return { canonical, sha256, size: Buffer.byteLength(canonical, 'utf8') };
  }

  /** A sender-compiled image: its bytes have the digest named, within the image limits. */
  function checkedImage(body: Loose, sourceSha256: string): { info: Loose; image: string } | null {
    const compiled = field(body, 'compiled');
    if (compiled === undefined || compiled === null) return null;
    if (!settings.senderCompiledUpload) fail(409, 'invalid_permit', 'Hazır dosya gönderimi açık değil.');
    const c = typeof compiled === 'object' ? (compiled as Loose) : {};
    const image = field(c, 'image');
    const bytes = typeof image === 'string' ? Buffer.from(image, 'base64') : Buffer.alloc(0);
    const binarySha256 = createHash('sha256').update(bytes).digest('hex');
    const compilerId = field(c, 'compilerId');
    const targetDigest = field(c, 'targetDigest');
    if (
      bytes.length < IMAGE_MIN ||
      bytes.length > IMAGE_MAX ||
      field(c, 'binarySha256') !== binarySha256 ||
      typeof compilerId !== 'string' ||
      !COMPILER_IDS.has(compilerId) ||
      typeof targetDigest !== 'string' ||
      !HEX64.test(targetDigest)
    )
      fail(400, 'invalid_permit', 'Hazır dosya doğrulanamadı.');
    return {
      info: {
        kind: 'sender-compiled-v1',
        byteSize: bytes.length,
        sourceSha256,
        binarySha256,
        targetDigest,
        compilerId,
      },
      image: bytes.toString('base64'),
    };
  }

  const remote: Record<string, ActionHandler> = {
    'remote:capabilities': async (request) => {
      const account = (await request.account()).accountId;
      // Registered: the phone has a registration for this account; ready: it is bound to this sign-in.
      const host = await tickets.hostState(account, field(request.body, 'phoneId'), request.token);
      return {
        ...settings,
        enabled: settings.enabled && !settings.closed,
        hostRegistrationRequired: settings.hostRegistrationRequired && !host.ready,
        hostRegistered: host.registered,
        ...(settings.closed ? { code: 'remote_disabled' } : {}),
      };
    },

    'remote:open': async (request) => {
      const account = await owner(request);
      open();
      const body = request.body;
      if (!settings.canHost) fail(403, 'source_unavailable', 'Bu cihazda kart paylaşımı desteklenmiyor.');
      if (
        settings.hostRegistrationRequired &&
        !(await tickets.registered(account, field(body, 'phoneId'), request.token))
      )
        fail(403, 'approval_invalid', 'Önce bu telefona paylaşım yetkisi ver.');
      const device = field(body, 'device');
      const d = typeof device === 'object' && device !== null ? (device as Loose) : {};
      const model = field(d, 'model');
      const label = field(d, 'label');
      const localId = field(body, 'localDeviceId');
      if (typeof model !== 'string' || !MODELS.has(model))
        fail(400, 'source_unavailable', 'Kart modeli paylaşılamaz.');
      if (typeof label !== 'string' || label === '' || label.length > 80)
        fail(400, 'source_unavailable', 'Kart adı geçersiz.');
      if (typeof localId !== 'string' || localId === '' || localId.length > 120)
        fail(400, 'source_unavailable', 'Kart kimliği geçersiz.');
      if (field(body, 'localApprovalRequired') !== true)
        fail(400, 'approval_invalid', 'Paylaşılan karta her yükleme yerel onay ister.');
      const now = ctx.now();
      let delegation: number | null = null;
      if (settings.delegatedHost && field(body, 'delegationDurationMs') !== undefined) {
        const duration = field(body, 'delegationDurationMs');
        if (
          !Number.isSafeInteger(duration) ||
          (duration as number) < 60000 ||
          (duration as number) > DELEGATION_MAX_MS
        )
          fail(400, 'approval_invalid', 'Yetki süresi geçersiz.');
        // A timed delegation lets uploads run without a press next to the board: only after the lender
        // said the board is in a safe state.
        if (field(body, 'safeStateConfirmed') !== true)
          fail(400, 'approval_invalid', 'Kartın güvenli durumda olduğunu onayla.');
        delegation = now + (duration as number);
      }
      const id = newId();
      const expiresAt = now + LEASE_MS;
      await store.transaction(async (tx) => {
        // One share per board of an account: opening it again ends the one before.
        await tx.run('UPDATE remote_shares SET closed = 1 WHERE owner = $1 AND local_device_id = $2', [
          account,
          localId,
        ]);
        await tx.run(
          `INSERT INTO remote_shares (id, owner, model, label, local_device_id, state_id, version, lease_expires_at,
             delegation_expires_at, connection_state, closed, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, 1, $7, $8, 'connected', 0, $9)`,
          [id, account, model, label, localId, newId(), expiresAt, delegation, now],
        );
      }, `remote:${account}`);
      return { sessionId: id, expiresAt, connectionState: 'connected', delegationExpiresAtMs: delegation };
    },

    'remote:close': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      await store.transaction(async (tx) => {
        const row = await share(tx, id);
        if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
        await tx.run('UPDATE remote_shares SET closed = 1 WHERE id = $1', [id]);
        // A request whose offer had already run out stays expired: the sender reads what happened to it.
        await tx.run(
          `UPDATE remote_requests SET status = 'cancelled', updated_at = $2
           WHERE share_id = $1 AND status = 'pending' AND expires_at > $2`,
          [id, ctx.now()],
        );
      }, `remote:share:${id}`);
      return { closed: true };
    },

    // The two actions every lending phone sends all the time: one statement renews the lease, one read
    // brings the offers, with no transaction and no lock.
    // A host carrying an upload out names it: its heartbeat renews the lease without a sample (the board is
    // being written) and keeps that claim alive.
    'remote:heartbeat': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const running = field(request.body, 'executing') === true;
      // The lender's host keeps the share while its board reconnects: the lease, with no sample.
      const reconnecting = !running && field(request.body, 'reconnecting') === true;
      const row = reconnecting
        ? await renewed(account, id, null, 'reconnecting')
        : await renewed(account, id, running ? null : sensorsOf(field(request.body, 'sensors')));
      if (running) {
        const requestId = remoteId(request.body, 'activeRequestId');
        await store.run(
          `UPDATE remote_requests SET updated_at = $3
           WHERE id = $1 AND share_id = $2 AND status IN ('claimed', 'uploading') AND updated_at > $4`,
          [requestId, id, ctx.now(), ctx.now() - CLAIM_MS],
        );
      }
      const { offers, active } = await offersOf(row);
      if (active) return { sessionId: id, expiresAt: row.lease_expires_at, ...activeOf(active) };
      return { sessionId: id, expiresAt: row.lease_expires_at, executing: false, offers };
    },

    'remote:pendingProjects': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      if (settings.protocol < 6) fail(409, 'invalid_sequence', 'Bekleyen istek okuması bu protokolde yok.');
      const row = await renewed(account, id, null);
      return { sessionId: id, expiresAt: row.lease_expires_at, offers: (await offersOf(row)).offers };
    },

    'remote:hostStatus': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const row = await share(store, id);
      if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
      if (row.closed === 1 || row.lease_expires_at <= ctx.now()) return { closed: true };
      const active = await executing(store, id);
      const last = await store.one<RequestRow>(
        `SELECT * FROM remote_requests WHERE share_id = $1 AND result IS NOT NULL ORDER BY updated_at DESC LIMIT 1`,
        [id],
      );
      return {
        sessionId: id,
        expiresAt: row.lease_expires_at,
        connectionState: row.connection_state,
        delegationExpiresAtMs: row.delegation_expires_at,
        executing: active !== undefined,
        ...(active
          ? { activeRequestId: active.id, progress: active.progress ? JSON.parse(active.progress) : null }
          : {}),
        ...(last?.result ? { lastResult: JSON.parse(last.result) } : {}),
      };
    },

    'remote:members': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const row = await share(store, id);
      if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
      const now = ctx.now();
      const rows = await store.all<MemberRow>(
        'SELECT * FROM remote_members WHERE share_id = $1 ORDER BY uid',
        [id],
      );
      return {
        sessionId: id,
        members: rows.map((m) => ({
          uid: m.uid,
          status: m.status === 'pending' && m.invitation_expires_at <= now ? 'rejected' : m.status,
          expiresAtMs: m.status === 'pending' ? m.invitation_expires_at : m.access_expires_at,
          online: accessOf(m, now).view,
          uploadMode: m.upload_mode,
          // The right given, as long as the timed share's delegation (if any) runs.
          canRequestUpload:
            m.can_request_upload === 1 &&
            (row.delegation_expires_at === null || Number(row.delegation_expires_at) > now),
          canView: accessOf(m, now).view,
        })),
      };
    },

    'remote:invite': async (request) => {
      const account = await owner(request);
      const body = request.body;
      const id = remoteId(body, 'sessionId');
      const target = field(body, 'targetUid');
      const until = field(body, 'invitationExpiresAtMs');
      const upload = field(body, 'canRequestUpload') === true;
      const now = ctx.now();
      if (!isAccountId(target) || target === account)
        fail(400, 'invalid_permit', 'Davet edilecek hesap geçersiz.');
      if (
        !Number.isSafeInteger(until) ||
        (until as number) <= now ||
        (until as number) > now + INVITATION_MAX_MS
      )
        fail(400, 'invalid_permit', 'Davetin süresi geçersiz.');
      const delegated = field(body, 'uploadMode') === 'delegated';
      if (delegated && (!settings.delegatedHost || field(body, 'safeStateConfirmed') !== true))
        fail(400, 'approval_invalid', 'Kartın güvenli durumda olduğunu onayla.');
      await store.transaction(async (tx) => {
        await ownShare(tx, id, account);
        if (!(await tx.one('SELECT id FROM accounts WHERE id = $1', [target])))
          fail(404, 'invalid_permit', 'Davet edilecek hesap bulunamadı.');
        const before = await member(tx, id, target as string);
        if (before && before.status === 'accepted' && accessOf(before, now).view)
          fail(409, 'state_conflict', 'Bu hesap zaten üye.');
        await tx.run(
          `INSERT INTO remote_members (share_id, uid, status, can_request_upload, invitation_expires_at,
             access_expires_at, version, upload_mode, updated_at)
           VALUES ($1, $2, 'pending', $3, $4, NULL, $5, $6, $7)
           ON CONFLICT (share_id, uid) DO UPDATE SET status = 'pending', can_request_upload = $3,
             invitation_expires_at = $4, access_expires_at = NULL, version = $5, upload_mode = $6, updated_at = $7`,
          [
            id,
            target as string,
            upload ? 1 : 0,
            until as number,
            (before?.version ?? 0) + 1,
            delegated ? 'delegated' : 'local',
            now,
          ],
        );
      }, `remote:share:${id}`);
      return { invited: true, canRequestUploadOnAccept: upload };
    },

    'remote:permission': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const target = field(request.body, 'targetUid');
      const upload = field(request.body, 'canRequestUpload') === true;
      // The delegated mode is given only with its safe-state confirmation; a change without it takes the
      // delegated mode away, so every request of that member waits for the lender's approval again.
      const delegated = field(request.body, 'uploadMode') === 'delegated';
      if (delegated && (!settings.delegatedHost || field(request.body, 'safeStateConfirmed') !== true))
        fail(400, 'approval_invalid', 'Kartın güvenli durumda olduğunu onayla.');
      return store.transaction(async (tx) => {
        await ownShare(tx, id, account);
        const m = isAccountId(target) ? await member(tx, id, target) : undefined;
        if (!m || (m.status !== 'accepted' && m.status !== 'pending'))
          fail(409, 'invitation_not_active', 'Üyelik etkin değil.');
        const version = m.version + 1;
        await tx.run(
          `UPDATE remote_members SET can_request_upload = $3, version = $4, updated_at = $5, upload_mode = $6
           WHERE share_id = $1 AND uid = $2`,
          [id, m.uid, upload ? 1 : 0, version, ctx.now(), delegated ? 'delegated' : 'local'],
        );
        return { canRequestUpload: upload, version };
      }, `remote:share:${id}`);
    },

    'remote:revoke': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const target = field(request.body, 'targetUid');
      await store.transaction(async (tx) => {
        await share(tx, id).then((row) => {
          if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
        });
        const m = isAccountId(target) ? await member(tx, id, target) : undefined;
        if (!m) fail(404, 'invitation_not_active', 'Üye bulunamadı.');
        await tx.run(
          `UPDATE remote_members SET status = 'revoked', version = version + 1, updated_at = $3 WHERE share_id = $1 AND uid = $2`,
          [id, m.uid, ctx.now()],
        );
        await tx.run(
          `UPDATE remote_requests SET status = 'cancelled', updated_at = $3
           WHERE share_id = $1 AND sender = $2 AND status = 'pending'`,
          [id, m.uid, ctx.now()],
        );
      }, `remote:share:${id}`);
      return { revoked: true };
    },

    'remote:extend': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const target = field(request.body, 'targetUid');
      const step = field(request.body, 'extendMs');
      if (typeof step !== 'number' || !EXTEND_STEPS.has(step))
        fail(400, 'invalid_permit', 'Uzatma süresi geçersiz.');
      return store.transaction(async (tx) => {
        const row = await ownShare(tx, id, account);
        const now = ctx.now();
        if (target === account) {
          // The owner's own account: the timed share itself runs longer.
          const end = row.delegation_expires_at;
          if (end === null || end <= now) fail(409, 'delegation_expired', 'Süreli paylaşım bitmiş.');
          const later = end + step;
          if (later > now + ACCESS_MAX_MS) fail(409, 'extension_limit', 'Paylaşım daha fazla uzatılamaz.');
          await tx.run('UPDATE remote_shares SET delegation_expires_at = $2 WHERE id = $1', [id, later]);
          return { extended: true, targetUid: account, expiresAtMs: later };
        }
        const m = isAccountId(target) ? await member(tx, id, target) : undefined;
        if (!m || !accessOf(m, now).view) fail(409, 'invitation_not_active', 'Üyelik etkin değil.');
        const expiresAtMs = (m.access_expires_at ?? now) + step;
        if (expiresAtMs > now + ACCESS_MAX_MS) fail(409, 'extension_limit', 'Erişim daha fazla uzatılamaz.');
        await tx.run(
          'UPDATE remote_members SET access_expires_at = $3, updated_at = $4 WHERE share_id = $1 AND uid = $2',
          [id, m.uid, expiresAtMs, now],
        );
        return { extended: true, targetUid: m.uid, expiresAtMs };
      }, `remote:share:${id}`);
    },

    'remote:list': async (request) => {
      const account = await owner(request);
      const now = ctx.now();
      const shares = await store.all<
        ShareRow & { m_status: string | null; owner_username: string | null } & Partial<MemberRow>
      >(
        `SELECT s.*, m.status AS m_status, m.can_request_upload, m.invitation_expires_at, m.access_expires_at,
                m.version AS m_version, a.username AS owner_username
         FROM remote_shares s LEFT JOIN remote_members m ON m.share_id = s.id AND m.uid = $1
           LEFT JOIN accounts a ON a.id = s.owner
         WHERE s.closed = 0 AND s.lease_expires_at > $2 AND (s.owner = $1 OR m.uid = $1)
         ORDER BY s.created_at, s.id`,
        [account, now],
      );
      const sessions: Loose[] = [];
      const invitations: Loose[] = [];
      for (const s of shares) {
        const base = {
          shareId: s.id,
          stateId: s.state_id,
          ownerUid: s.owner,
          model: s.model,
          label: s.label,
          checkedAtMs: now,
          delegationExpiresAtMs: s.delegation_expires_at,
          // the lender's username, once it has one: who invites or lends
          ...(s.owner_username ? { ownerUsername: s.owner_username } : {}),
        };
        if (s.owner === account) {
          sessions.push({
            ...base,
            role: 'owner',
            version: s.version,
            shareExpiresAtMs: s.lease_expires_at,
            canView: false,
            serverCanRequestUpload: false,
            canRequestUpload: false,
            permissionReason: 'local-host',
          });
          continue;
        }
        const m = {
          status: s.m_status,
          access_expires_at: s.access_expires_at ?? null,
          can_request_upload: s.can_request_upload,
        } as MemberRow;
        const version = Number(s['m_version'] ?? 0);
        if (m.status === 'pending' && (s.invitation_expires_at ?? 0) > now) {
          invitations.push({
            ...base,
            role: 'pending',
            invitationVersion: version,
            expiresAt: s.invitation_expires_at,
            uploadOnAccept: s.can_request_upload === 1,
            canView: false,
            canRequestUpload: false,
          });
          continue;
        }
        const access = accessOf(m, now, s.delegation_expires_at);
        if (!access.view) continue;
        sessions.push({
          ...base,
          role: 'accepted',
          version,
          shareExpiresAtMs: s.lease_expires_at,
          permissionExpiresAtMs: m.access_expires_at,
          canView: true,
          serverCanRequestUpload: access.upload,
          canRequestUpload: access.upload && settings.canTransfer && !settings.remoteUploadDisabled,
        });
      }
      return { sessions, invitations };
    },

    'remote:acceptInvitation': async (request) => answer(request, true),
    'remote:rejectInvitation': async (request) => answer(request, false),

    'remote:read': async (request) => {
      const account = await owner(request);
      open();
      const id = remoteId(request.body, 'sessionId');
      const now = ctx.now();
      // The share, this viewer's membership and whether an upload runs, in one read.
      const row = await store.one<
        ShareRow & { m_status: string | null; m_access: number | null; m_upload: number | null; busy: number }
      >(
        `SELECT s.*, m.status AS m_status, m.access_expires_at AS m_access, m.can_request_upload AS m_upload,
           (SELECT COUNT(*) FROM remote_requests r WHERE r.share_id = s.id AND r.status IN ('claimed', 'uploading')
              AND r.updated_at > $3) AS busy
         FROM remote_shares s LEFT JOIN remote_members m ON m.share_id = s.id AND m.uid = $2
         WHERE s.id = $1`,
        [id, account, now - CLAIM_MS],
      );
      if (!row) fail(404, 'remote_expired', 'Paylaşım bulunamadı.');
      if (row.closed === 1 || row.lease_expires_at <= now)
        fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
      const access = accessOf(
        {
          status: row.m_status,
          access_expires_at: row.m_access,
          can_request_upload: row.m_upload,
        } as MemberRow,
        now,
      );
      if (!access.view) fail(403, 'share_permission_revoked', 'Bu cihazı izleme izni yok.');
      const stateId = field(request.body, 'stateId');
      if (stateId !== undefined && stateId !== null && stateId !== row.state_id)
        fail(409, 'state_conflict', 'Paylaşım değişti.');
      const busy = Number(row.busy) > 0;
      const at = row.sensors_at ?? 0;
      const fresh = !busy && now - at <= FRESH_MS;
      return {
        sessionId: id,
        owner: account,
        stateId: row.state_id,
        expiresAt: row.lease_expires_at,
        fresh,
        receivedAt: at,
        sensors: row.sensors ? JSON.parse(row.sensors) : {},
        connectionState: busy ? 'uploading' : fresh ? 'connected' : 'offline',
      };
    },

    'remote:requestUpdate': async (request) => {
      const account = await owner(request);
      open();
      const body = request.body;
      const id = remoteId(body, 'sessionId');
      if (!settings.canTransfer || settings.remoteUploadDisabled)
        fail(423, 'remote_disabled', 'Uzaktan yükleme kapalı.');
      if (field(body, 'localConfirmed') !== true) fail(400, 'approval_invalid', 'Gönderimi onayla.');
      const row = await share(store, id);
      const checked = await checkedBody(body, row.model);
      const image = checkedImage(body, checked.sha256);
      const now = ctx.now();
      const requestId = newId();
      await store.transaction(async (tx) => {
        const current = await share(tx, id);
        if (current.closed === 1 || current.lease_expires_at <= now)
          fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
        const m = await member(tx, id, account);
        const access = accessOf(m, now, current.delegation_expires_at);
        if (!access.upload && access.view && m!.can_request_upload === 1)
          fail(403, 'delegation_expired', 'Süreli paylaşımın yükleme süresi bitti.');
        if (!access.upload)
          fail(403, 'share_permission_revoked', 'Bu cihaza yükleme isteği gönderme izni yok.');
        const open = await tx.one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM remote_requests WHERE share_id = $1 AND status = 'pending' AND expires_at > $2`,
          [id, now],
        );
        if (Number(open?.n ?? 0) >= OPEN_REQUESTS)
          fail(429, 'rate_limited', 'Bu karta çok fazla bekleyen istek var.');
        await tx.run(
          `INSERT INTO remote_requests (id, share_id, sender, status, sha256, canonical, byte_size, compiled, image,
             created_at, expires_at, updated_at)
           VALUES ($1, $2, $3, 'pending', $4, $5, $6, $7, $8, $9, $10, $9)`,
          [
            requestId,
            id,
            account,
            checked.sha256,
            checked.canonical,
            checked.size,
            image ? JSON.stringify(image.info) : null,
            image ? image.image : null,
            now,
            now + offerLife(),
          ],
        );
      }, `remote:share:${id}`);
      return { requestId, status: 'pending', sentAtMs: now };
    },

    /**
     * The lender's host claims an approved request: its sender still holds the upload right, and the body it
     * approved is the one sent.
     */
    'remote:approve': async (request) => {
      const account = await owner(request);
      const body = request.body;
      const id = remoteId(body, 'sessionId');
      const requestId = remoteId(body, 'requestId');
      return store.transaction(async (tx) => {
        const row = await ownShare(tx, id, account);
        const now = ctx.now();
        const r = await pendingRequest(tx, id, requestId, now);
        // The right may have been taken away or run out since the request was sent. A timed share's end
        // does not count here: requests sent before it wait for this approval as usual.
        if (!accessOf(await member(tx, id, r.sender), now).upload)
          fail(403, 'share_permission_revoked', 'Gönderenin bu karta yükleme izni artık yok.');
        if (await executing(tx, id)) fail(409, 'state_conflict', 'Bir aktarım zaten sürüyor.');
        if (field(body, 'sha256') !== r.sha256 || field(body, 'canonical') !== r.canonical)
          fail(409, 'state_conflict', 'Onaylanan proje gönderilen proje değil.');
        if (field(body, 'localApproved') !== true) fail(400, 'approval_invalid', 'Yerel onay eksik.');
        if (field(body, 'safeStateConfirmed') !== true) {
          const result = {
            requestId,
            status: 'failed',
            uploadAuthorized: false,
            localHardwareVerified: false,
            resultReported: true,
            diagnostic: { stage: 'review', category: 'safe_state_declined' },
          };
          await tx.run(
            `UPDATE remote_requests SET status = 'failed', result = $2, updated_at = $3 WHERE id = $1`,
            [requestId, JSON.stringify(result), now],
          );
          return { claimed: false, result };
        }
        if (r.compiled && field(body, 'compiledReviewed') !== true)
          fail(400, 'approval_invalid', 'Hazır dosya incelenmeden onaylanamaz.');
        if (r.compiled && field(body, 'binarySha256') !== JSON.parse(r.compiled).binarySha256)
          fail(409, 'state_conflict', 'Onaylanan dosya gönderilen dosya değil.');
        return claimed(tx, row, r, now);
      }, `remote:share:${id}`);
    },

    /**
     * The lender's host claims a request of a timed share without a new approval: the delegation is still
     * running, the sender holds the delegated upload right within its expiry, the request is pending and not
     * a transfer test, no other upload runs, and the body (and image) the host checked are the ones sent.
     */
    'remote:delegatedClaim': async (request) => {
      const account = await owner(request);
      const body = request.body;
      const id = remoteId(body, 'sessionId');
      const requestId = remoteId(body, 'requestId');
      return store.transaction(async (tx) => {
        const row = await ownShare(tx, id, account);
        const now = ctx.now();
        if (!settings.delegatedHost) fail(409, 'delegation_disabled', 'Süreli yükleme izni kapalı.');
        if (row.delegation_expires_at === null || Number(row.delegation_expires_at) <= now)
          fail(409, 'delegation_expired', 'Süreli yükleme izni sona erdi.');
        const r = await pendingRequest(tx, id, requestId, now);
        if (synthetic(JSON.parse(r.canonical) as Loose))
          fail(409, 'invalid_permit', 'Aktarım testi karta yüklenmez.');
        if (!accessOf(await member(tx, id, r.sender), now, row.delegation_expires_at).delegated)
          fail(403, 'share_permission_revoked', 'Bu üyenin süreli yükleme izni yok.');
        if (await executing(tx, id)) fail(409, 'state_conflict', 'Bir aktarım zaten sürüyor.');
        if (field(body, 'sha256') !== r.sha256 || field(body, 'canonical') !== r.canonical)
          fail(409, 'state_conflict', 'Yüklenecek proje gönderilen proje değil.');
        if (r.compiled && field(body, 'binarySha256') !== JSON.parse(r.compiled).binarySha256)
          fail(409, 'state_conflict', 'Yüklenecek dosya gönderilen dosya değil.');
        return claimed(tx, row, r, now);
      }, `remote:share:${id}`);
    },

    'remote:reject': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const requestId = remoteId(request.body, 'requestId');
      return store.transaction(async (tx) => {
        await ownShare(tx, id, account);
        await pendingRequest(tx, id, requestId, ctx.now());
        const result = { requestId, status: 'rejected', uploadAuthorized: false, resultReported: true };
        await tx.run(
          `UPDATE remote_requests SET status = 'rejected', result = $2, updated_at = $3 WHERE id = $1`,
          [requestId, JSON.stringify(result), ctx.now()],
        );
        return result;
      }, `remote:share:${id}`);
    },

    /** The lender's host reports how far a claimed upload is. */
    'remote:progress': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const requestId = remoteId(request.body, 'requestId');
      const phase = field(request.body, 'phase');
      const percent = field(request.body, 'percent');
      const sequence = field(request.body, 'sequence');
      if (typeof phase !== 'string' || !PHASES.has(phase))
        fail(400, 'invalid_sequence', 'İlerleme geçersiz.');
      if (!Number.isSafeInteger(sequence)) fail(400, 'invalid_sequence', 'İlerleme geçersiz.');
      const value =
        Number.isInteger(percent) && (percent as number) >= 0 && (percent as number) <= 100 ? percent : null;
      await store.transaction(async (tx) => {
        await ownShare(tx, id, account);
        await tx.run(
          `UPDATE remote_requests SET status = 'uploading', progress = $3, updated_at = $4
           WHERE id = $1 AND share_id = $2 AND status IN ('claimed', 'uploading')`,
          [requestId, id, JSON.stringify({ requestId, sequence, phase, percent: value }), ctx.now()],
        );
      }, `remote:share:${id}`);
      return {};
    },

    /** The lender's host reports the outcome of a claimed upload; the answer is the ExecutionResult. */
    'remote:result': async (request) => {
      const account = await owner(request);
      const id = remoteId(request.body, 'sessionId');
      const requestId = remoteId(request.body, 'requestId');
      // `unknown`: the lender's host lost the board after the upload left, so its program is not known.
      const given = field(request.body, 'status');
      const status = given === 'verified' || given === 'unknown' ? given : 'failed';
      const diagnostic = cleanDiagnostic(field(request.body, 'diagnostic'));
      return store.transaction(async (tx) => {
        const row = await share(tx, id);
        if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
        const r = await tx.one<RequestRow>('SELECT * FROM remote_requests WHERE id = $1 AND share_id = $2', [
          requestId,
          id,
        ]);
        if (!r || (r.status !== 'claimed' && r.status !== 'uploading'))
          fail(409, 'operation_consumed', 'Yükleme isteği artık sürmüyor.');
        const result = {
          requestId,
          status,
          uploadAuthorized: true,
          localHardwareVerified: status === 'verified',
          resultReported: true,
          ...(diagnostic ? { diagnostic } : {}),
        };
        await tx.run(`UPDATE remote_requests SET status = $2, result = $3, updated_at = $4 WHERE id = $1`, [
          requestId,
          status,
          JSON.stringify(result),
          ctx.now(),
        ]);
        // The board restarted into a new program: what viewers saw before is of another state.
        if (status === 'verified')
          await tx.run('UPDATE remote_shares SET sensors = NULL, sensors_at = NULL WHERE id = $1', [id]);
        return result;
      }, `remote:share:${id}`);
    },

    'remote:status': async (request) => {
      const account = await owner(request);
      const requestId = remoteId(request.body, 'requestId');
      const r = await store.one<RequestRow>('SELECT * FROM remote_requests WHERE id = $1', [requestId]);
      if (!r || (r.sender !== account && (await share(store, r.share_id)).owner !== account))
        fail(404, 'request_expired', 'İstek bulunamadı.');
      return requestView(r, ctx.now());
    },

    'remote:outgoing': async (request) => {
      const account = await owner(request);
      const rows = await store.all<RequestRow>(
        'SELECT * FROM remote_requests WHERE sender = $1 ORDER BY created_at DESC, id LIMIT 50',
        [account],
      );
      const now = ctx.now();
      return { requests: rows.map((r) => requestView(r, now)) };
    },

    /** A protocol 7 test transfer: a small synthetic body through the whole path; it can never be approved. */
    'remote:syntheticTransferTest': async (request) => {
      const account = await owner(request);
      open();
      if (settings.protocol < 7) fail(409, 'invalid_sequence', 'Aktarım testi bu protokolde yok.');
      const id = remoteId(request.body, 'sessionId');
      const now = ctx.now();
      const requestId = newId();
      const row = await share(store, id);
      const body = bodyRules({
        name: 'Aktarım testi',
        entry: 'Test.ino',
        product: row.model,
        runtime: 'free',
        runtimeId: `synthetic-remote08-${requestId}`,
        files: {
          'Test.ino': `// ${randomBytes(96).toString('base64')}\nvoid robotSetup() {}\nvoid robotLoop() {}\n`,
        },
      });
      const canonical = canonicalJSON(body);
      const sha256 = await digest(body);
      const byteSize = Buffer.byteLength(canonical, 'utf8');
      await store.transaction(async (tx) => {
        const current = await share(tx, id);
        if (current.closed === 1 || current.lease_expires_at <= now)
          fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
        if (!accessOf(await member(tx, id, account), now).view)
          fail(403, 'share_permission_revoked', 'Bu cihazı izleme izni yok.');
        await tx.run(
          `INSERT INTO remote_requests (id, share_id, sender, status, sha256, canonical, byte_size, created_at, expires_at,
             updated_at)
           VALUES ($1, $2, $3, 'pending', $4, $5, $6, $7, $8, $7)`,
          [requestId, id, account, sha256, canonical, byteSize, now, now + offerLife()],
        );
      }, `remote:share:${id}`);
      return { requestId, byteSize, sha256 };
    },

    'remote:transferTimings': async (request) => {
      await request.account();
      return { version: 1, events: [] };
    },

    /** What the account's requests went through: ids, states and times only, nothing that grants access. */
    'remote:diagnosticExport': async (request) => {
      const account = (await request.account()).accountId;
      const rows = await store.all<RequestRow>(
        'SELECT * FROM remote_requests WHERE sender = $1 ORDER BY created_at DESC, id LIMIT 50',
        [account],
      );
      const now = ctx.now();
      return {
        version: 1,
        exportedAtMs: now,
        protocol: settings.protocol,
        requests: rows.map((r) => ({
          requestId: r.id,
          sessionId: r.share_id,
          status: statusOf(r, now),
          byteSize: r.byte_size,
          sha256: r.sha256,
          createdAtMs: r.created_at,
          updatedAtMs: r.updated_at,
        })),
      };
    },

    'remote:resultScreen': async (request) => {
      await request.account();
      return {};
    },

    ...tickets.actions(owner),
  };

  async function answer(request: ActionRequest, accept: boolean): Promise<Loose> {
    const account = await owner(request);
    const id = remoteId(request.body, 'sessionId');
    if (field(request.body, 'shareId') !== id) fail(400, 'invalid_id', 'Uzaktan erişim kimliği geçersiz.');
    return store.transaction(async (tx) => {
      const row = await share(tx, id);
      const now = ctx.now();
      const m = await member(tx, id, account);
      if (m?.status !== 'pending' || m.invitation_expires_at <= now || row.closed === 1)
        fail(409, 'invitation_not_active', 'Davet artık geçerli değil.');
      if (field(request.body, 'version') !== m.version)
        fail(409, 'state_conflict', 'Davet değişti; listeyi yenile.');
      if (!accept) {
        await tx.run(
          `UPDATE remote_members SET status = 'rejected', updated_at = $3 WHERE share_id = $1 AND uid = $2`,
          [id, account, now],
        );
        return { rejected: true };
      }
      await tx.run(
        `UPDATE remote_members SET status = 'accepted', access_expires_at = $3, updated_at = $4 WHERE share_id = $1 AND uid = $2`,
        [id, account, now + ACCESS_MS, now],
      );
      return { accepted: true, canView: true, canRequestUpload: m.can_request_upload === 1 };
    }, `remote:share:${id}`);
  }

  return {
    name: 'remote',
    actions: { account: remote },
    largeBodies: ['account/remote:requestUpdate', 'account/remote:approve', 'account/remote:delegatedClaim'],
  };
}

/** A host's diagnostic keeps only the known values, so nothing else is stored or shown to the sender. */
function cleanDiagnostic(value: unknown): Loose | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Loose;
  const out: Loose = {};
  const stage = field(d, 'stage');
  if (typeof stage === 'string' && DIAGNOSTIC_VALUES.stages.has(stage)) out['stage'] = stage;
  const category = field(d, 'category');
  if (typeof category === 'string' && /^[a-z_]{1,64}$/.test(category)) out['category'] = category;
  const step = field(d, 'step');
  if (typeof step === 'string' && /^[a-z_]{1,64}$/.test(step)) out['step'] = step;
  for (const name of ['elapsedMs', 'exitCode', 'stepDurationMs']) {
    const item = field(d, name);
    if (Number.isSafeInteger(item)) out[name] = item;
  }
  return out;
}
