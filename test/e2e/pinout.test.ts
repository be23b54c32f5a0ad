/*
 * Opens the pin guide for two stored boards in a real browser and works it with mouse, wheel,
 * pointer and keyboard events, checking the markers, popups, sides, filter and zoom that result.
 * The two boards are written to the page's storage once, before a reload, and all tests then share
 * that page. The first test opens the guide and the ones after it carry on from there, so a test
 * that changes the side, filter or zoom puts it back for the next. Only the last two tests open a
 * guide again, first for the other model and then for the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp } from './browser';

const TALVORE = { id: 'A1B2C3D4E5F6', name: 'Sumo', model: 'TALVORE', transport: 'wifi' };
const ZIRKOVAN = { id: 'F6E5D4C3B2A1', name: 'Çizgi', model: 'ZIRKOVAN', transport: 'bluetooth' };

describe('the pinout guide in the browser', () => {
  let app: AppSession;

  // Goes the way a user would, from the home page through the board's card to the guide, so it
  // works from any page whose navigation can be clicked; an open dialog must be closed first.
  async function openGuide(id: string) {
    const { page } = app;
    await page.click('#nav [data-page="home"]');
    await page.click(`[data-device="${id}"]`);
    await page.click('[data-action="pinout"]');
    await page.waitForSelector('#boardScene img');
    // Several tests click at raw coordinates, which hit whatever lies on top, so the splash
    // element is removed. It is already gone on later calls, hence the optional call.
    await page.evaluate(() => document.getElementById('splash')?.remove());
  }

  const zoom = () => app.page.textContent('#boardZoomLabel');
  // Reads the inline style as the page wrote it, not the computed matrix, so the tests can compare
  // plain texts such as `translate(0px, 0px) scale(1)`.
  const transform = () => app.page.evaluate(() => document.getElementById('boardScene')!.style.transform);

  beforeAll(async () => {
    app = await openApp();
    // Storage belongs to the page's origin, so the app has to be open before the boards can be
    // written; the reload below then lets it start with them.
    await app.page.evaluate(
      (devices) => localStorage.setItem('devices', JSON.stringify(devices)),
      [TALVORE, ZIRKOVAN],
    );
    await app.page.reload();
    await app.page.waitForSelector('#main > *');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the board picture with its markers, fitted into the viewport', async () => {
    await openGuide(TALVORE.id);
    const { page } = app;
    await expect(page.textContent('#main .page-title h1')).resolves.toBe('Pin bağlantıları');
    await expect(page.textContent('#main .kicker')).resolves.toBe('TALVORE');
    // The labels come in document order. The front side has 20 markers and no 18: the attribute
    // counts from zero, so 18 is the `data-board-pin="17"` that the next test finds on the back.
    const markers = await page.$$eval('#boardScene [data-board-pin]', (els) => els.map((e) => e.textContent));
    expect(markers).toEqual([
      '19',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '20',
      '7',
      '8',
      '21',
      '9',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
      '17',
    ]);
    const fit = await page.evaluate(() => {
      const v = document.getElementById('boardViewport')!.getBoundingClientRect();
      const img = document.querySelector<HTMLImageElement>('#boardScene img')!;
      return { vw: v.width, width: img.getBoundingClientRect().width, loaded: img.naturalWidth > 0 };
    });
    expect(fit.loaded).toBe(true);
    // The picture may take up to 94% of the viewport, with one pixel for rounding, and must take
    // more than half. A viewport of 400 px allows 377 px and asks for more than 200.
    expect(fit.width).toBeLessThanOrEqual(fit.vw * 0.94 + 1);
    expect(fit.width).toBeGreaterThan(fit.vw * 0.5);
    await expect(page.textContent('#boardInfo')).resolves.toContain('Karttaki bir numaraya dokun.');
  });

  it('switches to the bottom side for a connection that only has a marker there', async () => {
    const { page } = app;
    await page.click('details.pin-list summary');
    // With no marker for this connection on the front, the row in the list is the way in, and the
    // guide has to turn the board over by itself.
    await page.click('details.pin-list [data-board-pin="17"]');
    await expect(page.textContent('#pinPopupTitle')).resolves.toBe('Optolu giriş kaynağı');
    await expect(page.getAttribute('[data-board-side="back"]', 'class')).resolves.toBe('active');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Bağlantı kartını kapat',
    );
    await page.click('#dialog .pin-popup button.primary');
    await expect(
      page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open),
    ).resolves.toBe(false);
    // the dialog's close event, which returns the focus, comes a task after the dialog closed
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-board-pin')))
      .toBe('17');
    // Closing the popup keeps the connection selected in the info panel; the two clicks below
    // clear it and turn the board back for the next test.
    await expect(page.textContent('#boardInfo h3')).resolves.toBe('Optolu giriş kaynağı');
    await page.click('[data-board-clear]');
    await page.click('[data-board-side="front"]');
  });

  it('dims the other groups under a filter and lists only the filtered rows', async () => {
    const { page } = app;
    await page.click('[data-pin-group="Motor"]');
    await expect(page.$$eval('details.pin-list .pin-row', (els) => els.length)).resolves.toBe(2);
    // Attribute 12 is the marker labelled 13 and lies outside the chosen group; attribute 0,
    // labelled 1, belongs to it and keeps its full strength.
    await expect(page.getAttribute('#boardScene [data-board-pin="12"]', 'class')).resolves.toContain('dim');
    await expect(page.getAttribute('#boardScene [data-board-pin="0"]', 'class')).resolves.not.toContain(
      'dim',
    );
    // Kart LED'i: a dimmed marker still opens, and its popup has no contact drawing
    await page.click('#boardScene [data-board-pin="12"]');
    await expect(page.textContent('#pinPopupTitle')).resolves.toBe('Kart LED’i');
    await expect(page.$('#dialog .pin-drawing')).resolves.toBeNull();
    await page.keyboard.press('Escape');
    await page.click('[data-pin-group="Tümü"]');
  });

  it('zooms between 100% and 400% with the buttons and the wheel, and recentres at 100%', async () => {
    const { page } = app;
    // The exact number of presses does not matter as long as it reaches the limit; the label must
    // then stop at exactly 400%, and at 100% on the way back.
    for (let i = 0; i < 14; i++) await page.click('[data-board-zoom="+"]');
    await expect(zoom()).resolves.toBe('400%');
    for (let i = 0; i < 14; i++) await page.click('[data-board-zoom="-"]');
    await expect(zoom()).resolves.toBe('100%');
    await expect(transform()).resolves.toBe('translate(0px, 0px) scale(1)');
    const box = (await page.locator('#boardViewport').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.wheel(0, -100);
    // The wheel call can return before the page has handled the event, so the label is polled
    // instead of read once.
    await expect.poll(zoom).toBe('120%');
    await page.click('[data-board-reset]');
    await expect(zoom()).resolves.toBe('100%');
  });

  it('pinches, then pans on with one finger without a jump', async () => {
    const { page } = app;
    // The test's mouse is a single pointer, so two fingers need events made by hand. Sent inside
    // one evaluation, each event is handled before the next line runs, and the transform can be
    // read between them.
    const result = await page.evaluate(() => {
      const v = document.getElementById('boardViewport')!;
      const r = v.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const fire = (type: string, id: number, x: number, y: number) =>
        v.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
      fire('pointerdown', 1, cx - 20, cy);
      fire('pointerdown', 2, cx + 20, cy);
      // The fingers start 40 px apart and end 200 px apart, five times as far. From 100% that
      // would give 500%, so the label also proves the limit of 400%.
      for (let d = 22; d <= 100; d += 2) {
        fire('pointermove', 1, cx - d, cy);
        fire('pointermove', 2, cx + d, cy);
      }
      const label = document.getElementById('boardZoomLabel')!.textContent;
      fire('pointerup', 2, cx + 100, cy);
      const scene = document.getElementById('boardScene')!;
      const before = scene.style.transform;
      // The remaining finger goes from 100 px to 70 px left of the centre, so the scene must move
      // by 30 px. A pan still measured from the midpoint of the two fingers would jump by -70 px
      // instead.
      fire('pointermove', 1, cx - 70, cy);
      const after = scene.style.transform;
      fire('pointerup', 1, cx - 70, cy);
      return { label, before, after };
    });
    expect(result.label).toBe('400%');
    expect(result.before).toBe('translate(0px, 0px) scale(4)');
    expect(result.after).toBe('translate(30px, 0px) scale(4)');
    await page.click('[data-board-reset]');
  });

  it('never opens a marker at the end of a slow drag', async () => {
    const { page } = app;
    const marker = (await page.locator('#boardScene [data-board-pin="10"]').boundingBox())!;
    const x = marker.x + marker.width / 2;
    const y = marker.y + marker.height / 2;
    await page.mouse.move(x - 4, y);
    await page.mouse.down();
    // Eight steps of one pixel lead from 4 px left of the marker's centre to 4 px right of it. No
    // single step looks like a drag; only the distance summed from the press does, and the release
    // still lands on the marker.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x - 4 + i, y);
    await page.mouse.up();
    await expect(
      page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open),
    ).resolves.toBe(false);
    // A plain click at the same spot must open the popup, so ignoring the click after a drag may
    // not carry over to the next tap.
    await page.mouse.click(x, y);
    await expect(page.textContent('#pinPopupTitle')).resolves.toBe('Üst orta bağlantı');
    await expect(page.$$eval('#dialog .pin-contact', (els) => els.map((e) => e.className))).resolves.toEqual([
      'pin-contact data',
      'pin-contact ground',
      'pin-contact supply',
      'pin-contact data',
    ]);
    // a tap on the backdrop closes the popup
    await page.mouse.click(5, 5);
    await expect(
      page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open),
    ).resolves.toBe(false);
  });

  it('opens the labelled drawing with its zoom slider', async () => {
    const { page } = app;
    await page.click('[data-pin-original]');
    await expect(page.getAttribute('#pinOriginalImage', 'style')).resolves.toContain('width:200%');
    await page.fill('#pinZoom', '300');
    // The first check reads the attribute as written in the markup, without a space after the
    // colon. Once a script sets the width the browser writes the attribute anew, so this one reads
    // the property.
    await expect(page.evaluate(() => document.getElementById('pinOriginalImage')!.style.width)).resolves.toBe(
      '300%',
    );
    await page.click('#dialog [data-board-popup-close]');
    await expect.poll(() => page.getAttribute('#dialog', 'class')).not.toContain('pin-zoom-dialog');
  });

  it('resets the view for the other board model and draws its contacts', async () => {
    const { page } = app;
    // The back side and a larger zoom are set first, so that the front side and 100% found after
    // the change of model come from a reset.
    await page.click('[data-board-side="back"]');
    await page.click('[data-board-zoom="+"]');
    await openGuide(ZIRKOVAN.id);
    await expect(page.textContent('#main .kicker')).resolves.toBe('ZIRKOVAN');
    await expect(page.getAttribute('[data-board-side="front"]', 'class')).resolves.toBe('active');
    await expect(zoom()).resolves.toBe('100%');
    await expect(page.$$eval('#boardScene [data-board-pin]', (els) => els.length)).resolves.toBe(14);
    await expect(page.$('[data-pin-original]')).resolves.toBeNull();
    await page.click('#boardScene [data-board-pin="10"]');
    await expect(
      page.$$eval('#dialog .pin-contact b', (els) => els.map((e) => e.textContent)),
    ).resolves.toEqual(['GND', '3.3V', 'IO36', 'IO19', 'IO18', 'IO17', 'IO16', 'IO33']);
    await page.keyboard.press('Escape');
    await page.click('[data-action="back"]');
    await expect(page.textContent('#main h1')).resolves.toBe('Çizgi');
  });

  it('opens the marker whose centre is nearest to a tap where neighbouring markers overlap', async () => {
    const { page } = app;
    await page.keyboard.press('Escape');
    await openGuide(TALVORE.id);
    // 6 lies under 20, 8 under 21 and 10 under 12 at the picture's fitted size
    for (const shown of [6, 20, 8, 21, 10, 12]) {
      // The label is one more than the attribute, so label 6 is found under `data-board-pin="5"`.
      const box = (await page.locator(`#boardScene [data-board-pin="${shown - 1}"]`).boundingBox())!;
      // At the centre of 6 the element on top is 20, so the page has to choose by distance and not
      // by the element that was hit.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.textContent('#dialog .pin-popup .pill')).resolves.toMatch(
        new RegExp(`^TALVORE · ${shown} · `),
      );
      await page.click('#dialog .pin-popup [data-board-popup-close].primary');
      // Clicks at coordinates wait for nothing, so the next one would land on the dialog if it
      // were still open.
      await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    }
  });
});
