// Two phones share a board through the sharing pages: the first lends its Bluetooth board, the second
// accepts the invitation and sends a project, the first approves it next to the board, and its request
// card moves through the stages with the host's progress events to "Başarılı"; the history of the first
// phone keeps the request across a restart of the app.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardService } from '../../platform/host/boards/board-service';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { boardFamily } from '../../platform/host/families/boards';
import { projectRecord } from '../helpers/project-record';
import { mailedCode, PASSWORD } from '../helpers/services';
import { addTalvoreOverBluetooth } from './browser';
import { showEditor } from './editor-page';
import { openPhones, type Phone, type Phones } from './phones';

const PROJECT = {
  id: 'p-sumo',
  name: 'Uzak sumo',
  files: {
    'Robot.ino':
      'void robotSetup() {}\nvoid robotLoop() { delay(20); }\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n',
  },
};

interface PageWindow {
  MirvaneAccountContext?: { publicState(): { id: string } | null };
  MirvaneRemoteUI: { presentation(): { state: { sessionId: string | null; hosting: boolean } } };
  MirvaneRemoteEditor: { sendProject(sessionId: string): Promise<boolean> };
  sharingStages?: string[];
}

let world: Phones;
let boards: SimulatedBoards;
let service: BoardService;
let lender: Phone;
let viewer: Phone;
const ids: string[] = [];

async function account(phone: Phone, first: string, email: string, username: string): Promise<string> {
  const registered = await phone.account('register', {
    firstName: first,
    lastName: 'Paylaşım',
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
function signedIn(page: Page, id: string): Promise<unknown> {
  return page.waitForFunction(
    (id) => (window as unknown as PageWindow).MirvaneAccountContext?.publicState()?.id === id,
    id,
    { timeout: 30000 },
  );
}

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
  boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-sharing-')), [
    { model: 'TALVORE' },
  ]);
  service = boardFamily(boards);
  world = await openPhones(2, (index) => (index === 0 ? { families: { request: service.handle } } : {}));
  [lender, viewer] = world.phones as [Phone, Phone];
  ids.push(await account(lender, 'Ayşe', 'ayse@ornek.test', 'ayse_kart'));
  ids.push(await account(viewer, 'Mehmet', 'mehmet@ornek.test', 'mehmet_kod'));
  await lender.reload();
  await signedIn(lender.page, ids[0]!);
  // the viewer's phone holds the project it will send, set up for the shared board's model
  const record = { ...projectRecord(PROJECT), boardProfile: 'TALVORE_OTA', fqbn: 'esp32:esp32:esp32' };
  await showEditor(viewer.page, PROJECT, { mirvaneProjects: JSON.stringify([record]) });
  await signedIn(viewer.page, ids[1]!);
}, 120000);

afterAll(async () => {
  await world?.close();
  service?.close();
  await boards?.stop();
});

describe('sharing a board between two phones', () => {
  it('follows an approved request through its stages to success and keeps it in the history', async () => {
    const lent = lender.page;
    const sim = boards.boards[0]!;
    await lent.click('#nav [data-page="home"]');
    await addTalvoreOverBluetooth(lent, sim.address, 'Sumo');
    await openSharing(lent);
    await lent.click('#main [data-remote="start"]:not([disabled])', { timeout: 30000 });
    await lent.waitForFunction(
      () => document.querySelector('.studio-sharing-host .studio-badge')?.textContent === 'Paylaşım açık',
      null,
      { timeout: 30000 },
    );
    const sessionId = await lent.evaluate(
      () => (window as unknown as PageWindow).MirvaneRemoteUI.presentation().state.sessionId!,
    );
    const invited = await lender.account('remote:invite', {
      owner: ids[0],
      sessionId,
      targetUid: ids[1],
      invitationExpiresAtMs: Date.now() + 3600000,
      canRequestUpload: true,
    });
    expect(invited.data).toMatchObject({ invited: true });

    // The viewer accepts on its sharing page and sends its project to the board.
    const view = viewer.page;
    await openSharing(view);
    const accept = `#main [data-remote="accept-invitation"][data-session="${sessionId}"]`;
    for (let i = 0; i < 20 && !(await view.$(accept)); i++) {
      await press(view, '#main [data-remote="refresh"]');
      await view.waitForTimeout(500);
    }
    await view.click(accept);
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
});
