// Members and invitations of a share: invite, answer, list, change the right, extend and revoke.

import type { ActionHandler, ActionRequest } from '../area';
import { isAccountId } from '../names';
import {
  ACCESS_MAX_MS,
  ACCESS_MS,
  accessOf,
  EXTEND_STEPS,
  fail,
  field,
  INVITATION_MAX_MS,
  type Loose,
  type MemberRow,
  member,
  owner,
  ownShare,
  type Relay,
  remoteId,
  type ShareRow,
  share,
} from './common';

/**
 * Keeps the membership rows of a share in remote_members, which move from pending to accepted,
 * rejected or revoked. The lender invites, changes, extends and revokes; the invited account
 * answers. The writes run in a transaction keyed `remote:share:<id>`, while the two listings only
 * read. Invite, setPermission and revoke raise the row's version, and answer takes a reply only
 * when it names the version now stored. Time limits are judged against k.ctx.now() when a row is
 * read, so a row can still say pending after its invitation ran out.
 */
async function listMembers(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const row = await share(k.store, id);
  // The member list is for the lender alone: an accepted member asking for it gets this 403 too.
  if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
  const now = k.ctx.now();
  const rows = await k.store.all<MemberRow>('SELECT * FROM remote_members WHERE share_id = $1 ORDER BY uid', [
    id,
  ]);
  // The status shown is worked out here, not stored: an invitation ending at 1000 reads as
  // 'rejected' from now = 1000 on, while its row stays pending. expiresAtMs follows the stored
  // status, so for that row it is still the invitation's end; for other rows it is the end of
  // access, which may be null.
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
}

/**
 * Writes a pending row for the target and nothing more: access_expires_at stays NULL, and access
 * begins only when that account accepts through answer.
 */
async function invite(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const body = request.body;
  const id = remoteId(body, 'sessionId');
  const target = field(body, 'targetUid');
  const until = field(body, 'invitationExpiresAtMs');
  // Only a literal true gives the right; a missing field, 1 or 'true' counts as no.
  const upload = field(body, 'canRequestUpload') === true;
  const now = k.ctx.now();
  // The lender cannot be a member of its own share; listShares puts an owned share under role
  // 'owner' before it looks at any membership.
  if (!isAccountId(target) || target === account)
    fail(400, 'invalid_permit', 'Davet edilecek hesap geçersiz.');
  // The end must lie after now and at most INVITATION_MAX_MS ahead; exactly now is refused,
  // exactly the limit is taken. isSafeInteger comes first, so text, NaN and fractions are out
  // before the comparisons rely on the casts.
  if (!Number.isSafeInteger(until) || (until as number) <= now || (until as number) > now + INVITATION_MAX_MS)
    fail(400, 'invalid_permit', 'Davetin süresi geçersiz.');
  const delegated = field(body, 'uploadMode') === 'delegated';
  // Any uploadMode other than 'delegated' is stored as 'local'. The delegated mode needs both the
  // server setting and the lender's confirmation in this same request.
  if (delegated && (!k.settings.delegatedHost || field(body, 'safeStateConfirmed') !== true))
    fail(400, 'approval_invalid', 'Kartın güvenli durumda olduğunu onayla.');
  await k.store.transaction(async (tx) => {
    // Ownership is checked inside the transaction, so the check, the reading of the old row and
    // the write below belong together.
    await ownShare(k, tx, id, account);
    if (!(await tx.one('SELECT id FROM accounts WHERE id = $1', [target])))
      fail(404, 'invalid_permit', 'Davet edilecek hesap bulunamadı.');
    const before = await member(tx, id, target as string);
    // Inviting again would set a live member back to pending and wipe its access end, so that is
    // refused. A pending, rejected, revoked or run-out member may be invited again over the same
    // row.
    if (before && before.status === 'accepted' && accessOf(before, now).view)
      fail(409, 'state_conflict', 'Bu hesap zaten üye.');
    // One row per share and account: a repeated invitation overwrites the old one instead of
    // adding a second. The version goes on from the old row, so a first invitation is 1 and one
    // over version 3 becomes 4; an answer that still names 3 is then turned down. Clearing
    // access_expires_at keeps the end of an earlier access from carrying over.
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
}

/**
 * Rewrites the upload right and the mode together on a pending or accepted row; status and time
 * limits stay. On a pending row this changes the invitation's terms, so the invitee has to read
 * the new version before answering.
 */
async function setPermission(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const target = field(request.body, 'targetUid');
  // Leaving the field out takes the right away; it does not mean "unchanged".
  const upload = field(request.body, 'canRequestUpload') === true;
  // The delegated mode is given only with its safe-state confirmation; a change without it takes the
  // delegated mode away, so every request of that member waits for the lender's approval again.
  const delegated = field(request.body, 'uploadMode') === 'delegated';
  if (delegated && (!k.settings.delegatedHost || field(request.body, 'safeStateConfirmed') !== true))
    fail(400, 'approval_invalid', 'Kartın güvenli durumda olduğunu onayla.');
  return k.store.transaction(async (tx) => {
    await ownShare(k, tx, id, account);
    // A target that is not an account id is treated like a missing member and ends in the same
    // 409.
    const m = isAccountId(target) ? await member(tx, id, target) : undefined;
    if (!m || (m.status !== 'accepted' && m.status !== 'pending'))
      fail(409, 'invitation_not_active', 'Üyelik etkin değil.');
    // The new version is counted from the row read in this transaction and handed back, so the
    // caller knows the number now stored.
    const version = m.version + 1;
    await tx.run(
      `UPDATE remote_members SET can_request_upload = $3, version = $4, updated_at = $5, upload_mode = $6
       WHERE share_id = $1 AND uid = $2`,
      [id, m.uid, upload ? 1 : 0, version, k.ctx.now(), delegated ? 'delegated' : 'local'],
    );
    return { canRequestUpload: upload, version };
  }, `remote:share:${id}`);
}

/**
 * Ends a membership by marking the row, not deleting it, so a later invite finds it and continues
 * its version.
 */
async function revoke(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const target = field(request.body, 'targetUid');
  await k.store.transaction(async (tx) => {
    // Only the owner is compared here; closed and the lease are not looked at.
    await share(tx, id).then((row) => {
      if (row.owner !== account) fail(403, 'share_permission_revoked', 'Bu paylaşım bu hesabın değil.');
    });
    const m = isAccountId(target) ? await member(tx, id, target) : undefined;
    if (!m) fail(404, 'invitation_not_active', 'Üye bulunamadı.');
    // The present status is not tested, so revoking twice succeeds and raises the version again.
    await tx.run(
      `UPDATE remote_members SET status = 'revoked', version = version + 1, updated_at = $3 WHERE share_id = $1 AND uid = $2`,
      [id, m.uid, k.ctx.now()],
    );
    // Requests this member still has waiting are withdrawn in the same transaction as the
    // membership. Rows already 'claimed' or 'uploading' do not match and keep their status.
    await tx.run(
      `UPDATE remote_requests SET status = 'cancelled', updated_at = $3
       WHERE share_id = $1 AND sender = $2 AND status = 'pending'`,
      [id, m.uid, k.ctx.now()],
    );
  }, `remote:share:${id}`);
  return { revoked: true };
}

/**
 * The target picks what grows: the lender's own id lengthens the share's delegation, another id
 * lengthens that member's access. Neither path changes a version.
 */
async function extend(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  const target = field(request.body, 'targetUid');
  const step = field(request.body, 'extendMs');
  // Only the listed steps are allowed, so zero, negative or odd lengths never reach the sums
  // below.
  if (typeof step !== 'number' || !EXTEND_STEPS.has(step))
    fail(400, 'invalid_permit', 'Uzatma süresi geçersiz.');
  return k.store.transaction(async (tx) => {
    const row = await ownShare(k, tx, id, account);
    const now = k.ctx.now();
    if (target === account) {
      // The owner's own account: the timed share itself runs longer.
      const end = row.delegation_expires_at;
      // A null end means the share has no timed delegation. One that has ended is not revived; end
      // equal to now counts as ended.
      if (end === null || end <= now) fail(409, 'delegation_expired', 'Süreli paylaşım bitmiş.');
      const later = end + step;
      // The step is added to the old end, not to now, but the limit is measured from now. With 10
      // minutes left and a step of 30, the new end is 40 minutes away, and those 40 must fit in
      // ACCESS_MAX_MS.
      if (later > now + ACCESS_MAX_MS) fail(409, 'extension_limit', 'Paylaşım daha fazla uzatılamaz.');
      await tx.run('UPDATE remote_shares SET delegation_expires_at = $2 WHERE id = $1', [id, later]);
      return { extended: true, targetUid: account, expiresAtMs: later };
    }
    const m = isAccountId(target) ? await member(tx, id, target) : undefined;
    if (!m || !accessOf(m, now).view) fail(409, 'invitation_not_active', 'Üyelik etkin değil.');
    // Time left is kept and the step added to it; a row without an end counts from now. The limit
    // below is again measured from now.
    const expiresAtMs = (m.access_expires_at ?? now) + step;
    if (expiresAtMs > now + ACCESS_MAX_MS) fail(409, 'extension_limit', 'Erişim daha fazla uzatılamaz.');
    await tx.run(
      'UPDATE remote_members SET access_expires_at = $3, updated_at = $4 WHERE share_id = $1 AND uid = $2',
      [id, m.uid, expiresAtMs, now],
    );
    return { extended: true, targetUid: m.uid, expiresAtMs };
  }, `remote:share:${id}`);
}

/**
 * One query brings the shares the account lends and those it has a membership row in, already
 * without closed and lapsed ones; the loop then sorts each into sessions or invitations, or drops
 * it.
 */
async function listShares(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const now = k.ctx.now();
  // The join takes only the caller's own membership row, so a share does not repeat for its other
  // members. m.version needs its own name because s.* already brings a version column.
  const shares = await k.store.all<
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
    // The lender has the board at hand, so the remote rights are false, with 'local-host' as the
    // reason. The continue keeps an owned share out of the membership cases below.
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
    // Only these three fields are filled in, and the cast hides that. If accessOf comes to read
    // another member column, it must be added here and in readShare.
    const m = {
      status: s.m_status,
      access_expires_at: s.access_expires_at ?? null,
      can_request_upload: s.can_request_upload,
    } as MemberRow;
    const version = Number(s['m_version'] ?? 0);
    // An open invitation is listed with no rights yet, only what accepting would give. One that
    // has run out falls through to the access test below.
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
    // serverCanRequestUpload is the member's right alone; canRequestUpload also needs the transfer
    // settings. With the right given but canTransfer off, they read true and false.
    sessions.push({
      ...base,
      role: 'accepted',
      version,
      shareExpiresAtMs: s.lease_expires_at,
      permissionExpiresAtMs: m.access_expires_at,
      canView: true,
      serverCanRequestUpload: access.upload,
      canRequestUpload: access.upload && k.settings.canTransfer && !k.settings.remoteUploadDisabled,
    });
  }
  return { sessions, invitations };
}

/**
 * Serves both accepting and rejecting, so the two pass the same checks and differ only in the
 * final update.
 */
export async function answer(k: Relay, request: ActionRequest, accept: boolean): Promise<Loose> {
  const account = await owner(request);
  const id = remoteId(request.body, 'sessionId');
  // The body names the share twice, and both names must agree before anything is read.
  if (field(request.body, 'shareId') !== id) fail(400, 'invalid_id', 'Uzaktan erişim kimliği geçersiz.');
  return k.store.transaction(async (tx) => {
    const row = await share(tx, id);
    const now = k.ctx.now();
    const m = await member(tx, id, account);
    // A missing row fails the first comparison too, so m is known to exist below. An invitation
    // ending exactly now is already over.
    if (m?.status !== 'pending' || m.invitation_expires_at <= now || row.closed === 1)
      fail(409, 'invitation_not_active', 'Davet artık geçerli değil.');
    // Holds the answer to the terms the member saw: if the lender changed the right and the
    // version went from 3 to 4, an answer naming 3 is refused. The comparison is strict, so '3' as
    // text fails as well.
    if (field(request.body, 'version') !== m.version)
      fail(409, 'state_conflict', 'Davet değişti; listeyi yenile.');
    if (!accept) {
      await tx.run(
        `UPDATE remote_members SET status = 'rejected', updated_at = $3 WHERE share_id = $1 AND uid = $2`,
        [id, account, now],
      );
      return { rejected: true };
    }
    // Access runs ACCESS_MS from the moment of accepting, however long the invitation still had.
    // The upload right and the mode stay as the lender set them.
    await tx.run(
      `UPDATE remote_members SET status = 'accepted', access_expires_at = $3, updated_at = $4 WHERE share_id = $1 AND uid = $2`,
      [id, account, now + ACCESS_MS, now],
    );
    return { accepted: true, canView: true, canRequestUpload: m.can_request_upload === 1 };
  }, `remote:share:${id}`);
}

export function memberActions(k: Relay): Record<string, ActionHandler> {
  return {
    'remote:members': (request) => listMembers(k, request),
    'remote:invite': (request) => invite(k, request),
    'remote:permission': (request) => setPermission(k, request),
    'remote:revoke': (request) => revoke(k, request),
    'remote:extend': (request) => extend(k, request),
    'remote:list': (request) => listShares(k, request),
    'remote:acceptInvitation': (request) => answer(k, request, true),
    'remote:rejectInvitation': (request) => answer(k, request, false),
  };
}
