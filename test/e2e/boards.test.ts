// Board flows in the real page, against boards that speak the service line protocol on loopback ports.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BoardService, createBoardService } from '../../platform/host/boards/board-service';
import { FakeBoard } from '../boards/fake-board';
import { type AppSession, openApp } from './browser';

let app: AppSession;
let boards: FakeBoard[];
let service: BoardService;

beforeAll(async () => {
  boards = [
    await new FakeBoard().start(),
    await new FakeBoard({ id: '246F28000002', model: 'ZIRKOVAN', address: '24:6F:28:00:00:02' }).start(),
  ];
  service = createBoardService({ directory: { endpoints: () => boards }, defaultPassword: 'Kalvemo4817' });
  app = await openApp({ families: { request: service.handle } });
});

afterAll(async () => {
  await app?.close();
  service?.close();
  for (const b of boards ?? []) await b.stop();
});

const talvore = () => boards[0]!;

describe('a board over Bluetooth', () => {
  it('refuses a wrong password and shows why', async () => {
    const { page } = app;
    await page.click('[data-action="add"]');
    await page.click('[data-product="TALVORE"]');
    await page.waitForSelector('[data-bt-address="24:6F:28:00:00:01"]');
    // only the chosen product is listed
    expect(await page.locator('[data-bt-address]').count()).toBe(1);
    await page.click('.bt-help summary');
    await page.fill('#btPassword', 'yanlis-sifre');
    await page.click('[data-bt-address="24:6F:28:00:00:01"]');
    await page.waitForFunction(
      () => document.getElementById('btInfo')?.textContent === 'Kart şifresi yanlış.',
    );
    await page.click('#dialog [data-action="close"]');
  });

  it('is added: scan, pick, connect, name', async () => {
    const { page } = app;
    await page.click('[data-action="add"]');
    await page.click('[data-product="TALVORE"]');
    await page.click('[data-bt-address="24:6F:28:00:00:01"]');
    await page.waitForSelector('#mobileDeviceName');
    await page.fill('#mobileDeviceName', '<b>Sumo</b> 01');
    await page.click('[data-mobile="name-device"]');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    expect(await page.locator('#main h1').textContent()).toBe('<b>Sumo</b> 01');
    const stored = await page.evaluate(() => localStorage.getItem('devices') ?? '');
    expect(JSON.parse(stored)).toMatchObject([
      { id: talvore().id, transport: 'bluetooth', name: '<b>Sumo</b> 01' },
    ]);
    expect(stored).not.toContain('Kalvemo4817');
  });

  it('shows live telemetry that follows the switches', async () => {
    const { page } = app;
    talvore().adc = { adc: 2703, min: 2699, max: 2706, mask: 15 };
    await page.click('[data-action="sensors"]');
    await page.waitForFunction(() => document.getElementById('adcValue')?.textContent === '2703');
    expect(await page.locator('#tacticText').textContent()).toBe('Hepsi ON · servis kombinasyonu');
    talvore().adc = { adc: 1486, min: 1480, max: 1490, mask: 2 };
    await page.waitForFunction(() => document.getElementById('adcValue')?.textContent === '1486');
    expect(await page.locator('#tacticText').textContent()).toBe('ON: 2');
    expect(await page.locator('#switches b').allTextContents()).toEqual(['OFF', 'ON', 'OFF', 'OFF']);
  });

  it('is lost when the board stops, and comes back with one tap', async () => {
    const { page } = app;
    await talvore().stop();
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Kartla bağlantı koptu'),
    );
    await page.waitForFunction(() => document.getElementById('adcValue')?.textContent === '—');
    await page.click('[data-action="back"]');
    await talvore().start();
    // the phone studio draws this button on the detail page of a board that can reconnect
    await page.evaluate(() =>
      document
        .getElementById('main')
        ?.insertAdjacentHTML('beforeend', '<button data-device-reconnect>Yeniden bağlan</button>'),
    );
    await page.click('[data-device-reconnect]');
    await page.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'Kartla yeniden bağlanıldı.',
    );
    await page.waitForSelector('#detailBadge .badge:not(.off)');
  });

  it('takes a firmware file from the board page over the chosen transport', async () => {
    const { page } = app;
    await page.click('[data-action="ota"]');
    const image = Buffer.alloc(9000, 0x5a);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-action="chooseFile"]'),
    ]);
    await chooser.setFiles({ name: 'robot.ino.bin', mimeType: 'application/octet-stream', buffer: image });
    await page.waitForFunction(
      () => document.getElementById('fileInfo')?.textContent === 'robot.ino.bin · 9 KB',
    );
    await page.check('#otaConfirm');
    await page.click('#uploadBtn');
    await page.click('[data-transfer="bluetooth"]');
    await page.waitForFunction(() =>
      document.getElementById('uploadText')?.textContent?.startsWith('Kart güncellemeyi doğruladı.'),
    );
    expect(talvore().images.at(-1)?.equals(image)).toBe(true);
    expect(await page.locator('#progressBar').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
  });
});
