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
//
// The relay's actions live by resource under relay/: shares (open, heartbeat, close, the lease and the
// viewer's read) in shares.ts, members and invitations in members.ts, upload requests and what their
// senders read in requests.ts, the lender's approvals, delegated claims and results in approvals.ts, host
// registration and capabilities in hosts.ts (its tickets in remote-tickets.ts), and what they share (the
// setting, row types, field and id checks, the share and member lookups) in common.ts.

import type { Area, ServiceContext } from './area';
import { approvalActions } from './relay/approvals';
import { relayOf } from './relay/common';
import { hostActions } from './relay/hosts';
import { memberActions } from './relay/members';
import { requestActions } from './relay/requests';
import { shareActions } from './relay/shares';

export { DEFAULT_RELAY, LEASE_MS, type RelaySettings, relaySettings } from './relay/common';

export function relayArea(ctx: ServiceContext): Area {
  const k = relayOf(ctx);
  return {
    name: 'remote',
    actions: {
      account: {
        ...hostActions(k),
        ...shareActions(k),
        ...memberActions(k),
        ...requestActions(k),
        ...approvalActions(k),
      },
    },
    largeBodies: ['account/remote:requestUpdate', 'account/remote:approve', 'account/remote:delegatedClaim'],
  };
}
