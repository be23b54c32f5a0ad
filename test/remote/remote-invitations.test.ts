// The owner's operations on a hosted share against the real controller with a scripted service and clock:
// the preview's checks, one-use tickets, what a commit reports for every kind of reply, the extension's
// error texts and the owner's own timed share, and the revocation.
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/remote/remote-access-core';
import {
  extensionText,
  type InvitationPlan,
  invitations,
  minutesLeft,
  minutesText,
  normaliseUsername,
  INVITATION_TEXTS as T,
} from '../../src/remote/remote-invitations';
import { board, deferred, FakeClock, FakeService, profile } from './fake-service';

/**
 * Replies and payloads are typed this loosely so that a test can hand the code a malformed record
 * without a cast.
 */
type Loose = Record<string, unknown>;

/**
 * Starts a real controller on a scripted share, then wires the operations to closures the tests
 * can change. `caps` is spread over the default capabilities, so a test names just the flags it
 * needs.
 */
async function setup(caps: Loose = {}) {
  const clock = new FakeClock();
  const service = new FakeService(clock);
  service.on['capabilities'] = () => ({
    enabled: true,
    protocol: 6,
    canTransfer: true,
    nativeReconnect: true,
    ...caps,
  });
  // `controller` is declared further down, so this handler must not run before that assignment. It
  // echoes the controller's own delegated end, which means a status read leaves that value alone
  // and the owner's timed share can be tested through the extend reply.
  service.on['hostStatus'] = (args) => ({
    sessionId: args['sessionId'],
    expiresAt: clock.now + 60000,
    delegationExpiresAtMs: controller.host?.delegationExpiresAtMs ?? null,
  });
  service.on['members'] = (args) => ({ sessionId: args['sessionId'], members: [] });
  const controller = new Controller({ service, clock: clock.read });
  controller.setAccount(profile);
  await controller.start(board);
  // Board and account sit in a `current` box because the operations ask for them through getters.
  // A test can then swap either one while a request is still pending.
  const device = { current: { ...board } as typeof board | null };
  const account = { current: { ...profile, usernameReady: true } as Loose | null };
  const calls: { action: string; data: Loose }[] = [];
  const replies: Record<string, (data: Loose) => unknown> = {
    'username:resolve': (data) => ({ username: data['username'], uid: 'acc-2' }),
    'remote:invite': (data) => ({ invited: true, canRequestUploadOnAccept: data['canRequestUpload'] }),
    'remote:permission': (data) => ({ canRequestUpload: data['canRequestUpload'], version: 3 }),
  };
  // State shared with the operations: `working` blocks a second commit, `message` receives the
  // commit's result text, and the map holds issued plans by ticket.
  const module = { working: false, message: '', invitationPlans: new Map<string, InvitationPlan>() };
  let repaints = 0;
  let tickets = 0;
  const ops = invitations({
    controller,
    account: () => {},
    publicState: () => account.current,
    device: () => device.current,
    request: async (action, data) => {
      // The JSON copy freezes the payload as it was sent and drops keys whose value is undefined,
      // which the later `not.toHaveProperty` checks depend on.
      calls.push({ action, data: JSON.parse(JSON.stringify(data)) });
      // A reply function that throws becomes a rejected promise here, because the surrounding
      // function is async. That is how the tests play a failing server.
      return replies[action]!(data);
    },
    module,
    repaint: () => {
      repaints++;
    },
    clock: clock.read,
    // Tickets are numbered in order of issue, so a test can tell from the key alone which preview
    // a plan came from.
    uuid: () => `ticket-${++tickets}`,
  });
  return {
    clock,
    service,
    controller,
    device,
    account,
    calls,
    replies,
    module,
    ops,
    // Returned as a function because a plain number would be copied at setup and stay at 0.
    repaints: () => repaints,
  };
}

const sent = (t: { calls: { action: string }[] }, action: string) =>
  t.calls.filter((c) => c.action === action).length;

describe('usernames and minutes', () => {
  // Surrounding spaces, one leading @ and upper case are normalised away. A second @, a leading
  // digit, two letters, 25 characters or a non-ASCII letter give null, while 24 characters still
  // pass.
  it.each([
    ['  @Ayse_K  ', 'ayse_k'],
    ['@@ayse', null],
    ['1ayse', null],
    ['ab', null],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), null],
    ['ayşe', null],
  ])('%j names %j', (raw, name) => {
    expect(normaliseUsername(raw)).toBe(name);
  });

  it('shows a dash, never "NaN dk", for a member without an end', () => {
    expect(minutesText(minutesLeft(undefined, 1000))).toBe('—');
    expect(minutesText(minutesLeft(Number.NaN, 1000))).toBe('—');
    // The end is 61001 and now is 1000, so 60001 ms remain. One millisecond over a minute rounds
    // up to 2.
    expect(minutesText(minutesLeft(1000 + 60001, 1000))).toBe('2 dk');
    // An end that lies before now counts as 0 minutes, not as a negative number.
    expect(minutesText(minutesLeft(0, 1000))).toBe('0 dk');
  });
});

describe('preview', () => {
  it('refuses a bad duration, mode or name before anything is sent', async () => {
    const t = await setup();
    // 7200000 ms is two hours. The durations accepted elsewhere in these tests are 15 minutes, one
    // hour and 24 hours, so the value is checked against fixed choices and not just a range.
    await expect(t.ops.invitationPreview({ username: 'ayse', durationMs: 7200000 })).rejects.toThrow(
      T.duration,
    );
    await expect(
      t.ops.invitationPreview({ username: 'ayse', durationMs: 900000, mode: 'other' }),
    ).rejects.toThrow(T.duration);
    await expect(t.ops.invitationPreview({ username: '9ayse', durationMs: 900000 })).rejects.toThrow(
      T.username,
    );
    // The empty list shows that all three refusals happen before the name is looked up on the
    // server.
    expect(t.calls).toEqual([]);
  });

  it('resolves the normalised name and issues a ticket; an unverified account or no share refuses', async () => {
    const t = await setup();
    // No mode is given here, and the plan comes back with `invite`, so that is the default.
    const plan = await t.ops.invitationPreview({ username: ' @AYSE ', durationMs: 86400000 });
    expect(plan).toEqual({
      ticket: 'ticket-1',
      uid: 'acc-2',
      username: 'ayse',
      durationMs: 86400000,
      mode: 'invite',
    });
    expect(t.calls).toEqual([{ action: 'username:resolve', data: { username: 'ayse' } }]);
    t.account.current = { ...profile, usernameReady: false };
    await expect(t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 })).rejects.toThrow(T.signIn);
    t.account.current = { ...profile, usernameReady: true };
    // The controller's share is still running at this point. The board's lost connection alone is
    // enough for the refusal.
    t.device.current = { ...board, connected: false };
    await expect(t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 })).rejects.toThrow(
      T.noShare,
    );
  });

  // The reply must repeat the requested name exactly, so `Ayse` does not answer a request for
  // `ayse`, and it must carry a uid. `acc-1` is the owner's own account.
  it.each([
    [{ username: 'Ayse', uid: 'acc-2' }, T.unresolved],
    [{ username: 'ayse' }, T.unresolved],
    [null, T.unresolved],
    [{ username: 'ayse', uid: 'acc-1' }, T.selfInvite],
  ])('refuses the resolve reply %j', async (reply, text) => {
    const t = await setup();
    t.replies['username:resolve'] = () => reply;
    await expect(t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 })).rejects.toThrow(text);
    // The same own-account reply gives a different text in permission mode, so the mode must be
    // known when the uid is judged.
    t.replies['username:resolve'] = () => ({ username: 'ayse', uid: 'acc-1' });
    if (text === T.selfInvite)
      await expect(
        t.ops.invitationPreview({ username: 'ayse', durationMs: 3600000, mode: 'permission' }),
      ).rejects.toThrow(T.selfPermission);
  });

  it('refuses an answer that arrives after the board changed', async () => {
    const t = await setup();
    const late = deferred();
    t.replies['username:resolve'] = () => late.promise;
    // Not awaited, so the board can be swapped while the lookup is pending. The reply itself is
    // valid, which leaves the changed board id as the reason for the refusal.
    const asked = t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    t.device.current = { ...board, id: 'bt-2' };
    late.resolve({ username: 'ayse', uid: 'acc-2' });
    await expect(asked).rejects.toThrow(T.previewChanged);
  });
});

describe('commit', () => {
  it('sends one invitation; the ticket is spent, even when the first commit failed', async () => {
    const t = await setup();
    const plan = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    // Moves the clock between preview and commit. The expected end is 900000 ms after the commit,
    // so an end fixed at preview time would be 1000 ms too early.
    t.clock.advance(1000);
    const result = await t.ops.invitationCommit(plan.ticket, false);
    expect(result).toMatchObject({ ok: true, invited: true, username: 'ayse' });
    expect(result.message).toBe(
      '@ayse için davet gönderildi. Seçtiğin görüntüleme izni davet kabul edildiğinde etkinleşecek.',
    );
    expect(t.calls.at(-1)).toEqual({
      action: 'remote:invite',
      data: {
        owner: 'acc-1',
        sessionId: 'share-1',
        targetUid: 'acc-2',
        invitationExpiresAtMs: t.clock.now + 900000,
        canRequestUpload: false,
      },
    });
    await expect(t.ops.invitationCommit(plan.ticket, false)).rejects.toThrow(T.ticket);
    const second = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    t.replies['remote:invite'] = () => {
      throw new Error('Sunucuya ulaşılamadı.');
    };
    // A failed request resolves with `ok: false` instead of rejecting. Rejections are kept for
    // commits that are refused before anything is sent.
    expect(await t.ops.invitationCommit(second.ticket, true)).toMatchObject({ ok: false, invited: false });
    await expect(t.ops.invitationCommit(second.ticket, true)).rejects.toThrow(T.ticket);
    // Four commits were tried, but the two with a spent ticket never reached the server. The
    // repaint count below matches the two that did.
    expect(sent(t, 'remote:invite')).toBe(2);
    expect(t.module.working).toBe(false);
    expect(t.repaints()).toBe(2);
  });

  it('accepts a commit at the end of the ticket, refuses one a millisecond later', async () => {
    const t = await setup();
    const a = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    const b = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    // A ticket lasts 180000 ms and that last millisecond still counts: `a` passes at exactly
    // 180000, `b` is refused at 180001.
    t.clock.advance(180000);
    // The scripted host status puts the share's end just 60000 ms ahead. It is pushed past the new
    // time so that the ticket's age is what gets tested, not an expired share.
    t.controller.host!.expiresAt = t.clock.now + 60000;
    expect((await t.ops.invitationCommit(a.ticket, false)).ok).toBe(true);
    t.clock.advance(1);
    await expect(t.ops.invitationCommit(b.ticket, false)).rejects.toThrow(T.ticket);
    // a new preview purges the spent and the expired plans
    await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    expect([...t.module.invitationPlans.keys()]).toEqual(['ticket-3']);
  });

  it('refuses while another operation runs, a non-boolean right, and a changed share', async () => {
    const t = await setup();
    const plan = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    // The right must be a real boolean, so a truthy string is refused. This refusal does not spend
    // the ticket: the last commit of this test fails on the changed share, not on the ticket.
    await expect(t.ops.invitationCommit(plan.ticket, 'yes')).rejects.toThrow(T.ticket);
    t.module.working = true;
    await expect(t.ops.invitationCommit(plan.ticket, false)).rejects.toThrow(T.wait);
    t.module.working = false;
    // The epoch was noted with the plan's share, so raising it makes the plan belong to an earlier
    // state of the controller.
    t.controller.epoch += 1;
    await expect(t.ops.invitationCommit(plan.ticket, false)).rejects.toThrow(T.commitChanged);
    expect(sent(t, 'remote:invite')).toBe(0);
  });

  // Columns: case name, server reply, the right asked for, the expected `invited`, the expected
  // message. `invited` follows the reply even when `ok` is false, so the owner learns that an
  // invitation may exist although its right was not confirmed.
  it.each([
    [
      'the server refused',
      () => ({ invited: false, canRequestUploadOnAccept: false }),
      false,
      false,
      T.unknown,
    ],
    [
      'a right it did not ask for',
      () => ({ invited: true, canRequestUploadOnAccept: true }),
      false,
      true,
      T.unknown,
    ],
    ['no reply record', () => undefined, true, false, T.unknown],
    [
      'the project right unconfirmed',
      () => ({ invited: true, canRequestUploadOnAccept: false }),
      true,
      true,
      T.partial,
    ],
  ])('an invitation reply with %s', async (_name, reply, allow, invited, message) => {
    const t = await setup();
    const plan = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    t.replies['remote:invite'] = reply;
    const result = await t.ops.invitationCommit(plan.ticket, allow);
    expect(result).toMatchObject({
      ok: false,
      invited,
      requiresAcceptance: false,
      message,
      detail: T.inviteUnverified,
    });
    // The text is also left in the module state, so the page can show it after the commit has
    // returned.
    expect(t.module.message).toBe(message);
  });

  it('an invitation that arrives after the board disconnected is sent but not confirmed', async () => {
    const t = await setup();
    const plan = await t.ops.invitationPreview({ username: 'ayse', durationMs: 3600000 });
    const late = deferred();
    t.replies['remote:invite'] = () => late.promise;
    const running = t.ops.invitationCommit(plan.ticket, true);
    // The flag must already be up when the call returns its promise. If it were set after the
    // first wait, a second commit could slip in between.
    expect(t.module.working).toBe(true);
    t.device.current = { ...board, connected: false };
    // The server confirms both the invitation and the right. The result is still not `ok`, because
    // the board is checked again after the wait.
    late.resolve({ invited: true, canRequestUploadOnAccept: true });
    expect(await running).toMatchObject({
      ok: false,
      invited: true,
      message: T.partial,
      detail: T.inviteChanged,
    });
  });

  it('a delegated upload right needs the user’s own safe-state confirmation', async () => {
    const t = await setup({ delegatedHost: true });
    const plan = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    // Refused before sending and without spending the ticket, so the next line can commit the same
    // one once the confirmation is given.
    await expect(t.ops.invitationCommit(plan.ticket, true)).rejects.toThrow(T.safeState);
    expect((await t.ops.invitationCommit(plan.ticket, true, { safeStateConfirmed: true })).ok).toBe(true);
    expect(t.calls.at(-1)!.data).toMatchObject({ uploadMode: 'delegated', safeStateConfirmed: true });
    // An invitation without the upload right needs no confirmation even on a delegated host, and
    // its payload must leave out both delegated fields.
    const view = await t.ops.invitationPreview({ username: 'ayse', durationMs: 900000 });
    await t.ops.invitationCommit(view.ticket, false);
    expect(t.calls.at(-1)!.data).not.toHaveProperty('uploadMode');
    expect(t.calls.at(-1)!.data).not.toHaveProperty('safeStateConfirmed');
  });

  it('applies a permission change; one that needs acceptance says so', async () => {
    const t = await setup();
    const plan = await t.ops.invitationPreview({ username: 'ayse', durationMs: 3600000, mode: 'permission' });
    const result = await t.ops.invitationCommit(plan.ticket, true);
    expect(result).toEqual({
      ok: true,
      invited: false,
      permissionApplied: true,
      message: '@ayse için proje isteği izni verildi.',
    });
    expect(t.calls.at(-1)).toEqual({
      action: 'remote:permission',
      data: { owner: 'acc-1', sessionId: 'share-1', targetUid: 'acc-2', canRequestUpload: true },
    });
    // The server's code `invitation_not_active` is turned into `requiresAcceptance`, with the raw
    // server text kept as the detail. The change can apply only after the person has accepted.
    const next = await t.ops.invitationPreview({ username: 'ayse', durationMs: 3600000, mode: 'permission' });
    t.replies['remote:permission'] = () => {
      throw new Error('Üyelik etkin değil. (HTTP 409 invitation_not_active)');
    };
    expect(await t.ops.invitationCommit(next.ticket, false)).toMatchObject({
      ok: false,
      invited: false,
      requiresAcceptance: true,
      message: T.acceptance,
      detail: 'Üyelik etkin değil. (HTTP 409 invitation_not_active)',
    });
    const third = await t.ops.invitationPreview({
      username: 'ayse',
      durationMs: 3600000,
      mode: 'permission',
    });
    // The right matches what was asked for, so the fractional version is what makes this reply
    // unverified.
    t.replies['remote:permission'] = () => ({ canRequestUpload: false, version: 1.5 });
    expect(await t.ops.invitationCommit(third.ticket, false)).toMatchObject({
      ok: false,
      message: T.unknown,
      detail: T.permissionUnverified,
    });
  });
});

describe('extension and revocation', () => {
  // `invitation_not_found` contains `not_found`, yet the two have different texts, so the longer
  // code must win. The last row has no known code and gets the fallback, which sends the owner to
  // the list because the outcome is uncertain.
  it.each([
    ['HTTP 409 extension_limit', 'Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.'],
    ['invitation_not_found', 'İzin bitmiş ya da davet henüz kabul edilmemiş; uzatılamaz.'],
    ['not_found', 'Sunucu süre uzatmayı henüz desteklemiyor. Sunucu güncellemesinden sonra tekrar dene.'],
    ['Kart yeniden bağlanırken', 'Kart bağlı değilken süre uzatılamaz. Kart yeniden bağlanınca tekrar dene.'],
    ['(HTTP 401 approval_expired)', 'Oturum doğrulanamadı. Yeniden giriş yapıp tekrar dene.'],
    [
      'Sunucuya ulaşılamadı.',
      'Uzatma sonucu alınamadı. Listedeki bitiş saatini kontrol et; gerekirse yeniden dene.',
    ],
  ])('maps %j', (text, message) => {
    expect(extensionText(new Error(text))).toBe(message);
  });

  it('reads the error code with the text', () => {
    // The message holds no code here. It sits in the error's `code` property, so both places have
    // to be searched.
    expect(extensionText(Object.assign(new Error('Olmadı.'), { code: 'upload_in_progress' }))).toBe(
      'Bu kişinin yüklemesi sürüyor. Yükleme bitince tekrar dene.',
    );
  });

  it('extends once, checks the reply and reads the members again at once', async () => {
    const t = await setup();
    // 24 hours is a valid invitation length but not a valid extension step. The steps of 15
    // minutes and one hour pass this check below.
    await expect(t.ops.extendAccess('acc-2', 86400000)).rejects.toThrow(T.extendStep);
    t.service.on['extend'] = (a) => ({
      extended: true,
      targetUid: a['targetUid'],
      expiresAtMs: t.clock.now + 900000,
    });
    // Marks the member list as read just now. The extension must read it again regardless, or the
    // list would go on showing the old end.
    t.controller.memberReadAt = t.clock.now;
    const reply = await t.ops.extendAccess('acc-2', 900000);
    expect(reply['expiresAtMs']).toBe(t.clock.now + 900000);
    const names = t.service.names();
    expect(names.filter((n) => n === 'extend')).toHaveLength(1);
    expect(names.slice(-3)).toEqual(['extend', 'hostStatus', 'members']);
    // The reply claims success but names another account, so it must not be taken as proof for
    // `acc-2`.
    t.service.on['extend'] = () => ({ extended: true, targetUid: 'acc-9', expiresAtMs: 1 });
    await expect(t.ops.extendAccess('acc-2', 900000)).rejects.toThrow(T.extendUnverified);
    t.service.on['extend'] = () => {
      throw new Error('Erişim daha fazla uzatılamaz. (HTTP 409 extension_limit)');
    };
    // `toThrow` with a string looks for a part of the message, so the first sentence of the mapped
    // text is enough.
    await expect(t.ops.extendAccess('acc-2', 3600000)).rejects.toThrow('Toplam 24 saat sınırına ulaşıldı.');
    await t.controller.stop();
    await expect(t.ops.extendAccess('acc-2', 900000)).rejects.toThrow(T.extendNoShare);
  });

  it('moves the owner’s own timed share forward, never back', async () => {
    const t = await setup();
    const host = t.controller.host!;
    host.delegationExpiresAtMs = t.clock.now + 600000;
    // the relay's later end is taken; an earlier one leaves the share's end where it was
    for (const replied of [1500000, 1000]) {
      // The share starts with 600000 ms left. The first reply of 1500000 is later and is taken;
      // the second of 1000 is earlier and is ignored, so both rounds expect 1500000.
      t.service.on['extend'] = (a) => ({
        extended: true,
        targetUid: a['targetUid'],
        expiresAtMs: t.clock.now + replied,
      });
      await t.ops.extendAccess('acc-1', 900000);
      expect(t.controller.host!.delegationExpiresAtMs).toBe(t.clock.now + 1500000);
    }
  });

  it('revokes a member, refuses the owner’s own account and an unconfirmed reply', async () => {
    const t = await setup();
    // No `revoke` handler is set yet; the refusal for the owner's own uid comes first.
    await expect(t.ops.revokeMember('acc-1')).rejects.toThrow(T.revokeOwn);
    t.service.on['revoke'] = () => ({ revoked: true });
    await t.ops.revokeMember('acc-2');
    expect(t.service.calls.find((c) => c.name === 'revoke')!.args).toEqual({
      owner: 'acc-1',
      sessionId: 'share-1',
      targetUid: 'acc-2',
    });
    // The confirmation must be the boolean true; a truthy string is treated as unconfirmed.
    t.service.on['revoke'] = () => ({ revoked: 'yes' });
    await expect(t.ops.revokeMember('acc-2')).rejects.toThrow(T.revokeUnverified);
    // Unlike an extension, a revocation passes the server's error text on unchanged.
    t.service.on['revoke'] = () => {
      throw new Error('Üye bulunamadı. (HTTP 404 invitation_not_active)');
    };
    await expect(t.ops.revokeMember('acc-2')).rejects.toThrow(
      'Üye bulunamadı. (HTTP 404 invitation_not_active)',
    );
  });
});
