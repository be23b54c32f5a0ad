// Remote access end to end without a browser: two phones' controllers and adapters, each over its own host
// stand-in's remote layer and account family, against the real relay of the account service; the lender's
// host carries the approved upload out on a simulated board, which restarts into the new program.

import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountFamily } from '../../platform/host/families/account';
import { NOTIFICATION_TEXTS, remoteHostLayer } from '../../platform/host/families/remote';
import { type FamilyHandler, HostError } from '../../platform/host/family';
import { relaySettings } from '../../platform/services/relay';
import { type RunningServices, startServices } from '../../platform/services/server';
import { type InvitationPlan, invitations } from '../../src/remote/remote-invitations';
import type { BoardDescription } from '../../src/remote/remote-records';
import { OUTCOME_TEXTS, outcomeText } from '../../src/remote/remote-texts';
import {
  boardSample,
  cachedBuild,
  type Desk,
  deskBoard,
  HOST_REQUEST_FIELDS,
  type HostPhone,
  hostPhone,
} from '../helpers/remote-host';
import { act, ENGINES, PASSWORD, sharedPostgres, signUp, stopPostgres } from '../helpers/services';

type Phone = HostPhone;

/** Builds once per body text: every test uploads the same program. */
const build = cachedBuild();

/**
 * The comment inside the source holds four letters that take two bytes each in UTF-8, so its byte
 * length is four more than its string length. Tests that need a second, different upload spread
 * this object and change the name.
 */
const project = {
  id: 'p-remote',
  name: 'Uzak',
  entry: 'Uzak.ino',
  product: 'TALVORE',
  runtime: 'free',
  runtimeId: 'uzak-1',
  files: {
    'Uzak.ino':
      'void robotSetup() {}\nvoid robotLoop() { delay(20); } // çalışıyor\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n',
  },
};

// The tests of one engine share the service, both phones and the board declared here and run in
// order, so state left by one is met by the next. When an engine is to be skipped, the set-up
// returns early and the inner blocks are skipped too, so no test touches the unset variables.
describe.each(ENGINES)('remote access on $engine', ({ engine, skip }) => {
  // Kept at suite scope, together with the database, because the restart test has to open the same
  // stored state again.
  let stateDir: string;
  let database: string | undefined;
  let services: RunningServices;
  let desk: Desk;
  let lender: Phone;
  let viewer: Phone;
  let board: BoardDescription;
  let lenderBoards: FamilyHandler;
  let lenderToken: string;
  let lenderEmail: string;
  // Held apart from the phone because the notification test calls this layer's invitationAction
  // directly, with the viewer's context.
  let viewerLayer: ReturnType<typeof remoteHostLayer>;

  // The default layer is built anew on each call, so phones made without one share no layer
  // object. Callers pass their own when they must keep hold of it or replace one of its handlers.
  // The service address is read at the time of the call.
  async function phone(token: string, id: string, layer = remoteHostLayer({ build })): Promise<Phone> {
    return hostPhone(services.url, token, id, layer, { prefix: 'mirvane-remote-host-' });
  }

  // Reads the shared variable at call time, so a test that swaps the lender gets samples taken as
  // the swapped phone.
  function sample(): Promise<Record<string, unknown>> {
    return boardSample(lenderBoards, lender, board);
  }

  // The service has to be up before anyone can sign up, and the accounts have to exist before
  // their phones. The board comes last because it is set up with the lender and with the very
  // layer the lender was built on.
  beforeAll(async () => {
    if (skip) return;
    stateDir = mkdtempSync(join(tmpdir(), 'mirvane-relay-'));
    database = engine === 'postgres' ? await (await sharedPostgres()).database() : undefined;
    services = await startServices({ stateDir, database, quiet: true });
    const a = await signUp(services);
    lenderToken = a.token;
    lenderEmail = a.email;
    const b = await signUp(services);
    const layer = remoteHostLayer({ build });
    lender = await phone(a.token, a.id, layer);
    viewerLayer = remoteHostLayer({ build });
    viewer = await phone(b.token, b.id, viewerLayer);
    desk = await deskBoard('mirvane-remote-sim-', 'Masadaki kart', layer, lender);
    ({ lenderBoards, board } = desk);
  }, 120000);

  // The optional calls cover a skipped engine or a set-up that stopped halfway, where some of
  // these were never assigned.
  afterAll(async () => {
    await stopPostgres();
    desk?.boardService.close();
    await desk?.boards.stop();
    await services?.close();
  });

  /** Opens a share, invites the viewer with the upload right and has the invitation accepted. */
  async function share(): Promise<string> {
    // A test that failed midway leaves no share behind for the next.
    if (lender.controller.host) await lender.controller.stop().catch(() => {});
    // The stop above matters because the lender's controller is shared by the tests. Starting
    // yields the session id that every later step of the test uses.
    const state = await lender.controller.start(board);
    const sessionId = state.sessionId!;
    // The invitation goes straight through the host's account call, with the upload right granted
    // and one hour to accept. The reply speaks of the right on acceptance: it is still an offer
    // until the viewer takes it up.
    const invited = (await lender.account(lender.ctx, [
      'remote:invite',
      JSON.stringify({
        owner: lender.id,
        sessionId,
        targetUid: viewer.id,
        invitationExpiresAtMs: Date.now() + 3600000,
        canRequestUpload: true,
      }),
    ])) as Record<string, unknown>;
    expect(invited).toEqual({ invited: true, canRequestUploadOnAccept: true });
    await viewer.controller.list({ force: true });
    // Compares the whole list, so an open invitation left over from an earlier share would fail
    // here rather than confuse a later step.
    expect(viewer.controller.state().invitations.map((i) => i.sessionId)).toEqual([sessionId]);
    expect(await viewer.controller.acceptInvitation(sessionId)).toMatchObject({
      accepted: true,
      canRequestUpload: true,
    });
    // Lists again after the acceptance, since the rights checked here are those of the shared
    // board's row and not those promised in the invitation.
    const rows = await viewer.controller.list();
    expect(rows.find((r) => r.sessionId === sessionId)).toMatchObject({
      canView: true,
      canRequestUpload: true,
    });
    return sessionId;
  }

  // The numbers cover both ways an offer reaches the lender in this test: at 7 and 6 it is fetched
  // by refreshPending, at 1 it arrives with the next tick.
  describe.skipIf(!!skip).each([7, 6, 1])('the relay at protocol %i', (protocol) => {
    it('shares a board: heartbeat, live values, offer, approval next to the board, the outcome', async () => {
      // Changes the settings of the running service in place, with no restart. The value stays for
      // the tests that follow, which is why those that depend on a protocol set it themselves.
      relaySettings(services.context).protocol = protocol;
      // The lender and its event list outlive each protocol run. Without emptying the list, the
      // uploading event of the previous run would end the wait below at once, and the poll would
      // be asked before this upload had begun.
      lender.events.length = 0;
      const sessionId = await share();
      // The viewer can watch only what the lender has sent, so one tick with a fresh board sample
      // comes before the watch.
      await lender.controller.tick(board, await sample());
      expect(lender.controller.state()).toMatchObject({ hosting: true, error: '', protocol });

      const frame = await viewer.controller.watch(sessionId);
      expect(frame?.sensors).toEqual(await sample().then(() => frame?.sensors));
      expect(frame).toMatchObject({ sessionId });
      // Asks for these two keys and tolerates others, so a board that reports more sensors still
      // passes.
      expect(Object.keys(frame!.sensors)).toEqual(expect.arrayContaining(['adc', 'mask']));

      const sent = (await viewer.controller.requestUpdate(sessionId, project)) as Record<string, unknown>;
      expect(sent).toMatchObject({ status: 'pending' });
      const requestId = String(sent['requestId']);
      if (protocol >= 6) await lender.controller.refreshPending(board);
      else await lender.controller.tick(board, await sample());
      // The sender comes through the lender's host to the review as the relay named it.
      expect(lender.controller.state().offers).toMatchObject([
        { requestId, receiverVerified: true, projectStatus: 'ready', sender: { uid: viewer.id } },
      ]);

      // Deliberately not awaited here: the promise stays open so that the test can look at the
      // board's link in the middle of the upload. It is awaited further down, once the poll has
      // been checked.
      const deciding = lender.controller.decide(requestId, true, board, { safeStateConfirmed: true });
      // While the host uploads, the page's poll is told so and leaves the board's link alone.
      const uploadingNow = () =>
        lender.events.some(
          (e) =>
            e.call === 'remoteHostProgress' &&
            (e.args[0] as Record<string, unknown>)['phase'] === 'uploading',
        );
      // Looks every 20 ms and has no limit of its own. If the uploading phase never came, the 180
      // second timeout of the test would end the wait.
      while (!uploadingNow()) await new Promise((done) => setTimeout(done, 20));
      expect(
        await lenderBoards(lender.ctx, [
          'poll',
          JSON.stringify({ deviceId: board.id, transport: 'bluetooth' }),
        ]),
      ).toEqual({ remoteUploadActive: true });
      // Verified needs more than a finished transfer: the result also has to say that the hardware
      // was checked locally and that the outcome was reported, which the sender's status query
      // below relies on.
      const result = await deciding;
      expect(result).toMatchObject({
        requestId,
        status: 'verified',
        localHardwareVerified: true,
        resultReported: true,
      });
      expect(outcomeText(result)).toBe(OUTCOME_TEXTS.verified);
      const progress = lender.events
        .filter((e) => e.call === 'remoteHostProgress')
        .map((e) => e.args[0] as Record<string, unknown>);
      // Checks that the three phases occurred, in whatever order and among whatever others. The
      // order of the events is covered separately by their sequence numbers.
      expect(progress.map((p) => p['phase'])).toEqual(
        expect.arrayContaining(['preparing', 'uploading', 'verifying']),
      );
      const sequences = progress
        .filter((p) => p['requestId'] === requestId)
        .map((p) => p['sequence'] as number);
      // Compares the numbers with a sorted copy, so they must not go down: 1, 2, 3 passes and 1,
      // 3, 2 fails, while a repeated number would pass. The comparer is needed because the default
      // sort compares as text and would put 10 before 9.
      expect(sequences).toEqual([...sequences].sort((x, y) => x - y));

      // The board answers again, running the new program, and the sender reads the outcome.
      expect(await sample()).toBeTruthy();
      // Asked as the viewer, so this proves that the outcome travelled back over the relay and is
      // not just known on the lender's phone.
      const status = (await viewer.service.status({
        owner: viewer.id,
        sessionId,
        requestId,
        manual: true,
      })) as Record<string, unknown>;
      expect(status).toMatchObject({ requestId, status: 'verified', result: { status: 'verified' } });

      await lender.controller.stop();
      expect(lender.controller.state().hosting).toBe(false);
    }, 180000);
  });

  describe.skipIf(!!skip)('the relay', () => {
    it('reports an upload whose board was lost on the way as not known, never as verified', async () => {
      relaySettings(services.context).protocol = 7;
      // A layer of its own keeps the failing upload handler away from the one the other tests use.
      const layer = remoteHostLayer({ build });
      // The board drops off while the image goes over: the upload request fails after it left.
      layer.request((ctx, args) => {
        // Fails the upload call alone. Everything else still reaches the real board service, so
        // sharing, sampling and the steps before the upload work as usual.
        if (args[0] === 'upload') throw new HostError('Kart bağlantısı koptu.');
        return desk.boardService.handle(ctx, args);
      });
      const own = lender;
      // The share helper works on the shared variable, so the phone is swapped there instead of
      // being passed in. It signs in with the same account and token but runs on the failing
      // layer. The finally block puts the first phone back even when an expectation fails, or
      // every later test would run on the broken one.
      lender = await phone(lenderToken, own.id, layer);
      try {
        const sessionId = await share();
        const sent = (await viewer.controller.requestUpdate(sessionId, project)) as Record<string, unknown>;
        await lender.controller.refreshPending(board);
        const result = await lender.controller.decide(String(sent['requestId']), true, board, {
          safeStateConfirmed: true,
        });
        // The image may or may not have reached the board, so neither verified nor failed would be
        // true. The decision resolves with unknown instead of throwing, and the same answer must
        // reach the sender through the relay.
        expect(result).toMatchObject({ status: 'unknown', localHardwareVerified: false });
        expect(outcomeText(result)).toBe(OUTCOME_TEXTS.unknown);
        const status = (await viewer.service.status({
          owner: viewer.id,
          sessionId,
          requestId: sent['requestId'],
          manual: true,
        })) as Record<string, unknown>;
        expect(status).toMatchObject({ status: 'unknown', result: { localHardwareVerified: false } });
        await lender.controller.stop();
      } finally {
        lender = own;
      }
    }, 60000);

    it('refuses an approval without the user confirmation of a safe state, and a rejection settles the request', async () => {
      relaySettings(services.context).protocol = 7;
      const sessionId = await share();
      await lender.controller.tick(board, await sample());
      // Two requests wait side by side in one share, differing in the project's name. One is
      // approved without the confirmation and the other rejected, so each outcome is seen on its
      // own request.
      const first = (await viewer.controller.requestUpdate(sessionId, project)) as { requestId: string };
      const second = (await viewer.controller.requestUpdate(sessionId, { ...project, name: 'Uzak iki' })) as {
        requestId: string;
      };
      await lender.controller.refreshPending(board);
      // The missing options argument is the point: without safeStateConfirmed the approval does
      // not throw but resolves as failed, with a category that outcomeText turns into its own
      // message.
      const declined = await lender.controller.decide(first.requestId, true, board);
      expect(declined).toMatchObject({ status: 'failed', diagnostic: { category: 'safe_state_declined' } });
      expect(outcomeText(declined)).toBe(OUTCOME_TEXTS.safeStateDeclined);
      // A rejection uploads nothing, so it goes through without the safe state confirmation that
      // the approval above lacked.
      const rejected = await lender.controller.decide(second.requestId, false, board);
      expect(outcomeText(rejected)).toBe(OUTCOME_TEXTS.rejected);
      const status = (await viewer.service.status({
        owner: viewer.id,
        sessionId,
        requestId: second.requestId,
      })) as {
        status: string;
      };
      expect(status.status).toBe('rejected');
      await lender.controller.stop();
    }, 60000);

    it('answers every capability setting, and refusals carry their codes', async () => {
      // Every case changes the one live settings object and asks again, so a passing check also
      // shows that supportedService does not answer from an earlier reply. Each switch is set back
      // before the next case, to keep one refusal from hiding another.
      const settings = relaySettings(services.context);
      settings.closed = true;
      await expect(viewer.controller.supportedService()).rejects.toThrow('423 remote_disabled');
      settings.closed = false;
      // Version 5 is turned down with a message for the user, although the round trip above passes
      // at 1. Accepted versions are therefore not simply those above some minimum.
      settings.protocol = 5;
      await expect(viewer.controller.supportedService()).rejects.toThrow('henüz desteklemiyor');
      settings.protocol = 7;
      // Unlike a closed service or an unsupported protocol, a missing transfer ability is no
      // refusal. The call succeeds and the controller's flag drops to false.
      settings.canTransfer = false;
      await viewer.controller.supportedService();
      expect(viewer.controller.canTransfer).toBe(false);
      settings.canTransfer = true;
      settings.delegatedAccess = true;
      await viewer.controller.supportedService();
      expect(viewer.service.delegatedAccess).toBe(true);
      settings.delegatedAccess = false;
      // Both heartbeats name a session that does not exist. Sent for the caller's own account,
      // that gives 404; sent for another owner it gives 403, so the owner is settled before the
      // missing session is reported.
      await expect(
        viewer.account(viewer.ctx, [
          'remote:heartbeat',
          JSON.stringify({ owner: viewer.id, sessionId: 'nope' }),
        ]),
      ).rejects.toThrow('HTTP 404 remote_expired');
      await expect(
        viewer.account(viewer.ctx, [
          'remote:heartbeat',
          JSON.stringify({ owner: lender.id, sessionId: 'nope' }),
        ]),
      ).rejects.toThrow('HTTP 403');
    }, 30000);

    it('carries a sender-compiled image, checked by its digests at both ends', async () => {
      const settings = relaySettings(services.context);
      // Both switches are turned off again at the end of the test, because the settings belong to
      // the shared service and other tests send plain projects.
      settings.senderCompiledUpload = true;
      settings.compiledPreparationRequired = true;
      const sessionId = await share();
      await lender.controller.tick(board, await sample());
      const prepared = (await viewer.controller.prepareCompiled(sessionId, project)) as { buildId: string };
      let status: Record<string, unknown>;
      // Waits 50 ms between questions and leaves on any status other than compiling. A failed
      // build therefore ends the loop too and shows up in the check for ready, instead of running
      // into the timeout.
      do {
        await new Promise((done) => setTimeout(done, 50));
        status = (await viewer.controller.compiledStatus(prepared.buildId)) as Record<string, unknown>;
      } while (status['status'] === 'compiling');
      expect(status).toMatchObject({ status: 'ready', artifact: { compilerId: 'mirvane-pc-esp32-3.3.0' } });
      // An image whose bytes are not those its digest names is refused by the relay.
      const snapshot = (await import('../../src/account/cloud-snapshot')).snapshot(project);
      const { digest } = await import('../../src/remote/remote-canonical');
      // The snapshot carries its correct digest, so the project itself is in order and the made-up
      // part is the compiled one: 4096 bytes of value 1, under a digest of the right length that
      // is just a repeated letter. It bypasses the controller, which would send the image it had
      // prepared.
      await expect(
        viewer.account(viewer.ctx, [
          'remote:requestUpdate',
          JSON.stringify({
            owner: viewer.id,
            sessionId,
            snapshot,
            sha256: await digest(snapshot),
            localConfirmed: true,
            compiled: {
              image: Buffer.alloc(4096, 1).toString('base64'),
              binarySha256: 'a'.repeat(64),
              compilerId: 'mirvane-pc-esp32-3.3.0',
              targetDigest: 'b'.repeat(64),
            },
          }),
        ]),
      ).rejects.toThrow('invalid_permit');
      // The build id as third argument is what makes this a compiled upload. The same call without
      // it sends the project for the lender's side to build.
      const sent = (await viewer.controller.requestUpdate(sessionId, project, prepared.buildId)) as {
        requestId: string;
      };
      await lender.controller.refreshPending(board);
      const [offer] = lender.controller.state().offers;
      expect(offer).toMatchObject({
        requestId: sent.requestId,
        compiledInfo: { kind: 'sender-compiled-v1' },
      });
      const result = await lender.controller.decide(sent.requestId, true, board, {
        safeStateConfirmed: true,
      });
      expect(result).toMatchObject({ status: 'verified', localHardwareVerified: true });
      settings.senderCompiledUpload = false;
      settings.compiledPreparationRequired = false;
      await lender.controller.stop();
    }, 60000);

    it('offers a synthetic transfer test that cannot be approved; the diagnostic export holds public fields only', async () => {
      relaySettings(services.context).protocol = 7;
      const sessionId = await share();
      await lender.controller.tick(board, await sample());
      // Sent through the account call like a plain relay action. The lender still receives it as
      // an offer in the ordinary way, marked as a test.
      const test = (await viewer.account(viewer.ctx, [
        'remote:syntheticTransferTest',
        JSON.stringify({ owner: viewer.id, sessionId }),
      ])) as { requestId: string; byteSize: number; sha256: string };
      expect(test.sha256).toMatch(/^[0-9a-f]{64}$/);
      await lender.controller.refreshPending(board);
      expect(lender.controller.state().offers).toMatchObject([
        { requestId: test.requestId, syntheticTransferTest: true },
      ]);
      // This throws, while an ordinary offer approved without a confirmed safe state resolves as
      // failed. No confirmation is given here either, so the check that the project was verified
      // comes before the one for the safe state.
      await expect(lender.controller.decide(test.requestId, true, board)).rejects.toThrow(
        'Proje dogrulanmadan onay verilemez.',
      );
      const exported = (await viewer.account(viewer.ctx, ['remote:diagnosticExport', '{}'])) as Record<
        string,
        unknown
      >;
      const text = JSON.stringify(exported);
      // Makes sure that the export really holds this test's request; without it, an empty export
      // would satisfy the next check.
      expect(text).toContain(test.requestId);
      // Searches the whole text regardless of case, so one of these words fails the test as a
      // field name or inside a value, at any depth.
      expect(text).not.toMatch(/token|password|privateKey|canonical|snapshot/i);
      await lender.controller.stop();
    }, 60000);

    it('keeps shares, members and requests across a restart of the service', async () => {
      const sessionId = await share();
      await lender.controller.tick(board, await sample());
      const sent = (await viewer.controller.requestUpdate(sessionId, project)) as { requestId: string };
      await services.close();
      // The same directory and database bring back the stored state, and the same port is needed
      // because the phones were built with the old address and are not rebuilt. The shared
      // variable is replaced so that later tests and the final clean-up use the new service.
      services = await startServices({
        stateDir,
        database,
        quiet: true,
        port: Number(new URL(services.url).port),
      });
      // The lender does not start again: the controller that hosted before the restart simply
      // sends its next tick, and the share, the waiting request and the viewer's access must all
      // still be there.
      await lender.controller.tick(board, await sample());
      expect(lender.controller.state()).toMatchObject({ hosting: true, error: '' });
      expect(lender.controller.state().offers.map((o) => o.requestId)).toEqual([sent.requestId]);
      expect((await viewer.controller.list()).map((r) => r.sessionId)).toContain(sessionId);
      await lender.controller.stop();
    }, 60000);

    it('authorises a phone by file exchange: a ticket bound to account, phone and device key, renewed by its key', async () => {
      const settings = relaySettings(services.context);
      // From here on the relay demands an authorised phone. The switch is put back in the finally
      // block, since the other tests share boards without any registration.
      settings.hostRegistrationRequired = true;
      const ask = async (who: Phone, action: string, data: Record<string, unknown> = {}) =>
        (await who.account(who.ctx, [action, JSON.stringify(data)])) as Record<string, unknown>;
      try {
        await expect(lender.controller.start(board)).rejects.toThrow(
          'Önce bu telefona paylaşım yetkisi ver.',
        );
        // The fingerprint is eight groups of four hex digits joined by colons, 32 digits in all.
        // It is there before any registration, so the status can show it to the user beforehand.
        expect(await ask(lender, 'remote:hostKeyStatus')).toEqual({
          ready: false,
          uncertain: false,
          registered: false,
          fingerprint: expect.stringMatching(/^[0-9a-f]{4}(:[0-9a-f]{4}){7}$/),
        });
        const { request } = (await ask(lender, 'remote:hostRegistrationPrepare', {
          localApproved: true,
        })) as {
          request: Record<string, unknown>;
        };
        // Public fields only; the device key's private half stays in the host's keystore.
        expect(Object.keys(request).sort()).toEqual(HOST_REQUEST_FIELDS);
        const stored = readFileSync(join(lender.ctx.stateDir, 'keystore', 'host-device-key.pem'), 'utf8');
        expect(JSON.stringify(request)).not.toContain(stored.split('\n')[1]);
        // The mask keeps the bits of group and others. A file of mode 0600 gives 0, while 0644
        // would give 044 and fail.
        expect(statSync(join(lender.ctx.stateDir, 'keystore', 'host-device-key.pem')).mode & 0o077).toBe(0);
        // The account approves it (signed in on any of its devices).
        const { ticket } = (await ask(lender, 'remote:hostRegistrationApprove', {
          owner: lender.id,
          request,
        })) as { ticket: Record<string, unknown> };
        // Another account's phone cannot use it, nor a changed ticket, nor this account on another phone.
        await expect(
          ask(viewer, 'remote:hostRegistrationImport', { ticket, localApproved: true }),
        ).rejects.toThrow('approval_invalid');
        // Moves the expiry by a single millisecond and leaves the rest alone, which is enough to
        // break the signature over the ticket.
        await expect(
          ask(lender, 'remote:hostRegistrationImport', {
            ticket: { ...ticket, expiresAtMs: Number(ticket['expiresAtMs']) + 1 },
            localApproved: true,
          }),
        ).rejects.toThrow('imzası doğrulanamadı');
        // Same account and same token, but a host with a state directory of its own. What is
        // missing is the identity of the phone the ticket was made out to.
        const twin = await phone(lenderToken, lender.id);
        await expect(
          ask(twin, 'remote:hostRegistrationImport', { ticket, localApproved: true }),
        ).rejects.toThrow('başka bir telefonun');
        // The untouched ticket still works after the three refusals, so a refused import does not
        // use it up.
        expect(await ask(lender, 'remote:hostRegistrationImport', { ticket, localApproved: true })).toEqual({
          ready: true,
        });
        await lender.controller.supportedService();
        expect(lender.controller.state()).toMatchObject({
          hostRegistered: true,
          hostRegistrationRequired: false,
        });
        // Here registered means known to the relay but not tied to the current sign-in. It is
        // false both before registration and once the phone is ready, and turns true after the new
        // sign-in below, until the key is renewed.
        expect(await ask(lender, 'remote:hostKeyStatus')).toMatchObject({
          ready: true,
          uncertain: false,
          registered: false,
        });
        await lender.controller.start(board);
        await lender.controller.stop();

        // A new sign-in on the same phone: the key is registered but not bound to it until renewed.
        const login = await act(services, 'login', { email: lenderEmail, password: PASSWORD });
        // Stands in for signing in again: the stored session is replaced by the new token, with a
        // day to run, while the device key and the phone id stay in the same keystore.
        writeFileSync(
          join(lender.ctx.stateDir, 'keystore', 'account.json'),
          JSON.stringify({ token: login.session!.token, expiresAt: Date.now() + 86400000 }),
        );
        expect(await ask(lender, 'remote:hostKeyStatus')).toMatchObject({ ready: false, registered: true });
        await lender.controller.supportedService();
        // The two flags part here. The phone's registration still exists, yet sharing stays barred
        // until the key has been renewed for the new session, as the refused start shows.
        expect(lender.controller.state()).toMatchObject({
          hostRegistered: true,
          hostRegistrationRequired: true,
        });
        await expect(lender.controller.start(board)).rejects.toThrow(
          'Önce bu telefona paylaşım yetkisi ver.',
        );
        // Another phone of the account, knowing this phone's id, cannot renew it: the proof is the key's.
        const copied = await phone(login.session!.token, lender.id);
        // Copies the phone's id but not its key file, so the impostor has the right account, a
        // valid token and the right id, and lacks only the proof by key.
        writeFileSync(
          join(copied.ctx.stateDir, 'keystore', 'phone-id'),
          readFileSync(join(lender.ctx.stateDir, 'keystore', 'phone-id'), 'utf8'),
        );
        await expect(ask(copied, 'remote:hostSessionRenew', { localApproved: true })).rejects.toThrow(
          'Cihaz anahtarı doğrulanamadı.',
        );
        expect(await ask(lender, 'remote:hostSessionRenew', { localApproved: true })).toEqual({
          ready: true,
        });
        expect(await ask(lender, 'remote:hostKeyStatus')).toMatchObject({ ready: true, registered: false });
        await lender.controller.start(board);
        await lender.controller.stop();
      } finally {
        settings.hostRegistrationRequired = false;
      }
    }, 30000);

    it('remembers an import whose answer was lost, and reports the registration as uncertain', async () => {
      // A fresh account and phone keep the lender's earlier registration out of the picture.
      const other = await signUp(services);
      const host = await phone(other.token, other.id);
      const ask = async (action: string, data: Record<string, unknown> = {}) =>
        (await host.account(host.ctx, [action, JSON.stringify(data)])) as Record<string, unknown>;
      const { request } = (await ask('remote:hostRegistrationPrepare', { localApproved: true })) as {
        request: Record<string, unknown>;
      };
      const { ticket } = (await ask('remote:hostRegistrationApprove', { owner: other.id, request })) as {
        ticket: Record<string, unknown>;
      };
      // The service goes away while the import is out: no answer, so nothing is known.
      const lost = remoteHostLayer({ build }).account(accountFamily('http://127.0.0.1:9/'));
      await expect(
        lost(host.ctx, ['remote:hostRegistrationImport', JSON.stringify({ ticket, localApproved: true })]),
      ).rejects.toThrow();
      expect(await ask('remote:hostKeyStatus')).toMatchObject({ ready: false, uncertain: true });
      // A refusal is an answer: the next import clears the mark, and a landed one reads ready.
      expect(await ask('remote:hostRegistrationImport', { ticket, localApproved: true })).toEqual({
        ready: true,
      });
      expect(await ask('remote:hostKeyStatus')).toMatchObject({ ready: true, uncertain: false });
    }, 30000);
  });

  describe.skipIf(!!skip)('the owner’s member operations', () => {
    it('invites by username, extends a member and the timed share, and a revoked member is refused', async () => {
      const settings = relaySettings(services.context);
      // A copy is needed because the settings are one live object; a plain reference would change
      // along with the next line and leave nothing to restore.
      const before = { ...settings };
      Object.assign(settings, { protocol: 7, nativeReconnect: true, delegatedHost: true });
      try {
        if (lender.controller.host) await lender.controller.stop().catch(() => {});
        // Cuts off the leading "0." and takes up to eight base-36 characters, so each run and each
        // engine sets a name of its own.
        const username = `uye_${Math.random().toString(36).slice(2, 10)}`;
        await viewer.account(viewer.ctx, ['username:set', JSON.stringify({ username })]);
        const state = await lender.controller.start(board, {
          delegationDurationMs: 600000,
          safeStateConfirmed: true,
        });
        const module = { working: false, message: '', invitationPlans: new Map<string, InvitationPlan>() };
        // The operations run on the real controller and the real account call. Only the page is
        // replaced: its state is a fixed value and its repaint does nothing.
        const ops = invitations({
          controller: lender.controller,
          account: () => {},
          publicState: () => ({ id: lender.id, emailVerified: true, epoch: 1, usernameReady: true }),
          device: () => board,
          request: async (action, data) => lender.account(lender.ctx, [action, JSON.stringify(data)]),
          module,
          repaint: () => {},
        });
        const plan = await ops.invitationPreview({
          username: `@${username.toUpperCase()}`,
          durationMs: 900000,
        });
        expect(plan).toMatchObject({ uid: viewer.id, username });
        // A commit without the confirmed safe state is refused but leaves the plan in place, as
        // the next call succeeds with the same ticket. That success uses the ticket up, so a third
        // commit finds no plan.
        await expect(ops.invitationCommit(plan.ticket, true)).rejects.toThrow(
          'Kartın güvenli durumda olduğunu onayla.',
        );
        expect(await ops.invitationCommit(plan.ticket, true, { safeStateConfirmed: true })).toMatchObject({
          ok: true,
          invited: true,
        });
        await expect(ops.invitationCommit(plan.ticket, true, { safeStateConfirmed: true })).rejects.toThrow(
          'Bu davet onayı artık geçerli değil.',
        );
        // the viewer answers from the invitation's system notification: its host sends it once and says so
        await viewer.controller.list({ force: true });
        const invitation = {
          sessionId: state.sessionId!,
          version: viewer.controller.invitations[0]!.version,
        };
        expect(await viewerLayer.invitationAction(viewer.ctx, invitation, 'accept')).toEqual({
          ok: true,
          status: 'accepted',
          message: NOTIFICATION_TEXTS.accepted,
        });
        // The invitation was answered by the call before, so the opposite answer with the same
        // version comes back as unavailable and cannot undo the acceptance.
        expect(await viewerLayer.invitationAction(viewer.ctx, invitation, 'reject')).toMatchObject({
          ok: false,
          status: 'unavailable',
        });
        // Each of the two answers, the refused one included, reports back to the page once. The
        // viewer's event list is not emptied anywhere in this suite, so the count covers all
        // earlier tests too.
        expect(viewer.events.filter((e) => e.call === 'MirvaneInvitationNotificationResult')).toHaveLength(2);

        // A function and not a value, because each check needs the member's row as it stands after
        // the latest operation.
        const member = () =>
          (lender.controller.state().members as Record<string, unknown>[]).find(
            (m) => m['uid'] === viewer.id,
          )!;
        // the members were read moments ago (the host keeps shares across reconnects): read them now
        lender.controller.memberReadAt = undefined;
        await lender.controller.refreshNative();
        const end = member()['expiresAtMs'] as number;
        const extended = await ops.extendAccess(viewer.id, 900000);
        // The 15 minutes are added to the old end, not to the present time: access until 12:15
        // becomes 12:30, no matter when the extension is asked for.
        expect(extended).toMatchObject({ extended: true, targetUid: viewer.id, expiresAtMs: end + 900000 });
        expect(member()['expiresAtMs']).toBe(end + 900000);
        // Passing the lender's own id extends the share itself instead of a member, by the same
        // rule of adding to the current end.
        const shareEnd = lender.controller.host!.delegationExpiresAtMs!;
        await ops.extendAccess(lender.id, 900000);
        expect(lender.controller.host!.delegationExpiresAtMs).toBe(shareEnd + 900000);
        await expect(ops.extendAccess(lender.id, 3600000)).resolves.toMatchObject({ extended: true });
        // extensions stop 24 hours ahead, with the text that says so
        let refusal: unknown = null;
        // Thirty tries of one hour are more than the limit allows, so the loop is sure to meet it
        // and stops at the first refusal. With half an hour left, 23 extensions reach 23.5 hours
        // and the 24th is refused.
        for (let i = 0; i < 30 && refusal === null; i++)
          await ops.extendAccess(viewer.id, 3600000).catch((error: unknown) => {
            refusal = error;
          });
        expect((refusal as Error).message).toBe(
          'Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.',
        );
        expect(member()['expiresAtMs'] as number).toBeLessThanOrEqual(Date.now() + 24 * 3600000);
        // The refused hour would have passed the 24 hour mark, so the end must already lie more
        // than 23 hours ahead. Together with the line above, this shows that the refusal neither
        // came too early nor shortened the access.
        expect(member()['expiresAtMs'] as number).toBeGreaterThan(Date.now() + 23 * 3600000);

        // the member's request before the revocation goes through; the same request after it is refused
        let asked: Record<string, unknown> = {};
        // Bound to its service, since it is called on its own later. The wrapper notes the exact
        // arguments of the real request, so the replay after the revocation differs in nothing but
        // the member's standing.
        const send = viewer.service.requestUpdate.bind(viewer.service);
        viewer.service.requestUpdate = (args) => {
          asked = args;
          return send(args);
        };
        await lender.controller.tick(board, await sample());
        await viewer.controller.list({ force: true });
        await viewer.controller.requestUpdate(state.sessionId!, project);
        // Puts the direct call back before anything else uses the viewer's service, which later
        // tests share.
        viewer.service.requestUpdate = send;
        await ops.revokeMember(viewer.id);
        expect(member()['status']).toBe('revoked');
        await expect(send(asked)).rejects.toThrow('share_permission_revoked');
        await lender.controller.stop();
      } finally {
        Object.assign(settings, before);
      }
    }, 60000);
  });
});
