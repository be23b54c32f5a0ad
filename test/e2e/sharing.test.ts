// Two phones share a board through the sharing pages: the first lends its Bluetooth board, the second
// accepts the invitation and sends a project, the first approves it next to the board, and its request
// card moves through the stages with the host's progress events to "Başarılı"; the history of the first
// phone keeps the request across a restart of the app. Then the owner invites by username through the
// wizard, the other phone accepts from the invitation's notification, the owner extends the access,
// revokes it (the borrower's next send is refused) and stops all. The review dialog fits the phone.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relaySettings } from '../../platform/services/relay';
import { projectRecord } from '../helpers/project-record';
import { showEditor } from './editor-page';
import { checkAll } from './phone-audit';
import type { Phone, Phones } from './phones';
import {
  acceptInvitation,
  connectBoard,
  invite,
  openRemotePhones,
  type RemotePhones,
  register,
  signedIn,
  startShare,
  untilInvitation,
} from './remote-phones';

const PROJECT = {
  id: 'p-sumo',
  name: 'Uzak sumo',
  files: {
    'Robot.ino':
      'void robotSetup() {}\nvoid robotLoop() { delay(20); }\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n',
  },
};

interface ShareMember {
  uid: string;
  status: string;
  expiresAtMs?: number;
}

interface PageWindow {
  MirvaneRemoteUI: {
    presentation(): {
      state: {
        sessionId: string | null;
        hosting: boolean;
        members: ShareMember[];
        offers: unknown[];
        invitations: { sessionId: string; version: number }[];
      };
    };
    stopSharing(): Promise<unknown>;
    refresh(manual: boolean): Promise<void>;
    rows(): { sessionId: string; canRequestUpload: boolean }[];
  };
  MirvaneRemoteEditor: { sendProject(sessionId: string): Promise<boolean> };
  sharingStages?: string[];
}

let remote: RemotePhones;
let world: Phones;
let lender: Phone;
let viewer: Phone;
const ids: string[] = [];

/** Opens the sharing page as a user does: the devices page, then its "Paylaşım" segment. */
async function openSharing(page: Page): Promise<void> {
  await page.click('#nav [data-page="home"]');
  await page.click('#main [data-remote="page"]');
  await page.waitForSelector('#main .studio-sharing-tabs');
}

/** Presses a control of the page even where it sits in a collapsed section. */
function press(page: Page, selector: string): Promise<void> {
  return page.$eval(selector, (el) => (el as HTMLElement).click());
}

beforeAll(async () => {
  remote = await openRemotePhones('mirvane-sharing-');
  ({ world, lender, borrower: viewer } = remote);
  ids.push(await register(world, lender, 'ayse@ornek.test', 'ayse_kart', 'Ayşe', 'Paylaşım'));
  ids.push(await register(world, viewer, 'mehmet@ornek.test', 'mehmet_kod', 'Mehmet', 'Paylaşım'));
  await lender.reload();
  await signedIn(lender.page, ids[0]!);
  // the viewer's phone holds the project it will send, set up for the shared board's model
  const record = { ...projectRecord(PROJECT), boardProfile: 'TALVORE_OTA', fqbn: 'esp32:esp32:esp32' };
  await showEditor(viewer.page, PROJECT, { mirvaneProjects: JSON.stringify([record]) });
  await signedIn(viewer.page, ids[1]!);
}, 120000);

afterAll(async () => {
  await remote?.close();
});

describe('sharing a board between two phones', () => {
  it('follows an approved request through its stages to success and keeps it in the history', async () => {
    const lent = lender.page;
    await connectBoard(remote, 'Sumo');
    await openSharing(lent);
    const sessionId = await startShare(lent);
    await lent.waitForFunction(
      () => document.querySelector('.studio-sharing-host .studio-badge')?.textContent === 'Paylaşım açık',
      null,
      { timeout: 30000 },
    );
    const invited = await invite(lender, ids[0]!, sessionId, ids[1]!);
    expect(invited.data).toMatchObject({ invited: true });

    // The viewer accepts on its sharing page and sends its project to the board.
    const view = viewer.page;
    await openSharing(view);
    await acceptInvitation(view, sessionId);
    await view.waitForSelector(
      `#main [data-sharing-peer="${sessionId}"] [data-remote="send"]:not([disabled])`,
      {
        timeout: 30000,
      },
    );
    await view.click(`#main [data-sharing-peer="${sessionId}"] [data-remote="send"]`);
    await view.waitForSelector('#vaneCode');
    const sent = await view.evaluate(
      (id) => (window as unknown as PageWindow).MirvaneRemoteEditor.sendProject(id),
      sessionId,
    );
    expect(sent, await view.$eval('#toast', (el) => el.textContent)).toBe(true);
    // the send opens the sharing page on the request's card, waiting for the owner
    await view.waitForSelector('#main [data-sharing-request]');
    const requestId = await view.$eval(
      '#main [data-sharing-request]',
      (el) => el.getAttribute('data-sharing-request')!,
    );
    expect(
      await view.$eval('[data-sharing-filter="waiting"]', (el) => el.getAttribute('aria-selected')),
    ).toBe('true');

    // The owner sees the offer in "Bekleyen", reviews it and approves it next to the board.
    const card = `#main [data-sharing-request="${requestId}"]`;
    await lent.waitForFunction(
      () =>
        document.querySelector('[data-sharing-filter="waiting"] .studio-sharing-count')?.textContent === '1',
      null,
      { timeout: 30000 },
    );
    await lent.click('#main [data-sharing-filter="waiting"]');
    await lent.click(`${card} [data-remote="review"]:not([disabled])`, { timeout: 30000 });
    await lent.waitForSelector('#dialog #remoteSafe');
    // the review dialog fits the phone in both themes
    for (const dark of [true, false]) {
      await lent.evaluate((dark) => document.body.classList.toggle('dark', dark), dark);
      expect(await checkAll(lent)).toEqual({ small: [], low: [], wide: [] });
    }
    expect(
      await lent.$eval('#dialog [data-remote="approve"]', (el) => (el as HTMLButtonElement).disabled),
    ).toBe(true);
    await lent.check('#dialog #remoteSafe');
    expect(
      await lent.$eval('#dialog [data-remote="approve"]', (el) => (el as HTMLButtonElement).disabled),
    ).toBe(false);
    // every stage the card shows as current from here on, in order
    await lent.evaluate((card) => {
      const w = window as unknown as PageWindow;
      w.sharingStages = [];
      const note = () => {
        const text = document.querySelector(`${card} .studio-sharing-stages li.current span`)?.textContent;
        if (text && w.sharingStages!.at(-1) !== text) w.sharingStages!.push(text);
      };
      new MutationObserver(note).observe(document.getElementById('main')!, {
        childList: true,
        subtree: true,
      });
    }, card);
    await lent.click('#dialog [data-remote="approve"]');
    await lent.waitForFunction(
      (card) =>
        document.querySelector('[data-sharing-filter="success"]')?.getAttribute('aria-selected') === 'true' &&
        document.querySelector(card)?.textContent?.includes('Kart tarafından doğrulandı'),
      card,
      { timeout: 90000 },
    );
    const seen = await lent.evaluate(() => (window as unknown as PageWindow).sharingStages!);
    const order = ['İstek gönderildi', 'İnceleme ve onay', 'Karta yükleme', 'Kart doğrulaması'];
    const steps = seen.map((s) => order.findIndex((name) => s.startsWith(name)));
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(seen.some((s) => /^Karta yükleme · %\d+$/.test(s))).toBe(true);
    expect(seen).toContain('Kart doğrulaması');
    expect(
      await lent.$$eval(`${card} .studio-sharing-stages li`, (els) => els.map((li) => li.textContent)),
    ).toEqual(['İstek gönderildi ✓', 'İnceleme ve onay ✓', 'Karta yükleme ✓', 'Kart doğrulaması ✓']);

    // The owner's app starts again: the history still holds the request with its outcome.
    await lender.reload();
    await signedIn(lent, ids[0]!);
    await openSharing(lent);
    await lent.click('#main [data-sharing-tab="history"]');
    await lent.waitForSelector(card);
    expect(await lent.$eval(`${card} .studio-badge`, (el) => el.textContent)).toBe(
      'Kart tarafından doğrulandı',
    );
    expect(await lent.$eval(card, (el) => el.textContent)).toContain('Bu cihaza gelen istek');
  }, 180000);

  it('invites by username through the wizard, extends and revokes the access, and stops every access', async () => {
    const lent = lender.page;
    const view = viewer.page;
    // a host that keeps shares across board reconnects shows the members of the share
    relaySettings(world.services.context).nativeReconnect = true;
    await lent.evaluate(() => (window as unknown as PageWindow).MirvaneRemoteUI.stopSharing());
    // the app started again: the board is connected once more from its page
    await lent.click('#nav [data-page="home"]');
    await lent.click('#main [data-device]');
    await lent.click('#main [data-action="connect"]');
    await lent.waitForSelector('#main [data-ms-share-card]', { timeout: 30000 });
    await openSharing(lent);
    await press(lent, '#main [data-sharing-tab="devices"]');
    const sessionId = await startShare(lent);
    await lent.waitForSelector('#main #accessMembers', { timeout: 30000 });

    // The wizard: the person and the invitation's validity, the rights, the summary, one commit.
    await lent.click('#main [data-sharing-action="invite"]:not([disabled])');
    await lent.fill('#dialog #sharingInviteName', '@Mehmet_Kod');
    await lent.click('#dialog [data-duration="86400000"]');
    await lent.click('#dialog #sharingWizardNext');
    await lent.waitForSelector('#dialog #sharingAllowProject');
    expect(await lent.textContent('#dialog')).toContain('@mehmet_kod için izinler');
    await lent.check('#dialog #sharingAllowProject');
    await lent.click('#dialog #sharingWizardNext');
    expect(await lent.textContent('#dialog')).toContain('Davet 24 saat geçerli.');
    await lent.click('#dialog #sharingWizardNext');
    await lent.waitForSelector('#dialog .sharing-wizard-result');
    expect(await lent.textContent('#dialog h2')).toBe('Davet gönderildi');
    await lent.click('#dialog [data-action="close"]');
    expect(await lent.textContent('#main .studio-sharing-notice p')).toBe(
      '@mehmet_kod için davet gönderildi. Seçtiğin görüntüleme ve proje isteği izinleri davet kabul edildiğinde etkinleşecek.',
    );

    // The other phone accepts the invitation.
    await openSharing(view);
    await press(view, '#main [data-sharing-tab="devices"]');
    await untilInvitation(view, sessionId);
    // it answers from the invitation's system notification: its host sends the answer once, checks the
    // receipt and tells the page, which opens the sharing page on the new share
    const version = await view.evaluate(
      (id) =>
        (window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.invitations.find(
          (i) => i.sessionId === id,
        )!.version,
      sessionId,
    );
    await view.click('#nav [data-page="home"]');
    expect(await viewer.host.invitationNotification({ sessionId, version }, 'accept')).toMatchObject({
      ok: true,
      status: 'accepted',
    });
    await view.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'Davet kabul edildi. Paylaşılan kart listende.',
    );
    await view.waitForSelector(
      `#main [data-sharing-peer="${sessionId}"] [data-remote="send"]:not([disabled])`,
      {
        timeout: 30000,
      },
    );

    // The owner's member row names the person; one press extends the access by 15 minutes.
    const uid = ids[1]!;
    const end = (uid: string) =>
      lent.evaluate(
        (uid) =>
          (window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.members.find(
            (m) => m.uid === uid,
          ) ?? null,
        uid,
      );
    const extend = `#main [data-sharing-extend="${uid}"][data-extend-ms="900000"]`;
    await lent.waitForSelector(`${extend}:not([disabled])`, { timeout: 30000 });
    expect(await lent.textContent('#accessMembers')).toContain('mehmet_kod');
    const before = (await end(uid))!.expiresAtMs!;
    await press(lent, extend);
    await lent.waitForFunction(
      ([uid, before]) =>
        ((window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.members.find(
          (m) => m.uid === uid,
        )?.expiresAtMs ?? 0) ===
        before + 900000,
      [uid, before] as const,
      { timeout: 30000 },
    );

    // Revoked, the person's next send is refused and the relay no longer gives the right.
    await press(lent, `#main [data-sharing-revoke="${uid}"]`);
    await lent.waitForFunction(
      (uid) =>
        (window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.members.find(
          (m) => m.uid === uid,
        )?.status === 'revoked',
      uid,
      { timeout: 30000 },
    );
    await view.click(`#main [data-sharing-peer="${sessionId}"] [data-remote="send"]`);
    await view.waitForSelector('#vaneCode');
    const sent = await view.evaluate(
      (id) => (window as unknown as PageWindow).MirvaneRemoteEditor.sendProject(id),
      sessionId,
    );
    expect(sent).toBe(false);
    const row = await view.evaluate(async (id) => {
      const ui = (window as unknown as PageWindow).MirvaneRemoteUI;
      await ui.refresh(true);
      return ui.rows().find((r) => r.sessionId === id) ?? null;
    }, sessionId);
    expect(row?.canRequestUpload ?? false).toBe(false);
    expect(
      await lent.evaluate(
        () => (window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.offers,
      ),
    ).toEqual([]);

    // Stop all closes the share.
    await openSharing(lent);
    await press(lent, '#main [data-sharing-stop-all]');
    expect(await lent.textContent('#dialog')).toContain('Kart paylaşımın kapanacak.');
    await lent.click('#dialog #shareStopAllConfirm');
    await lent.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'Tüm paylaşımlar durduruldu.',
      null,
      { timeout: 30000 },
    );
    expect(
      await lent.evaluate(
        () => (window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.hosting,
      ),
    ).toBe(false);
  }, 180000);
});
