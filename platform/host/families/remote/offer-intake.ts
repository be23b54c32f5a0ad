// The offers a heartbeat or pending read brings: on a timed share a delegated one is carried out here
// without a new approval, only while this host's own record of the share says the delegation was
// confirmed and has not ended, and only once it passes the checks an offer passes before it may be
// approved; the relay checks it again when the host claims it. Every other offer goes to the lender's page.

import { snapshot as bodyRules } from '../../../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../../../src/remote/remote-canonical';
import { verifiedOffer } from '../../../../src/remote/upload-offers';
import type { HostContext } from '../../family';
import { carryOut } from './approved-upload';
import { bookOf, type LentShare } from './share-book';
import { type HostState, type Loose, record, type Send } from './state';

const DECLINED_KEPT = 64;

/**
 * The offers of a heartbeat or pending read: the first one the relay marks `delegated` that this host may
 * carry out is started here and left out of what the page sees; every other offer reaches the page for
 * approval, without the mark.
 */
export async function intake(st: HostState, ctx: HostContext, reply: Loose, send: Send): Promise<Loose> {
  const offers = reply['offers'];
  if (!Array.isArray(offers)) return reply;
  const sessionId = reply['sessionId'];
  const share = await bookOf(st, ctx.stateDir).get(sessionId);
  const kept: unknown[] = [];
  let started = false;
  for (const entry of offers) {
    const offer = record(entry);
    // The request this host is claiming or carrying out is never offered for approval meanwhile.
    if (offer['requestId'] !== undefined && offer['requestId'] === st.active.get(String(sessionId))) continue;
    if (offer['delegated'] !== true) {
      kept.push(entry);
      continue;
    }
    const { delegated: _mark, ...plain } = offer;
    if (!started && share && (await delegable(st, ctx, String(sessionId), share, plain, send))) {
      started = true;
      continue;
    }
    kept.push(plain);
  }
  return { ...reply, offers: kept };
}

/** Starts a delegated offer when every check holds; false leaves it to the lender's approval. */
async function delegable(
  st: HostState,
  ctx: HostContext,
  sessionId: string,
  share: LentShare,
  offer: Loose,
  send: Send,
): Promise<boolean> {
  const requestId = offer['requestId'];
  if (
    typeof requestId !== 'string' ||
    st.declined.has(requestId) ||
    st.active.has(sessionId) ||
    !st.boards ||
    !share.safeStateConfirmed ||
    share.delegationExpiresAtMs === null ||
    share.delegationExpiresAtMs <= st.now() ||
    offer['owner'] !== share.owner ||
    offer['sessionId'] !== sessionId ||
    offer['model'] !== share.model ||
    typeof offer['expiresAt'] !== 'number' ||
    offer['expiresAt'] <= st.now()
  )
    return false;
  const verified = await verifiedOffer(
    offer,
    { id: sessionId, owner: share.owner, model: share.model },
    { snapshot: bodyRules, hash: digest, native: true },
  );
  if (!verified || verified.syntheticTransferTest || st.active.has(sessionId)) return false;
  const data: Loose = {
    owner: share.owner,
    sessionId,
    requestId,
    sha256: verified.sha256,
    canonical: canonicalJSON(verified.snapshot),
    ...(verified.compiledInfo ? { binarySha256: verified.compiledInfo.binarySha256 } : {}),
  };
  st.active.set(sessionId, requestId);
  const decline = (): void => {
    st.declined.add(requestId);
    while (st.declined.size > DECLINED_KEPT) st.declined.delete(st.declined.values().next().value!);
  };
  send(ctx, 'remote:delegatedClaim', data)
    .then(async (claim) => {
      if (claim['claimed'] !== true || claim['localDeviceId'] !== share.board) {
        decline();
        return;
      }
      await carryOut(st, ctx, data, claim, send);
    })
    .catch(decline)
    .finally(() => {
      if (st.active.get(sessionId) === requestId) st.active.delete(sessionId);
    });
  return true;
}
