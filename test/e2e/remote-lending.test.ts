// The lender's side of a request, on two phones with the relay's own settings (as `npm start` runs it): the
// borrower's first request reaches the lender's sharing page with its review button and the time it was
// sent; a reload of the lender's page ends the share, and the request the relay ended with it reads as
// ended on both phones. The lender's host keeps shares across board reconnects, so the lender sees who has
// access, extends it and stops it from the members panel.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { snapshot } from '../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../src/remote/remote-canonical';
import type { Phone } from './phones';
import {
  acceptInvitation,
  connectBoard,
  invite,
  openRemotePhones,
  openSharingPage,
  type RemotePhones,
  signUp,
  startShare,
  untilInvitation,
} from './remote-phones';

let remote: RemotePhones;
let lender: Phone;
let borrower: Phone;
const ids = { lender: '', borrower: '' };

beforeAll(async () => {
  remote = await openRemotePhones('mirvane-remote-lending-');
  ({ lender, borrower } = remote);
  ids.lender = await signUp(remote.world, lender, 'veren@ornek.test', 'kart_veren');
  ids.borrower = await signUp(remote.world, borrower, 'alan@ornek.test', 'kart_alan');
}, 180000);

afterAll(async () => {
  await remote?.close();
});

function card(page: Page, requestId: string) {
  return page.locator(`[data-sharing-request="${requestId}"]`);
}

async function send(sessionId: string, marker: string): Promise<string> {
  const body = snapshot({
    id: `p-${marker}`,
    name: `Uzak ${marker}`,
    entry: 'U.ino',
    product: 'TALVORE',
    runtime: 'free',
    runtimeId: `u-${marker}`,
    files: {
      'U.ino': `void robotSetup() {}\nvoid robotLoop() { delay(20); } // ${marker}\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n`,
    },
  });
  const sent = await borrower.account('remote:requestUpdate', {
    owner: ids.borrower,
    sessionId,
    snapshot: body,
    sha256: await digest(body),
    localConfirmed: true,
    canonical: canonicalJSON(body),
  });
  return (sent.data as { requestId: string }).requestId;
}

test('a waiting invitation names its sender; the members panel: who has access, an extension and a revoke', async () => {
  const lend = lender.page;
  await connectBoard(remote, 'Masadaki kart');
  await openSharingPage(lend);
  // At phone width the filter tabs run past the edge, and the edge shows that they scroll.
  const bar = await lend.evaluate(() => {
    const el = document.querySelector('.studio-sharing-tabs')!;
    return { scrolls: el.scrollWidth > el.clientWidth, shade: getComputedStyle(el).backgroundImage };
  });
  expect(bar).toMatchObject({ scrolls: true, shade: expect.stringContaining('radial-gradient') });
  const sessionId = await startShare(lend);
  await invite(lender, ids.lender, sessionId, ids.borrower);
  // The borrower's devices page says an invitation waits, and who sent it.
  const use = borrower.page;
  await use.click('#nav [data-page="home"]');
  await expect
    .poll(
      () =>
        use
          .locator('#remoteHome .remote-invites')
          .textContent()
          .catch(() => ''),
      { timeout: 30000 },
    )
    .toContain('Davet eden: @kart_veren');
  // The bottom bar marks the devices tab with it, named for a screen reader.
  expect(await use.getAttribute('#nav [data-page="home"]', 'aria-label')).toBe('Cihazlar · 1 bekleyen davet');
  expect(await use.textContent('#nav [data-page="home"] .ms-nav-mark')).toBe('1');
  await openSharingPage(use);
  await untilInvitation(use, sessionId);
  expect(await use.locator('.studio-sharing-invitation').textContent()).toContain('Davet eden: @kart_veren');
  await acceptInvitation(use, sessionId);
  const members = async () =>
    (
      (await lender.account('remote:members', { owner: ids.lender, sessionId })).data as {
        members: { uid: string; status: string; expiresAtMs: number }[];
      }
    ).members.find((m) => m.uid === ids.borrower)!;
  await expect.poll(async () => (await members()).status).toBe('accepted');
  const before = (await members()).expiresAtMs;

  const extend = `#accessMembers [data-sharing-extend="${ids.borrower}"][data-extend-ms="900000"]`;
  await lend.waitForSelector(`${extend}:not([disabled])`, { timeout: 30000 });
  expect(await lend.locator('#accessMembers').textContent()).toContain('Yerel onayla yükleme isteyebilir');
  await lend.click(extend);
  await expect.poll(async () => (await members()).expiresAtMs).toBe(before + 900000);

  await lend.click(`#accessMembers [data-sharing-revoke="${ids.borrower}"]`);
  await expect.poll(async () => (await members()).status).toBe('revoked');
  await expect
    .poll(() => lend.locator('#accessMembers').textContent(), { timeout: 30000 })
    .toContain('Erişim iptal edildi');
  const listed = (await borrower.account('remote:list', { owner: ids.borrower })).data as {
    sessions: { shareId: string }[];
  };
  expect(listed.sessions.map((s) => s.shareId)).not.toContain(sessionId);
  await lend.evaluate(() =>
    (
      window as unknown as { MirvaneRemoteUI: { stopSharing(): Promise<unknown> } }
    ).MirvaneRemoteUI.stopSharing(),
  );
}, 300000);

test('the first request reaches the lender with its review button; one the relay ended reads as ended', async () => {
  const lend = lender.page;
  await openSharingPage(lend);
  const sessionId = await startShare(lend);
  await invite(lender, ids.lender, sessionId, ids.borrower);
  await openSharingPage(borrower.page);
  await acceptInvitation(borrower.page, sessionId);

  // The request goes out right after the share opened; the lender looks at the waiting requests.
  await lend.click('[data-sharing-filter="waiting"]');
  const requestId = await send(sessionId, 'ilk');
  await lend.waitForSelector(`[data-remote="review"][data-request="${requestId}"]`, { timeout: 30000 });
  await expect.poll(() => card(lend, requestId).locator('time').textContent()).toMatch(/^Gönderildi · /);

  // A reload of the lender's page ends the share: the relay cancels the request with it.
  await lender.reload();
  const status = async (phone: Phone) =>
    (
      (
        await phone.account('remote:status', {
          owner: phone === lender ? ids.lender : ids.borrower,
          requestId,
        })
      ).data as { status: string }
    ).status;
  await expect.poll(() => status(borrower), { timeout: 30000 }).toBe('cancelled');
  expect(await status(lender)).toBe('cancelled');
  await openSharingPage(lend);
  await lend.click('[data-sharing-filter="failed"]');
  await expect.poll(() => card(lend, requestId).textContent(), { timeout: 45000 }).toContain('İptal edildi');
  expect(await lend.locator(`[data-remote="review"][data-request="${requestId}"]`).count()).toBe(0);
}, 300000);
