// The main pages at phone size (390×844), in both themes: every control is a touch target of at least
// 44×44 CSS px, and text stands out from its background with a contrast of at least 4.5:1 (3:1 for large
// text), as the accessibility guidelines ask; the sharing pages and their dialogs also keep every box
// inside the 390 px width with hostile names in them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, OWNER, offer, type Presentation, presentation, row } from '../remote/sharing-fixtures';
import { type AppSession, openApp } from './browser';
import { showEditor } from './editor-page';
import { check, checkAll, type Finding } from './phone-audit';

// Hostile texts a user may meet: a full-length username, an unbroken 60-character label, right-to-left
// text with emoji.
const USERNAME = 'abcdefghijklmnopqrstuvwx';
/**
 * Sixty wide letters with no space give the browser no place to wrap, so a box that neither clips
 * nor breaks inside words grows past the 390 px width.
 */
const LABEL = `${'Ç'.repeat(30)}${'W'.repeat(30)}`;
const RTL = 'لوحة الروبوت الرئيسية في المختبر 🤖🤖';

/** The owner's sharing page with a hosted share, its members, an invitation, two shared boards and requests. */
function sharedPresentation(): Presentation {
  // One reading of the clock serves every timestamp, so the distances stay exact: the invitation
  // ends one hour ahead (3600000 ms), and the requests were sent one to five minutes back.
  const now = Date.now();
  // The five requests carry five different statuses, which gives the status filters of the sharing
  // test something to sort. The first argument holds the remote state, the second the board, the
  // message and the requests.
  return presentation(
    {
      hosting: true,
      connectionState: 'connected',
      members: [
        member('uid-named'),
        member('uid-pending', { status: 'pending' }),
        member('uid-lent', { uploadMode: 'delegated', online: false }),
      ],
      invitations: [
        { sessionId: 'inv-1', version: 1, label: RTL, model: 'TALVORE', expiresAt: now + 3600000 },
      ],
      rows: [
        row('s1', { label: LABEL, accessVerified: true, viewVerifiedAt: now - 1000 }),
        row('s2', { label: RTL, canRequestUpload: false, serverCanRequestUpload: false }),
      ],
      frame: { sessionId: 's1', receivedAt: now, sensors: { adc: 4095, min: 0, max: 4095, mask: 5 } },
      offers: [offer('in-1', { snapshot: { name: LABEL, product: 'TALVORE', files: {} } })],
    },
    {
      device: { id: 'B1', name: `${LABEL} 🤖`, model: 'TALVORE', demo: false, connected: true },
      message: 'HTTP 500 internal_error: upstream closed',
      requests: [
        { requestId: 'r1', sessionId: 's1', name: LABEL, status: 'pending', sentAtMs: now - 60000 },
        { requestId: 'r2', sessionId: 's1', name: RTL, status: 'uploading', sentAtMs: now - 120000 },
        { requestId: 'r3', sessionId: 's2', name: 'Çizgi', status: 'verified', sentAtMs: now - 180000 },
        { requestId: 'r4', sessionId: 's2', name: 'Sumo', status: 'failed', sentAtMs: now - 240000 },
        { requestId: 'r5', sessionId: 's2', name: 'Belirsiz', status: 'unknown', sentAtMs: now - 300000 },
      ],
    },
  );
}

/**
 * Hands the sharing pages a presentation of remote access in place of the page's own, the way the sharing
 * pages' DOM tests do: the pages and the wizard read this one, and every repaint paints it.
 */
async function presentSharing(page: Page, p: Presentation, names: Record<string, string>): Promise<void> {
  // The argument crosses into the browser as a serialised copy, so `p` must hold plain data, and a
  // later change to it in the test does not reach the page. The functions put in place below have
  // to be created inside the page for the same reason.
  await page.evaluate(
    ([p, owner, names]) => {
      const w = window as unknown as {
        MirvaneInviteWizard: { MemberNameBook: { add(owner: string, uid: string, name: string): void } };
        MirvaneRemoteUI: Record<string, unknown>;
        MirvaneStudioSharing: { paint(p: unknown): void; paintDevice(p: unknown): void };
      };
      // The names go in under the same owner before anything is painted. `uid-lent` gets no name
      // from this test, so the page also has to draw a member without one.
      for (const [uid, name] of Object.entries(names))
        w.MirvaneInviteWizard.MemberNameBook.add(owner, uid, name);
      const ui = w.MirvaneRemoteUI;
      // The replacement works for callers that look the method up on this object at the moment of
      // the call; a reference taken earlier would keep the page's own version.
      ui['presentation'] = () => p;
      ui['invitationPreview'] = async (r: { username: string; durationMs: number }) => ({
        username: r.username.replace(/^@/, ''),
        uid: 'uid-new',
        durationMs: r.durationMs,
        ticket: 'ticket-1',
      });
      // The detail is 240 letters without a space, the hardest case for the width of the result
      // step.
      ui['invitationCommit'] = async () => ({
        ok: true,
        invited: true,
        message: 'Davet gönderildi.',
        detail: 'x'.repeat(240),
      });
      const sharing = w.MirvaneStudioSharing;
      // The page's own painters are taken out before they are replaced; a wrapper that looked them
      // up later would call itself without end. Call this helper once per page load: a second call
      // would wrap the first wrappers, which ignore their argument and go on painting the first
      // presentation.
      const { paint, paintDevice } = sharing;
      // Whatever presentation the caller passes is dropped and `p` is painted, so a repaint from
      // the page cannot bring its own state back.
      sharing.paint = () => paint(p);
      sharing.paintDevice = () => paintDevice(p);
    },
    [p, OWNER, names] as const,
  );
}

/**
 * Scripts the host's answers to the remote actions, as the remote access DOM tests' host does, for a
 * signed-in owner: two shared boards with hostile labels, a phone that still needs its sharing right, and
 * the phone's key digest. Every other host request goes to the host stand-in as before.
 */
async function scriptRemoteHost(page: Page): Promise<void> {
  await page.evaluate(
    ([label, rtl]) => {
      const w = window as unknown as {
        Native: { account(id: number, action: string, json: string): void };
        nativeReply(reply: { id: number; data?: unknown; error?: string }): void;
        MirvaneAccountContext: { publicState(): unknown };
        MirvaneRemoteUI: { refresh(manual: boolean): Promise<void> };
      };
      const profile = { id: 'owner-ayse', emailVerified: true, epoch: 1, usernameReady: true };
      // The same profile object is returned each time, so the account looks signed in, verified
      // and named, and its epoch does not change between two reads.
      w.MirvaneAccountContext.publicState = () => profile;
      // Each call builds a new share whose expiry lies 60 seconds after that call. Because the
      // list answer calls it per request, a refreshed list starts with a full minute again.
      const share = (shareId: string, label: string, canRequestUpload: boolean) => ({
        shareId,
        stateId: `state-${shareId}`,
        model: 'TALVORE',
        label,
        role: 'accepted',
        version: 1,
        shareExpiresAtMs: Date.now() + 60000,
        canView: true,
        canRequestUpload,
      });
      // The answers are functions, not fixed objects, so their times are taken when the request
      // arrives. The read answer repeats the session, owner and state ids of its request, so one
      // entry serves both boards. Of the two shares only `s1` may request an upload, which is why
      // the test picks it as the upload target.
      const answers: Record<string, (data: Record<string, unknown>) => unknown> = {
        'remote:capabilities': () => ({
          enabled: true,
          protocol: 7,
          canHost: true,
          canTransfer: true,
          hostRegistrationRequired: true,
        }),
        'remote:list': () => ({
          sessions: [share('s1', label, true), share('s2', rtl, false)],
          invitations: [],
        }),
        'remote:read': (d) => ({
          sessionId: d['sessionId'],
          expiresAt: Date.now() + 60000,
          owner: d['owner'],
          stateId: d['stateId'],
          fresh: true,
          receivedAt: Date.now(),
          sensors: { adc: 1200, min: 100, max: 4000, mask: 5 },
          connectionState: 'connected',
        }),
        'remote:outgoing': () => ({ requests: [] }),
        'remote:resultScreen': () => ({}),
        'remote:hostKeyStatus': () => ({ registered: false, fingerprint: `SHA256:${'ab12'.repeat(16)}` }),
      };
      const native = w.Native;
      // The original method is kept, bound to its object, before the line below replaces it.
      // Without this the fallback would call the replacement again, and a detached call would lose
      // its `this`.
      const passOn = native.account.bind(native);
      native.account = (id, action, json) => {
        const answer = answers[action];
        if (!answer) return passOn(id, action, json);
        // The reply comes in a later task, after `account` has returned, so the caller has time to
        // note the id it waits for. An empty payload is read as `{}`, since parsing an empty
        // string would throw.
        setTimeout(() => w.nativeReply({ id, data: answer(JSON.parse(json || '{}')) }), 0);
      };
    },
    [LABEL, RTL] as const,
  );
  // The refresh has to follow the replacements above, so that its list request meets the scripted
  // answers. The evaluation waits for the returned promise, so the helper ends only when the
  // refresh has.
  await page.evaluate(() =>
    (
      window as unknown as { MirvaneRemoteUI: { refresh(manual: boolean): Promise<void> } }
    ).MirvaneRemoteUI.refresh(true),
  );
}

/** Presses a control of the page even where it sits outside the view. */
function press(page: Page, selector: string): Promise<void> {
  // The click is dispatched on the element itself, without the scrolling, waiting and hit test of
  // `page.click`. The element must therefore exist already, and a passing press does not show that
  // a finger could reach the control.
  return page.$eval(selector, (el) => (el as HTMLElement).click());
}

// Each theme gets its own session, and the four tests inside share its page. They run in order,
// and each starts from whatever page and state the one before it left.
for (const dark of [false, true]) {
  describe(`the main pages at 390×844 in the ${dark ? 'dark' : 'light'} theme`, () => {
    let app: AppSession;
    beforeAll(async () => {
      app = await openApp({ dark });
    });
    afterAll(async () => {
      // The session is still undefined if opening it failed; the optional call then keeps a second
      // error from covering the first.
      await app?.close();
    });

    it('has touch targets of 44×44 px and text in contrast on the start, device, editor and settings pages', async () => {
      const { page } = app;
      // Findings are collected under the name of the page and asserted once at the end, so one run
      // reports every page that fails instead of stopping at the first. `check` fills the lists
      // for size and contrast; `checkAll`, used further down, adds `wide`.
      const found: Record<string, { small: Finding[]; low: Finding[] }> = {};
      found['start'] = await check(page);
      await page.click('#nav [data-page="home"]');
      found['devices'] = await check(page);
      // the live badge of a connected board, as its page draws it
      await page.evaluate(() =>
        document
          .getElementById('main')!
          .insertAdjacentHTML('afterbegin', '<span class="badge"><i class="dot"></i>Bağlı</span>'),
      );
      found['badge'] = await check(page);
      // a sketch with an error: the failed build's red texts
      await showEditor(page, { files: { 'Sketch.ino': 'void robotSetup() {\n  pinMode(2, OUTPUT)\n}\n' } });
      found['editor'] = await check(page);
      await page.click('[data-build="compile"]');
      // The sketch lacks the semicolon after `pinMode(2, OUTPUT)`, so the wait is for the failed
      // state; a build that succeeded would run into the timeout here.
      await page.waitForSelector('#buildStatus.failed', { timeout: 60000 });
      found['build'] = await check(page);
      await page.click('#nav [data-page="explore"]');
      await page.click('#main [data-page="settings"]');
      found['settings'] = await check(page);
      // Only pages with at least one finding stay, so a clean run compares `{}` with `{}`. One
      // small button on the start page would leave `{ start: { small: [...], low: [] } }` and name
      // the place in the failure.
      const failures = Object.entries(found).filter(([, f]) => f.small.length || f.low.length);
      expect(Object.fromEntries(failures)).toEqual({});
    }, 120000);

    it('shows the whole signature in the help row and keeps the offline strip off the toolbar', async () => {
      const { page } = app;
      const source = 'void robotSetup() {\n  pinMode(2, OUTPUT);\n}\n';
      await showEditor(page, { files: { 'Sketch.ino': source } });
      // The caret goes to the index of `2,`, which is 30: 20 characters for the first line with
      // its line break, two spaces and the eight of `pinMode(`. It thus stands inside the call's
      // parentheses.
      await page.$eval(
        '#vaneCode',
        (el, at) => {
          const area = el as HTMLTextAreaElement;
          area.focus();
          area.setSelectionRange(at, at);
          // Setting the selection from a script presses no key, so the key event is sent by hand.
          // It does not bubble, so a listener has to sit on the text area itself or capture on the
          // way down.
          area.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight' }));
        },
        source.indexOf('2,'),
      );
      await page.waitForFunction(() =>
        document.getElementById('assistSignature')?.textContent?.startsWith('pinMode('),
      );
      const signature = await page.$eval('#assistSignature', (el) => [el.scrollWidth, el.clientWidth]);
      // Text that is cut off makes `scrollWidth` larger than `clientWidth`. Both are rounded to
      // whole pixels, hence the tolerance of one: 301 against 300 passes, 302 fails.
      expect(signature[0]).toBeLessThanOrEqual(signature[1]! + 1);
      // offline: the strip stands above the page, not over its first toolbar
      await page.context().setOffline(true);
      await page.waitForSelector('.mirvane-offline-bar');
      // Compares the strip's lower edge with the top of the highest visible button. Hidden buttons
      // report a box of zeros, and their top of 0 would win the minimum and fail the test, so they
      // are filtered out by height.
      const [strip, first] = await page.evaluate(() => [
        document.querySelector('.mirvane-offline-bar')!.getBoundingClientRect().bottom,
        Math.min(
          ...[...document.querySelectorAll('#main button')]
            .map((b) => b.getBoundingClientRect())
            .filter((r) => r.height > 0)
            .map((r) => r.top),
        ),
      ]);
      expect(first).toBeGreaterThanOrEqual(strip!);
      // The later tests use the same browser context, so the network has to come back here.
      await page.context().setOffline(false);
    }, 60000);

    it('fits the sharing pages, their request cards, the shared board, the wizard and the notice card', async () => {
      const { page } = app;
      const found: Record<string, { small: Finding[]; low: Finding[]; wide: string[] }> = {};
      await page.click('#nav [data-page="home"]');
      // The presentation is in place before the sharing page opens, so its first drawing already
      // shows the hostile names.
      await presentSharing(page, sharedPresentation(), {
        'uid-named': USERNAME,
        'uid-pending': 'mehmet_kod',
      });
      await page.click('#main [data-remote="page"]');
      await page.waitForSelector('#main .studio-sharing-tabs');
      found['devices'] = await checkAll(page);
      // Each filter is checked under its own key, because a card is measured only while its filter
      // shows it.
      for (const filter of ['waiting', 'ongoing', 'success', 'failed', 'uncertain']) {
        await press(page, `#main [data-sharing-filter="${filter}"]`);
        found[filter] = await checkAll(page);
      }
      await press(page, '#main [data-sharing-tab="history"]');
      found['history'] = await checkAll(page);
      // the invite wizard's three steps and its result
      await press(page, '#main [data-sharing-tab="devices"]');
      await press(page, '#main [data-sharing-action="invite"]');
      found['wizard-1'] = await checkAll(page);
      await page.fill('#dialog #sharingInviteName', `@${USERNAME}`);
      await page.click('#dialog #sharingWizardNext');
      await page.check('#dialog #sharingAllowProject');
      found['wizard-2'] = await checkAll(page);
      await page.click('#dialog #sharingWizardNext');
      // The third step appears after the asynchronous preview answer, so it is awaited by an
      // element of its own before it is measured.
      await page.waitForSelector('#dialog .wizard-who');
      found['wizard-3'] = await checkAll(page);
      await page.click('#dialog #sharingWizardNext');
      await page.waitForSelector('#dialog .sharing-wizard-result');
      // Content folded under a closed summary has no boxes to measure, so it is opened before the
      // check.
      await page.click('#dialog .sharing-wizard-result summary');
      found['wizard-result'] = await checkAll(page);
      await page.click('#dialog [data-action="close"]');
      // the notice card over the page
      await page.evaluate(() =>
        (window as unknown as { MirvaneShareTools: { notice(n: unknown): void } }).MirvaneShareTools.notice({
          id: 'fit',
          text: 'Paylaşımın 10 dakika içinde sona erecek.',
          actions: [
            { label: '15 dk uzat', run: () => '' },
            { label: '1 saat uzat', run: () => '' },
          ],
        }),
      );
      found['notice'] = await checkAll(page);
      // The card is closed again so that the next check measures the shared board's page without
      // it.
      await page.click('#mvNotice [data-notice-action="close"]');
      // the shared board's page with its live values
      await press(page, '#main [data-sharing-peer="s1"] [data-remote="open-device"]');
      await page.waitForSelector('#main [data-sharing-page="remote-device"] .studio-sharing-cells');
      found['shared-board'] = await checkAll(page);
      const failures = Object.entries(found).filter(
        ([, f]) => f.small.length || f.low.length || f.wide.length,
      );
      expect(Object.fromEntries(failures)).toEqual({});
    }, 120000);

    it('fits the shared boards on the devices page, the editor upload picker and the host authorisation dialog', async () => {
      const { page } = app;
      const found: Record<string, { small: Finding[]; low: Finding[]; wide: string[] }> = {};
      await showEditor(page, { files: { 'Sketch.ino': 'void robotSetup() {}\nvoid robotLoop() {}\n' } });
      // The scripted answers live in the page's window and a page load would drop them, so the
      // steps after this move by clicks and scripts only.
      await scriptRemoteHost(page);
      await page.click('#nav [data-page="home"]');
      await page.waitForSelector('#main #remoteHome .remote-card');
      await page.$eval('#remoteHome', (el) => el.scrollIntoView());
      found['shared-cards'] = await checkAll(page);
      // the editor with a shared board as its upload target
      await page.evaluate(() =>
        (
          window as unknown as { MirvaneRemoteUI: { openEditor(id: string): void } }
        ).MirvaneRemoteUI.openEditor('s1'),
      );
      await page.click('[data-build="compileUpload"]');
      // An option of a closed select does not count as visible, so the default wait would time
      // out; it is enough that the option is in the document.
      await page.waitForSelector('#mobileUploadTarget option[value="remote:s1"]', { state: 'attached' });
      await page.selectOption('#mobileUploadTarget', 'remote:s1');
      found['upload-picker'] = await checkAll(page);
      await page.keyboard.press('Escape');
      // the phone's sharing right, asked for from the sharing page
      await page.click('#nav [data-page="home"]');
      await page.click('#main [data-remote="page"]');
      await press(page, '#main [data-android-host="setup"]');
      await page.waitForSelector('#dialog .android-host-steps');
      // The key's fold is opened so that its content is measured too. The scripted fingerprint is
      // 71 characters long without a space: 7 for the prefix and 16 times 4 for the digest.
      await page.click('#dialog .android-host-key summary');
      found['host-dialog'] = await checkAll(page);
      const failures = Object.entries(found).filter(
        ([, f]) => f.small.length || f.low.length || f.wide.length,
      );
      expect(Object.fromEntries(failures)).toEqual({});
    }, 120000);
  });
}
