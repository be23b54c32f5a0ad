// Two phones share one board in the real pages: the lender's host drives a simulated TALVORE, both sign in
// to one account service with their own accounts and usernames, the lender opens a timed share of the board
// (confirming it is safe), the borrower accepts the invitation and watches the live values follow the
// switches, sends a project, and the lender reviews and approves it next to the board. The board restarts
// into the new program and the borrower's request reads verified.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BoardService } from '../../platform/host/boards/board-service';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { boardFamily } from '../../platform/host/families/boards';
import { relaySettings } from '../../platform/services/remote';
import { snapshot } from '../../src/account/cloud-snapshot';
import { canonicalJSON, digest } from '../../src/remote/remote-canonical';
import { mailedCode, PASSWORD } from '../helpers/services';
import { addTalvoreOverBluetooth } from './browser';
import { openPhones, type Phone, type Phones } from './phones';

let world: Phones;
let boards: SimulatedBoards;
let lenderBoards: BoardService;
let lender: Phone;
let borrower: Phone;
const ids = { lender: '', borrower: '' };

/** Registers an account on the phone's host, verifies it and gives it its username. */
async function signUp(phone: Phone, email: string, username: string): Promise<string> {
  const registered = await phone.account('register', {
    firstName: 'Deniz',
    lastName: 'Kaya',
    email,
    password: PASSWORD,
    phone: '',
  });
  const id = (registered.data as { profile: { id: string } }).profile.id;
  await phone.account('verify', { code: await mailedCode(world.services, email) });
  await phone.account('username:set', { username });
  await phone.reload();
  await phone.page.waitForFunction(
    (who) => (window as unknown as RemoteWindow).MirvaneAccountContext?.publicState()?.id === who,
    id,
  );
  return id;
}

interface RemoteWindow {
  MirvaneAccountContext?: { publicState(): { id: string } | null };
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

/** Opens the sharing page as the studio's own entries do. */
async function sharingPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const entry = document.createElement('button');
    entry.setAttribute('data-remote', 'page');
    document.body.appendChild(entry);
    entry.click();
    entry.remove();
  });
  await page.waitForSelector('[data-sharing-page="remote-access"]');
}

async function untilText(page: Page, selector: string, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ([selector, text]) =>
      [...document.querySelectorAll(selector)].some((el) => el.textContent?.includes(text) === true),
    [selector, text] as const,
    { timeout },
  );
}

const talvore = () => boards.boards[0]!;
const MARK = 'uzak-program-calisiyor';

beforeAll(async () => {
  boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-remote-e2e-')), [
    { model: 'TALVORE' },
  ]);
  lenderBoards = boardFamily(boards);
  world = await openPhones(2, (index) => (index === 0 ? { families: { request: lenderBoards.handle } } : {}));
  [lender, borrower] = world.phones as [Phone, Phone];
  // a timed share on the lending phone: its start asks for the duration and the safe-board confirmation
  // the relay of a normal candidate also lists each account's sent requests
  Object.assign(relaySettings(world.services.context), { delegatedHost: true, normalCandidate: true });
  ids.lender = await signUp(lender, 'odunc-veren@ornek.test', 'odunc_veren');
  ids.borrower = await signUp(borrower, 'odunc-alan@ornek.test', 'odunc_alan');
}, 180000);

afterAll(async () => {
  await world?.close();
  lenderBoards?.close();
  await boards?.stop();
});

test('a board lent to another account: live values, a request, the approval next to the board, the outcome', async () => {
  const lend = lender.page;
  const use = borrower.page;

  // The lender connects the board and shares it, confirming the board is safe.
  await lend.click('#nav [data-page="home"]');
  await addTalvoreOverBluetooth(lend, talvore().address, 'Masadaki kart');
  await talvore().board.setAdc(2703);
  await sharingPage(lend);
  await lend.waitForSelector('[data-remote="start"]:not([disabled])', { timeout: 30000 });
  await lend.click('[data-remote="start"]');
  await untilText(lend, '#dialog', 'Süreli uzaktan erişim');
  await lend.click('[data-remote-dialog="confirm"]');
  await lend.waitForFunction(
    () => (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation().state.hosting === true,
  );
  const sessionId = (await presentation(lend)).state.sessionId!;

  // The lender gives the borrower the view and the upload right.
  const invited = await lender.account('remote:invite', {
    owner: ids.lender,
    sessionId,
    targetUid: ids.borrower,
    invitationExpiresAtMs: Date.now() + 3600000,
    canRequestUpload: true,
  });
  expect(invited.data).toMatchObject({ invited: true, canRequestUploadOnAccept: true });

  // The borrower accepts and watches the live values.
  await sharingPage(use);
  await use.waitForSelector(
    `[data-remote="accept-invitation"][data-session="${sessionId}"]:not([disabled])`,
    {
      timeout: 30000,
    },
  );
  await use.click(`[data-remote="accept-invitation"][data-session="${sessionId}"]`);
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
