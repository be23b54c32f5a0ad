// The upload offers a lending phone reads: the sender an offer names, and one offer row checked into an
// `UploadOffer` (the approval check, the byte size and the digest), as the controller's intake and the
// lending host's delegated uploads judge it.
//
// An offer keeps the sender the relay names only when it is well-formed (`offerSender`); otherwise it has
// none, and the review shows the sender as unknown.

import type { ProjectSnapshot } from '../account/cloud-snapshot';
import { usernameValue } from '../account/username-rule';
import { type CompiledInfo, checkedBody, compiledFault, HEX64, REMOTE_ID } from './approval-check';
import { copy, finite, type Loose, type OfferSender, rec, safeInt, type UploadOffer } from './remote-records';

/** The body id prefix of a synthetic transfer test: offered to show the path, never uploaded. */
const SYNTHETIC_PREFIX = 'synthetic-remote08-';
/** The longest account id an offer may name as its sender. */
const SENDER_UID_MAX = 240;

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
export function createdOf(row: Loose): number | undefined {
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
