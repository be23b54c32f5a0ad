// Sending from the editor to a shared board, on two phones: the lender shares the simulated board on its
// desk and invites the borrower, who edits a project and sends it from the editor's upload picker
// ("... · Uzaktan"). The build panel shows each stage, the lender reviews and approves next to the board (or
// rejects), the lender's host uploads, the board restarts into the new program, and the borrower's request
// reads its outcome. Also with the relay asking for a sender-side build (protocol 7's capability), and with
// the lender's board lost while the image goes over, which must read as not known, never as verified.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardService } from '../../platform/host/boards/board-service';
import type { FamilyHandler } from '../../platform/host/family';
import { relaySettings } from '../../platform/services/relay';
import { CHECK_HERE, CHECK_THERE, NORMAL_MODE_TEXT } from '../../src/remote/remote-texts';
import { HOST_REQUEST_FIELDS } from '../helpers/remote-host';
import type { Phone, Phones } from './phones';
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
let world: Phones;
let lender: Phone;
let borrower: Phone;
let borrowerId = '';
let sessionId = '';
/** Set by a test: the board drops off once the upload has passed this percentage. */
const cut = { at: -1 };

const board = () => remote.board();

/** The lender's board requests: the simulated boards, with the board pulled off mid-upload on demand. */
const lenderRequests =
  (service: BoardService): FamilyHandler =>
  (ctx, args) => {
    if (args[0] !== 'upload' || cut.at < 0) return service.handle(ctx, args);
    const at = cut.at;
    cut.at = -1;
    let pulled = false;
    const push = ctx.push;
    return service.handle(
      {
        ...ctx,
        push: (call, ...rest) => {
          if (call === 'uploadProgress' && !pulled && Number(rest[0]) >= at) {
            pulled = true;
            void board().stop();
          }
          return push(call, ...rest);
        },
      },
      args,
    );
  };

interface Win {
  MirvaneRemoteUI: {
    presentation(): { state: { sessionId: string | null; hosting: boolean; rows: { sessionId: string }[] } };
    refresh(manual?: boolean): Promise<void>;
  };
  stages?: string[];
}

const PROJECT_ID = 'p-uzak';

/** The borrower's project, stored before the app loads, opened in the editor. */
async function openProject(page: Page, marker: string, runtimeId: string): Promise<void> {
  const record = {
    format: 'Mirvane',
    schema: 1,
    id: PROJECT_ID,
    name: 'Uzak gezgin',
    target: 'TALVORE-ESP32',
    product: 'TALVORE',
    model: 'TALVORE',
    runtime: 'free',
    runtimeId,
    boardProfile: 'TALVORE_OTA',
    fqbn: 'esp32:esp32:esp32',
    sequences: {},
    tactics: {},
    entry: 'Gezgin.ino',
    activeFile: 'Gezgin.ino',
    files: { 'Gezgin.ino': program(marker) },
    source: program(marker),
    updatedAt: '2026-12-01T10:00:00.000Z',
  };
  await page.evaluate((record) => {
    window.dispatchEvent(new Event('pagehide'));
    localStorage.setItem('mirvaneProjects', JSON.stringify([record]));
    localStorage.setItem('mirvaneSelected', record.id);
  }, record);
  await page.reload();
  await page.waitForSelector('#main > *');
  await page.click('#nav [data-page="mirvane"]');
  await page.waitForSelector('#vaneCode');
}

function program(marker: string): string {
  return `void robotSetup() {}\nvoid robotLoop() { delay(20); } // ${marker}\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n`;
}

/** Records every text the build panel's status line shows, from now on. */
function watchStages(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Win;
    w.stages = [];
    const note = (line: Element | null | undefined) => {
      const text = line?.textContent ?? '';
      if (text && w.stages!.at(-1) !== text) w.stages!.push(text);
    };
    // Each record is read as it was made: the panel's line is drawn anew at every stage.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes)
          if (node instanceof Element)
            note(node.id === 'buildStatus' ? node : node.querySelector('#buildStatus'));
        if (record.target instanceof Element && record.target.id === 'buildStatus') note(record.target);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const stages = (page: Page) => page.evaluate(() => (window as unknown as Win).stages ?? []);

/** The borrower edits the open project and sends it through the upload picker to the shared board. */
async function editAndSend(marker: string, runtimeId = 'uzak-gezgin'): Promise<string> {
  const page = borrower.page;
  await openProject(page, 'önce', runtimeId);
  await page.fill('#vaneCode', program(marker));
  const option = `remote:${sessionId}`;
  // The editor's target list comes with the list refresh of the editor page.
  await page.waitForFunction(async () => {
    await (window as unknown as Win).MirvaneRemoteUI.refresh(false);
    return true;
  });
  await page.click('[data-build="compileUpload"]');
  await page.waitForSelector(`#mobileUploadTarget option[value="${option}"]`, { state: 'attached' });
  expect(await page.textContent(`#mobileUploadTarget option[value="${option}"]`)).toBe(
    'Masadaki kart · Uzaktan',
  );
  await page.selectOption('#mobileUploadTarget', option);
  await watchStages(page);
  await page.click('#mobileUploadStart');
  // The send ends on the sharing page with the new request in view.
  const card = await page.waitForSelector('[data-sharing-request]', { timeout: 45000 });
  return (await card.getAttribute('data-sharing-request'))!;
}

/** The lender reviews the request next to the board and approves or rejects it. */
async function decide(requestId: string, approve: boolean): Promise<void> {
  const page = lender.page;
  const review = `[data-remote="review"][data-request="${requestId}"]`;
  // The waiting requests of the sharing page ("Bekleyen"), where the offer shows once it was received.
  await page.click('[data-sharing-filter="waiting"]');
  await page.waitForSelector(review, { timeout: 20000 });
  await page.click(review);
  await page.waitForSelector('#remoteSafe');
  if (approve) {
    await page.check('#remoteSafe');
    await page.click(`#dialog [data-remote="approve"][data-request="${requestId}"]:not([disabled])`);
  } else {
    await page.click(`#dialog [data-remote="reject"][data-request="${requestId}"]`);
  }
}

/** The borrower checks the request's state until its card reads the sentence. */
async function outcome(requestId: string, sentence: string, timeout = 45000): Promise<string> {
  const page = borrower.page;
  const card = `[data-sharing-request="${requestId}"]`;
  const end = Date.now() + timeout;
  for (;;) {
    const text = (await page.textContent(card).catch(() => '')) ?? '';
    if (text.includes(sentence)) return text;
    if (Date.now() > end) throw new Error(`the request never read "${sentence}": ${text}`);
    // "Durumu yeniden kontrol et": a manual refresh reads the request's state.
    await page.evaluate(() => (window as unknown as Win).MirvaneRemoteUI.refresh(true));
    await page.waitForTimeout(500);
  }
}

/** Whether the board's stored program (the image it boots) is the one built for this project id. */
function boardRuns(projectId: string): boolean {
  return readFileSync(join(board().board.stateDir, 'ota', 'boot')).includes(Buffer.from(projectId));
}

beforeAll(async () => {
  remote = await openRemotePhones('mirvane-remote-send-', lenderRequests);
  ({ world, lender, borrower } = remote);
  const lenderId = await signUp(world, lender, 'odunc.veren@ornek.test', 'odunc_veren');
  borrowerId = await signUp(world, borrower, 'odunc.alan@ornek.test', 'odunc_alan');

  // The lender adds the board on its desk and shares it.
  await connectBoard(remote, 'Masadaki kart');
  await openSharingPage(lender.page);
  sessionId = await startShare(lender.page);
  const invited = await invite(lender, lenderId, sessionId, borrowerId);
  expect(invited.data).toMatchObject({ invited: true });

  // The borrower accepts the invitation on its sharing page.
  await openSharingPage(borrower.page);
  await acceptInvitation(borrower.page, sessionId);
  await borrower.page.waitForFunction(
    (id) =>
      (window as unknown as Win).MirvaneRemoteUI.presentation().state.rows.some((r) => r.sessionId === id),
    sessionId,
  );
  // The lender stays on its sharing page, where offers are read every 5 s.
}, 120000);

afterAll(async () => {
  await remote?.close();
});

describe('sending from the editor to a shared board', () => {
  it('sends the edited project, the lender approves, the board restarts into it and the request reads verified', async () => {
    const restarts = board().board.restarts;
    expect(boardRuns('uzak-gezgin')).toBe(false);
    const requestId = await editAndSend('onaylanan');
    expect(await stages(borrower.page)).toEqual([
      'Güncel hedef kontrol ediliyor…',
      'Hazır dosya gönderiliyor…',
      // the build's own send-result line, then the send's last stage
      'Proje gonderildi; kartin yaninda yerel onay bekleniyor.',
      'İstek gönderildi.',
    ]);
    await decide(requestId, true);
    const card = await outcome(requestId, 'Kod karta yüklendi ve kart tarafından doğrulandı.');
    expect(card).not.toContain('Sonuç doğrulanamadı');
    expect(board().board.restarts).toBe(restarts + 1);
    expect(boardRuns('uzak-gezgin')).toBe(true);
  }, 90000);

  it('reads a rejected request as rejected, and nothing reaches the board', async () => {
    const restarts = board().board.restarts;
    const requestId = await editAndSend('reddedilen');
    await decide(requestId, false);
    await outcome(requestId, 'Reddedildi');
    expect(board().board.restarts).toBe(restarts);
  }, 90000);

  it('compiles on the sending phone where the relay asks for it, and the lender uploads that file', async () => {
    const settings = relaySettings(world.services.context);
    settings.compiledPreparationRequired = true;
    settings.senderCompiledUpload = true;
    try {
      const restarts = board().board.restarts;
      const requestId = await editAndSend('hazır dosya', 'uzak-hazir');
      expect(await stages(borrower.page)).toEqual([
        'Güncel hedef kontrol ediliyor…',
        'Bu cihazda derleniyor…',
        'Hazır dosya gönderiliyor…',
        'Proje gonderildi; kartin yaninda yerel onay bekleniyor.',
        'İstek gönderildi.',
      ]);
      await lender.page.click('[data-sharing-filter="waiting"]');
      await lender.page.click(`[data-remote="review"][data-request="${requestId}"]`, { timeout: 20000 });
      expect(await lender.page.textContent('#dialog')).toContain('Gönderen cihazda derlendi · ');
      await lender.page.click('#dialog [data-action="close"]');
      await decide(requestId, true);
      await outcome(requestId, 'Kod karta yüklendi ve kart tarafından doğrulandı.');
      expect(board().board.restarts).toBe(restarts + 1);
      expect(boardRuns('uzak-hazir')).toBe(true);
    } finally {
      settings.compiledPreparationRequired = false;
      settings.senderCompiledUpload = false;
    }
  }, 90000);

  it('reads an upload whose board was lost on the way as not known, never as verified', async () => {
    cut.at = 30;
    // every notice and toast the lender's page shows from now on
    await lender.page.evaluate(() => {
      const w = window as unknown as { said: string[] };
      w.said = [];
      new MutationObserver(() => {
        for (const id of ['toast', 'mvNotice']) {
          const text = document.getElementById(id)?.textContent ?? '';
          if (text && w.said.at(-1) !== text) w.said.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const requestId = await editAndSend('kopan kart', 'uzak-kopan');
    await decide(requestId, true);
    const card = await outcome(
      requestId,
      'Sonuç doğrulanamadı. Aynı isteği yeniden göndermeden mevcut sonucu kontrol et.',
    );
    expect(card).not.toContain('Kod karta yüklendi');
    // The sender is told how the result can be checked, next to the board.
    expect(card).toContain(CHECK_THERE);
    // The lender reads how to check and can run the check; the lost board raises no alarm of a cut link.
    const lend = lender.page;
    await lend.click('[data-sharing-filter="uncertain"]');
    const mine = lend.locator(`[data-sharing-request="${requestId}"]`);
    await expect.poll(() => mine.textContent(), { timeout: 30000 }).toContain(CHECK_HERE);
    expect(await mine.locator('[data-device-reconnect]').count()).toBe(1);
    const said = () => lend.evaluate(() => (window as unknown as { said: string[] }).said.join('\n'));
    await expect.poll(said, { timeout: 20000 }).toContain(NORMAL_MODE_TEXT);
    expect(await said()).not.toContain('Kartla bağlantı koptu');
    // The board did drop off during the upload, and never booted the new program.
    expect(board().board.running).toBe(false);
    expect(boardRuns('uzak-kopan')).toBe(false);
  }, 90000);
});

describe('the phone host authorisation', () => {
  it('saves the request file, imports the approval file and leaves the phone ready to share', async () => {
    const settings = relaySettings(world.services.context);
    settings.hostRegistrationRequired = true;
    const page = borrower.page;
    try {
      await openSharingPage(page);
      // The phone's own board section, on the devices tab.
      await page.click('[data-sharing-tab="devices"]');
      const setup = '[data-android-host="setup"]:not([disabled])';
      for (let i = 0; !(await page.$(setup)); i++) {
        if (i > 40) throw new Error('the authorisation button never showed');
        await page.evaluate(() => (window as unknown as Win).MirvaneRemoteUI.refresh(true));
        await page.waitForTimeout(250);
      }
      await page.click(setup);
      await page.waitForSelector('#dialog [data-android-host="prepare"]');
      expect(await page.textContent('#dialog .android-host-fingerprint')).toMatch(
        /^[0-9a-f]{4}(:[0-9a-f]{4}){7}$/,
      );
      await page.click('#dialog [data-android-host="prepare"]');
      await page.waitForFunction(() =>
        document.getElementById('androidHostStatus')?.textContent?.startsWith('Yetki isteği kaydedildi.'),
      );
      // The saved file holds the public request; the account approves it, signed in elsewhere.
      const saved = JSON.parse(
        readFileSync(
          join(borrower.host.context.stateDir, 'files', 'Mirvane-Telefon-Yetki-Istegi.json'),
          'utf8',
        ),
      ) as Record<string, unknown>;
      expect(Object.keys(saved).sort()).toEqual(HOST_REQUEST_FIELDS);
      const approved = await borrower.account('remote:hostRegistrationApprove', {
        owner: borrowerId,
        request: saved,
      });
      const ticket = (approved.data as { ticket: unknown }).ticket;
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.click('#dialog [data-android-host="import"]'),
      ]);
      await chooser.setFiles({
        name: 'onay.json',
        mimeType: 'application/json',
        buffer: Buffer.from(`\uFEFF${JSON.stringify(ticket)}`),
      });
      await page.waitForFunction(
        () =>
          document.getElementById('androidHostStatus')?.textContent ===
          'Telefon yetkisi hazır. Pencereyi kapatıp Kartı paylaş’a dokun.',
      );
      expect(await page.$$('#dialog [data-android-host]')).toEqual([]);
      await page.click('#dialog [data-action="close"]');
      // The sharing page now offers the share itself (this phone has no board, so it waits for one).
      await page.waitForSelector('[data-remote="start"]');
      expect(await page.$('[data-android-host="setup"]')).toBeNull();
    } finally {
      settings.hostRegistrationRequired = false;
    }
  }, 60000);
});
