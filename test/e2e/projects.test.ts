/*
 * Runs the project actions in a real browser page and checks them against localStorage, the file
 * the host writes and the toast texts. The tests share one app session and its storage, so records
 * pile up in order: the first test needs an empty project list and leaves two records behind,
 * while the second counts from whatever it finds. The last test reloads the page, which drops the
 * buttons added during setup, so a test that clicks those has to run before it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as boardless } from '../../platform/host/families/boards';
import { TUNE_UNSUPPORTED } from '../../platform/host/families/tune';
import { type AppSession, openApp, waitText } from './browser';

/**
 * Only the fields the assertions read; the parsed JSON is cast to this shape without a check.
 */
interface Stored {
  id: string;
  name: string;
  product: string;
  runtimeId?: string;
  files: Record<string, string>;
}

describe('projects in the browser', () => {
  let app: AppSession;
  // Reads storage afresh on each call, so call it again after an action; a missing key gives an
  // empty list.
  const stored = () =>
    app.page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]')) as Promise<Stored[]>;
  const toast = (text: string) => waitText(app.page, 'toast', text);

  beforeAll(async () => {
    // A host without boards, except that the board asked about is calibrated, so the tactic pages open.
    const calibrated = { schema: 1, centers: [...Array(16).keys()].map((i) => 100 + i * 200), done: 0xffff };
    app = await openApp({
      families: {
        // The reply repeats the sixteen centers (100, 300, up to 3100) as the measured values;
        // other requests pass on with their context and arguments unchanged.
        request: (ctx, args) =>
          args[0] === 'calibrationGet'
            ? { ...calibrated, measured: calibrated.centers, measuring: false, calibrated: true, session: '' }
            : boardless(ctx, args),
      },
    });
    // The project actions travel in data attributes; the editor and studio pages carry these buttons.
    await app.page.evaluate(() => {
      const bar = document.createElement('div');
      // The id scopes the clicks below to these buttons, whatever else on the page carries the
      // same data-vane value.
      bar.id = 'projectBar';
      bar.innerHTML =
        '<button data-vane="new">Yeni proje</button><button data-vane="export">Dışa aktar</button><button data-vane="import">İçe aktar</button>';
      document.body.prepend(bar);
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('creates a project from the dialog, exports it as .vane and imports it again as a new record', async () => {
    const { page } = app;
    await page.click('#projectBar [data-vane="new"]');
    // The model choices sit in a details element, which has to be opened before the radio button
    // can be clicked.
    await page.click('#dialog details:has(input[name="projectModelChoice"]) summary');
    await page.click('#dialog input[name="projectModelChoice"][value="ZIRKOVAN"]');
    await page.fill('#projectName', 'Sumo Robot');
    await page.click('#dialog [data-ide="create"]');
    const [created] = await stored();
    expect(created).toMatchObject({ name: 'Sumo Robot', product: 'ZIRKOVAN' });
    expect(Object.keys(created!.files)).toEqual(['Sketch.ino']);

    await page.click('#projectBar [data-vane="export"]');
    await page.click('#dialog [data-vane="saveVane"]');
    await toast('Dosya kaydedildi.');
    // The space in the project name becomes an underscore in the file name. The toast awaited
    // above keeps this read from running before the save is reported.
    const path = join(app.host.context.stateDir, 'files', 'Sumo_Robot.vane');
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect(file).toMatchObject({
      format: 'Mirvane',
      id: created!.id,
      name: 'Sumo Robot',
      source: created!.files['Sketch.ino'],
    });

    // Listening starts before the click, since a chooser that opened earlier would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('#projectBar [data-vane="import"]'),
    ]);
    await chooser.setFiles(path);
    await toast('Proje ayrı bir kayıt olarak açıldı.');
    const [, imported] = await stored();
    // Importing a project that is already stored must not overwrite it: the copy gets a new id and
    // keeps the exported one as its runtimeId.
    expect(imported!.id).not.toBe(created!.id);
    expect(imported).toMatchObject({
      name: 'Sumo Robot',
      product: 'ZIRKOVAN',
      runtimeId: created!.id,
      files: created!.files,
    });
    await expect(page.evaluate(() => localStorage.getItem('mirvaneSelected'))).resolves.toBe(imported!.id);
  });

  it('opens a project file the host hands over, and names why one cannot be opened', async () => {
    const before = (await stored()).length;
    // This text has no id, name or source, so it is refused; the count of before + 1 further down
    // also proves that it stored nothing.
    app.host.context.push('openExternalVane', '{"format":"Mirvane","schema":1}');
    await toast('Dosya açılamadı: Geçerli Mirvane projesi değil.');
    const text = JSON.stringify({
      format: 'Mirvane',
      schema: 1,
      id: 'p-1',
      name: 'Dışarıdan',
      source: 'void setup() {}\n',
    });
    app.host.context.push('openExternalVane', text);
    await toast('Proje ayrı bir kayıt olarak açıldı.');
    const list = await stored();
    expect(list).toHaveLength(before + 1);
    // The file's id p-1 arrives as the runtimeId, and its bare source becomes Sketch.ino.
    expect(list.at(-1)).toMatchObject({
      name: 'Dışarıdan',
      runtimeId: 'p-1',
      files: { 'Sketch.ino': 'void setup() {}\n' },
    });
  });

  it('shows the host’s refusal of a tactic read in the page’s status line', async () => {
    const { page } = app;
    // The device is written before the reload so that the app starts with it in storage.
    await page.evaluate(() => {
      localStorage.setItem(
        'devices',
        JSON.stringify([{ id: 'AA:BB:CC:DD:EE:01', name: 'Robo', transport: 'wifi' }]),
      );
    });
    await page.reload();
    await page.click('#nav [data-page="home"]');
    await page.click('[data-device="AA:BB:CC:DD:EE:01"]');
    await page.click('[data-action="tune"]');
    await page.click('[data-vane="readTune"]');
    await waitText(page, 'tuneState', TUNE_UNSUPPORTED);
    // A refusal must leave the button usable for another try.
    await expect(page.isEnabled('[data-vane="readTune"]')).resolves.toBe(true);
  });
});
