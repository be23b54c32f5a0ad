import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOARD_PASSWORD, type SimBoard, startBoard } from '../../platform/board/board';
import { uploadImage } from '../../platform/board/link';
import { type FamilyHandler, HostError } from '../../platform/host/family';
import { type AppSession, openApp, waitText } from './browser';
import { showEditor } from './editor-page';

// The editor's road against a simulated board: a project with an error, the fix, the consent, the compile
// with the runtime, the staged image by digest, the upload over the board's Bluetooth serial, and the board
// running the new program. The board requests here are a small host of this test: they upload the staged
// image with the board's own upload commands and refuse an image other than the one the page names.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';

/** The box is narrow and starts on the first line of its label's text. */
async function expectBoxBesideText(page: Page, box: string): Promise<void> {
  const geometry = await page.$eval(box, (input) => {
    const own = input.getBoundingClientRect();
    const label = input.closest('label')!.getBoundingClientRect();
    return { width: own.width, labelWidth: label.width, top: own.top - label.top };
  });
  expect(geometry.width).toBeLessThan(geometry.labelWidth / 4);
  expect(geometry.top).toBeLessThan(12);
}

describe('compile and upload to a simulated board', () => {
  let board: SimBoard;
  let app: AppSession;
  beforeAll(async () => {
    board = await startBoard({ model: 'TALVORE', stateDir: mkdtempSync(join(tmpdir(), 'mirvane-board-')) });
    await board.waitBluetooth();
    const request: FamilyHandler = async (ctx, [action, json]) => {
      const args = JSON.parse(String(json)) as Record<string, unknown>;
      if (action !== 'upload') throw new HostError('Bu test yalnızca yükleme yapar.');
      const image = ctx.staged;
      if (!image || createHash('sha256').update(image.bytes).digest('hex') !== args['sha256'])
        throw new HostError('Hazırlanan yazılım onaylanan yazılım değil.');
      const link = await board.openBluetooth();
      try {
        await uploadImage(link, image.bytes, {
          password: DEFAULT_BOARD_PASSWORD,
          onProgress: (sent, total) => ctx.push('uploadProgress', Math.floor((sent * 100) / total)),
        });
      } finally {
        link.close();
      }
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
      {
        id: 'e2e-new-program',
        name: 'Robot',
        files: { 'Robot.ino': `void robotSetup() {\n  talvoreStop()\n}\n${HOOKS}// ${Date.now()}\n` },
      },
      { devices: JSON.stringify([device]) },
    );
  });
  afterAll(async () => {
    await app?.close();
    await board?.stop();
  });

  const status = (text: string) => waitText(app.page, 'buildStatus', text, 60000);

  it('uploads the fixed project after the consent, and the board runs it', async () => {
    const { page } = app;
    await page.click('[data-build="compile"]');
    await status('Derleme başarısız. Hataları kontrol et.');
    expect(await page.$$eval('#lineNumbers .gl.error', (els) => els.map((e) => e.textContent))).toEqual([
      '2',
    ]);
    const text = await page.inputValue('#vaneCode');
    await page.fill('#vaneCode', text.replace('talvoreStop()', 'talvoreStop();'));

    await page.click('[data-build="compileUpload"]');
    await page.selectOption('#mobileUploadTarget', 'bluetooth');
    await page.selectOption('#mobileUploadDevice', board.id);
    await page.check('#mobileUploadConsent');
    // A consent box sits beside its sentence, not stretched over the dialog's width on a line of its own.
    await expectBoxBesideText(page, '#mobileUploadConsent');
    await page.click('#mobileUploadStart');
    await status('Kart yüklemeyi doğruladı. Yeniden başlatılıyor; Bağlan’a dokunarak kartı yeniden doğrula.');
    expect(board.restarts).toBe(1);
    await expectBoxBesideText(page, '#buildConsent');

    const link = await board.openBluetooth();
    const info = await link.command(['INFO', DEFAULT_BOARD_PASSWORD]);
    link.close();
    expect(info).toMatchObject({ model: 'TALVORE', profile: 'e2e-new-program' });
  });
});
