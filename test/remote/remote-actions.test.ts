// @vitest-environment happy-dom
// The data-remote dispatcher in the booted document: the busy rule, the review dialog and its decision,
// the share start on a delegated host, invitation answers, the view-only invitation's reply check, the
// timing report and key audit texts, and every outside text reaching the remote pages escaped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { snapshot } from '../../src/account/cloud-snapshot';
import { digest } from '../../src/remote/remote-canonical';
import { auditMessage, timingEvents, viewInviteConfirmed } from '../../src/remote/remote-presentation';
import { toastText } from '../shell/boot';
import { bootRemote, connectBoard } from './remote-boot';

afterEach(() => {
  vi.useRealTimers();
});

type Booted = Awaited<ReturnType<typeof bootRemote>>;
/**
 * Markup that would become a live image with a handler if it were inserted as HTML. The tests put
 * it into names, labels, a sender id and a source file, and expect to read it back as plain text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Throws with the selector when the page has not drawn the control, so a missing button is not
 * mistaken for a click without effect. Drawn but disabled buttons are still found.
 */
function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  el.click();
}

/** Clicks a control carrying the attributes, as any page that draws one does. */
function press(attributes: Record<string, string>): void {
  const el = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  // The button has to be in the document for its click to bubble up to the dispatcher. It can go
  // right after the click, since event listeners run synchronously; work they started carries on
  // until the test settles.
  document.body.appendChild(el);
  el.click();
  el.remove();
}

/**
 * Moves the fake clock and lets pending promises run in between. Actions whose reply depends on a
 * timer make no progress in a test without it.
 */
async function settle(ms = 100): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lends the board: a share opened on the sharing page. */
async function lend(b: Booted): Promise<void> {
  // The order matters: the board comes first because `device()!` needs it, and the account is
  // taken in before the share starts. As in `offer`, the promise is held, the clock moved, and
  // only then awaited.
  await connectBoard(b.app);
  b.app.ops.navigate('remote-access');
  await settle(4000);
  b.mod.account();
  const started = b.mod.controller.start(b.mod.device()!);
  await settle();
  await started;
}

/** An upload offer for the lent board with a body whose digest matches. */
async function offer(b: Booted, name = 'Işık', extra: Record<string, unknown> = {}): Promise<string> {
  // The project name comes from the caller, while the source file always carries the hostile
  // markup, so every review in these tests has something to escape.
  const body = snapshot({
    name,
    product: 'TALVORE',
    runtimeId: 'robot-1',
    entry: 'Robot.ino',
    files: { 'Robot.ino': `// ${HOSTILE}\nvoid robotSetup() {}\n` },
  });
  // Needs a lent board: owner and session are read from the running controller so that the offer
  // belongs to this share. `extra` is spread last and can add or replace a field, as the sender
  // tests do. The list is replaced on each call, so one offer with the fixed id `req-1` exists at
  // a time.
  b.host.relay.offers = [
    {
      owner: b.mod.controller.owner,
      sessionId: b.mod.controller.host!.id,
      requestId: 'req-1',
      expiresAt: Date.now() + 60000,
      sha256: await digest(body),
      receiverVerified: true,
      projectStatus: 'ready',
      model: 'TALVORE',
      snapshot: body,
      ...extra,
    },
  ];
  const read = b.mod.controller.refreshPending(b.mod.device());
  await settle();
  await read;
  // The offers have been read by now; the repaint draws them, so a test can act on the request
  // straight away.
  b.mod.repaintRemote();
  return 'req-1';
}

/**
 * Collects elements that relay text could have turned into, as markup, so that a failure shows
 * what got through. Images count when they carry a handler or have the source `x`; the second
 * check still catches the hostile image if only its handler was stripped. Scripts and other
 * elements with `onerror` always count.
 */
function liveNodes(): string[] {
  // the app's own pictures carry no handler; anything else would be relay text turned live
  return [...document.querySelectorAll('img, script, [onerror]')]
    .filter((el) => el.tagName !== 'IMG' || el.hasAttribute('onerror') || el.getAttribute('src') === 'x')
    .map((el) => el.outerHTML);
}

describe('busy rule', () => {
  it('ignores a second locked action while one runs, while page and open-device still act', async () => {
    const b = await bootRemote({ fallback: true });
    b.host.relay.boards = [{ sessionId: 'share-9' }];
    b.app.ops.navigate('remote-access');
    await settle(4000);
    // The reply to the list is held back until `release` below, which keeps the refresh running
    // while the other clicks are made.
    b.host.relay.held.add('remote:list');
    const from = Date.now();
    click('[data-remote="refresh"]');
    await settle();
    expect(b.mod.remote.working).toBe(true);
    expect(b.mod.remote.workingAction).toBe('refresh');
    // the page's buttons are disabled meanwhile; a click that reaches the dispatcher is still ignored
    expect(document.querySelector<HTMLButtonElement>('[data-remote="refresh"]')!.disabled).toBe(true);
    // A fresh button has no disabled flag, so its click reaches the dispatcher and tests the busy
    // rule itself, not the button state.
    const extra = document.createElement('button');
    extra.dataset['remote'] = 'refresh';
    document.body.appendChild(extra);
    extra.click();
    await settle();
    // Only the first click sent a list request; the second was dropped, not queued.
    expect(b.host.count('remote:list', from)).toBe(1);
    const card = document.createElement('button');
    card.dataset['remote'] = 'open-device';
    card.dataset['session'] = 'share-9';
    document.body.appendChild(card);
    card.click();
    expect(b.app.state.page).toBe('remote-device');
    // The same button gets another action. `page` acts although the refresh is still held, so the
    // busy rule depends on the action and not on the element.
    extra.dataset['remote'] = 'page';
    extra.click();
    expect(b.app.state.page).toBe('remote-access');
    b.host.release('remote:list');
    await settle();
    // Once the reply arrives the lock has to open again, or every later locked action would be
    // ignored.
    expect(b.mod.remote.working).toBe(false);
    extra.remove();
    card.remove();
  });

  it('leaves a disabled control alone', async () => {
    const b = await bootRemote({ fallback: true });
    const el = document.createElement('button');
    // `page` is an action that acts even during other work, so the disabled flag is the one thing
    // here that can stop it.
    el.dataset['remote'] = 'page';
    el.disabled = true;
    document.body.appendChild(el);
    el.click();
    expect(b.app.state.page).not.toBe('remote-access');
    el.remove();
  });
});

describe('opening the editor on a shared board', () => {
  it("makes the board the target, says so, and without a project offers one of the board's model", async () => {
    const b = await bootRemote();
    b.host.relay.boards = [
      { sessionId: 'share-9', label: 'Sumo kartı', model: 'ZIRKOVAN', canView: true, canRequestUpload: true },
    ];
    b.mod.account();
    // The board has to be in the controller's list before the click, because the toast and the
    // dialog take label and model from it.
    const listed = b.mod.controller.list({ force: true });
    await settle();
    await listed;
    press({ 'data-remote': 'send', 'data-session': 'share-9' });
    expect(b.app.state.page).toBe('mirvane');
    expect(window.MirvaneRemoteEditorTarget).toBe('share-9');
    // Two texts joined by a space: that no project is open, and which board is now the target.
    expect(toastText()).toBe(
      `${b.mod.EDITOR_NO_PROJECT} ${b.mod.editorTargetText('Sumo kartı', 'ZIRKOVAN')}`,
    );
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Yeni proje');
    // The new project starts with the model of the shared board already chosen.
    expect((document.getElementById('projectModel') as HTMLSelectElement).value).toBe('ZIRKOVAN');
  });
});

describe('review and decision', () => {
  it('shows the sources escaped, refuses an unticked approval, and approves under the task card', async () => {
    const b = await bootRemote();
    await lend(b);
    const id = await offer(b, HOSTILE);
    press({ 'data-remote': 'review', 'data-request': id });
    const dialog = document.getElementById('dialog')!;
    expect(dialog.textContent).toContain('Uzak yükleme isteğini incele');
    // The markup must be readable word for word, and the next check makes sure that none of it
    // became an element. Together they tell escaping apart from text that was merely dropped.
    expect(dialog.textContent).toContain(HOSTILE);
    expect(liveNodes()).toEqual([]);
    // unticked, the approval is refused: by the sharing pages' gate (a disabled button) or the dispatcher
    const approve = document.querySelector<HTMLButtonElement>('[data-remote="approve"]')!;
    approve.click();
    await settle();
    if (!approve.disabled) expect(toastText()).toBe('Önce kaynak ve güvenli kart durumu onayını işaretle.');
    expect(b.host.count('remote:approve')).toBe(0);
    const box = document.getElementById('remoteSafe') as HTMLInputElement;
    box.checked = true;
    // Setting `checked` from a script fires no event, so the change is sent by hand, and it
    // bubbles so that a listener further up can see it.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(approve.disabled).toBe(false);
    // The status alone says nothing definite. The card below still ends in success, so the
    // verified hardware flag is what carries the result here.
    b.host.relay.approval = { status: 'unknown', localHardwareVerified: true };
    click('[data-remote="approve"]');
    // Checked before the clock moves: the dialog closes with the click and does not wait for the
    // relay's reply.
    expect((dialog as HTMLDialogElement).open).toBe(false);
    await settle();
    const sent = b.host.timed.find((t) => t.action === 'remote:approve')!.data;
    // The tick in the dialog travels with the request as both the approval and the confirmed
    // state.
    expect(sent).toMatchObject({ requestId: id, localApproved: true, safeStateConfirmed: true });
    const tasks = window.MirvaneTasks.jobs;
    const card = [...tasks.values()].find((job) => job.title === 'Uzaktan yükleme')!;
    expect(card.state).toBe('success');
    expect(b.mod.remote.message).not.toBe('');
  });

  // The last value of a case is the text expected on screen, and null stands for
  // `DECISION_UNANSWERED`. The third case keeps the relay's sentence and drops the bracketed HTTP
  // code. The first one ends in an invitation to try again, which must not be passed on, because
  // the decision may already have taken effect.
  it.each([
    ['a lost reply', 'Ana uygulamayla bağlantı koptu; istek yanıtsız kaldı. Yeniden dene.', null],
    ['an unreachable service', 'Hesap servisine şu anda ulaşılamıyor.', null],
    // the relay's code inside its text is matched on, never shown
    [
      'a refusal of the relay',
      'Yükleme isteği artık geçerli değil. (HTTP 409 operation_consumed)',
      'Yükleme isteği artık geçerli değil.',
    ],
  ])(
    'after %s, says whether the decision may have reached the board, never to try again',
    async (_, lost, shown) => {
      const b = await bootRemote();
      await lend(b);
      const id = await offer(b);
      press({ 'data-remote': 'review', 'data-request': id });
      const box = document.getElementById('remoteSafe') as HTMLInputElement;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      // The getter throws at the moment the scripted relay reads its answer, so the error arises
      // after the approval was sent and not while the test sets it up.
      Object.defineProperty(b.host.relay, 'approval', {
        get() {
          throw new Error(lost);
        },
      });
      click('[data-remote="approve"]');
      await settle();
      const said = shown ?? b.mod.DECISION_UNANSWERED;
      expect(b.mod.remote.message).toBe(said);
      expect(b.mod.remote.message).not.toContain('Yeniden dene');
      const card = [...window.MirvaneTasks.jobs.values()].find((job) => job.title === 'Uzaktan yükleme')!;
      expect(card.state).not.toBe('success');
      // Message and task card must say the same, or the user would be left with two different
      // accounts of one decision.
      expect(card.detail).toBe(said);
      // the decided request is not offered for the same decision again
      await settle(6000);
      // The 6000 ms before this exceed the 5000 ms between host reads on the sharing page, so the
      // pending requests have been due for another read. The request must stay away all the same,
      // and the approval count must stay at one.
      expect(document.querySelector(`[data-remote="review"][data-request="${id}"]`)).toBeNull();
      expect(b.host.count('remote:approve')).toBe(1);
    },
  );

  // A usable username wins and is shown with an @. Without a username the uid is shown as it is. A
  // malformed username gives "bilinmiyor" even though a uid is present, so there is no falling
  // back from a bad name to the id.
  it.each([
    [{ uid: 'u-1', username: 'ayse_k' }, 'Gönderen: @ayse_k'],
    [{ uid: HOSTILE }, `Gönderen: ${HOSTILE}`],
    [{ uid: 'u-1', username: HOSTILE }, 'Gönderen: bilinmiyor'],
    [undefined, 'Gönderen: bilinmiyor'],
  ])('names who asked in the review, as text: %j', async (sender, line) => {
    const b = await bootRemote();
    await lend(b);
    const id = await offer(b, 'Işık', { sender });
    press({ 'data-remote': 'review', 'data-request': id });
    const dialog = document.getElementById('dialog')!;
    // The query returns headings and paragraphs in document order, which is what lets the next
    // check pin the sender line directly below the heading.
    const shown = [...dialog.querySelectorAll('h2, p')].map((el) => el.textContent);
    // right under the heading, the texts around it unchanged
    expect(shown.slice(0, 2)).toEqual(['Uzak yükleme isteğini incele', line]);
    expect(shown).toEqual(
      expect.arrayContaining([
        'Kaynak mevcut projene eklenmeden ayrı alanda derlenecek.',
        'Kart yeniden başlayabilir.',
      ]),
    );
    expect(liveNodes()).toEqual([]);
  });

  it('rejects with the message of a rejection', async () => {
    const b = await bootRemote();
    await lend(b);
    const id = await offer(b);
    press({ 'data-remote': 'review', 'data-request': id });
    // No box is ticked first: unlike an approval, a rejection needs no confirmation.
    click('[data-remote="reject"]');
    await settle();
    expect(b.host.count('remote:reject')).toBe(1);
    expect(b.mod.remote.message).toBe('İstek reddedildi.');
  });
});

describe('share start', () => {
  it('asks a delegated host for the duration; cancelling opens no share and leaves no message', async () => {
    const b = await bootRemote({ fallback: true });
    // Set before the board connects, so that the start button below already finds a host asking
    // for a duration.
    b.host.relay.capabilities['delegatedHost'] = true;
    await connectBoard(b.app);
    b.app.ops.navigate('remote-access');
    await settle(4000);
    click('[data-remote="start"]');
    await settle();
    expect(document.getElementById('dialog')!.textContent).toContain('Süreli uzaktan erişim');
    click('[data-remote-dialog="cancel"]');
    await settle();
    expect(b.host.count('remote:open')).toBe(0);
    expect(b.mod.remote.message).toBe('');
    // The cancelled dialog has to release the busy lock too, or the second click on start would be
    // ignored.
    expect(b.mod.remote.working).toBe(false);
    click('[data-remote="start"]');
    await settle();
    click('[data-remote-dialog="confirm"]');
    await settle();
    const open = b.host.timed.find((t) => t.action === 'remote:open')!.data;
    // The dialog is confirmed without touching its choice, so 3600000 ms, one hour, is what it
    // offers by default.
    expect(open).toMatchObject({ delegationDurationMs: 3600000, safeStateConfirmed: true });
    expect(b.mod.remote.message).toBe('Kart paylaşımı açıldı.');
  });
});

describe('invitations', () => {
  it('rejects an invitation and says so after the list is refreshed', async () => {
    const b = await bootRemote({ fallback: true });
    b.host.relay.invitations = [
      {
        shareId: 'share-5',
        stateId: 'st-5',
        model: 'TALVORE',
        label: HOSTILE,
        role: 'pending',
        version: 2,
        expiresAt: Date.now() + 3600000,
        canView: true,
        canRequestUpload: false,
      },
    ];
    b.app.ops.navigate('remote-access');
    await settle(4000);
    expect(document.body.textContent).toContain(HOSTILE);
    expect(liveNodes()).toEqual([]);
    // Counting starts here, so the list refresh from opening the page is left out and the single
    // one below belongs to the rejection.
    const from = Date.now();
    click('[data-remote="reject-invitation"][data-session="share-5"]');
    await settle();
    expect(b.host.count('remote:rejectInvitation', from)).toBe(1);
    expect(b.host.count('remote:list', from)).toBe(1);
    expect(b.mod.remote.message).toBe('Davet reddedildi. Gönderen istersen yeniden davet edebilir.');
  });

  // Success needs both halves of the reply: `invited` true and `canRequestUploadOnAccept`
  // explicitly false. A reply that grants uploads does not match what was asked for, and an empty
  // object or null counts as unconfirmed without throwing.
  it.each([
    [{ invited: true, canRequestUploadOnAccept: false }, true],
    [{ invited: true, canRequestUploadOnAccept: true }, false],
    [{ invited: false, canRequestUploadOnAccept: false }, false],
    [{}, false],
    [null, false],
  ])('counts the view-only invitation %j as sent: %s', (reply, sent) => {
    expect(viewInviteConfirmed(reply)).toBe(sent);
  });

  it('sends the view-only invitation and reports a reply it cannot verify without claiming success', async () => {
    // The scripted reply says the invitation went out, but with upload rights, although a
    // view-only one was requested. This is the second case of the table above, played through the
    // page.
    const b = await bootRemote({
      fallback: true,
      answers: {
        'username:resolve': (d) => ({ username: d['username'], uid: 'uid-bob' }),
        'remote:invite': () => ({ invited: true, canRequestUploadOnAccept: true }),
      },
    });
    b.session.session.profile = { id: 'alice', emailVerified: true, username: 'alice' } as never;
    await lend(b);
    const field = document.getElementById('remoteInviteUsername') as HTMLInputElement;
    field.value = '@Bob_1';
    click('[data-remote="create-username-invite"]');
    await settle();
    expect(document.getElementById('dialog')!.textContent).toContain('@bob_1 hesabına davet gönderilecek.');
    // Two clicks with no time in between imitate a double click; exactly one invitation may leave.
    click('[data-remote-dialog="send"]');
    click('[data-remote-dialog="send"]');
    await settle();
    const invites = b.host.sent.filter(([action]) => action === 'remote:invite');
    expect(invites).toHaveLength(1);
    // A view-only invitation leaves the upload field out altogether and does not send it as false.
    expect(invites[0]![1]).not.toHaveProperty('canRequestUpload');
    expect(toastText()).toBe('Davet sonucu doğrulanamadı. Otomatik tekrar yapılmadı.');
    // The stored message must not claim the invitation was sent either, since the toast says the
    // result could not be verified.
    expect(b.mod.remote.message).not.toContain('gönderildi');
  });
});

describe('desktop tools', () => {
  it('keeps the last 128 valid timing events and none of a second version', () => {
    const event = (i: number) => ({ stage: 'chunk', status: 'ok', elapsedMs: i, durationMs: 1, extra: 'x' });
    const many = Array.from({ length: 200 }, (_, i) => event(i));
    // One entry with an unknown stage followed by 200 numbered ones, more than the limit of 128.
    const kept = timingEvents({ version: 1, events: [{ stage: 'evil', status: 'ok' }, ...many] });
    expect(kept).toHaveLength(128);
    // The oldest events are cut: 200 - 128 = 72 is the first number left. The exact comparison
    // also requires that the `extra` field is gone.
    expect(kept[0]).toEqual({ stage: 'chunk', status: 'ok', elapsedMs: 72, durationMs: 1 });
    expect(timingEvents({ version: 2, events: many })).toEqual([]);
  });

  // A cancelled audit gives no text at all, and a pass shows just its status. A known reason is
  // translated, while an unknown one gets a fixed sentence, so the raw code never reaches the
  // user.
  it.each([
    [{ cancelled: true }, ''],
    [{ status: 'PASS' }, 'PASS'],
    [{ status: 'FAIL', reason: 'fingerprint_mismatch' }, 'FAIL · parmak izi uyuşmazlığı'],
    [{ status: 'FAIL', reason: 'whatever' }, 'FAIL · oturum bağlamı okunamadı'],
  ])('turns the key audit %j into %s', (reply, text) => {
    expect(auditMessage(reply)).toBe(text);
  });
});
