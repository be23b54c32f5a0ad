// The sender of an upload request at the relay: every offer the lender's phone reads names the account of
// the session that sent the request (with its username once it has one), whatever the request body claims;
// only an accepted member within its access who holds the upload right may send, and its request can be
// approved only while that still holds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { snapshot } from '../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../src/remote/remote-canonical';
import { act, ENGINES, freshServices, signUp, stopPostgres } from '../helpers/services';

type Loose = Record<string, unknown>;
type Account = { token: string; id: string };

/**
 * One fixed body serves all requests, so a single digest computed in the set-up fits both the
 * sending and the approval.
 */
const body = snapshot({
  name: 'Gönderen',
  entry: 'Robot.ino',
  product: 'TALVORE',
  runtime: 'free',
  runtimeId: 'gonderen-1',
  files: { 'Robot.ino': 'void robotSetup() {}\nvoid robotLoop() {}\n' },
});

describe.each(ENGINES)('upload request senders on $engine', ({ engine, skip }) => {
  let services: RunningServices;
  let lender: Account;
  let named: Account;
  let plain: Account;
  let viewer: Account;
  let outsider: Account;
  let sha256: string;

  // Meant for steps that have to succeed: any status but 200 becomes an error naming the action.
  // The given data is spread last, so it could replace the owner. Where a refusal is what is being
  // tested, the helpers below return the raw reply instead.
  async function call(who: Account, action: string, data: Loose = {}): Promise<Loose> {
    const reply = await act(services, action, { owner: who.id, ...data }, who.token);
    if (reply.status !== 200) throw new Error(`${action}: ${reply.error}`);
    return reply.data as Loose;
  }

  /** Opens a new share of the lender's board (ending the one before) with these members accepted. */
  async function share(members: [Account, boolean][]): Promise<string> {
    const { sessionId } = (await call(lender, 'remote:open', {
      device: { model: 'TALVORE', label: 'Masadaki kart' },
      localDeviceId: 'board-1',
      localApprovalRequired: true,
    })) as { sessionId: string };
    // Invites and accepts one member at a time. The session id doubles as the share id, and
    // version 1 fits because each member is invited once to a share that has just been opened.
    for (const [member, upload] of members) {
      await call(lender, 'remote:invite', {
        sessionId,
        targetUid: member.id,
        invitationExpiresAtMs: Date.now() + 3600000,
        canRequestUpload: upload,
      });
      await call(member, 'remote:acceptInvitation', { sessionId, shareId: sessionId, version: 1 });
    }
    return sessionId;
  }

  // The extra fields are spread last, so a test can put claims into the body, while the token
  // still decides whose session sends it.
  function send(who: Account, sessionId: string, extra: Loose = {}) {
    return act(
      services,
      'remote:requestUpdate',
      { owner: who.id, sessionId, snapshot: body, sha256, localConfirmed: true, ...extra },
      who.token,
    );
  }

  // Sends the canonical text together with the digest and both confirmations, so that a refusal in
  // the table below comes from the sender's standing and not from a missing field.
  function approve(sessionId: string, requestId: string) {
    return act(
      services,
      'remote:approve',
      {
        owner: lender.id,
        sessionId,
        requestId,
        sha256,
        canonical: canonicalJSON(body),
        localApproved: true,
        safeStateConfirmed: true,
      },
      lender.token,
    );
  }

  beforeAll(async () => {
    if (skip) return;
    services = await freshServices(engine);
    // The sign-ups run side by side, and Promise.all keeps their order, so each name gets one
    // account. Only one of them receives a username; the offers must show that difference.
    [lender, named, plain, viewer, outsider] = await Promise.all([1, 2, 3, 4, 5].map(() => signUp(services)));
    await call(named, 'username:set', { username: 'uye_bir' });
    sha256 = await digest(body);
  }, 60000);

  afterAll(async () => {
    await services?.close();
    await stopPostgres();
  });

  describe.skipIf(!!skip)('the relay', () => {
    it('names the sending session on every offer row, never a sender the body claims', async () => {
      const sessionId = await share([
        [named, true],
        [plain, true],
      ]);
      // Repeats the false identity under several field names, at the top level and nested, so that
      // reading any one of them would show up in the offer.
      const claims = {
        sender: { uid: plain.id, username: 'patron' },
        senderUid: plain.id,
        senderUsername: 'patron',
        uid: plain.id,
        username: 'patron',
      };
      const first = await send(named, sessionId, claims);
      expect(first.status).toBe(200);
      const second = await send(plain, sessionId, { sender: { uid: named.id, username: 'uye_bir' } });
      expect(second.status).toBe(200);
      const beat = await call(lender, 'remote:heartbeat', { sessionId });
      const pending = await call(lender, 'remote:pendingProjects', { sessionId });
      // Offers reach the lender by two routes, the heartbeat and the list of pending projects.
      // Both must name the same senders in the order of sending, and the account without a
      // username is shown by its id alone.
      for (const reply of [beat, pending]) {
        const offers = reply['offers'] as Loose[];
        expect(offers.map((o) => [o['requestId'], o['sender']])).toEqual([
          [(first.data as Loose)['requestId'], { uid: named.id, username: 'uye_bir' }],
          [(second.data as Loose)['requestId'], { uid: plain.id }],
        ]);
      }
    });

    it('refuses a request from an account without a current upload right', async () => {
      const sessionId = await share([[viewer, false]]);
      // One account was accepted with the right to view, the other was never invited. Both get the
      // same status and code, and the empty list afterwards shows that neither request was stored
      // as an offer.
      for (const who of [viewer, outsider]) {
        const refused = await send(who, sessionId, { sender: { uid: named.id } });
        expect(refused.status, who === viewer ? 'view only' : 'not a member').toBe(403);
        expect(refused.error).toContain('share_permission_revoked');
      }
      expect((await call(lender, 'remote:pendingProjects', { sessionId }))['offers']).toEqual([]);
    });

    // Each row gives a change made between sending and approving, then the expected status and
    // code. Losing the right or the access time answers 403, whereas removing the member answers
    // 409 as an operation already consumed. The row on expiry sets the end one millisecond into
    // the past, directly in the store, to avoid waiting for it.
    it.each([
      ['while the right holds', null, 200, ''],
      [
        'after the upload right was taken away',
        (sessionId: string) =>
          call(lender, 'remote:permission', { sessionId, targetUid: named.id, canRequestUpload: false }),
        403,
        'share_permission_revoked',
      ],
      [
        'after the access ran out',
        (sessionId: string) =>
          services.context.store.run(
            'UPDATE remote_members SET access_expires_at = $3 WHERE share_id = $1 AND uid = $2',
            [sessionId, named.id, Date.now() - 1],
          ),
        403,
        'share_permission_revoked',
      ],
      [
        'after the member was removed',
        (sessionId: string) => call(lender, 'remote:revoke', { sessionId, targetUid: named.id }),
        409,
        'operation_consumed',
      ],
    ])('approves a pending request only %s', async (_case, change, status, code) => {
      const sessionId = await share([[named, true]]);
      const sent = await send(named, sessionId);
      const requestId = String((sent.data as Loose)['requestId']);
      // The request was valid when it was sent, so a refusal after this point shows that approving
      // checks the sender again. The first row has no change to run and must go through.
      await change?.(sessionId);
      const reply = await approve(sessionId, requestId);
      expect(reply.status).toBe(status);
      if (code) expect(reply.error).toContain(code);
      else expect(reply.data).toMatchObject({ claimed: true, requestId });
    });
  });
});
