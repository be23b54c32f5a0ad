// Shares: a lender opens, renews (heartbeat, pending reads) and closes one; a viewer reads its board.

import { MODELS } from '../../../src/remote/approval-check';
import type { ActionHandler, ActionRequest } from '../area';
import { activeOf, offersOf } from './approvals';
import {
  accessOf,
  CLAIM_MS,
  DELEGATION_MAX_MS,
  FRESH_MS,
  fail,
  field,
  LEASE_MS,
  type Loose,
  type MemberRow,
  newId,
  open,
  owner,
  ownShare,
  type Relay,
  remoteId,
  type ShareRow,
  share,
} from './common';

/**
 * Keeps a lent board reachable through a lease on its row in remote_shares. Opening inserts the
 * row, heartbeats and pending reads push the lease on through renewed, and closing or a lapsed
 * lease ends it. A heartbeat's sample is filtered to known fields before it is stored as JSON, and
 * readShare hands it to viewers with a judgement of how fresh it is. Requests are touched in two
 * places: closing cancels the waiting ones, and a heartbeat keeps the running one alive.
 */
export function sensorsOf(value: unknown): Loose {
  const sample = typeof value === 'object' && value !== null ? (value as Loose) : {};
  const out: Loose = {};
  // Values outside 0 to 4095 are dropped, not clamped: an adc of 5000 is left out while a valid
  // min beside it stays. Names not listed are not copied.
  for (const name of ['adc', 'min', 'max']) {
    const item = field(sample, name);
    if (typeof item === 'number' && Number.isFinite(item) && item >= 0 && item <= 4095) out[name] = item;
  }
  const mask = field(sample, 'mask');
  // Both ends count, so -1 and 15 are kept; 16 or 2.5 leaves mask out.
  if (Number.isInteger(mask) && (mask as number) >= -1 && (mask as number) <= 15) out['mask'] = mask;
  return out;
}

/** Renews an open share's lease in one statement (taking the lender's sample with it); else why not. */
export async function renewed(
  k: Relay,
  account: string,
  id: string,
  sample: Loose | null,
  state?: 'reconnecting',
): Promise<ShareRow> {
  const now = k.ctx.now();
  const expiresAt = now + LEASE_MS;
  // Three forms of one update: a given state wins over a sample, a sample also marks the share
  // connected, and with neither only the lease moves. An empty sample {} still counts as one and
  // replaces the stored values. The WHERE does the checking, so a lapsed lease cannot be revived
  // by a late call.
  const rows = state
    ? await k.store.all<ShareRow>(
        `UPDATE remote_shares SET lease_expires_at = $3, connection_state = $5
         WHERE id = $1 AND owner = $2 AND closed = 0 AND lease_expires_at > $4 RETURNING *`,
        [id, account, expiresAt, now, state],
      )
    : sample
      ? await k.store.all<ShareRow>(
          `UPDATE remote_shares SET lease_expires_at = $3, sensors = $4, sensors_at = $5, connection_state = 'connected'
         WHERE id = $1 AND owner = $2 AND closed = 0 AND lease_expires_at > $5 RETURNING *`,
          [id, account, expiresAt, JSON.stringify(sample), now],
        )
      : await k.store.all<ShareRow>(
          `UPDATE remote_shares SET lease_expires_at = $3
         WHERE id = $1 AND owner = $2 AND closed = 0 AND lease_expires_at > $4 RETURNING *`,
          [id, account, expiresAt, now],
        );
  // No row came back, so the share is missing, foreign, closed or lapsed. ownShare is called for
  // the refusal it may give; if it passes, the share is reported as run out.
  if (rows[0]) return rows[0];
  await ownShare(k, k.store, id, account);
  fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
}

async function openShare(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  open(k);
  const body = request.body;
  if (!k.settings.canHost) fail(403, 'source_unavailable', 'Bu cihazda kart paylaşımı desteklenmiyor.');
  // The registration is looked up only when the settings ask for it.
  if (
    k.settings.hostRegistrationRequired &&
    !(await k.tickets.registered(account, field(body, 'phoneId'), request.token))
  )
    fail(403, 'approval_invalid', 'Önce bu telefona paylaşım yetkisi ver.');
  const device = field(body, 'device');
  // A missing or wrong device becomes an empty object, so the model test below answers it with a
  // 400.
  const d = typeof device === 'object' && device !== null ? (device as Loose) : {};
  const model = field(d, 'model');
  const label = field(d, 'label');
  const localId = field(body, 'localDeviceId');
  if (typeof model !== 'string' || !MODELS.has(model))
    fail(400, 'source_unavailable', 'Kart modeli paylaşılamaz.');
  // 1 to 80 characters are taken as sent, with no trimming or shortening.
  if (typeof label !== 'string' || label === '' || label.length > 80)
    fail(400, 'source_unavailable', 'Kart adı geçersiz.');
  if (typeof localId !== 'string' || localId === '' || localId.length > 120)
    fail(400, 'source_unavailable', 'Kart kimliği geçersiz.');
  // The lender must state this rule outright; leaving the field out refuses the opening.
  if (field(body, 'localApprovalRequired') !== true)
    fail(400, 'approval_invalid', 'Paylaşılan karta her yükleme yerel onay ister.');
  const now = k.ctx.now();
  let delegation: number | null = null;
  // Without the delegatedHost setting a requested duration is ignored and the share opens with a
  // null delegation. With it, the duration must lie between 60000 ms and DELEGATION_MAX_MS, both
  // included.
  if (k.settings.delegatedHost && field(body, 'delegationDurationMs') !== undefined) {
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
    // The end is a fixed time from opening; heartbeats renew the lease but not this.
    delegation = now + (duration as number);
  }
  const id = newId();
  const expiresAt = now + LEASE_MS;
  // Keyed by the account, as the new share has no id others could know yet. Closing the old share
  // and inserting the new one go together, so a failed insert does not leave the board without a
  // share.
  await k.store.transaction(async (tx) => {
    // One share per board of an account: opening it again ends the one before.
    await tx.run('UPDATE remote_shares SET closed = 1 WHERE owner = $1 AND local_device_id = $2', [
      account,
      localId,
    ]);
    // state_id is a fresh id of its own; readShare compares it with the one a viewer holds.
    await tx.run(
      `INSERT INTO remote_shares (id, owner, model, label, local_device_id, state_id, version, lease_expires_at,
         delegation_expires_at, connection_state, closed, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 1, $7, $8, 'connected', 0, $9)`,
      [id, account, model, label, localId, newId(), expiresAt, delegation, now],
    );
  }, `remote:${account}`);
  return { sessionId: id, expiresAt, connectionState: 'connected', delegationExpiresAtMs: delegation };
}

/**
 * Marks the row closed and keeps it; the listing, reading and renewing queries then pass it over
 * or refuse it.
 */
async function closeShare(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  await k.store.transaction(async (tx) => {
    // Whether the share is already closed is not tested, so closing it again simply succeeds.
    const row = await share(tx, id);
    if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
    await tx.run('UPDATE remote_shares SET closed = 1 WHERE id = $1', [id]);
    // A request whose offer had already run out stays expired: the sender reads what happened to it.
    await tx.run(
      `UPDATE remote_requests SET status = 'cancelled', updated_at = $2
       WHERE share_id = $1 AND status = 'pending' AND expires_at > $2`,
      [id, k.ctx.now()],
    );
  }, `remote:share:${id}`);
  return { closed: true };
}

// The two actions every lending phone sends all the time: one statement renews the lease, one read
// brings the offers, with no transaction and no lock.
// A host carrying an upload out names it: its heartbeat renews the lease without a sample (the board is
// being written) and keeps that claim alive.
async function heartbeat(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  // executing wins over reconnecting: a host sending both is treated as carrying an upload.
  const running = field(request.body, 'executing') === true;
  // The lender's host keeps the share while its board reconnects: the lease, with no sample.
  const reconnecting = !running && field(request.body, 'reconnecting') === true;
  // The renewal comes first, so a closed or lapsed share fails here before any claim is refreshed.
  const row = reconnecting
    ? await renewed(k, account, id, null, 'reconnecting')
    : await renewed(k, account, id, running ? null : sensorsOf(field(request.body, 'sensors')));
  if (running) {
    const requestId = remoteId(request.body, 'activeRequestId');
    // Only a claim of this share that is still live is refreshed. One silent for CLAIM_MS or
    // longer already reads as 'unknown' and is not brought back; in that case no row matches and
    // the heartbeat goes on without an error.
    await k.store.run(
      `UPDATE remote_requests SET updated_at = $3
       WHERE id = $1 AND share_id = $2 AND status IN ('claimed', 'uploading') AND updated_at > $4`,
      [requestId, id, k.ctx.now(), k.ctx.now() - CLAIM_MS],
    );
  }
  const { offers, active } = await offersOf(k, row);
  // While an upload runs, its details take the place of the offers, so the host is not handed new
  // ones in that answer.
  if (active) return { sessionId: id, expiresAt: row.lease_expires_at, ...activeOf(active) };
  return { sessionId: id, expiresAt: row.lease_expires_at, executing: false, offers };
}

async function pendingProjects(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  if (k.settings.protocol < 6) fail(409, 'invalid_sequence', 'Bekleyen istek okuması bu protokolde yok.');
  // Passes no sample, so the lease moves but the last sensor values, their time and the connection
  // state stay as they were.
  const row = await renewed(k, account, id, null);
  return { sessionId: id, expiresAt: row.lease_expires_at, offers: (await offersOf(k, row)).offers };
}

/**
 * Refuses in a fixed order: 404 for an unknown share, 410 for an ended one, 403 without the right
 * to view, 409 for an outdated state. It writes nothing, so viewers do not prolong the lease.
 */
async function readShare(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  open(k);
  const id = remoteId(request.body, 'sessionId');
  const now = k.ctx.now();
  // The share, this viewer's membership and whether an upload runs, in one read.
  const row = await k.store.one<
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
  // Builds just the three fields accessOf gets here, under the names it expects; a viewer without
  // a membership row has null in each of them.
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
  // Naming a state is optional; a viewer that does so learns that what it holds belongs to another
  // state of the share.
  if (stateId !== undefined && stateId !== null && stateId !== row.state_id)
    fail(409, 'state_conflict', 'Paylaşım değişti.');
  // The query counts only claims updated within CLAIM_MS, so an abandoned upload does not show the
  // board as busy for ever.
  const busy = Number(row.busy) > 0;
  const at = row.sensors_at ?? 0;
  // A share without a sample has time 0 and so is not fresh. A sample taken at 5000 is fresh up to
  // and including 5000 + FRESH_MS. A running upload rules freshness out, since its heartbeats
  // bring no sample.
  const fresh = !busy && now - at <= FRESH_MS;
  // connectionState is worked out from busy and fresh, not from the stored column: a share whose
  // host says it is reconnecting reads as 'connected' until its last sample ages, then as
  // 'offline'.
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
}

export function shareActions(k: Relay): Record<string, ActionHandler> {
  return {
    'remote:open': (request) => openShare(k, request),
    'remote:close': (request) => closeShare(k, request),
    'remote:heartbeat': (request) => heartbeat(k, request),
    'remote:pendingProjects': (request) => pendingProjects(k, request),
    'remote:read': (request) => readShare(k, request),
  };
}
