// The app's main road in the real page, against a simulated board and the host's own board service and
// compiler: a project with an error, the error marked, the fix, the consent, the compile with the runtime,
// the image staged by its digest and uploaded over Bluetooth, the board restarting into exactly that image,
// and the board back online with the next poll.

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardService } from '../../platform/host/boards/board-service';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { boardFamily } from '../../platform/host/families/boards';
import { type AppSession, addTalvoreOverBluetooth, openApp, waitText } from './browser';
import { showEditor } from './editor-page';

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';

let app: AppSession;
let boards: SimulatedBoards;
let service: BoardService;

beforeAll(async () => {
  boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-road-')), [{ model: 'TALVORE' }]);
  service = boardFamily(boards);
  app = await openApp({ families: { request: service.handle } });
}, 120000);

afterAll(async () => {
  await app?.close();
  service?.close();
  await boards?.stop();
});

describe('the main road', () => {
  it('takes a fixed project to the board, which restarts into it and comes back online', async () => {
    const { page } = app;
    const sim = boards.boards[0]!;
    await showEditor(page, {
      id: 'road-1',
      name: 'Robot',
      files: { 'Robot.ino': `void robotSetup() {\n  talvoreStop()\n}\n${HOOKS}// ${Date.now()}\n` },
    });
    // The board is added over Bluetooth, as a user does; it becomes the one polled.
    await page.click('#nav [data-page="home"]');
    await addTalvoreOverBluetooth(page, sim.address, 'Sumo');
    await page.click('#nav [data-page="mirvane"]');
    await page.waitForSelector('#vaneCode');

    const status = (text: string) => waitText(page, 'buildStatus', text, 60000);
    await page.click('[data-build="compile"]');
    await status('Derleme başarısız. Hataları kontrol et.');
    expect(await page.$$eval('#lineNumbers .gl.error', (els) => els.map((e) => e.textContent))).toEqual([
      '2',
    ]);
    await page.fill(
      '#vaneCode',
      (await page.inputValue('#vaneCode')).replace('talvoreStop()', 'talvoreStop();'),
    );

    await page.click('[data-build="compileUpload"]');
    await page.selectOption('#mobileUploadTarget', 'bluetooth');
    await page.selectOption('#mobileUploadDevice', sim.board.id);
    await page.check('#mobileUploadConsent');
    await page.click('#mobileUploadStart');
    await status('Kart yüklemeyi doğruladı. Yeniden başlatılıyor; Bağlan’a dokunarak kartı yeniden doğrula.');

    // The board runs exactly the image that was staged for this project version.
    const staged = app.host.context.staged!;
    const running = readFileSync(join(sim.board.stateDir, 'ota', 'boot'));
    expect(createHash('sha256').update(running).digest('hex')).toBe(
      createHash('sha256').update(staged.bytes).digest('hex'),
    );
    expect(staged.name).toBe('Robot.bin');

    // The next poll brings it back.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('logs') ?? '[]')[0]?.text === 'Robotla bağlantı kuruldu.',
      null,
      { timeout: 30000 },
    );
  });
});
