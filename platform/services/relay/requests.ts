// Upload requests a member sends to a lent board and what the sender reads of them (status, list, export).

import { createHash, randomBytes } from 'node:crypto';
import { snapshot as bodyRules } from '../../../src/account/cloud-snapshot';
import {
  COMPILED_KIND,
  type CompiledInfo,
  compiledFault,
  checkedBody as sentBody,
} from '../../../src/remote/approval-check';
import { canonicalJSON, digest } from '../../../src/remote/remote-canonical';
import { type ActionHandler, type ActionRequest, ruleText } from '../area';
import type { Executor } from '../store/store';
import {
  accessOf,
  CLAIM_MS,
  fail,
  field,
  type Loose,
  member,
  newId,
  OPEN_REQUESTS,
  offerLife,
  open,
  owner,
  type Relay,
  type RequestRow,
  remoteId,
  SETTLED,
  share,
} from './common';

/**
 * Takes a member's upload request, stores it as a pending row in remote_requests and reports what
 * became of it. A real request has its project, and its image if it has one, verified before the
 * transaction opens; the transaction then reads the share and the membership again, counts the
 * waiting requests and inserts. Status is derived on reading and not written back: a pending row
 * is 'expired' once expires_at is reached, and a claimed or uploading one is 'unknown' after
 * CLAIM_MS without an update.
 */
export function statusOf(r: RequestRow, now: number): string {
  if (r.status === 'pending' && r.expires_at <= now) return 'expired';
  // The lender's heartbeat moves updated_at while it carries the upload, so a long silence means
  // the outcome cannot be told. This is the exact opposite of the test in heartbeat, which
  // refreshes only rows newer than now - CLAIM_MS; change both together.
  if ((r.status === 'claimed' || r.status === 'uploading') && r.updated_at <= now - CLAIM_MS)
    return 'unknown';
  return r.status;
}

/**
 * Both status and blocking come from the derived status at the same now, so they cannot contradict
 * each other. progress and result are stored as JSON text and read as null while unset.
 */
export function requestView(r: RequestRow, now: number): Loose {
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
export async function checkedBody(
  body: Loose,
  model: string,
): Promise<{ canonical: string; sha256: string; size: number }> {
  const raw = field(body, 'snapshot');
  // typeof also says 'object' for null and for arrays, so both are excluded by hand.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    fail(400, 'state_conflict', 'Proje gövdesi geçersiz.');
  // The check brings its own kind of fault: 'rules' means the project itself is not acceptable and
  // carries a reason for the sender; the other outcome is a project made for a different board
  // model, a conflict and not a malformed body.
  const checked = sentBody(raw as Loose, model, bodyRules);
  if ('fault' in checked) {
    if (checked.fault === 'rules')
      fail(400, 'state_conflict', ruleText(checked.error, 'Proje gövdesi geçersiz.'));
    fail(409, 'build_target_changed', 'Proje ve kart modeli eşleşmiyor.');
  }
  const { body: project, canonical, size } = checked;
  const given = field(body, 'canonical');
  // Sending the canonical text is optional, but if it is sent it must equal the one worked out
  // here character for character.
  if (given !== undefined && given !== canonical)
    fail(409, 'state_conflict', 'Projenin JSON metni gövdesiyle eşleşmiyor.');
  // The digest is taken of the checked project, not of the raw input. Unlike canonical it is
  // required: a missing sha256 fails the comparison. The caller stores the values returned here.
  const sha256 = await digest(project);
  if (field(body, 'sha256') !== sha256) fail(409, 'state_conflict', 'Proje özeti gövdesiyle eşleşmiyor.');
  return { canonical, sha256, size };
}

/** A sender-compiled image: its bytes have the digest named, within the image limits. */
export function checkedImage(
  k: Relay,
  body: Loose,
  sourceSha256: string,
): { info: CompiledInfo; image: string } | null {
  const compiled = field(body, 'compiled');
  // No image is a normal case: null tells requestUpdate to store the project alone.
  if (compiled === undefined || compiled === null) return null;
  // With the setting off, an image is refused aloud, not silently dropped.
  if (!k.settings.senderCompiledUpload) fail(409, 'invalid_permit', 'Hazır dosya gönderimi açık değil.');
  const c = typeof compiled === 'object' ? (compiled as Loose) : {};
  const image = field(c, 'image');
  // Wrong types turn into an empty object or zero bytes, so they end in the refusal below and not
  // in a thrown type error. Base64 decoding in Node skips characters it does not know, so size and
  // digest are taken from the decoded bytes: 'AAAA' counts as 3 bytes, not 4.
  const bytes = typeof image === 'string' ? Buffer.from(image, 'base64') : Buffer.alloc(0);
  const binarySha256 = createHash('sha256').update(bytes).digest('hex');
  // Size and source digest are filled in from what was computed here, which ties the image to the
  // project just checked. binarySha256 is still the sender's claim until the next test compares it
  // with the real one.
  const info = {
    kind: COMPILED_KIND,
    byteSize: bytes.length,
    sourceSha256,
    binarySha256: field(c, 'binarySha256'),
    targetDigest: field(c, 'targetDigest'),
    compilerId: field(c, 'compilerId'),
  };
  if (compiledFault(info) !== null || info.binarySha256 !== binarySha256)
    fail(400, 'invalid_permit', 'Hazır dosya doğrulanamadı.');
  // The bytes are encoded afresh, so the stored text matches exactly what was hashed, whatever
  // stray characters the sender's text had.
  return { info: info as CompiledInfo, image: bytes.toString('base64') };
}

/** A share takes at most OPEN_REQUESTS waiting requests, transfer tests among them. */
async function roomForRequest(tx: Executor, shareId: string, now: number): Promise<void> {
  // Run-out requests keep 'pending' in their row, so the time test is needed or they would fill
  // the share for good. This must run in the transaction that inserts. The local name hides the
  // imported open function here.
  const open = await tx.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM remote_requests WHERE share_id = $1 AND status = 'pending' AND expires_at > $2`,
    [shareId, now],
  );
  // The new request is not in the count yet: were the limit 5, four waiting would let a fifth in
  // and five would refuse. Number() copes with a count that arrives as text.
  if (Number(open?.n ?? 0) >= OPEN_REQUESTS)
    fail(429, 'rate_limited', 'Bu karta çok fazla bekleyen istek var.');
}

/**
 * Cheap refusals come first, then the checks of body and image, and only then the transaction, so
 * hashing does not happen while it is open.
 */
async function requestUpdate(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  open(k);
  const body = request.body;
  const id = remoteId(body, 'sessionId');
  if (!k.settings.canTransfer || k.settings.remoteUploadDisabled)
    fail(423, 'remote_disabled', 'Uzaktan yükleme kapalı.');
  if (field(body, 'localConfirmed') !== true) fail(400, 'approval_invalid', 'Gönderimi onayla.');
  // This first read serves only for the board model; whether the share is still open is decided on
  // the fresh read in the transaction.
  const row = await share(k.store, id);
  const checked = await checkedBody(body, row.model);
  const image = checkedImage(k, body, checked.sha256);
  const now = k.ctx.now();
  const requestId = newId();
  await k.store.transaction(async (tx) => {
    // Checking the body takes time, and the share may have been closed or the right withdrawn
    // meanwhile, so both are read again.
    const current = await share(tx, id);
    if (current.closed === 1 || current.lease_expires_at <= now)
      fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
    const m = await member(tx, id, account);
    // The delegation's end is passed along here because uploading depends on it; readShare and the
    // transfer test ask only for viewing and leave it out.
    const access = accessOf(m, now, current.delegation_expires_at);
    // Tells two refusals apart: a member who can still view and holds the right was stopped by the
    // delegation's end, while others lack the permission itself.
    if (!access.upload && access.view && m!.can_request_upload === 1)
      fail(403, 'delegation_expired', 'Süreli paylaşımın yükleme süresi bitti.');
    if (!access.upload) fail(403, 'share_permission_revoked', 'Bu cihaza yükleme isteği gönderme izni yok.');
    await roomForRequest(tx, id, now);
    // compiled and image are set together or both null. Created and updated share the parameter
    // $9, so a new row starts with equal times.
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
        now + offerLife(k),
      ],
    );
  }, `remote:share:${id}`);
  return { requestId, status: 'pending', sentAtMs: now };
}

async function requestStatus(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  const requestId = remoteId(request.body, 'requestId');
  const r = await k.store.one<RequestRow>('SELECT * FROM remote_requests WHERE id = $1', [requestId]);
  // The sender passes without the share being read; for others the share's lender is looked up. A
  // stranger gets the same 404 as for an unknown id.
  if (!r || (r.sender !== account && (await share(k.store, r.share_id)).owner !== account))
    fail(404, 'request_expired', 'İstek bulunamadı.');
  return requestView(r, k.ctx.now());
}

async function outgoing(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  // Newest first and at most 50; the id settles the order of rows created in the same millisecond.
  const rows = await k.store.all<RequestRow>(
    'SELECT * FROM remote_requests WHERE sender = $1 ORDER BY created_at DESC, id LIMIT 50',
    [account],
  );
  const now = k.ctx.now();
  return { requests: rows.map((r) => requestView(r, now)) };
}

/** A protocol 7 test transfer: a small synthetic body through the whole path; it can never be approved. */
async function syntheticTransferTest(k: Relay, request: ActionRequest) {
  const account = await owner(request);
  open(k);
  if (k.settings.protocol < 7) fail(409, 'invalid_sequence', 'Aktarım testi bu protokolde yok.');
  const id = remoteId(request.body, 'sessionId');
  const now = k.ctx.now();
  const requestId = newId();
  const row = await share(k.store, id);
  // The body passes the same rules as a real project and takes the share's model as its product.
  // The request id and 96 random bytes, 128 base64 characters, make each test's text and digest
  // differ.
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
  // Counts bytes, not characters: 'Aktarım testi' has 13 characters but takes 14 bytes in UTF-8.
  const byteSize = Buffer.byteLength(canonical, 'utf8');
  await k.store.transaction(async (tx) => {
    const current = await share(tx, id);
    if (current.closed === 1 || current.lease_expires_at <= now)
      fail(410, 'remote_expired', 'Paylaşımın süresi doldu.');
    // Viewing is enough for a test; the upload right is not asked for.
    if (!accessOf(await member(tx, id, account), now).view)
      fail(403, 'share_permission_revoked', 'Bu cihazı izleme izni yok.');
    await roomForRequest(tx, id, now);
    await tx.run(
      `INSERT INTO remote_requests (id, share_id, sender, status, sha256, canonical, byte_size, created_at, expires_at,
         updated_at)
       VALUES ($1, $2, $3, 'pending', $4, $5, $6, $7, $8, $7)`,
      [requestId, id, account, sha256, canonical, byteSize, now, now + offerLife(k)],
    );
  }, `remote:share:${id}`);
  return { requestId, byteSize, sha256 };
}

async function transferTimings(request: ActionRequest) {
  await request.account();
  return { version: 1, events: [] };
}

/** What the account's requests went through: ids, states and times only, nothing that grants access. */
async function diagnosticExport(k: Relay, request: ActionRequest) {
  const account = (await request.account()).accountId;
  const rows = await k.store.all<RequestRow>(
    'SELECT * FROM remote_requests WHERE sender = $1 ORDER BY created_at DESC, id LIMIT 50',
    [account],
  );
  const now = k.ctx.now();
  // Uses the derived status as requestView does, so a silent claim shows as 'unknown' in the
  // export too.
  return {
    version: 1,
    exportedAtMs: now,
    protocol: k.settings.protocol,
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
}

async function resultScreen(request: ActionRequest) {
  await request.account();
  return {};
}

export function requestActions(k: Relay): Record<string, ActionHandler> {
  return {
    'remote:requestUpdate': (request) => requestUpdate(k, request),
    'remote:status': (request) => requestStatus(k, request),
    'remote:outgoing': (request) => outgoing(k, request),
    'remote:syntheticTransferTest': (request) => syntheticTransferTest(k, request),
    'remote:transferTimings': (request) => transferTimings(request),
    'remote:diagnosticExport': (request) => diagnosticExport(k, request),
    'remote:resultScreen': (request) => resultScreen(request),
  };
}
