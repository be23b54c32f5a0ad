/*
 * Drives Controller, the state machine behind remote board sharing, from both sides: the host that
 * opens a share and decides on offers, and the borrower who lists shares, watches them and sends
 * upload requests. Tests script the service by putting functions into service.on, call the
 * controller, then read state() and the recorded service.calls. Time inside the controller moves
 * only through the fake clock, while promises and setTimeout stay real. Order matters: an account
 * comes first, start() precedes heartbeats and decisions, and list() precedes watch and
 * requestUpdate. Much of the checking concerns replies that arrive after the account, share or
 * lease they belonged to has changed.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/remote/remote-access-core';
import { digest } from '../../src/remote/remote-canonical';
import {
  CLOCK_LAG,
  REMOTE_MESSAGES as M,
  type PermissionRow,
  permissionRow,
  sensors,
} from '../../src/remote/remote-records';
import { verifiedOffer } from '../../src/remote/upload-offers';
import { board, body, deferred, FakeClock, FakeService, offerRow, profile } from './fake-service';

/**
 * Gives a controller with an account set but no share open. The capability reply comes from a
 * function in service.on, so a test can still swap it before the first read. The defaults matter
 * to the hosting tests: protocol 6 is the one where heartbeats pause during a decision. The clock
 * is handed over as a function, so a later clock.advance changes what the controller sees without
 * rebuilding it.
 */
function setup(caps: Record<string, unknown> = { enabled: true, protocol: 6, canTransfer: true }) {
  const clock = new FakeClock();
  const service = new FakeService(clock);
  service.on['capabilities'] = () => caps;
  const states: unknown[] = [];
  const controller = new Controller({ service, clock: clock.read, onChange: (s) => states.push(s) });
  controller.setAccount(profile);
  return { clock, service, controller, states };
}

/**
 * Carries setup on to an open share, which the fake service names share-1. Leaving caps out passes
 * undefined, which makes setup's own default capabilities apply.
 */
async function hosting(caps?: Record<string, unknown>) {
  const t = setup(caps);
  await t.controller.start(board);
  return t;
}

/**
 * Yields one real timer turn so that promise callbacks already queued can run. It is needed where
 * the controller sends a call without the test holding its promise, such as the close after
 * setAccount, which returns a plain boolean. Under fake timers this would hang until someone
 * advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('account context and capabilities', () => {
  it('takes only a verified account; the same id and epoch change nothing; a new epoch resets and closes', async () => {
    const { controller, service } = await hosting();
    // The pair of id and epoch identifies the account context. Repeating acc-1 with epoch 1
    // returns false and leaves the share running; the same id with epoch 2 returns true and clears
    // even the capabilities, so support has to be read again before the next share.
    expect(controller.setAccount({ id: 'acc-1', emailVerified: true, epoch: 1 })).toBe(false);
    expect(controller.state().hosting).toBe(true);
    expect(controller.setAccount({ id: 'acc-1', emailVerified: true, epoch: 2 })).toBe(true);
    expect(controller.state()).toMatchObject({
      hosting: false,
      supported: false,
      protocol: 0,
      owner: 'acc-1',
    });
    await flush();
    // The state has already been reset by now, yet the close must still name the old owner and the
    // old share, so both have to be taken before the reset.
    expect(service.calls.at(-1)).toEqual({ name: 'close', args: { owner: 'acc-1', sessionId: 'share-1' } });
    // An account without emailVerified counts as no account: owner becomes null and capture()
    // throws instead of handing out a context with no owner.
    controller.setAccount({ id: 'acc-2' });
    expect(controller.owner).toBeNull();
    expect(() => controller.capture()).toThrow(M.signIn);
  });

  // Protocol 5 is refused even when enabled, although 1, 6 and 7 are accepted in other tests, so
  // the check is not a simple minimum. In the third row the protocol is 0, but the code
  // remote_disabled decides the message, so the user reads that the feature is off and not that it
  // is unsupported.
  it.each([
    [{ enabled: true, protocol: 5 }, M.unsupported],
    [{ enabled: false, protocol: 6, closed: true }, M.disabled],
    [{ enabled: true, protocol: 0, code: 'remote_disabled' }, M.disabled],
  ])('refuses %j', async (caps, message) => {
    const { controller } = setup(caps);
    await expect(controller.supportedService()).rejects.toThrow(message);
    expect(controller.supported).toBe(false);
  });

  it('reads the capability table', async () => {
    const { controller } = setup({
      enabled: true,
      protocol: 7,
      canTransfer: true,
      remoteUploadDisabled: true,
    });
    // Two flags compete here: canTransfer is true, but remoteUploadDisabled wins and the state
    // reports false. An absent canHost counts as permission to host, which is why the first table
    // yields canHost true without naming it.
    await controller.supportedService();
    expect(controller.state()).toMatchObject({
      supported: true,
      canHost: true,
      canTransfer: false,
      protocol: 7,
    });
    const android = setup({
      enabled: true,
      protocol: 1,
      canHost: false,
      hostUnavailableReason: 'android_host_not_implemented',
    });
    // Reading the capabilities succeeds even where hosting is impossible, since such a device can
    // still use shared boards. Only start() refuses, and the reason picks the message: the known
    // Android reason has its own text, an unknown one such as 'x' falls back to the general text,
    // and a required registration asks for authorisation.
    await android.controller.supportedService();
    expect(android.controller.canHost).toBe(false);
    await expect(android.controller.start(board)).rejects.toThrow(M.androidHost);
    const other = setup({ enabled: true, protocol: 1, canHost: false, hostUnavailableReason: 'x' });
    await expect(other.controller.start(board)).rejects.toThrow(M.noHosting);
    const unregistered = setup({ enabled: true, protocol: 1, hostRegistrationRequired: true });
    await expect(unregistered.controller.start(board)).rejects.toThrow(M.authorise);
  });

  it('a wait across an account change ends with the context message and touches nothing', async () => {
    const { controller, service } = setup();
    // The gate holds the capability reply back until the account has changed. The reply itself is
    // valid, so without a context check after the wait it would mark the new account as supported
    // on the strength of an answer fetched for the old one.
    const gate = deferred();
    service.on['capabilities'] = () => gate.promise;
    const read = controller.supportedService();
    controller.setAccount({ id: 'acc-9', emailVerified: true, epoch: 1 });
    gate.resolve({ enabled: true, protocol: 6 });
    await expect(read).rejects.toThrow(M.context);
    expect(controller.supported).toBe(false);
  });

  it('keeps the lease window: exactly 180000 ms ahead is accepted, one more or now is refused', () => {
    const { controller, clock } = setup();
    // A lease must end strictly after now and at most 180000 ms ahead, so now + 180000 passes
    // while now + 180001 and now itself fail. NaN needs a check of its own kind, because every
    // ordering comparison with it is false and a test written as "too late or too early" would let
    // it through.
    expect(controller.lease({ sessionId: 'a', expiresAt: clock.now + 180000 }).expiresAt).toBe(
      clock.now + 180000,
    );
    for (const expiresAt of [clock.now + 180001, clock.now, Number.NaN, '5'])
      expect(() => controller.lease({ sessionId: 'a', expiresAt })).toThrow(M.lease);
    // The expiry is valid here, one millisecond ahead, so the space in the id is the only fault
    // and must give the id message.
    expect(() => controller.lease({ sessionId: 'a b', expiresAt: clock.now + 1 })).toThrow(M.id);
  });

  it('filters sensor samples and recomputes rights from the clock', () => {
    // Fields are judged one by one, so a bad value is dropped without losing the rest of the
    // sample. Here adc 4096, min -1 and mask 16 are out of range and x is not a known field, which
    // leaves only max, and 12.5 shows that fractions are allowed. In the next sample 0 is kept as
    // a real reading and -1 is a valid mask.
    expect(sensors({ adc: 4096, min: -1, max: 12.5, mask: 16, x: 1 })).toEqual({ max: 12.5 });
    expect(sensors({ adc: 0, mask: -1 })).toEqual({ adc: 0, mask: -1 });
    expect(sensors(undefined)).toEqual({});
    const row = {
      expiresAt: 2000,
      permissionExpiresAtMs: 1000,
      delegationExpiresAtMs: null,
      permissionState: 'verified',
      permissionReason: null,
      canView: true,
      canRequestUpload: true,
      serverCanRequestUpload: true,
      accessVerified: true,
      lastKnownCanView: true,
    } as unknown as PermissionRow;
    // A right ends at its expiry moment, not after it: with permissionExpiresAtMs at 1000 the row
    // is valid at 999 and expired at 1000. The share's own expiresAt of 2000 is still ahead in
    // both calls, so it plays no part. lastKnownCanView survives the expiry and keeps the memory
    // that viewing was once allowed.
    expect(permissionRow(row, 999)).toMatchObject({
      canView: true,
      permissionReason: null,
      accessVerified: true,
    });
    expect(permissionRow(row, 1000)).toMatchObject({
      canView: false,
      canRequestUpload: false,
      accessVerified: false,
      permissionReason: 'expired',
      lastKnownCanView: true,
    });
    // With no permission limit and a delegation ending at 500, only the upload right lapses.
    // Viewing goes on, and the reason says upload-expired so that the row is not shown as lost
    // altogether.
    const delegated = { ...row, permissionExpiresAtMs: null, delegationExpiresAtMs: 500 };
    expect(permissionRow(delegated, 500)).toMatchObject({
      canView: true,
      canRequestUpload: false,
      permissionReason: 'upload-expired',
    });
  });
});

describe('hosting a share', () => {
  it('opens with the board and refuses a second start, a demo or a foreign board', async () => {
    const { controller, service } = setup({ enabled: true, protocol: 1 });
    await expect(controller.start({ ...board, demo: true })).rejects.toThrow(M.realBoard);
    await expect(controller.start({ ...board, model: 'OTHER' })).rejects.toThrow(M.realBoard);
    // The name is 100 characters long and the label sent to the service is cut to 80. The refused
    // attempts above leave nothing behind, since this start succeeds on the same controller, and
    // the one after it fails because a share is now running.
    const state = await controller.start({ ...board, name: 'x'.repeat(100) });
    expect(state).toMatchObject({ hosting: true, sessionId: 'share-1', connectionState: 'connected' });
    expect(service.calls.find((c) => c.name === 'open')!.args).toEqual({
      owner: 'acc-1',
      device: { model: 'TALVORE', label: 'x'.repeat(80) },
      localApprovalRequired: true,
      localDeviceId: 'bt-1',
    });
    await expect(controller.start(board)).rejects.toThrow(M.running);
  });

  it('sends safeStateConfirmed only from the user confirmation, and closes a share opened with a bad lease', async () => {
    const t = setup({ enabled: true, protocol: 6, delegatedHost: true });
    // Asking for 900000 ms of delegation is not a statement about the board's condition. The flag
    // must stay false unless the caller passes the confirmation itself.
    await t.controller.start(board, { delegationDurationMs: 900000 });
    expect(t.service.calls.find((c) => c.name === 'open')!.args).toMatchObject({ safeStateConfirmed: false });
    const u = setup({ enabled: true, protocol: 6 });
    // The service has already opened share-2 when its lease of 999999 ms fails the 180000 ms
    // limit. Just throwing would leave that share open with nobody renewing it, so the controller
    // sends a close for the id it was given. The inflight count must return to 0 on this path too.
    u.service.on['open'] = () => ({ sessionId: 'share-2', expiresAt: u.clock.now + 999999 });
    await expect(u.controller.start(board)).rejects.toThrow(M.lease);
    await flush();
    expect(u.service.calls.at(-1)).toEqual({ name: 'close', args: { owner: 'acc-1', sessionId: 'share-2' } });
    expect(u.controller.inflight).toBe(0);
  });

  it('renews the lease on every heartbeat; the heartbeat carries the filtered sample; skipped keeps offers', async () => {
    const { controller, service, clock } = await hosting();
    const row = await offerRow(clock, 'req-1');
    service.on['heartbeat'] = (a) => ({
      sessionId: a['sessionId'],
      expiresAt: clock.now + 60000,
      offers: [row],
    });
    clock.advance(30000);
    // The sample passes through the same filter as incoming ones: adc 5000 is out of range and
    // disappears, so only the mask is sent. The sequence number starts at 1 with the first
    // heartbeat of the share.
    await controller.tick(board, { adc: 5000, mask: 3 });
    expect(service.calls.at(-1)!.args).toEqual({
      owner: 'acc-1',
      sessionId: 'share-1',
      seq: 1,
      sensors: { mask: 3 },
    });
    expect(controller.state().expiresAt).toBe(clock.now + 60000);
    expect(controller.state().offers.map((o) => o.requestId)).toEqual(['req-1']);
    // A skipped reply still renews the lease, but its empty offers list says nothing about the
    // requests. Taking it literally would wipe req-1 from the host's screen although the request
    // is still waiting.
    service.on['heartbeat'] = (a) => ({
      sessionId: a['sessionId'],
      expiresAt: clock.now + 60000,
      skipped: true,
      offers: [],
    });
    clock.advance(1000);
    await controller.tick(board, {});
    expect(controller.state()).toMatchObject({ expiresAt: clock.now + 60000, hosting: true });
    expect(controller.state().offers).toHaveLength(1);
  });

  it('classifies heartbeat failures: a failed request keeps the share, anything else ends it', async () => {
    const t = await hosting();
    t.service.on['heartbeat'] = () => {
      throw new Error('HTTP 503 remote_error');
    };
    // A request that failed on the way says nothing about the share itself, so hosting stays true
    // with the temporary message. The offers are emptied meanwhile, as they can no longer be
    // vouched for.
    await t.controller.tick(board, {});
    expect(t.controller.state()).toMatchObject({ hosting: true, error: M.temporary, offers: [] });

    // Remembered to show that losing the board raises the epoch by exactly one. The raised epoch
    // is what makes replies still under way count as belonging to an earlier context.
    const epoch = t.controller.epoch;
    await t.controller.tick({ ...board, id: 'bt-2' }, {});
    expect(t.controller.state()).toMatchObject({ hosting: false, error: M.board });
    expect(t.controller.epoch).toBe(epoch + 1);
    await flush();
    expect(t.service.names().at(-1)).toBe('close');

    // The 0 in the first row is only a marker: the loop turns it into a valid expiry 1000 ms
    // ahead, leaving the foreign session id as the sole fault, hence leaseMismatch. The second row
    // has a foreign id and no expiry, and the plain lease message shows that the lease window is
    // checked before the ids are compared.
    for (const [reply, message] of [
      [{ sessionId: 'other', expiresAt: 0 }, M.lease],
      [{ sessionId: 'other' }, M.lease],
    ] as const) {
      const u = await hosting();
      u.service.on['heartbeat'] = () => ({
        ...reply,
        expiresAt: reply.expiresAt === 0 ? u.clock.now + 1000 : undefined,
      });
      await u.controller.tick(board, {});
      expect(u.controller.state()).toMatchObject({
        hosting: false,
        error: reply.expiresAt === 0 ? M.leaseMismatch : message,
      });
    }
  });

  it('skips the heartbeat while the board is locked by a local operation, and never ends the share for it', async () => {
    const { controller, service } = await hosting();
    // The board reports itself disconnected because a local operation holds it. The lock has to be
    // looked at before the connection, or a local upload would look like a lost board and end the
    // share.
    await controller.tick({ ...board, connected: false, locked: true }, {});
    expect(service.names()).not.toContain('heartbeat');
    expect(controller.state()).toMatchObject({ hosting: true, error: '' });
  });

  it('takes only the first five offers and verifies digests, sizes, limits and placeholders', async () => {
    const { controller, clock, service } = await hosting({ enabled: true, protocol: 1, canTransfer: true });
    const good = await offerRow(clock, 'ok');
    const project = body();
    // Seven rows arrive but only the first five are looked at, and refused rows use up places too.
    // So 'sixth' and the final good row are missing from the result although they are valid. Of
    // the five, a byte size off by one, an uppercase digest and another share's id are refused. A
    // missing size is filled in from the measured body, and a placeholder may come without a body
    // while it is still being received.
    const rows = [
      { ...good, requestId: 'wrong-size', byteSize: good.byteSize + 1 },
      { ...good, requestId: 'no-size', byteSize: undefined },
      { ...good, requestId: 'bad-digest', sha256: 'A'.repeat(64) },
      { ...good, requestId: 'other-share', sessionId: 'share-9' },
      {
        ...good,
        requestId: 'placeholder',
        receiverVerified: false,
        projectStatus: 'receiving',
        snapshot: undefined,
        byteSize: 10,
      },
      { ...good, requestId: 'sixth' },
      good,
    ];
    await controller.acceptOffers(rows, controller.capture(), controller.host!);
    expect(controller.offers.map((o) => [o.requestId, o.projectStatus])).toEqual([
      ['no-size', 'ready'],
      ['placeholder', 'receiving'],
    ]);
    const verified = controller.offers[0]!;
    expect(verified).toMatchObject({
      byteSize: good.byteSize,
      receivedByteSize: good.byteSize,
      syntheticTransferTest: false,
    });
    expect(verified.byteSize).toBeGreaterThan(JSON.stringify(project).length - 10);

    // Time limits: 60000 ms plus the clock lag at protocol 1; a placeholder's size from 1 to 8,000,000.
    await controller.acceptOffers(
      [
        { ...good, requestId: 'late', expiresAt: clock.now + 60000 + CLOCK_LAG + 1 },
        { ...good, requestId: 'lag', expiresAt: clock.now + 60000 + CLOCK_LAG },
        { ...good, requestId: 'past', expiresAt: clock.now },
        { ...good, requestId: 'huge', receiverVerified: false, projectStatus: 'error', byteSize: 8000001 },
        {
          ...good,
          requestId: 'foreign-model',
          model: 'ZIRKOVAN',
          receiverVerified: false,
          projectStatus: 'error',
          byteSize: 5,
        },
      ],
      controller.capture(),
      controller.host!,
    );
    // Only 'lag' sits exactly on the limit of 60000 ms plus CLOCK_LAG; one millisecond more, or an
    // expiry at now, is refused. The offers of the previous read are gone as well, since a newer
    // read replaces the list. Refusing rows must not close the share, because one borrower's bad
    // request would otherwise end it for the others.
    expect(controller.offers.map((o) => o.requestId)).toEqual(['lag']);
    expect(service.names()).not.toContain('close');
  });

  it('keeps a verified offer on a receiving report, replaces it on an error report', async () => {
    const { controller, clock } = await hosting();
    const good = await offerRow(clock, 'r1');
    const ctx = controller.capture();
    await controller.acceptOffers([good], ctx, controller.host!);
    // A late progress report must not push a checked offer back to an unchecked placeholder, or
    // the host would lose the ability to approve it. An error report is different: it replaces the
    // verified offer, since the body can no longer be relied on.
    await controller.acceptOffers(
      [{ ...good, receiverVerified: false, projectStatus: 'receiving' }],
      ctx,
      controller.host!,
    );
    expect(controller.offers[0]).toMatchObject({ receiverVerified: true, projectStatus: 'ready' });
    await controller.acceptOffers(
      [{ ...good, receiverVerified: false, projectStatus: 'error' }],
      ctx,
      controller.host!,
    );
    expect(controller.offers[0]).toMatchObject({ receiverVerified: false, projectStatus: 'error' });
  });

  // The columns are the case, the sender as received and the sender that is kept. A sender is kept
  // or dropped as a whole: a bad username discards a good uid too, so nobody is shown under half
  // an identity. A null username counts as absent. The uid may have 1 to 240 characters and no
  // line break, which could otherwise forge an extra line in the text shown to the host.
  it.each([
    ['a uid and a username', { uid: 'u-1', username: 'ayse_k' }, { uid: 'u-1', username: 'ayse_k' }],
    ['a uid alone', { uid: 'u-1' }, { uid: 'u-1' }],
    ['a uid with a null username', { uid: 'u-1', username: null }, { uid: 'u-1' }],
    ['the longest uid', { uid: 'u'.repeat(240) }, { uid: 'u'.repeat(240) }],
    ['a markup uid (kept as text, escaped where shown)', { uid: '<b>x</b>' }, { uid: '<b>x</b>' }],
    ['no sender', undefined, undefined],
    ['a sender that is a text', 'u-1', undefined],
    ['a sender that is a list', ['u-1'], undefined],
    ['an empty uid', { uid: '' }, undefined],
    ['a uid too long', { uid: 'u'.repeat(241) }, undefined],
    ['a numeric uid', { uid: 7 }, undefined],
    ['a uid with a line break', { uid: 'u-1\nGönderen: @admin' }, undefined],
    ['a username with "@"', { uid: 'u-1', username: '@ayse_k' }, undefined],
    ['a username in capitals', { uid: 'u-1', username: 'Ayse_K' }, undefined],
    ['a username with spaces', { uid: 'u-1', username: ' ayse_k ' }, undefined],
    ['a username too short', { uid: 'u-1', username: 'ay' }, undefined],
    ['a markup username', { uid: 'u-1', username: '<img src=x>' }, undefined],
    ['a reserved username', { uid: 'u-1', username: 'admin' }, undefined],
    ['a numeric username', { uid: 'u-1', username: 12345 }, undefined],
  ])('keeps the sender of an offer only when well-formed: %s', async (_case, sender, kept) => {
    const { controller, clock } = await hosting();
    const verified = await offerRow(clock, 'r1', { sender });
    // The second offer takes the path for requests whose body has not arrived, so the sender check
    // is proved on both. A malformed sender removes only the sender; both offers must still be
    // listed, in order.
    const placeholder = {
      ...(await offerRow(clock, 'r2', { sender })),
      receiverVerified: false,
      projectStatus: 'receiving',
      snapshot: undefined,
    };
    await controller.acceptOffers([verified, placeholder], controller.capture(), controller.host!);
    expect(controller.offers.map((o) => o.requestId)).toEqual(['r1', 'r2']);
    for (const offer of controller.offers) expect(offer.sender).toEqual(kept);
  });

  it('checks sender-compiled images against their limits and the source digest', async () => {
    // With a compiled image, the digest that ties it to the project is sourceSha256 inside
    // compiledInfo. The row's own sha256 is set to an unrelated value below and the 'fine' case is
    // still accepted. The image may start at 256 bytes, so 255 is refused, and 1966081 is already
    // too large.
    const { controller, clock } = await hosting();
    const project = body();
    const source = await digest(project);
    const hex = 'b'.repeat(64);
    const info = (extra: Record<string, unknown>) => ({
      kind: 'sender-compiled-v1',
      byteSize: 4096,
      sourceSha256: source,
      binarySha256: hex,
      targetDigest: hex,
      compilerId: 'mirvane-pc-esp32-3.3.0',
      ...extra,
    });
    const base = await offerRow(clock, 'c0', { sha256: 'c'.repeat(64), byteSize: 4096 });
    const ctx = controller.capture();
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['fine', {}, true],
      ['small', { byteSize: 255 }, false],
      ['min', { byteSize: 256 }, true],
      ['big', { byteSize: 1966081 }, false],
      ['upper', { binarySha256: 'B'.repeat(64) }, false],
      ['compiler', { compilerId: 'gcc' }, false],
      ['source', { sourceSha256: 'd'.repeat(64) }, false],
    ];
    for (const [name, extra, kept] of cases) {
      await controller.acceptOffers(
        [{ ...base, requestId: name, compiledInfo: info(extra) }],
        ctx,
        controller.host!,
      );
      // The case name is compared together with the count so that a failing assertion says which
      // row of the table broke.
      expect([name, controller.offers.length]).toEqual([name, kept ? 1 : 0]);
    }
  });

  it('skips a body the validator refuses and a bad request id on both intake paths; the share stays', async () => {
    const { controller, clock, service } = await hosting();
    const good = await offerRow(clock, 'good');
    // Both bad rows stand before the good one, so an exception escaping from either would lose the
    // good offer as well. The heartbeat path must yield just 'good'; the pending path then gets
    // only the two bad rows and must end with an empty list and a live share.
    const bad = [
      { ...good, requestId: 'bad id!' },
      { ...good, requestId: 'invalid', snapshot: { name: '' } },
      good,
    ];
    service.on['heartbeat'] = (a) => ({
      sessionId: a['sessionId'],
      expiresAt: clock.now + 60000,
      offers: bad,
    });
    await controller.tick(board, {});
    expect(controller.state()).toMatchObject({ hosting: true, error: '' });
    expect(controller.offers.map((o) => o.requestId)).toEqual(['good']);
    service.on['pendingProjects'] = (a) => ({
      sessionId: a['sessionId'],
      expiresAt: clock.now + 60000,
      offers: bad.slice(0, 2),
    });
    await controller.refreshPending(board);
    expect(controller.state()).toMatchObject({ hosting: true, offers: [] });
  });

  it('keeps a request that a newer read brought when an older read of the share answers after it', async () => {
    const { controller, service, clock } = await hosting();
    // The pending read leaves before the borrower's first request reaches the relay; the heartbeat after.
    const early = deferred();
    service.on['pendingProjects'] = () => early.promise;
    // The promise is kept without awaiting it, so this read is sent first and answered last. What
    // counts is the order of sending: its empty list describes a moment before req-first existed
    // and must not remove what the later heartbeat brought.
    const pending = controller.refreshPending(board);
    const row = await offerRow(clock, 'req-first', { createdAtMs: clock.now - 2000 });
    service.on['heartbeat'] = (a) => ({
      sessionId: a['sessionId'],
      expiresAt: clock.now + 60000,
      offers: [row],
    });
    await controller.tick(board, {});
    expect(controller.state().offers.map((o) => o.requestId)).toEqual(['req-first']);
    early.resolve({ sessionId: 'share-1', expiresAt: clock.now + 60000, offers: [] });
    await pending;
    const offers = controller.state().offers;
    expect(offers.map((o) => o.requestId)).toEqual(['req-first']);
    // the card shows when the request was sent
    expect(offers[0]!.createdAtMs).toBe(clock.now - 2000);
    // a read sent after it that no longer holds the request does take it away
    service.on['pendingProjects'] = (a) => ({
      sessionId: a['sessionId'],
      expiresAt: clock.now + 60000,
      offers: [],
    });
    await controller.refreshPending(board);
    expect(controller.state().offers).toEqual([]);
  });

  it('renews the lease with every pending read, so offers stay while heartbeats pause', async () => {
    const { controller, service, clock } = await hosting();
    const row = await offerRow(clock, 'req-1');
    // Four rounds of 25000 ms make 100000 ms, longer than a single lease of 60000 ms, so the share
    // survives only if each pending read renews it. The row is changed in place to end 50000 ms
    // ahead, because an offer has its own time limit and would otherwise run out during the loop.
    for (let i = 0; i < 4; i++) {
      clock.advance(25000);
      row.expiresAt = clock.now + 50000;
      service.on['pendingProjects'] = (a) => ({
        sessionId: a['sessionId'],
        expiresAt: clock.now + 60000,
        offers: [row],
      });
      await controller.refreshPending(board);
    }
    expect(controller.state()).toMatchObject({ hosting: true, expiresAt: clock.now + 60000 });
    expect(controller.state().offers.map((o) => o.requestId)).toEqual(['req-1']);
  });

  it.each([
    ['the relay says the share is gone', 'refused'],
    ['no heartbeat renewed the lease in time', 'lapsed'],
    ['the board was lost and the share stopped', 'stopped'],
  ])('draws the share as ended when %s, with no word of it being open', async (_, how) => {
    const { controller, service, clock } = await hosting();
    // a heartbeat whose request failed: the share counts as open, its connection as unchecked
    service.on['heartbeat'] = () => {
      throw new Error('Ana uygulamayla bağlantı koptu; istek yanıtsız kaldı. Yeniden dene.');
    };
    // The three endings start from the same awkward state, an open share with the temporary error
    // showing. That text speaks of a share still running, so an ending has to replace or clear it.
    await controller.tick(board, {});
    expect(controller.state()).toMatchObject({ hosting: true, error: M.temporary });
    if (how === 'refused') {
      service.on['pendingProjects'] = () => {
        throw new Error('Paylaşımın süresi doldu. (HTTP 410 remote_expired)');
      };
      // Here the service itself says the share is gone, so the refusal reaches the caller and is
      // also kept as the error. Compare the failed heartbeat above, where no answer came and the
      // share was kept.
      await expect(controller.refreshPending(board)).rejects.toThrow('remote_expired');
      expect(controller.state()).toMatchObject({
        hosting: false,
        error: expect.stringContaining('remote_expired'),
      });
    } else if (how === 'lapsed') {
      // 61000 ms is past the 60000 ms lease. The read resolves quietly, but the share ends with
      // the expiry message and a close is sent, since the service has not said that it knows.
      clock.advance(61000);
      await controller.refreshPending(board);
      expect(controller.state()).toMatchObject({ hosting: false, error: M.hostExpired });
      expect(service.names().at(-1)).toBe('close');
    } else {
      await controller.stop();
      expect(controller.state()).toMatchObject({ hosting: false, error: '' });
    }
  });

  it('decides once: executing, decided and removed before sending; never offered again', async () => {
    const { controller, clock, service } = await hosting();
    const good = await offerRow(clock, 'r1');
    await controller.acceptOffers([good], controller.capture(), controller.host!);
    const gate = deferred();
    service.on['decide'] = () => gate.promise;
    // The promise is not awaited before the next assertions, so executing, handled and the emptied
    // offer list must be set synchronously inside decide(). That closes the gap in which a second
    // click could approve the same upload twice.
    const decision = controller.decide('r1', true, board, { safeStateConfirmed: true });
    expect(controller.state()).toMatchObject({ executing: true, offers: [] });
    expect(controller.handled.has('r1')).toBe(true);
    await expect(controller.decide('r1', true, board)).rejects.toThrow(M.decisionRunning);
    await controller.tick(board, {}); // protocol 6: no heartbeat during a native decision
    expect(service.names().filter((n) => n === 'decide')).toHaveLength(1);
    expect(service.names()).not.toContain('heartbeat');
    // The service may keep listing r1 until the decision is settled. The handled set filters it
    // out here, so a repeated row cannot bring the request back for a second approval.
    await controller.acceptOffers([good], controller.capture(), controller.host!);
    expect(controller.offers).toEqual([]);
    gate.resolve({ requestId: 'r1', status: 'verified' });
    expect(await decision).toEqual({ requestId: 'r1', status: 'verified' });
    const sent = service.calls.find((c) => c.name === 'decide')!.args;
    expect(sent).toMatchObject({
      accept: true,
      localApproved: true,
      safeStateConfirmed: true,
      sha256: good.sha256,
    });
    // Heartbeats were held back during the decision, so the lease has not been renewed meanwhile.
    // A pending read right after the reply makes up for that.
    expect(service.names().at(-1)).toBe('pendingProjects');
    expect(controller.state()).toMatchObject({
      executing: false,
      lastResult: { status: 'verified' },
      hosting: true,
    });
    await expect(controller.decide('r1', true, board)).rejects.toThrow(M.offerGone);
  });

  it('without the user confirmation an approval carries safeStateConfirmed false; unverified offers are refused', async () => {
    const { controller, clock, service } = await hosting();
    const good = await offerRow(clock, 'r1');
    const waiting = { ...good, requestId: 'r2', receiverVerified: false, projectStatus: 'receiving' };
    // This body is intact and passes the intake, but its runtimeId prefix marks it as a transfer
    // test. Approving it is refused with the same message as an offer whose body has not arrived.
    const synthetic = await offerRow(clock, 'r3', {}, body({ runtimeId: 'synthetic-remote08-x' }));
    await controller.acceptOffers([good, waiting, synthetic], controller.capture(), controller.host!);
    await expect(controller.decide('r2', true, board)).rejects.toThrow(M.unverified);
    await expect(controller.decide('r3', true, board)).rejects.toThrow(M.unverified);
    await controller.decide('r1', true, board);
    expect(service.calls.find((c) => c.name === 'decide')!.args).toMatchObject({
      localApproved: true,
      safeStateConfirmed: false,
    });
    // Only approval needs a verified body. A request still being received can be declined, and the
    // refusal must not carry localApproved.
    await controller.decide('r2', false, board);
    expect(service.calls.filter((c) => c.name === 'decide')[1]!.args).toMatchObject({
      accept: false,
      localApproved: false,
    });
  });

  it('a failed decision reply stays decided and shows the error; a failed renewal drops the share locally', async () => {
    const { controller, clock, service } = await hosting();
    await controller.acceptOffers(
      [await offerRow(clock, 'r1'), await offerRow(clock, 'r2')],
      controller.capture(),
      controller.host!,
    );
    service.on['decide'] = () => {
      throw new Error('HTTP 504 remote_error');
    };
    // A timeout leaves it open whether the upload ran. The request therefore stays in handled and
    // cannot be approved again, while executing is cleared so that other offers can be decided.
    await expect(controller.decide('r1', true, board)).rejects.toThrow('HTTP 504');
    expect(controller.state()).toMatchObject({ executing: false, error: 'HTTP 504 remote_error' });
    expect(controller.handled.has('r1')).toBe(true);
    service.on['decide'] = (a) => ({ requestId: a['requestId'], status: 'verified' });
    // The decision on r2 succeeds and only the renewal after it fails. The caller still gets the
    // verified result, because the upload did happen. The share is dropped locally without a
    // close, as the service has just reported it gone.
    service.on['pendingProjects'] = () => {
      throw new Error('HTTP 404 remote_expired');
    };
    expect(await controller.decide('r2', true, board)).toMatchObject({ status: 'verified' });
    expect(controller.state().hosting).toBe(false);
    expect(service.names()).not.toContain('close');
  });

  it('a reply that arrived is the result even when the account changes during the lease renewal', async () => {
    const { controller, clock, service } = await hosting();
    await controller.acceptOffers([await offerRow(clock, 'r1')], controller.capture(), controller.host!);
    const renewal = deferred();
    service.on['pendingProjects'] = () => renewal.promise;
    const decision = controller.decide('r1', true, board, { safeStateConfirmed: true });
    // The wait lets the decision reply arrive and the renewal start, so the account change falls
    // between the two. The caller gets the result it asked for, but lastResult stays null because
    // the state now belongs to the new epoch.
    await flush();
    controller.setAccount({ ...profile, epoch: 2 });
    renewal.resolve({ sessionId: 'share-1', expiresAt: clock.now + 60000, offers: [] });
    expect(await decision).toEqual({ requestId: 'r1', status: 'verified' });
    expect(controller.state()).toMatchObject({ executing: false, hosting: false, lastResult: null });
  });

  it('stop refuses during an upload unless delegated, raises the epoch and closes', async () => {
    const { controller, clock, service } = await hosting();
    await controller.acceptOffers([await offerRow(clock, 'r1')], controller.capture(), controller.host!);
    const gate = deferred();
    service.on['decide'] = () => gate.promise;
    const decision = controller.decide('r1', true, board);
    // Stopping is refused while a locally approved upload is running, and the share stays as it
    // was. The delegated case further down behaves differently.
    await expect(controller.stop()).rejects.toThrow(M.stopDuringUpload);
    gate.resolve({ requestId: 'r1', status: 'verified' });
    await decision;
    const heartbeat = deferred();
    service.on['heartbeat'] = () => heartbeat.promise;
    // This heartbeat is still unanswered when the share stops. Its reply carries a valid lease for
    // share-1, so only the raised epoch keeps it from bringing the share back to life or leaving
    // an error behind.
    const tick = controller.tick(board, {});
    await controller.stop();
    heartbeat.resolve({ sessionId: 'share-1', expiresAt: clock.now + 60000, offers: [] });
    await tick;
    expect(controller.state()).toMatchObject({ hosting: false, error: '' });
    expect(service.names().slice(-2)).toEqual(['heartbeat', 'close']);
  });

  it('host status reads follow the host app and end the share on closed or an expired lease', async () => {
    const { controller, clock, service } = await hosting({
      enabled: true,
      protocol: 6,
      nativeReconnect: true,
    });
    service.on['hostStatus'] = () => ({
      sessionId: 'share-1',
      expiresAt: clock.now + 60000,
      connectionState: 'reconnecting',
      executing: true,
      activeRequestId: 'r9',
      progress: { percent: 40 },
      lastResult: { requestId: 'r8', status: 'verified' },
    });
    service.on['members'] = () => ({ sessionId: 'share-1', members: [{ uid: 'u2', status: 'accepted' }] });
    // With nativeReconnect the host app owns the connection, so a disconnected board does not end
    // the share here. The tick takes connection, progress and last result from the host status
    // instead.
    await controller.tick({ ...board, connected: false }, {});
    expect(controller.state()).toMatchObject({
      hosting: true,
      connectionState: 'reconnecting',
      executing: true,
      activeExecution: { requestId: 'r9', progress: { percent: 40 } },
      lastResult: { requestId: 'r8' },
      members: [{ uid: 'u2' }],
    });
    await controller.refreshNative();
    // Two status reads at the same clock time cause only one members read, so the member list is
    // fetched less often than the status.
    expect(service.names().filter((n) => n === 'members')).toHaveLength(1);
    service.on['hostStatus'] = () => {
      throw new Error('HTTP 503');
    };
    // A failed status read is tolerated as long as the lease runs. The clock then moves 60000 ms,
    // exactly to the expiry, and the same failure now ends the share, since a lease is over at its
    // end moment.
    await controller.refreshNative();
    expect(controller.state().hosting).toBe(true);
    clock.advance(60000);
    await controller.refreshNative();
    expect(controller.state()).toMatchObject({ hosting: false, executing: false });
    const again = await hosting({ enabled: true, protocol: 6, nativeReconnect: true });
    again.service.on['hostStatus'] = () => ({ closed: true });
    const epoch = again.controller.epoch;
    await again.controller.refreshNative();
    expect(again.controller.state().hosting).toBe(false);
    // When the host app reports the share closed, the epoch stays as it was, unlike the loss of
    // the board, which raises it.
    expect(again.controller.epoch).toBe(epoch);
  });
});

describe('timed delegation on the host side', () => {
  it('follows an upload the host app runs by delegation: no decision, no heartbeat, stop allowed, its result read', async () => {
    const { controller, clock, service } = await hosting({
      enabled: true,
      protocol: 7,
      canTransfer: true,
      delegatedHost: true,
      nativeReconnect: true,
    });
    const offer = await offerRow(clock, 'r1', { delegated: true });
    service.on['heartbeat'] = () => ({ sessionId: 'share-1', expiresAt: clock.now + 60000, offers: [offer] });
    await controller.tick(board, {});
    // A mark the host left on an offer changes nothing: it is verified and approved like any other.
    expect(controller.state().offers).toMatchObject([{ requestId: 'r1', receiverVerified: true }]);
    // The scripted status reads this variable on each call, so flipping it plays the upload
    // starting and finishing without replacing the script.
    let running = true;
    service.on['hostStatus'] = () => ({
      sessionId: 'share-1',
      expiresAt: clock.now + 60000,
      delegationExpiresAtMs: clock.now + 600000,
      executing: running,
      ...(running ? { activeRequestId: 'r1', progress: { phase: 'uploading', percent: 30 } } : {}),
      lastResult: running ? undefined : { requestId: 'r1', status: 'verified' },
    });
    service.on['members'] = () => ({ sessionId: 'share-1', members: [] });
    await controller.refreshNative();
    expect(controller.state()).toMatchObject({
      executing: true,
      activeExecution: { requestId: 'r1', progress: { percent: 30 } },
      delegationExpiresAtMs: clock.now + 600000,
    });
    // The host app is already uploading r1 under the delegation. A manual approval of the same
    // offer would start a second upload, so it is refused as if a local decision were running.
    await expect(controller.decide('r1', true, board, { safeStateConfirmed: true })).rejects.toThrow(
      M.decisionRunning,
    );
    // A heartbeat was already sent before the upload began, so the count is compared with this
    // baseline and not with zero.
    const beats = service.names().filter((n) => n === 'heartbeat').length;
    await controller.tick(board, {});
    expect(service.names().filter((n) => n === 'heartbeat')).toHaveLength(beats);
    running = false;
    await controller.refreshNative();
    expect(controller.state()).toMatchObject({
      executing: false,
      activeExecution: null,
      lastResult: { requestId: 'r1', status: 'verified' },
    });
    running = true;
    await controller.refreshNative();
    // Unlike an upload approved by hand, one run by delegation does not block stop(), even though
    // executing is true at this moment.
    await controller.stop();
    expect(controller.state()).toMatchObject({ hosting: false, executing: false });
  });

  it('judges one offer for the host that carries it out as the intake does', async () => {
    const clock = new FakeClock();
    const share = { id: 'share-1', owner: 'acc-1', model: 'TALVORE' };
    // The snapshot check passes bodies through unchanged, so the refusals below come from
    // verifiedOffer's own checks and not from the project validator.
    const checks = { snapshot: (p: Record<string, unknown>) => p as never, hash: digest, native: true };
    const good = await offerRow(clock, 'r1');
    expect(await verifiedOffer(good, share, checks)).toMatchObject({
      requestId: 'r1',
      projectStatus: 'ready',
    });
    const cases: [string, Record<string, unknown>][] = [
      ['another model', await offerRow(clock, 'r2', {}, body({ product: 'ZIRKOVAN' }))],
      ['a byte size off by one', { ...good, byteSize: (good.byteSize as number) + 1 }],
      ['another digest', { ...good, sha256: 'a'.repeat(64) }],
      ['a bad request id', { ...good, requestId: 'r 1' }],
      [
        'a compiled image over its limit',
        { ...good, compiledInfo: { kind: 'sender-compiled-v1', byteSize: 1966081 } },
      ],
    ];
    for (const [name, row] of cases) expect(await verifiedOffer(row, share, checks), name).toBeNull();
    const test = await offerRow(clock, 'r3', {}, body({ runtimeId: 'synthetic-remote08-x' }));
    // A transfer test is returned with a mark and not as null. Refusing it is left to whoever
    // approves, so a caller of verifiedOffer has to look at syntheticTransferTest itself.
    expect(await verifiedOffer(test, share, checks)).toMatchObject({ syntheticTransferTest: true });
  });
});

describe('using shared boards', () => {
  // Builds a row as the service lists it. The expiry is worked out from the clock at the moment of
  // the call, so scripts that call it again after an advance get a row that is still valid. Extra
  // fields come last and override the defaults.
  function share(clock: FakeClock, extra: Record<string, unknown> = {}) {
    return {
      shareId: 'share-1',
      stateId: 'st-1',
      ownerUid: 'acc-2',
      model: 'TALVORE',
      label: 'Kart',
      role: 'accepted',
      version: 3,
      shareExpiresAtMs: clock.now + 60000,
      canView: true,
      serverCanRequestUpload: true,
      canRequestUpload: true,
      ...extra,
    };
  }

  // Listing first is a precondition for the tests below: watch and requestUpdate work from the row
  // the controller holds, including its rights, state id and version.
  async function listed(extra: Record<string, unknown> = {}, caps?: Record<string, unknown>) {
    const t = setup(caps);
    t.service.on['list'] = () => ({ sessions: [share(t.clock, extra)], invitations: [] });
    await t.controller.list();
    return t;
  }

  it('lists shares and invitations inside their windows, in both reply forms', async () => {
    const { controller, clock, service } = setup();
    const day = 86400000;
    service.on['list'] = () => ({
      sessions: [
        share(clock),
        share(clock, { shareId: 'far', shareExpiresAtMs: clock.now + 180001 }),
        share(clock, { shareId: 'past', shareExpiresAtMs: clock.now }),
        share(clock, { shareId: 'model', model: 'OTHER' }),
        share(clock, {
          shareId: 'unknown',
          canView: false,
          canRequestUpload: true,
          serverCanRequestUpload: undefined,
        }),
      ],
      invitations: [
        share(clock, { shareId: 'inv-1', role: 'pending', shareExpiresAtMs: clock.now + day + CLOCK_LAG }),
        share(clock, {
          shareId: 'inv-2',
          role: 'pending',
          shareExpiresAtMs: clock.now + day + CLOCK_LAG + 1,
        }),
        share(clock, { shareId: 'inv-3', role: 'accepted' }),
      ],
    });
    // Shares may end up to 180000 ms ahead, so 'far' at 180001 is dropped. Invitations may wait a
    // day, 86400000 ms, plus CLOCK_LAG, and must still be pending. The 'unknown' row lacks the
    // server's word on uploads, so both rights come out false although canRequestUpload was sent
    // as true.
    const rows = await controller.list({ force: true });
    expect(service.calls.find((c) => c.name === 'list')!.args).toEqual({ owner: 'acc-1', force: true });
    expect(rows.map((r) => [r.sessionId, r.permissionState, r.canView, r.canRequestUpload])).toEqual([
      ['share-1', 'verified', true, true],
      ['unknown', 'unknown', false, false],
    ]);
    expect(controller.state().invitations.map((r) => r.sessionId)).toEqual(['inv-1']);
    // The bare array form has no separate invitations, and its rows are matched by owner: acc-3 is
    // not the signed-in account, so that row is dropped.
    service.on['list'] = () => [
      share(clock, { owner: 'acc-1' }),
      share(clock, { shareId: 'x', owner: 'acc-3' }),
    ];
    expect((await controller.list()).map((r) => r.sessionId)).toEqual(['share-1']);
    service.on['list'] = () => ({ sessions: 'no' });
    // A malformed reply does not empty the screen. The old rows stay but are marked stale and lose
    // canView, so they can be shown as last known without granting anything.
    await expect(controller.list()).rejects.toThrow(M.listInvalid);
    expect(controller.state()).toMatchObject({
      listingStatus: 'stale',
      rows: [{ permissionState: 'stale', canView: false }],
    });
  });

  it('without canTransfer the server right stays but the upload right does not', async () => {
    const { controller } = await listed({}, { enabled: true, protocol: 6, canTransfer: false });
    expect(controller.state().rows[0]).toMatchObject({
      serverCanRequestUpload: true,
      canRequestUpload: false,
    });
  });

  it('shares one list read per epoch and one live read per share and epoch', async () => {
    const { controller, service, clock } = await listed();
    const gate = deferred();
    service.on['list'] = () => gate.promise;
    const a = controller.list();
    const b = controller.list({ force: true });
    // toBe compares the promises themselves: the second call joins the read already running, even
    // though it asks for force. Two parallel reads could otherwise answer in the wrong order.
    expect(a).toBe(b);
    gate.resolve({ sessions: [share(clock)], invitations: [] });
    await a;
    const read = deferred();
    service.on['read'] = () => read.promise;
    const first = controller.watch('share-1');
    expect(controller.watch('share-1')).toBe(first);
    // Lets the read reach the service before the account changes, so the rejection comes from the
    // check after the wait and the count of one read below is meaningful.
    await flush();
    controller.setAccount({ ...profile, epoch: 2 });
    read.resolve({});
    await expect(first).rejects.toThrow(M.context);
    expect(service.names().filter((n) => n === 'read')).toHaveLength(1);
  });

  it('judges live samples by their freshness, with the clock lag allowed ahead', async () => {
    const { controller, service, clock } = await listed();
    const reply = (receivedAt: number, extra: Record<string, unknown> = {}) => ({
      sessionId: 'share-1',
      owner: 'acc-1',
      stateId: 'st-1',
      expiresAt: clock.now + 60000,
      fresh: true,
      receivedAt,
      sensors: { adc: 100, mask: 20 },
      ...extra,
    });
    // A sample counts as fresh from 10000 ms old up to CLOCK_LAG ahead of the local clock, both
    // ends included. The allowance ahead is needed because the receiving side's clock may run a
    // little fast.
    for (const [at, ok] of [
      [clock.now - 10000, true],
      [clock.now - 10001, false],
      [clock.now + 5000, true],
      [clock.now + CLOCK_LAG, true],
      [clock.now + CLOCK_LAG + 1, false],
    ] as const) {
      service.on['read'] = () => reply(at);
      if (ok) {
        // The reply carries no version, so the 3 comes from the listed row that the controller
        // merges into the frame.
        expect(await controller.watch('share-1')).toMatchObject({ sensors: { adc: 100 }, version: 3 });
        expect(controller.state().rows[0]).toMatchObject({ availability: 'online', accessVerified: true });
      } else await expect(controller.watch('share-1')).rejects.toThrow(M.notFresh);
    }
    service.on['read'] = () => reply(clock.now, { owner: 'acc-9' });
    await expect(controller.watch('share-1')).rejects.toThrow(M.liveMismatch);
    service.on['read'] = () => reply(clock.now, { fresh: false, connectionState: 'uploading' });
    await expect(controller.watch('share-1')).rejects.toThrow(M.notFresh);
    // The same stale reply is an error without delegated access. With it, the controller accepts
    // that the board is busy uploading and returns null with a matching message, so a caller of
    // watch must handle null.
    service.delegatedAccess = true;
    expect(await controller.watch('share-1')).toBeNull();
    expect(controller.state()).toMatchObject({
      error: M.uploading,
      frame: null,
      rows: [{ availability: 'uploading' }],
    });
  });

  it('a refresh 10000 ms after a verified view keeps it as last-known; one more millisecond does not', async () => {
    for (const [wait, kept] of [
      [10000, true],
      [10001, false],
    ] as const) {
      const { controller, service, clock } = await listed();
      service.on['read'] = () => ({
        sessionId: 'share-1',
        owner: 'acc-1',
        expiresAt: clock.now + 60000,
        fresh: true,
        receivedAt: clock.now,
      });
      await controller.watch('share-1');
      // Refreshing the list does not prove that the board is still reachable, so the earlier view
      // is carried over only while it is at most 10000 ms old. At 10001 the row falls back to
      // unverified.
      clock.advance(wait);
      service.on['list'] = () => ({ sessions: [share(clock)], invitations: [] });
      await controller.list();
      expect(controller.state().rows[0]).toMatchObject(
        kept
          ? { availability: 'last-known', accessVerified: true }
          : { availability: 'unverified', accessVerified: false },
      );
    }
  });

  it('refuses a view without a current right', async () => {
    const { controller } = await listed({
      canView: false,
      serverCanRequestUpload: false,
      canRequestUpload: false,
    });
    await expect(controller.watch('share-1')).rejects.toThrow(M.noView);
    // A canView that is not a boolean is not read as true. The right is then unknown, which asks
    // for a fresh check, while a clear false above says that viewing is not allowed.
    const unknown = await listed({ canView: 'yes' });
    await expect(unknown.controller.watch('share-1')).rejects.toThrow(M.viewStale);
    await expect(unknown.controller.watch('bad id')).rejects.toThrow(M.id);
  });

  it('answers invitations and checks the replies', async () => {
    const { controller, service, clock } = setup();
    service.on['list'] = () => ({
      sessions: [],
      invitations: [share(clock, { shareId: 'inv', role: 'pending' })],
    });
    await controller.list();
    await expect(controller.acceptInvitation('nope')).rejects.toThrow(M.noInvitation);
    service.on['acceptInvitation'] = () => ({ accepted: true, canView: true });
    // This reply leaves out canRequestUpload, and a missing right is treated as an invalid answer
    // and not as false. The invitation stays listed, which is why the next attempt can succeed.
    await expect(controller.acceptInvitation('inv')).rejects.toThrow(M.acceptInvalid);
    service.on['acceptInvitation'] = () => ({ accepted: true, canView: true, canRequestUpload: false });
    expect(await controller.acceptInvitation('inv')).toMatchObject({ accepted: true });
    // The state id and version are sent back from the listed invitation, which ties the acceptance
    // to the state the user saw.
    expect(service.calls.at(-1)!.args).toEqual({
      owner: 'acc-1',
      sessionId: 'inv',
      shareId: 'inv',
      stateId: 'st-1',
      version: 3,
    });
    expect(controller.state().invitations).toEqual([]);
  });

  it('sends an upload request with the body digest; an unlisted share reads the list exactly once', async () => {
    const { controller, service } = await listed();
    // The local id is added to the project, yet the digest expected below is that of the body
    // without it. An id that differs between devices must not change the digest, or the host's
    // check would fail.
    const project = { ...body(), id: 'p1' };
    const reply = { requestId: 'req-1', status: 'pending', sentAtMs: 1 };
    service.on['requestUpdate'] = () => reply;
    expect(await controller.requestUpdate('share-1', project)).toEqual(reply);
    const sent = service.calls.at(-1)!.args;
    expect(sent).toMatchObject({
      owner: 'acc-1',
      sessionId: 'share-1',
      localConfirmed: true,
      sha256: await digest(body()),
    });
    // For a share it does not know, the controller reads the list once, in case the share is new,
    // and then gives up. The baseline shows that it does not keep retrying.
    const lists = service.names().filter((n) => n === 'list').length;
    await expect(controller.requestUpdate('gone', project)).rejects.toThrow(M.pickOnline);
    expect(service.names().filter((n) => n === 'list').length).toBe(lists + 1);
    await expect(controller.requestUpdate('share-1', { ...project, product: 'ZIRKOVAN' })).rejects.toThrow(
      M.modelMismatch,
    );
    // A viewer's row has canView but no upload right, so a plain request and a compiled one are
    // both refused, each with its own message.
    const viewer = await listed({ serverCanRequestUpload: false, canRequestUpload: false });
    await expect(viewer.controller.requestUpdate('share-1', project)).rejects.toThrow(M.viewOnly);
    await expect(viewer.controller.prepareCompiled('share-1', project)).rejects.toThrow(M.noCompiled);
  });
});
