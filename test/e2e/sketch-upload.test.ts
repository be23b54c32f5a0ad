import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOARD_PASSWORD, type SimBoard, startBoard } from '../../platform/board/board';
import { uploadImage } from '../../platform/board/link';
import { type FamilyHandler, HostError } from '../../platform/host/family';
import { seedCalibration } from '../board/helpers';
import { type AppSession, openApp, waitText } from './browser';
import { showEditor } from './editor-page';

// An ordinary Blink sketch in a free project, from the editor to a simulated board: compiled with the
// runtime around it, uploaded over the board's Bluetooth serial, and, once the board runs it, its pin
// seen toggling through the control port. The board requests are a small host of this test that uploads
// the staged image with the board's own upload commands.

const BLINK = readFileSync(join(__dirname, '../fixtures/arduino-sketches/blink/blink.ino'), 'utf8');

describe('an ordinary sketch uploaded from the editor', () => {
  let board: SimBoard;
  let app: AppSession;
  beforeAll(async () => {
    // A calibrated board, started in service mode with four-ON held.
    const stateDir = mkdtempSync(join(tmpdir(), 'mirvane-board-'));
    await seedCalibration(stateDir);
    board = await startBoard({ model: 'TALVORE', stateDir, adc: 2703 });
    await board.waitBluetooth();
    const request: FamilyHandler = async (ctx, [action, json]) => {
      const args = JSON.parse(String(json)) as Record<string, unknown>;
      if (action !== 'upload') throw new HostError('Bu test yalnızca yükleme yapar.');
      const image = ctx.staged;
      if (!image || createHash('sha256').update(image.bytes).digest('hex') !== args['sha256'])
        throw new HostError('Hazırlanan yazılım onaylanan yazılım değil.');
      const link = await board.openBluetooth();
      try {
        await uploadImage(link, image.bytes, { password: DEFAULT_BOARD_PASSWORD });
      } finally {
        link.close();
      }
      // The switches leave four-ON before the board restarts into the new program: it runs the project.
      await board.setAdc(285);
      await board.waitRestart();
      return { verified: true };
    };
    const device = {
      id: board.id,
      name: 'Sumo',
      model: 'TALVORE',
      transport: 'bluetooth',
      address: 'sim-bt',
    };
    app = await openApp({ families: { request } });
    await showEditor(
      app.page,
      { id: 'e2e-blink', name: 'Blink', files: { 'Blink.ino': `${BLINK}// ${Date.now()}\n` } },
      { devices: JSON.stringify([device]) },
    );
  });
  afterAll(async () => {
    await app?.close();
    await board?.stop();
  });

  it('compiles Blink, uploads it, and the board toggles its pin', async () => {
    const { page } = app;
    await page.click('[data-build="compileUpload"]');
    await page.selectOption('#mobileUploadTarget', 'bluetooth');
    await page.selectOption('#mobileUploadDevice', board.id);
    await page.check('#mobileUploadConsent');
    await page.click('#mobileUploadStart');
    await waitText(
      page,
      'buildStatus',
      'Kart yüklemeyi doğruladı. Yeniden başlatılıyor; Bağlan’a dokunarak kartı yeniden doğrula.',
      90_000,
    );
    await board.waitUsb(/^Servis secilmedi\. Proje baslatiliyor\./, 15_000, 0);
    const levels: number[] = [];
    while (levels.length < 3) {
      const level = (await board.state()).gpio['2'];
      if (level !== undefined && level !== levels.at(-1)) levels.push(level);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(levels).toEqual(levels[0] === 1 ? [1, 0, 1] : [0, 1, 0]);
  }, 120_000);
});
