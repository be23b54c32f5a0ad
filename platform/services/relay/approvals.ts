// The lender's side of a request: the offers its host reads, approval, rejection, the delegated claim,
// progress and result of an upload, and the host's status.

import { DIAGNOSTIC_VALUES } from '../../../src/remote/remote-texts';
import type { ActionHandler, ActionRequest } from '../area';
import type { Executor } from '../store/store';
import {
  accessOf,
  CLAIM_MS,
  fail,
  field,
  type Loose,
  type MemberRow,
  member,
  owner,
  ownShare,
  PHASES,
  type Relay,
  type RequestRow,
  remoteId,
  type ShareRow,
  share,
  synthetic,
} from './common';
import { statusOf } from './requests';

/**
 * The first five live requests of a share as offers (each marked `delegated` when its sender may upload
 * without the lender's approval right now), and the upload that runs, if any, from one read.
 */
export async function offersOf(
  k: Relay,
  row: ShareRow,
): Promise<{ offers: Loose[]; active: RequestRow | undefined }> {
  const now = k.ctx.now();
  const rows = await k.store.all<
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
        k.settings.delegatedHost &&
        accessOf(sender, now, row.delegation_expires_at).delegated &&
        !synthetic(snapshot)
      )
        offer['delegated'] = true;
      return offer;
    });
  return { offers, active };
}

/** What a heartbeat reply says about the upload that runs. */
export function activeOf(active: RequestRow): Loose {
  return {
    skipped: true,
    executing: true,
    activeRequestId: active.id,
    progress: active.progress ? JSON.parse(active.progress) : null,
    offers: [],
  };
}

/** Marks a checked request claimed by the lender's host and hands over what the host needs to carry it out. */
export async function claimed(tx: Executor, row: ShareRow, r: RequestRow, now: number): Promise<Loose> {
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
export async function executing(k: Relay, tx: Executor, shareId: string): Promise<RequestRow | undefined> {
  return tx.one<RequestRow>(
    `SELECT * FROM remote_requests
     WHERE share_id = $1 AND status IN ('claimed', 'uploading') AND updated_at > $2 LIMIT 1`,
    [shareId, k.ctx.now() - CLAIM_MS],
  );
}

/** A request of the share that still waits for the lender's decision; any other reads as consumed. */
export async function pendingRequest(tx: Executor, shareId: string, requestId: string, now: number) {
  const r = await tx.one<RequestRow>('SELECT * FROM remote_requests WHERE id = $1 AND share_id = $2', [
    requestId,
    shareId,
  ]);
  if (!r || statusOf(r, now) !== 'pending')
    fail(409, 'operation_consumed', 'Yükleme isteği artık geçerli değil.');
  return r;
}

/** A host's diagnostic keeps only the known values, so nothing else is stored or shown to the sender. */
export function cleanDiagnostic(value: unknown): Loose | null {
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

async function hostStatus(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const row = await share(k.store, id);
  if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
  if (row.closed === 1 || row.lease_expires_at <= k.ctx.now()) return { closed: true };
  const active = await executing(k, k.store, id);
  const last = await k.store.one<RequestRow>(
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
}

/**
 * The lender's host claims an approved request: its sender still holds the upload right, and the body it
 * approved is the one sent.
 */
async function approve(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const body = request.body;
  const id = remoteId(body, 'sessionId');
  const requestId = remoteId(body, 'requestId');
  return k.store.transaction(async (tx) => {
    const row = await ownShare(k, tx, id, account);
    const now = k.ctx.now();
    const r = await pendingRequest(tx, id, requestId, now);
    // The right may have been taken away or run out since the request was sent. A timed share's end
    // does not count here: requests sent before it wait for this approval as usual.
    if (!accessOf(await member(tx, id, r.sender), now).upload)
      fail(403, 'share_permission_revoked', 'Gönderenin bu karta yükleme izni artık yok.');
    if (await executing(k, tx, id)) fail(409, 'state_conflict', 'Bir aktarım zaten sürüyor.');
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
}

/**
 * The lender's host claims a request of a timed share without a new approval: the delegation is still
 * running, the sender holds the delegated upload right within its expiry, the request is pending and not
 * a transfer test, no other upload runs, and the body (and image) the host checked are the ones sent.
 */
async function delegatedClaim(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const body = request.body;
  const id = remoteId(body, 'sessionId');
  const requestId = remoteId(body, 'requestId');
  return k.store.transaction(async (tx) => {
    const row = await ownShare(k, tx, id, account);
    const now = k.ctx.now();
    if (!k.settings.delegatedHost) fail(409, 'delegation_disabled', 'Süreli yükleme izni kapalı.');
    if (row.delegation_expires_at === null || Number(row.delegation_expires_at) <= now)
      fail(409, 'delegation_expired', 'Süreli yükleme izni sona erdi.');
    const r = await pendingRequest(tx, id, requestId, now);
    if (synthetic(JSON.parse(r.canonical) as Loose))
      fail(409, 'invalid_permit', 'Aktarım testi karta yüklenmez.');
    if (!accessOf(await member(tx, id, r.sender), now, row.delegation_expires_at).delegated)
      fail(403, 'share_permission_revoked', 'Bu üyenin süreli yükleme izni yok.');
    if (await executing(k, tx, id)) fail(409, 'state_conflict', 'Bir aktarım zaten sürüyor.');
    if (field(body, 'sha256') !== r.sha256 || field(body, 'canonical') !== r.canonical)
      fail(409, 'state_conflict', 'Yüklenecek proje gönderilen proje değil.');
    if (r.compiled && field(body, 'binarySha256') !== JSON.parse(r.compiled).binarySha256)
      fail(409, 'state_conflict', 'Yüklenecek dosya gönderilen dosya değil.');
    return claimed(tx, row, r, now);
  }, `remote:share:${id}`);
}

async function reject(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const requestId = remoteId(request.body, 'requestId');
  return k.store.transaction(async (tx) => {
    await ownShare(k, tx, id, account);
    await pendingRequest(tx, id, requestId, k.ctx.now());
    const result = { requestId, status: 'rejected', uploadAuthorized: false, resultReported: true };
    await tx.run(
      `UPDATE remote_requests SET status = 'rejected', result = $2, updated_at = $3 WHERE id = $1`,
      [requestId, JSON.stringify(result), k.ctx.now()],
    );
    return result;
  }, `remote:share:${id}`);
}

/** The lender's host reports how far a claimed upload is. */
async function progress(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const requestId = remoteId(request.body, 'requestId');
  const phase = field(request.body, 'phase');
  const percent = field(request.body, 'percent');
  const sequence = field(request.body, 'sequence');
  if (typeof phase !== 'string' || !PHASES.has(phase)) fail(400, 'invalid_sequence', 'İlerleme geçersiz.');
  if (!Number.isSafeInteger(sequence)) fail(400, 'invalid_sequence', 'İlerleme geçersiz.');
  const value =
    Number.isInteger(percent) && (percent as number) >= 0 && (percent as number) <= 100 ? percent : null;
  await k.store.transaction(async (tx) => {
    await ownShare(k, tx, id, account);
    await tx.run(
      `UPDATE remote_requests SET status = 'uploading', progress = $3, updated_at = $4
       WHERE id = $1 AND share_id = $2 AND status IN ('claimed', 'uploading')`,
      [requestId, id, JSON.stringify({ requestId, sequence, phase, percent: value }), k.ctx.now()],
    );
  }, `remote:share:${id}`);
  return {};
}

/** The lender's host reports the outcome of a claimed upload; the answer is the ExecutionResult. */
async function result(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const requestId = remoteId(request.body, 'requestId');
  // `unknown`: the lender's host lost the board after the upload left, so its program is not known.
  const given = field(request.body, 'status');
  const status = given === 'verified' || given === 'unknown' ? given : 'failed';
  const diagnostic = cleanDiagnostic(field(request.body, 'diagnostic'));
  return k.store.transaction(async (tx) => {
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
      k.ctx.now(),
    ]);
    // The board restarted into a new program: what viewers saw before is of another state.
    if (status === 'verified')
      await tx.run('UPDATE remote_shares SET sensors = NULL, sensors_at = NULL WHERE id = $1', [id]);
    return result;
  }, `remote:share:${id}`);
}

export function approvalActions(k: Relay): Record<string, ActionHandler> {
  return {
    'remote:hostStatus': (request) => hostStatus(k, request),
    'remote:approve': (request) => approve(k, request),
    'remote:delegatedClaim': (request) => delegatedClaim(k, request),
    'remote:reject': (request) => reject(k, request),
    'remote:progress': (request) => progress(k, request),
    'remote:result': (request) => result(k, request),
  };
}
