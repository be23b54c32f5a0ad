// Two phones around one lent board: the lender's host drives a simulated TALVORE, both phones hold accounts
// with usernames on the one account service, and the steps of a share every remote test walks through
// (connect the board, start the share, invite, accept) in the real pages.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BoardService } from '../../platform/host/boards/board-service';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { boardFamily } from '../../platform/host/families/boards';
import type { FamilyHandler } from '../../platform/host/family';
import { mailedCode, PASSWORD } from '../helpers/services';
import { addTalvoreOverBluetooth } from './browser';
import { openPhones, type Phone, type Phones } from './phones';

export interface RemotePhones {
  world: Phones;
  boards: SimulatedBoards;
  /** The lender's board requests over the simulated boards. */
  service: BoardService;
  lender: Phone;
  borrower: Phone;
  /** The simulated TALVORE on the lender's desk. */
  board(): SimulatedBoards['boards'][number];
  close(): Promise<void>;
}

interface RemoteWindow {
  MirvaneAccountContext?: { publicState(): { id: string } | null };
  MirvaneRemoteUI: {
    presentation(): {
      state: { sessionId: string | null; hosting: boolean; supported: boolean; canHost: boolean };
      device: { connected: boolean } | null;
      working: boolean;
    };
    refresh(manual: boolean): Promise<void>;
  };
}

/**
 * Starts one simulated TALVORE and two phones; the first phone (the lender) reaches the board through
 * `requests`, the simulated boards' own handler unless a test wraps it.
 */
export async function openRemotePhones(
  prefix: string,
  requests: (service: BoardService) => FamilyHandler = (service) => service.handle,
): Promise<RemotePhones> {
  const boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), prefix)), [{ model: 'TALVORE' }]);
  const service = boardFamily(boards);
  const handler = requests(service);
  const world = await openPhones(2, (index) => (index === 0 ? { families: { request: handler } } : {}));
  const [lender, borrower] = world.phones as [Phone, Phone];
  return {
    world,
    boards,
    service,
    lender,
    borrower,
    board: () => boards.boards[0]!,
    async close() {
      await world.close();
      service.close();
      await boards.stop();
    },
  };
}

/** Registers an account through the phone's host, verifies its mailed code and gives it its username. */
export async function register(
  world: Phones,
  phone: Phone,
  email: string,
  username: string,
  firstName = 'Deniz',
  lastName = 'Kaya',
): Promise<string> {
  const registered = await phone.account('register', {
    firstName,
    lastName,
    email,
    password: PASSWORD,
    phone: '',
  });
  const id = (registered.data as { profile: { id: string } }).profile.id;
  await phone.account('verify', { code: await mailedCode(world.services, email) });
  await phone.account('username:set', { username });
  return id;
}

/** Waits until the app has restored the host's session of `id`. */
export function signedIn(page: Page, id: string): Promise<unknown> {
  return page.waitForFunction(
    (id) => (window as unknown as RemoteWindow).MirvaneAccountContext?.publicState()?.id === id,
    id,
    { timeout: 30000 },
  );
}

/** Registers the account and loads the app again, signed in as it. */
export async function signUp(world: Phones, phone: Phone, email: string, username: string): Promise<string> {
  const id = await register(world, phone, email, username);
  await phone.reload();
  await signedIn(phone.page, id);
  return id;
}

/** Opens the sharing page as the studio's own entries do. */
export async function openSharingPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const entry = document.createElement('button');
    entry.setAttribute('data-remote', 'page');
    document.getElementById('main')!.appendChild(entry);
    entry.click();
    entry.remove();
  });
  await page.waitForSelector('[data-sharing-page="remote-access"]');
}

/** Adds the lender's board over Bluetooth from the devices page, under `name`. */
export async function connectBoard(remote: RemotePhones, name: string): Promise<void> {
  await remote.lender.page.click('#nav [data-page="home"]');
  await addTalvoreOverBluetooth(remote.lender.page, remote.board().address, name);
}

/**
 * Starts the share from the open sharing page once its button is ready, confirming the timed share's
 * safe-board question where the relay asks for it, and gives the share's session id.
 */
export async function startShare(page: Page, confirm = false): Promise<string> {
  const start = '#main [data-remote="start"]:not([disabled])';
  // The button waits for the relay's capabilities and a connected board; as a user would, the page is
  // checked again ("Durumu yeniden kontrol et") while it waits, and a button that never gets ready says why.
  for (let i = 0; !(await page.waitForSelector(start, { timeout: 5000 }).catch(() => null)); i++) {
    if (i >= 8) {
      const why = await page.evaluate(() => {
        const p = (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation();
        return {
          supported: p.state.supported,
          canHost: p.state.canHost,
          device: p.device,
          working: p.working,
        };
      });
      throw new Error(`the share button never got ready: ${JSON.stringify(why)}`);
    }
    await page.evaluate(() =>
      (window as unknown as RemoteWindow).MirvaneRemoteUI.refresh(true).catch(() => {}),
    );
  }
  await page.click(start);
  if (confirm) {
    await page.waitForFunction(
      () => document.getElementById('dialog')?.textContent?.includes('Süreli uzaktan erişim') === true,
    );
    await page.click('[data-remote-dialog="confirm"]');
  }
  await page.waitForFunction(
    () => (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation().state.hosting === true,
    null,
    { timeout: 30000 },
  );
  return page.evaluate(
    () => (window as unknown as RemoteWindow).MirvaneRemoteUI.presentation().state.sessionId!,
  );
}

/** The lender invites `targetUid` for an hour, with the right to send projects; gives the host's reply. */
export function invite(lender: Phone, owner: string, sessionId: string, targetUid: string) {
  return lender.account('remote:invite', {
    owner,
    sessionId,
    targetUid,
    invitationExpiresAtMs: Date.now() + 3600000,
    canRequestUpload: true,
  });
}

/** Checks the open sharing page again until the invitation to `sessionId` can be accepted there. */
export async function untilInvitation(page: Page, sessionId: string): Promise<string> {
  const accept = `#main [data-remote="accept-invitation"][data-session="${sessionId}"]`;
  for (let i = 0; !(await page.$(`${accept}:not([disabled])`)); i++) {
    if (i > 60) throw new Error('the invitation never showed');
    // "Durumu yeniden kontrol et": a manual refresh reads the invitations again.
    await page.evaluate(() => (window as unknown as RemoteWindow).MirvaneRemoteUI.refresh(true));
    await page.waitForTimeout(250);
  }
  return accept;
}

/**
 * Accepts the invitation to `sessionId` from the open sharing page and waits until the relay took it: the
 * invitation leaves the page once the accept is answered. (Until then the relay still lists the member as
 * invited, with the invitation's end as its end.)
 */
export async function acceptInvitation(page: Page, sessionId: string): Promise<void> {
  const accept = await untilInvitation(page, sessionId);
  await page.click(accept);
  await page.waitForSelector(`#main [data-remote="accept-invitation"][data-session="${sessionId}"]`, {
    state: 'detached',
    timeout: 30000,
  });
}
