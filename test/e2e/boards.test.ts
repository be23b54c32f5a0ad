// Board flows in the real page, against simulated boards: compiled programs with the firmware runtime,
// reached over their loopback Bluetooth serial and access point ports.

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileProgram } from '../../platform/board/compile';
import { imageModel } from '../../platform/board/image-model';
import type { BoardService } from '../../platform/host/boards/board-service';
import { LineLink } from '../../platform/host/boards/line-link';
import { type SimulatedBoards, startSimulatedBoards } from '../../platform/host/boards/simulated';
import { boardFamily } from '../../platform/host/families/boards';
import type { FamilyHandler } from '../../platform/host/family';
import { type AppSession, addTalvoreOverBluetooth, openApp, waitText } from './browser';

/**
 * One app, one set of simulated boards and one service serve the whole run, and the tests build on
 * each other in order. The board added in the second test is the one later tests read, rename,
 * flash and measure, and the page stays where the previous test left it. Running a later test
 * alone would miss that state.
 */
let app: AppSession;
let boards: SimulatedBoards;
let service: BoardService;

beforeAll(async () => {
  // The boards must run first, because the board family is built from them and its handler is then
  // passed to the host that openApp starts.
  boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-sim-')));
  service = boardFamily(boards);
  app = await openApp({ families: { request: service.handle, compiler } });
}, 120000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never assigned is skipped,
  // and what did start is still closed. The page goes first, so nothing is using the boards when
  // they stop.
  await app?.close();
  service?.close();
  await boards?.stop();
});

/** The host compiler for these tests: builds the program with the runtime and stages the image by digest. */
const images = new Map<string, Buffer>();
/**
 * The second array element is a JSON string of arguments. A compile keeps its image in the map and
 * answers with the digest; a later stage request names that digest to fetch the same bytes, so a
 * stage works only after a compile in this process.
 */
const compiler: FamilyHandler = async (ctx, [action, json]) => {
  const args = JSON.parse(String(json)) as Record<string, string>;
  if (action === 'compile') {
    // Every model other than ZIRKOVAN is built as TALVORE, and the line flag below follows the
    // same choice.
    const model = args['model'] === 'ZIRKOVAN' ? 'ZIRKOVAN' : 'TALVORE';
    const built = await compileProgram({
      model,
      project: args['projectId']!,
      line: model === 'ZIRKOVAN',
      source: args['source']!,
    });
    const bytes = readFileSync(built.imagePath);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // The key comes from the content, so building identical bytes twice overwrites one entry
    // instead of adding another.
    images.set(sha256, bytes);
    return { status: 'success', log: built.log, diagnostics: [], sha256, size: bytes.length };
  }
  const bytes = images.get(args['sha256'] ?? '');
  // Two cases end here: an action that is neither compile nor stage, and a stage whose digest has
  // no image in the map.
  if (action !== 'stage' || !bytes) throw new Error('unexpected compiler request');
  const model = imageModel(bytes);
  // The bytes stay on the host in ctx.staged; the answer below carries just the name, size and
  // model, with the model read from the image itself.
  ctx.staged = { name: `${args['sha256']}.bin`, size: bytes.length, bytes, model };
  return { name: 'Mirvane_Service.bin', size: bytes.length, model };
};

/**
 * These are functions because boards is assigned in beforeAll, after this line has run. Index 0 is
 * used as the TALVORE and index 1 as the ZIRKOVAN throughout.
 */
const talvore = () => boards.boards[0]!;
const zirkovan = () => boards.boards[1]!;
const address = () => talvore().address;

describe('a board over Bluetooth', () => {
  it('refuses a wrong password and shows why', async () => {
    const { page } = app;
    await page.click('#nav [data-page="home"]');
    await page.click('#main [data-action="add"]');
    await page.click('[data-product="TALVORE"]');
    // Waits for the scan to list the board, since the count below is read once and does not retry.
    await page.waitForSelector(`[data-bt-address="${address()}"]`);
    // only the chosen product is listed
    expect(await page.locator('[data-bt-address]').count()).toBe(1);
    await page.click('.bt-help summary');
    await page.fill('#btPassword', 'yanlis-sifre');
    await page.click(`[data-bt-address="${address()}"]`);
    await waitText(page, 'btInfo', 'Kart şifresi yanlış.');
    // Closes the dialog so that the next test can press the add button on the home page behind it.
    await page.click('#dialog [data-action="close"]');
  });

  it('is added: scan, pick, connect, name', async () => {
    const { page } = app;
    // The name carries markup on purpose. If the page inserted it as HTML, the heading's
    // textContent would be "Sumo 01" without the tags, and the comparison below would fail.
    await addTalvoreOverBluetooth(page, address(), '<b>Sumo</b> 01');
    expect(await page.locator('#main h1').textContent()).toBe('<b>Sumo</b> 01');
    const stored = await page.evaluate(() => localStorage.getItem('devices') ?? '');
    expect(JSON.parse(stored)).toMatchObject([
      { id: talvore().board.id, transport: 'bluetooth', name: '<b>Sumo</b> 01' },
    ]);
    // The password that the access point test sends with its WIFI command must not end up in the
    // page's device storage.
    expect(stored).not.toContain('Kalvemo4817');
  });

  it('shows live telemetry that follows the switches', async () => {
    const { page } = app;
    await talvore().board.setAdc(2703);
    await page.click('[data-action="sensors"]');
    // Telemetry arrives some time after the setting changes, so the reading is awaited first; the
    // texts checked after it are read once.
    await waitText(page, 'adcValue', '2703');
    expect(await page.locator('#tacticText').textContent()).toBe('Hepsi ON · servis kombinasyonu');
    await talvore().board.setAdc(1486);
    await waitText(page, 'adcValue', '1486');
    // The 2 is the position of the switch, not a count: at 1486 the second switch alone is ON, as
    // the list below shows.
    expect(await page.locator('#tacticText').textContent()).toBe('ON: 2');
    expect(await page.locator('#switches b').allTextContents()).toEqual(['OFF', 'ON', 'OFF', 'OFF']);
  });

  it('is lost when the board stops, and comes back with one tap', async () => {
    const { page } = app;
    await talvore().stop();
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Kartla bağlantı koptu'),
    );
    // The old reading 1486 has to give way to a dash, so a lost board does not seem to be still
    // measuring.
    await waitText(page, 'adcValue', '—');
    await page.click('header [data-action="back"]');
    await talvore().start();
    await page.waitForSelector('[data-device-reconnect]');
    // one button reconnects; the connect dialog's button names what it opens
    const card = page.locator('.ms-connection');
    expect(await card.locator('button').allTextContents()).not.toContain('Bağlan');
    expect(await card.locator('[data-action="connect"]').textContent()).toBe('Bağlantı seçenekleri');
    await page.click('[data-device-reconnect]');
    await waitText(page, 'toast', 'Kartla yeniden bağlanıldı.');
    // Waits until the badge no longer has the off class; the firmware test further down needs this
    // connection.
    await page.waitForSelector('#detailBadge .badge:not(.off)');
  });

  it('takes a new name and a photo, stored small', async () => {
    const { page } = app;
    await page.click('[data-action="deviceSettings"]');
    // The spaces around the name are there to be trimmed: the stored value checked below is "Sumo
    // 02".
    await page.fill('#localName', '  Sumo 02  ');
    await page.click('[data-action="saveLocal"]');
    await waitText(page, 'toast', 'Ad kaydedildi.');
    const picture = readFileSync(join(import.meta.dirname, '../../assets/images/zirkovan-front.png'));
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-action="photo"]'),
    ]);
    await chooser.setFiles({ name: 'robot.png', mimeType: 'image/png', buffer: picture });
    await page.waitForSelector('.photo-preview');
    const stored = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('devices') ?? '[]') as Array<{ name: string; photo: string }>)[0]!,
    );
    expect(stored.name).toBe('Sumo 02');
    expect(stored.photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Compares base64 characters with the PNG's raw bytes. Base64 takes four characters for three
    // bytes, so the JPEG itself has to be smaller still.
    expect(stored.photo.length).toBeLessThan(picture.length);
    const size = await page.evaluate(
      (src) =>
        new Promise<number[]>((resolve) => {
          const img = new Image();
          // The handler is set before src, so the load event cannot be missed.
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = src;
        }),
      stored.photo,
    );
    // At most 320 px on the longer side, in the picture's proportions (its PNG header holds its size).
    const [w, h] = [picture.readUInt32BE(16), picture.readUInt32BE(20)];
    // For example, 1000 by 500 gives a scale of 0.32 and an expected size of 320 by 160. The
    // formula suits a picture whose longer side is at least 320 px; a smaller one would be
    // expected to grow.
    const scale = 320 / Math.max(w, h);
    expect(size).toEqual([Math.round(w * scale), Math.round(h * scale)]);
    await page.click('header [data-action="back"]');
  });

  it('takes a firmware file from the board page over the chosen transport', async () => {
    const { page } = app;
    await page.click('[data-action="ota"]');
    const built = await compileProgram({ model: 'TALVORE', project: 'mirvane-service-TALVORE' });
    const image = readFileSync(built.imagePath!);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-action="chooseFile"]'),
    ]);
    await chooser.setFiles({ name: 'robot.ino.bin', mimeType: 'application/octet-stream', buffer: image });
    // The size is rounded to whole KB: 300000 bytes would read 293 KB. The file name does not
    // contain the model, yet the page has to show it.
    const line = `robot.ino.bin · ${Math.round(image.length / 1024)} KB · TALVORE`;
    await waitText(page, 'fileInfo', line);
    await page.check('#otaConfirm');
    await page.click('#uploadBtn');
    // over the board's access point: WIFI over Bluetooth, then the phone joins it and the upload runs on TCP
    await page.click('[data-transfer="wifi"]');
    await page.waitForFunction(() =>
      document.getElementById('transferNote')?.textContent?.startsWith('Telefonunu Mirvane-'),
    );
    await page.click('[data-transfer="ready"]');
    // The undefined fills the argument slot of waitForFunction, so that the timeout is taken as an
    // option.
    await page.waitForFunction(
      () => document.getElementById('uploadText')?.textContent?.startsWith('Kart güncellemeyi doğruladı.'),
      undefined,
      { timeout: 30000 },
    );
    expect(await page.locator('#progressBar').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    // the board restarts into the new image and is back on Bluetooth
    await talvore().board.waitBluetooth(15000);
    // Exactly one restart is expected, although an earlier test also stopped and started this
    // board.
    expect(talvore().board.restarts).toBe(1);
  });

  it('takes the first four-ON service measurement from its dialog', async () => {
    const { page } = app;
    // The last value set was 1486, with one switch ON. The measurement needs all four, which 2703
    // gives.
    await talvore().board.setAdc(2703);
    await page.click('header [data-action="back"]');
    await page.click('[data-action="serviceCalibration"]');
    await waitText(page, 'mobileServiceStatus', 'İlk servis ölçümü bekleniyor.', 15000);
    // A locator looks its element up again at each use, so it still works if the dialog is redrawn
    // between the checks.
    const measure = page.locator('[data-mobile="service-measure"]');
    expect(await measure.isDisabled()).toBe(true);
    await page.check('#mobileServiceBattery');
    await measure.click();
    await page.waitForFunction(
      () =>
        document
          .getElementById('mobileServiceStatus')
          ?.textContent?.startsWith('Kart kaydı doğrulandı · ADC'),
      undefined,
      { timeout: 20000 },
    );
    // a board that has its record keeps the button disabled
    expect(await measure.isDisabled()).toBe(true);
  });
});

describe('a board over its own access point', () => {
  it('is added over Wi-Fi and migrated to the service firmware', async () => {
    const { page } = app;
    // an older board that answers only over its access point
    const link = await LineLink.open(zirkovan().bluetoothPort()!);
    await link.command(['WIFI', 'Kalvemo4817']);
    link.close();
    await zirkovan().board.waitWifi();
    // The service measurement dialog of the previous test is still open and would cover the
    // navigation.
    await page.click('#dialog [data-action="close"]');
    await page.click('#nav [data-page="home"]');
    await page.click('#main [data-action="add"]');
    await page.click('.bt-help summary');
    await page.click('[data-bt="legacy"]');
    expect(await page.textContent('#dialog h2')).toBe('Cihaz ekle');
    await page.fill('#addName', 'Çizgi 1');
    await page.fill('#connectPass', 'yanlis-sifre');
    await page.click('#connectGo');
    await waitText(page, 'connectError', 'Kart şifresi yanlış.');
    // The refused attempt leaves the dialog open with its name field intact, so only the password
    // changes before the second try.
    await page.fill('#connectPass', '');
    await page.click('#connectGo');
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Çizgi 1');
    // The new device is appended, so it is the last record, after the TALVORE added earlier.
    const record = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('devices') ?? '[]') as Array<Record<string, unknown>>).at(-1),
    );
    // The network name ends in the last six characters of the board's id: an id of 246F28A1B2C3
    // would give Mirvane-A1B2C3.
    expect(record).toMatchObject({
      model: 'ZIRKOVAN',
      transport: 'wifi',
      ssid: `Mirvane-${zirkovan().board.id.slice(-6)}`,
    });

    await page.click('[data-bt="migration"]');
    // This first click comes before consent and must only bring up the reminder; the same button
    // goes on once the box is checked.
    await page.click('[data-bt="install"]');
    expect(await page.textContent('#toast')).toBe('Önce program değişikliği onayını işaretle.');
    await page.check('#migrationConsent');
    await page.click('[data-bt="install"]');
    await page.click('[data-transfer="wifi"]', { timeout: 60000 });
    await page.waitForFunction(() =>
      document.getElementById('transferNote')?.textContent?.startsWith('Telefonunu Mirvane-'),
    );
    await page.click('[data-transfer="ready"]');
    await page.waitForFunction(
      () => document.getElementById('toast')?.textContent?.startsWith('Servis yüklendi.'),
      undefined,
      { timeout: 30000 },
    );
    await zirkovan().board.waitBluetooth(15000);
    expect(zirkovan().board.restarts).toBe(1);
  }, 120000);
});

describe('demo boards', () => {
  it('show the device pages without hardware and are never stored', async () => {
    const { page } = app;
    await page.click('#nav [data-page="home"]');
    // Earlier tests left real devices in storage, so the check at the end compares with this text
    // rather than expecting none.
    const stored = await page.evaluate(() => localStorage.getItem('devices'));
    await page.click('.ms-demo summary');
    await page.click('[data-mobile="demo"][data-model="ZIRKOVAN"]');
    await page.click('[data-action="sensors"]');
    await waitText(page, 'adcValue', '2703');
    expect(await page.textContent('#tacticText')).toBe('Hepsi ON · servis kombinasyonu');
    expect(await page.evaluate(() => localStorage.getItem('devices'))).toBe(stored);
  });
});
