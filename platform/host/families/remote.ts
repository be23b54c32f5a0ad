// The host's side of remote access. The page's `remote:` account requests go to the relay with the host's
// session (the account family), and this layer adds what only the host can do:
// - every request names this phone (`phoneId`, a random id kept in the host's keystore), which the relay's
//   host authorisation is bound to;
// - a heartbeat carries the last telemetry sample the page's poll read from the lent board, which is what
//   viewers see as live values;
// - an approval is carried out here, next to the board: the relay hands over the body the lender approved
//   (only when its digest and canonical text are those of the request), the host compiles it with the
//   host compiler (or takes the sender-compiled image, checked against its digest), uploads it to the lent
//   board exactly as a local upload, pushing `remoteHostProgress` to the page and reporting the progress to
//   the relay, checks that the board answers again, and reports the outcome; the reply is the
//   `ExecutionResult`;
// - a sender-side compile (`remote:prepareCompiled`, `remote:compiledStatus`, `remote:cancelCompiled`) runs
//   on the sending phone's host, and an upload request naming that build carries the image to the relay;
// - on a timed share (opened with a delegation after the lender confirmed the board is in a safe state) an
//   offer the relay marks `delegated` is carried out here without a new approval: only while this host's own
//   record of the share says the delegation was confirmed and has not ended, and only once the offer passes
//   the same checks an offer passes before it may be approved; the relay then checks the member's right, its
//   expiry and the digests again when the host claims it. Anything that fails goes to the lender's page for
//   approval as usual. While an upload runs, the host's heartbeats name it (`executing`, `activeRequestId`)
//   and keep the share's lease alive on their own, as the page's poll leaves the board alone meanwhile.
// - the phone's host authorisation: the device key (an Ed25519 pair made once in the keystore) never leaves
//   the host; its public half goes with the authorisation request and the import of the approval file, and
//   a renewal after a new sign-in is signed with it. An import whose answer never came is remembered, so
//   the phone reports its registration as uncertain instead of sending another.
//
// The shares this host lends (share id to board, owner, model and delegation) are kept in its state folder
// (`remote/shares.json`), so a restarted host carries on: heartbeats carry the lent board's samples again
// and a timed share keeps its delegation. What is read back is checked entry by entry.
//
// The layer's pieces live under remote/, over one record of what it keeps (`HostState`, in state.ts): the
// page's account requests in account-family.ts, the board family and the reconnect lease in
// board-family.ts, the book of lent shares in share-book.ts, the offers a heartbeat brings in
// offer-intake.ts, an approved upload in approved-upload.ts and the results the relay could not take in
// kept-results.ts, sender-side builds in sender-builds.ts, the host key and tickets in host-key.ts, and
// the invitation notifications in invitation-notifications.ts.

import type { FamilyHandler, HostContext } from '../family';
import { accountFamily } from './remote/account-family';
import { boardFamily } from './remote/board-family';
import {
  type InvitationAction,
  type InvitationNotificationResult,
  invitationAction,
} from './remote/invitation-notifications';
import { defaultBuild } from './remote/sender-builds';
import type { HostState, RemoteHostOptions } from './remote/state';

export {
  type InvitationAction,
  type InvitationNotificationResult,
  NOTIFICATION_TEXTS,
} from './remote/invitation-notifications';
export { COMPILER_ID } from './remote/sender-builds';
export type { LentShare } from './remote/share-book';
export type { RemoteHostOptions } from './remote/state';

/** How often a host carrying an upload out renews the share's lease by itself. */
const BEAT_MS = 15000;
/** How often a result the relay could not take is posted again. */
const RESULT_RETRY_MS = 2000;
/** How long this host keeps a share open while its board does not answer. */
const RECONNECT_KEEP_MS = 300000;

export function remoteHostLayer(options: RemoteHostOptions = {}) {
  const st: HostState = {
    build: options.build ?? defaultBuild,
    now: options.now ?? Date.now,
    beatMs: options.beatMs ?? BEAT_MS,
    resultRetryMs: options.resultRetryMs ?? RESULT_RETRY_MS,
    reconnectKeepMs: options.reconnectKeepMs ?? RECONNECT_KEEP_MS,
    samples: new Map(),
    books: new Map(),
    active: new Map(),
    declined: new Set(),
    builds: new Map(),
    uploading: new Set(),
    boards: null,
    accounts: null,
    answered: new Set(),
    unposted: new Map(),
    retry: null,
    posting: null,
    keeping: new Map(),
  };
  return {
    account: (inner: FamilyHandler): FamilyHandler => accountFamily(st, inner),
    request: (inner: FamilyHandler): FamilyHandler => boardFamily(st, inner),
    invitationAction: (
      ctx: HostContext,
      invitation: { sessionId: string; version: number },
      action: InvitationAction,
    ): Promise<InvitationNotificationResult> => invitationAction(st, ctx, invitation, action),
  };
}
