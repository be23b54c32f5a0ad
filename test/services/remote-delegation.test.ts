// Timed shares end to end: the lender's host carries out the uploads of a member holding the delegated
// upload right without a new approval, names the upload in its heartbeats while it runs, and hands every
// other request to the lender for approval; the delegation ends by the relay's clock, and a restarted host
// resumes its shares from its state folder. Two host stand-ins (lender and members) over the real relay
// and a simulated board.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountFamily } from '../../platform/host/families/account';
import { remoteHostLayer } from '../../platform/host/families/remote';
import type { FamilyHandler } from '../../platform/host/family';
import { relaySettings } from '../../platform/services/relay';
import type { RunningServices } from '../../platform/services/server';
import { snapshot as bodyRules } from '../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../src/remote/remote-canonical';
import { type BoardDescription, REMOTE_MESSAGES } from '../../src/remote/remote-records';
import { OUTCOME_TEXTS, outcomeText } from '../../src/remote/remote-texts';
import {
  boardSample,
  cachedBuild,
  type Desk,
  deskBoard,
  type HostPhone,
  hostPhone,
  until,
} from '../helpers/remote-host';
import { ENGINES, freshServices, act as relay, signUp, stopPostgres } from '../helpers/services';

type Loose = Record<string, unknown>;

type Phone = HostPhone;

/**
 * The tests share this program as a request body. Spreading it with another name, as in `{
 * ...project, name: 'Yerel' }`, makes a different body with its own digest, so requests that must
 * be told apart change only the name.
 */
const project = {
  id: 'p-timed',
  name: 'Süreli',
  entry: 'Sureli.ino',
  product: 'TALVORE',
  runtime: 'free',
  runtimeId: 'sureli-1',
  files: {
    'Sureli.ino':
      'void robotSetup() {}\nvoid robotLoop() { delay(30); } // süreli\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n',
  },
};

/** Builds once per body text; while `hold` is set, a build waits for it. */
let hold: Promise<void> | null = null;
/**
 * The build gets a function, not the value of `hold`, so a promise assigned later inside a test is
 * still seen when a build starts.
 */
const build = cachedBuild(() => hold);

// The whole block runs once per engine, with its own relay, phones and board. When `skip` is set,
// `beforeAll` returns before creating anything and the inner block is skipped, so the variables
// below stay unset.
describe.each(ENGINES)('timed shares on $engine', ({ engine, skip }) => {
  /** The relay's and every phone's clock: the tests move it to end a delegation. */
  let offset = 0;
  // The relay, the host layers and the phones all hold this one function, so raising `offset`
  // moves them together. It is never reset: each test starts from the time the previous one
  // reached, while real time keeps adding to it. Timers still run on real time.
  const now = () => Date.now() + offset;
  let services: RunningServices;
  let desk: Desk;
  let lenderBoards: FamilyHandler;
  let lender: Phone;
  let trusted: Phone;
  let plain: Phone;
  let board: BoardDescription;
  let sessionId: string;
  let lenderToken: string;

  // Every call makes a separate host with its own memory, which is what the restart test relies
  // on. The 50 ms beat is short so that several heartbeats fit into a brief real wait.
  function lenderLayer() {
    return remoteHostLayer({ build, now, beatMs: 50 });
  }

  // The default layer is made anew on each call, so the two members never share one. The lender
  // passes its layer in, because the board requests made through `deskBoard` must go through the
  // same host as its account calls.
  async function phone(token: string, id: string, layer = lenderLayer()): Promise<Phone> {
    return hostPhone(services.url, token, id, layer, { prefix: 'mirvane-timed-host-', clock: now });
  }

  // `lenderBoards` is read at call time, so once a test replaces the handler, later samples pass
  // through the new host.
  function sample(): Promise<Loose> {
    return boardSample(lenderBoards, lender, board);
  }

  // Sends an action through the phone's host, with the data as JSON text. The imported `relay`
  // instead takes the services and a token, which lets a test ask the relay without any host in
  // between.
  function act(p: Phone, action: string, data: Loose): Promise<Loose> {
    return p.account(p.ctx, [action, JSON.stringify(data)]) as Promise<Loose>;
  }

  // Runs the invitation from both sides: the lender invites, the member reads its list, accepts,
  // and reads the list again to see the accepted share. Both kinds of member may request uploads;
  // only the delegated one is invited with the mode and the safe-state confirmation. The expiry
  // uses `now()`, so it stays one hour ahead even after the clock has been moved.
  async function enrol(member: Phone, delegated: boolean): Promise<void> {
    expect(
      await act(lender, 'remote:invite', {
        owner: lender.id,
        sessionId,
        targetUid: member.id,
        invitationExpiresAtMs: now() + 3600000,
        canRequestUpload: true,
        ...(delegated ? { uploadMode: 'delegated', safeStateConfirmed: true } : {}),
      }),
    ).toEqual({ invited: true, canRequestUploadOnAccept: true });
    await member.controller.list({ force: true });
    await member.controller.acceptInvitation(sessionId);
    await member.controller.list({ force: true });
  }

  function status(p: Phone, requestId: string): Promise<Loose> {
    return p.service.status({ owner: p.id, sessionId, requestId, manual: true }) as Promise<Loose>;
  }

  // The order matters: the relay settings are in place before any phone acts, the share must be
  // open before members can be enrolled in its session, and the closing tick sends a first board
  // sample once both have joined.
  beforeAll(async () => {
    if (skip) return;
    services = await freshServices(engine, { now });
    Object.assign(relaySettings(services.context), {
      protocol: 7,
      delegatedHost: true,
      nativeReconnect: true,
      delegatedAccess: true,
    });
    // The awaits inside the array run one after another, so the three accounts are created in
    // sequence, not at once.
    const [a, b, c] = [await signUp(services), await signUp(services), await signUp(services)];
    const layer = lenderLayer();
    lender = await phone(a.token, a.id, layer);
    lenderToken = a.token;
    trusted = await phone(b.token, b.id);
    plain = await phone(c.token, c.id);
    desk = await deskBoard('mirvane-timed-sim-', 'Kol', layer, lender);
    ({ lenderBoards, board } = desk);
    const opened = await lender.controller.start(board, {
      delegationDurationMs: 600000,
      safeStateConfirmed: true,
    });
    sessionId = opened.sessionId!;
    // The delegation was asked for 600 s. The check accepts anything above 590 s, leaving 10 s for
    // the time that passes between the start and this line.
    expect(opened.delegationExpiresAtMs).toBeGreaterThan(now() + 590000);
    await enrol(trusted, true);
    await enrol(plain, false);
    await lender.controller.tick(board, await sample());
  }, 120000);

  // The optional calls cover a skipped engine or a setup that stopped halfway, where the desk or
  // the services were never assigned.
  afterAll(async () => {
    hold = null;
    await stopPostgres();
    desk?.boardService.close();
    await desk?.boards.stop();
    await services?.close();
  });

  // These tests build on each other and must run in order. The second restores the delegated right
  // it took away, the third brings the share back on a fresh host, and the last uses up the
  // delegation and stops the share.
  describe.skipIf(!!skip)('the lender', () => {
    it('carries out a delegated upload without an approval, naming it in its heartbeats while it runs', async () => {
      // The promise callback runs at once, so `release` is assigned before it is used. The hold
      // has to be set before the tick below, or the build could finish before the running state is
      // checked.
      let release!: () => void;
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      const sent = (await trusted.controller.requestUpdate(sessionId, project)) as { requestId: string };
      await lender.controller.tick(board, await sample());
      // Never offered for approval: the host took it.
      expect(lender.controller.state().offers).toEqual([]);
      // Either status proves that the host took the request, and a poll may see one or the other
      // depending on timing.
      await until(
        () => status(trusted, sent.requestId),
        (s) => s['status'] === 'claimed' || s['status'] === 'uploading',
        'the claim',
      );

      // This heartbeat carries no sensor data. While the upload runs, its reply is marked as
      // skipped and names the active request.
      const beat = await act(lender, 'remote:heartbeat', { owner: lender.id, sessionId });
      expect(beat).toMatchObject({
        sessionId,
        skipped: true,
        executing: true,
        activeRequestId: sent.requestId,
      });
      await lender.controller.refreshNative();
      expect(lender.controller.state()).toMatchObject({
        executing: true,
        activeExecution: { requestId: sent.requestId },
        hosting: true,
      });
      // The lender cannot start another upload meanwhile; a viewer is told the board is being written.
      await expect(lender.controller.decide(sent.requestId, true, board)).rejects.toThrow(
        REMOTE_MESSAGES.decisionRunning,
      );
      await expect(trusted.controller.watch(sessionId)).resolves.toBeNull();
      // A refused watch does not reject: it gives null and leaves the reason in the controller's
      // state, so both have to be checked.
      expect(trusted.controller.state().error).toBe(REMOTE_MESSAGES.uploading);

      // A long upload keeps the share: the host's own heartbeats renew the lease past its 60 s.
      for (let step = 0; step < 2; step += 1) {
        // Two steps make 90 s, past the 60 s lease, while a single step of 45 s stays inside it.
        // The share therefore survives only if a heartbeat renews the lease between the steps.
        offset += 45000;
        // Moving `offset` does not fire timers, so a real wait is needed; 200 ms leaves room for
        // about four beats of 50 ms.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Resolving the promise frees the build that is already waiting on it; setting `hold` to
      // null would not wake it.
      release();
      hold = null;
      // The wait ends on any status other than the two running ones, so a failed upload shows its
      // real status in the next check instead of a timeout.
      const done = await until(
        () => status(trusted, sent.requestId),
        (s) => s['status'] !== 'claimed' && s['status'] !== 'uploading',
        'the outcome',
      );
      expect(done).toMatchObject({
        status: 'verified',
        result: { status: 'verified', uploadAuthorized: true },
      });
      expect(outcomeText(done['result'] as Loose)).toBe(OUTCOME_TEXTS.verified);
      const phases = lender.events
        .filter((e) => e.call === 'remoteHostProgress')
        .map((e) => (e.args[0] as Loose)['phase']);
      // Only the presence of the three phases is checked; repeated or additional progress events
      // do not fail it.
      expect(phases).toEqual(expect.arrayContaining(['preparing', 'uploading', 'verifying']));

      await lender.controller.refreshNative();
      expect(lender.controller.state()).toMatchObject({
        hosting: true,
        executing: false,
        activeExecution: null,
        lastResult: { requestId: sent.requestId, status: 'verified' },
      });
      expect(await act(lender, 'remote:heartbeat', { owner: lender.id, sessionId })).toMatchObject({
        executing: false,
        offers: [],
      });
    }, 120000);

    it('hands a request of a member without the delegated right to the lender for approval', async () => {
      const sent = (await plain.controller.requestUpdate(sessionId, { ...project, name: 'Yerel' })) as {
        requestId: string;
      };
      await lender.controller.tick(board, await sample());
      expect(lender.controller.state().offers).toMatchObject([
        { requestId: sent.requestId, projectStatus: 'ready' },
      ]);
      await lender.controller.refreshNative();
      expect(lender.controller.state().executing).toBe(false);
      expect((await status(plain, sent.requestId))['status']).toBe('pending');
      // The relay itself refuses to hand it over without an approval, whoever asks.
      const body = bodyRules({ ...project, name: 'Yerel' });
      // The digest and the canonical text come from the same rule-checked body that was requested,
      // so the refusal is about the missing right and not about a mismatch in the content.
      const claim = { owner: lender.id, sessionId, requestId: sent.requestId, sha256: await digest(body) };
      expect(
        await relay(
          services,
          'remote:delegatedClaim',
          { ...claim, canonical: canonicalJSON(body) },
          lenderToken,
        ),
      ).toMatchObject({ status: 403, error: expect.stringContaining('share_permission_revoked') });
      // A permission change without the safe-state confirmation takes the delegated mode away as well.
      await act(lender, 'remote:permission', {
        owner: lender.id,
        sessionId,
        targetUid: trusted.id,
        canRequestUpload: true,
      });
      const second = (await trusted.controller.requestUpdate(sessionId, { ...project, name: 'İkinci' })) as {
        requestId: string;
      };
      const secondBody = bodyRules({ ...project, name: 'İkinci' });
      expect(
        await relay(
          services,
          'remote:delegatedClaim',
          {
            owner: lender.id,
            sessionId,
            requestId: second.requestId,
            sha256: await digest(secondBody),
            canonical: canonicalJSON(secondBody),
          },
          lenderToken,
        ),
      ).toMatchObject({ status: 403 });
      await lender.controller.tick(board, await sample());
      // The first request is still undecided, so both are offered, in the order they were sent.
      expect(lender.controller.state().offers.map((o) => o.requestId)).toEqual([
        sent.requestId,
        second.requestId,
      ]);
      // Rejecting both empties the list of offers; the exact comparison with only the third
      // request below depends on that.
      expect(outcomeText(await lender.controller.decide(sent.requestId, false, board))).toBe(
        OUTCOME_TEXTS.rejected,
      );
      expect(outcomeText(await lender.controller.decide(second.requestId, false, board))).toBe(
        OUTCOME_TEXTS.rejected,
      );
      // The delegated mode comes back only together with the confirmation. With it restored, the
      // next request differs from a delegated one solely by the relay's switch, and the later
      // tests find the member's right again.
      await act(lender, 'remote:permission', {
        owner: lender.id,
        sessionId,
        targetUid: trusted.id,
        canRequestUpload: true,
        uploadMode: 'delegated',
        safeStateConfirmed: true,
      });
      // With delegation switched off at the relay, even the delegated member waits for the approval.
      const settings = relaySettings(services.context);
      // This changes the running relay's own settings object and takes effect without a restart.
      // The `finally` block puts it back even if a check fails, because the following test needs
      // delegation.
      settings.delegatedHost = false;
      try {
        const third = (await trusted.controller.requestUpdate(sessionId, { ...project, name: 'Üçüncü' })) as {
          requestId: string;
        };
        await lender.controller.tick(board, await sample());
        expect(lender.controller.state().offers.map((o) => o.requestId)).toEqual([third.requestId]);
        // Rejecting the third request keeps it from turning up as an offer in the next test, which
        // expects none.
        await lender.controller.decide(third.requestId, false, board);
      } finally {
        settings.delegatedHost = true;
      }
    }, 60000);

    it('resumes after a restart of its host: samples of the lent board and the delegation', async () => {
      const file = join(lender.ctx.stateDir, 'remote', 'shares.json');
      const kept = JSON.parse(readFileSync(file, 'utf8')) as {
        version: number;
        shares: Record<string, Loose>;
      };
      expect(kept.shares[sessionId]).toMatchObject({
        board: board.id,
        model: 'TALVORE',
        safeStateConfirmed: true,
      });
      // Entries this host never writes are dropped when read back; the real one stays.
      kept.shares['bad one'] = { ...kept.shares[sessionId] };
      // The entry above is an exact copy under another key; this one also loses its end time.
      kept.shares['forged'] = { ...kept.shares[sessionId], delegationExpiresAtMs: null };
      writeFileSync(file, JSON.stringify(kept));

      // A new layer has none of the old one's memory but works on the same state folder, which
      // stands for a restart. The account and the board handler must both come from it, or samples
      // and uploads would pass through different hosts.
      const layer = lenderLayer();
      lender.account = layer.account(accountFamily(services.url));
      lenderBoards = layer.request(desk.boardService.handle);
      await lender.controller.tick(board, await sample());
      const frame = await trusted.controller.watch(sessionId);
      expect(Object.keys(frame!.sensors)).toEqual(expect.arrayContaining(['adc', 'mask']));

      const sent = (await trusted.controller.requestUpdate(sessionId, project)) as { requestId: string };
      await lender.controller.tick(board, await sample());
      expect(lender.controller.state().offers).toEqual([]);
      // Nothing has waited for the claim here, so `pending` also counts as unfinished; otherwise
      // the wait could end before the host took the request.
      const done = await until(
        () => status(trusted, sent.requestId),
        (s) => !['pending', 'claimed', 'uploading'].includes(String(s['status'])),
        'the outcome',
      );
      expect(done['status']).toBe('verified');
      // A book that cannot be read leaves a restarted host without shares, not broken.
      writeFileSync(file, '{"version":1,"shares":');
      // The text just written breaks off in the middle of a value and does not parse. The
      // controller is kept and only its host is swapped, so the tick shows that the share still
      // counts as hosted, without an error.
      const blank = lenderLayer();
      lender.account = blank.account(accountFamily(services.url));
      lenderBoards = blank.request(desk.boardService.handle);
      await lender.controller.tick(board, await sample());
      expect(lender.controller.state()).toMatchObject({ hosting: true, error: '' });
      // Both handlers go back to the layer that had already resumed the share, so the last test
      // does not run on the host that started from the unreadable file.
      lender.account = layer.account(accountFamily(services.url));
      lenderBoards = layer.request(desk.boardService.handle);
    }, 120000);

    it('ends the delegation by the relay clock: new requests are refused, earlier ones wait for approval', async () => {
      // The owner's own extension moves the end at the relay and in the host's record of the share.
      const extended = await act(lender, 'remote:extend', {
        owner: lender.id,
        sessionId,
        targetUid: lender.id,
        extendMs: 900000,
      });
      const file = join(lender.ctx.stateDir, 'remote', 'shares.json');
      // The file is read again on every call, so the check sees what the host wrote after the
      // extension.
      const record = () => JSON.parse(readFileSync(file, 'utf8')).shares[sessionId];
      expect(record()).toMatchObject({ delegationExpiresAtMs: extended['expiresAtMs'] });
      await lender.controller.refreshNative();
      const end = lender.controller.state().delegationExpiresAtMs!;
      expect(end).toBe(extended['expiresAtMs']);
      // Up to 20 s before the end, the lease renewed on the way.
      while (end - 20000 - now() > 30000) {
        // The clock moves in 30 s steps with a tick after each, well inside the 60 s lease. With
        // 95 s left, two steps leave 35 s and the loop stops, since 15 s is no longer above 30 s;
        // the jump after it adds those 15 s and lands 20 s before the end.
        offset += 30000;
        await lender.controller.tick(board, await sample());
      }
      offset += end - 20000 - now();
      await lender.controller.tick(board, await sample());
      // The request is made with 20 s left and is accepted. The clock then moves 25 s, so the next
      // tick comes about 5 s after the end and the upload has to wait for approval.
      const early = (await trusted.controller.requestUpdate(sessionId, project)) as { requestId: string };
      offset += 25000;
      await lender.controller.tick(board, await sample());
      expect(lender.controller.state()).toMatchObject({ hosting: true, error: '' });
      expect(lender.controller.state().offers).toMatchObject([{ requestId: early.requestId }]);
      await lender.controller.refreshNative();
      expect(lender.controller.state().executing).toBe(false);

      const rows = await trusted.controller.list({ force: true });
      // The end of the delegation takes away the upload right only; the member can still view the
      // share.
      expect(rows.find((r) => r.sessionId === sessionId)).toMatchObject({
        canView: true,
        canRequestUpload: false,
        permissionReason: 'upload-expired',
      });
      await expect(trusted.controller.requestUpdate(sessionId, project)).rejects.toThrow(
        REMOTE_MESSAGES.viewOnly,
      );
      // The lender's member list no longer says the member may upload for the share's time.
      const { members } = (await act(lender, 'remote:members', { owner: lender.id, sessionId })) as {
        members: Loose[];
      };
      expect(members.find((m) => m['uid'] === trusted.id)).toMatchObject({
        status: 'accepted',
        uploadMode: 'delegated',
        canRequestUpload: false,
      });
      const body = bodyRules(project);
      // This request bypasses the controller and sends a complete body with its digest, so the
      // answer shows the relay's own reason for refusing.
      await expect(
        act(trusted, 'remote:requestUpdate', {
          owner: trusted.id,
          sessionId,
          snapshot: body,
          sha256: await digest(body),
          localConfirmed: true,
        }),
      ).rejects.toThrow('403 delegation_expired');
      // Even the lender cannot send this action through its account call: it is refused with a
      // text instead of the relay's 403 code. The second test reaches the relay with it only by
      // calling the relay directly.
      await expect(
        act(lender, 'remote:delegatedClaim', { owner: lender.id, sessionId, requestId: early.requestId }),
      ).rejects.toThrow('yalnız kartın bağlı olduğu cihazda');

      // The earlier request can still be carried out once the lender approves it and confirms the
      // safe state.
      const result = await lender.controller.decide(early.requestId, true, board, {
        safeStateConfirmed: true,
      });
      expect(result).toMatchObject({ requestId: early.requestId, status: 'verified' });
      await lender.controller.stop();
    }, 120000);
  });
});
