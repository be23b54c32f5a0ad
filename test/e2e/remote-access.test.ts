// Two phones share one board in the real pages: the lender's host drives a simulated TALVORE, both sign in
// to one account service with their own accounts and usernames, the lender opens a timed share of the board
// (confirming it is safe), the borrower accepts the invitation and watches the live values follow the
// switches, sends a project, and the lender reviews and approves it next to the board. The board restarts
// into the new program and the borrower's request reads verified.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { relaySettings } from '../../platform/services/relay';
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
} from './remote-phones';

let remote: RemotePhones;
let lender: Phone;
let borrower: Phone;
const ids = { lender: '', borrower: '' };

interface RemoteWindow {
  MirvaneRemoteUI: {
    presentation(): {
      state: {
        sessionId: string | null;
        hosting: boolean;
        rows: { sessionId: string }[];
        lastResult: { requestId?: string; status?: string; localHardwareVerified?: boolean } | null;
      };
      requests: { requestId: string; status: string }[];
    };
  };
}

function presentation(page: Page) {
  return page.evaluate(() => (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation());
}

async function untilText(page: Page, selector: string, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ([selector, text]) =>
      [...document.querySelectorAll(selector)].some((el) => el.textContent?.includes(text) === true),
    [selector, text] as const,
    { timeout },
  );
}

const talvore = () => remote.board();
const MARK = 'uzak-program-calisiyor';

beforeAll(async () => {
  remote = await openRemotePhones('mirvane-remote-e2e-');
  ({ lender, borrower } = remote);
  // a timed share on the lending phone: its start asks for the duration and the safe-board confirmation
  // the relay of a normal candidate also lists each account's sent requests
  Object.assign(relaySettings(remote.world.services.context), { delegatedHost: true, normalCandidate: true });
  ids.lender = await signUp(remote.world, lender, 'odunc-veren@ornek.test', 'odunc_veren');
  ids.borrower = await signUp(remote.world, borrower, 'odunc-alan@ornek.test', 'odunc_alan');
}, 180000);

afterAll(async () => {
  await remote?.close();
});

test('a board lent to another account: live values, a request, the approval next to the board, the outcome', async () => {
  const lend = lender.page;
  const use = borrower.page;

  // The lender connects the board and shares it, confirming the board is safe.
  await connectBoard(remote, 'Masadaki kart');
  await talvore().board.setAdc(2703);
  await openSharingPage(lend);
  const sessionId = await startShare(lend, true);

  // The lender gives the borrower the view and the upload right.
  const invited = await invite(lender, ids.lender, sessionId, ids.borrower);
  expect(invited.data).toMatchObject({ invited: true, canRequestUploadOnAccept: true });

  // The borrower accepts and watches the live values.
  await openSharingPage(use);
  await acceptInvitation(use, sessionId);
  await untilText(use, '#main', 'Davet kabul edildi.');
  await use.waitForSelector(`[data-remote="open-device"][data-session="${sessionId}"]:not([disabled])`);
  // "Cihazı incele" reads the live view once; back on the sharing page it can be pressed again
  const switches = async () => {
    await use.click(`[data-remote="open-device"][data-session="${sessionId}"]`);
    const shown = await use
      .waitForSelector('[data-sharing-page="remote-device"] .studio-sharing-cells', { timeout: 3000 })
      .catch(() => null);
    const cells = !shown
      ? []
      : await use.locator('[data-sharing-page="remote-device"] .studio-sharing-cell b').allTextContents();
    await use.click('[data-studio-page="remote-access"]');
    await use.waitForSelector('[data-sharing-page="remote-access"]');
    return cells.slice(3);
  };
  let seen: string[] = [];
  for (let i = 0; i < 20 && seen.join() !== 'AÇIK,AÇIK,AÇIK,AÇIK'; i++) {
    if (i > 0) await use.waitForTimeout(1000);
    seen = await switches();
  }
  expect(seen).toEqual(['AÇIK', 'AÇIK', 'AÇIK', 'AÇIK']);
  await talvore().board.setAdc(1486);
  for (let i = 0; i < 20 && seen.join() !== 'KAPALI,AÇIK,KAPALI,KAPALI'; i++) {
    await use.waitForTimeout(1000);
    seen = await switches();
  }
  expect(seen).toEqual(['KAPALI', 'AÇIK', 'KAPALI', 'KAPALI']);

  // The borrower sends a project to the shared board (through its host's remote action).
  const body = snapshot({
    id: 'uzak-proje',
    name: 'Uzak program',
    entry: 'Uzak.ino',
    product: 'TALVORE',
    runtime: 'free',
    runtimeId: 'uzak-1',
    files: {
      'Uzak.ino': `void robotSetup() { Serial.println("${MARK}"); }\nvoid robotLoop() { delay(20); }\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n`,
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
  const requestId = (sent.data as { requestId: string }).requestId;
  expect(sent.data).toMatchObject({ status: 'pending' });

  // The lender opens the review: the sources and the safety box, then approves.
  await lend.click('[data-sharing-filter="waiting"]');
  await lend.waitForSelector(`[data-remote="review"][data-request="${requestId}"]`, { timeout: 30000 });
  await lend.click(`[data-remote="review"][data-request="${requestId}"]`);
  await untilText(lend, '#dialog', 'Uzak yükleme isteğini incele');
  expect(await lend.locator('#dialog').textContent()).toContain(MARK);
  expect(await lend.locator('#dialog [data-remote="approve"]').isDisabled()).toBe(true);
  await lend.check('#remoteSafe');
  await lend.waitForSelector('#dialog [data-remote="approve"]:not([disabled])');
  const restarts = talvore().board.restarts;
  await lend.click('#dialog [data-remote="approve"]');
  await lend.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);

  // The board restarts into the new program, and the lender's page has the outcome.
  await lend.waitForFunction(
    (id) => {
      const result = (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation().state.lastResult;
      return result?.requestId === id && result.status === 'verified';
    },
    requestId,
    { timeout: 150000 },
  );
  expect(talvore().board.restarts).toBeGreaterThan(restarts);
  const outcome = await presentation(lend);
  expect(outcome.state).toMatchObject({ hosting: true, lastResult: { localHardwareVerified: true } });

  // The borrower's request reads verified, with the outcome sentence.
  await use.click('[data-sharing-filter="success"]');
  for (let i = 0; i < 30; i++) {
    const verified = await use.evaluate(
      (id) =>
        (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation().requests.some(
          (r) => r.requestId === id && r.status === 'verified',
        ),
      requestId,
    );
    if (verified) break;
    // "Durumu yeniden kontrol et": a manual refresh on the sharing page
    await use.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-remote="refresh"]');
      button?.click();
    });
    await use.waitForTimeout(1000);
  }
  await untilText(use, '#main', 'Kod karta yüklendi ve kart tarafından doğrulandı', 30000);
}, 300000);
