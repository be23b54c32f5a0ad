/*
 * Drives the app shell in a real browser page: its skeleton and stylesheets, navigation, theme,
 * toasts, dialogs, task cards, narrow layout and offline strip. One session is opened before the
 * tests and closed after them, and the tests share its page, so the page shown, the stored theme
 * and an open dialog carry over from one test to the next. Tests therefore return to a known page
 * through the bar and put back what would block a later one. State is read mostly by evaluating in
 * the page, while the toast's stacking is judged from a decoded screenshot pixel.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp } from './browser';

/** The red, green and blue of a 1×1 PNG screenshot. */
function pixel(png: Buffer): number[] {
  const chunks: Buffer[] = [];
  // Starts after the 8-byte PNG signature. A chunk is a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, so the step is the length plus 12: a 13-byte header chunk at 8 leads to the
  // next one at 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // Image data may be split over several IDAT chunks that form a single zlib stream, so the
    // pieces are gathered and joined before inflating.
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // No unfiltering is needed: for the first pixel of the first row the neighbours a PNG filter
  // predicts from count as zero, so the stored bytes are the colour itself. This relies on 8-bit
  // RGB or RGBA output.
  const row = inflateSync(Buffer.concat(chunks));
  // the row's filter byte, then the pixel
  return [row[1]!, row[2]!, row[3]!];
}

describe('the app shell in the browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    // The optional call keeps teardown from throwing a second error when opening the app failed.
    await app?.close();
  });

  it('stands as a page skeleton with its stylesheets in order and a policy for scripts', async () => {
    const { page } = app;
    const skeleton = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      csp:
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      body: [...document.body.children].map((el) => el.id || el.tagName.toLowerCase()).slice(0, 6),
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) =>
        l.getAttribute('href')!.replace(/^styles\/|\.css$/g, ''),
      ),
    }));
    // Fetched apart from the live page, so the button must be in the served markup and not added
    // by a script.
    const served = await (await page.request.get(app.host.url)).text();
    expect(served).toContain('<button id="themeQuick" type="button" aria-label="Temayı değiştir"');
    expect(skeleton).toMatchObject({ lang: 'tr', title: 'Mirvane' });
    expect(skeleton.viewport).toBe('width=device-width, initial-scale=1, maximum-scale=1');
    expect(skeleton.csp).toContain("script-src 'self'");
    expect(skeleton.body).toEqual(['splash', 'header', 'main', 'nav', 'toast', 'dialog']);
    // The order decides which rule wins in the cascade. The count is exact, so adding or removing
    // a stylesheet means changing it here too.
    expect(skeleton.sheets).toHaveLength(19);
    expect(skeleton.sheets.slice(0, 3)).toEqual(['style', 'ecosystem', 'mobile']);
    expect(skeleton.sheets.at(-1)).toBe('mobile-select');
    await expect(page.evaluate(() => typeof window.Native?.request)).resolves.toBe('function');
    // a load asks for nothing the host does not have (the icon among it)
    const missing: string[] = [];
    // The listener has to be in place before the reload, or the first responses would go
    // unnoticed; waiting for network idle then lets late requests be counted.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.reload({ waitUntil: 'networkidle' });
    expect(missing).toEqual([]);
    expect(await page.getAttribute('link[rel="icon"]', 'href')).toBe('images/icon.svg');
    // Requested directly, so the check does not depend on whether the browser fetches the icon
    // during a load.
    expect((await page.request.get(new URL('images/icon.svg', app.host.url).href)).status()).toBe(200);
  });

  it('navigates with the bar and goes back with the system back key', async () => {
    const { page } = app;
    await expect(page.textContent('#main h1')).resolves.toBe('Merhaba,');
    await page.click('#nav [data-page="explore"]');
    await expect(page.getAttribute('#nav [data-page="explore"]', 'aria-current')).resolves.toBe('page');
    await page.click('#main [data-page="settings"]');
    await expect(page.textContent('#main h1')).resolves.toBe('Ayarlar');
    await page.click('[data-action="logs"]');
    await expect(page.textContent('#main h1')).resolves.toBe('Etkinlik');
    await expect(page.textContent('#main .card')).resolves.toContain('Henüz işlem yok.');
    // The visits so far are explore, settings, activity. The key goes back one step to settings
    // and the header button one more to explore, so both have to follow the same history.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect(page.textContent('#main h1')).resolves.toBe('Ayarlar');
    await page.click('header [data-action="back"]');
    await expect(page.textContent('#main h1')).resolves.toBe('Keşfet');
  });

  it('shows a toast raised over an open dialog above the dialog and its backdrop', async () => {
    const { page } = app;
    await page.click('#nav [data-page="mirvane"]');
    await page.click('#main [data-vane="new"]');
    await page.waitForSelector('#dialog[open] [data-ide="create"]');
    await page.click('#dialog [data-ide="create"]');
    // Pressing create without choosing a board is refused with this toast while the dialog stays
    // open, which gives the overlap to test.
    await page.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'Projenin hedef kartını seç.',
    );
    // the page under a modal dialog is inert, so the check is what the screen shows: the toast's own colour
    const { x, y, colour } = await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      const box = toast.getBoundingClientRect();
      // The point must fall on the toast's plain background; a letter or a rounded corner there
      // would give another colour.
      return {
        x: box.left + 8,
        y: box.top + box.height / 2,
        colour: getComputedStyle(toast).backgroundColor,
      };
    });
    const shown = pixel(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
    // A computed "rgb(32, 40, 56)" becomes [32, 40, 56], and the slice drops an alpha part. A
    // backdrop drawn over the toast would shift the pixel beyond the tolerance of 3 per channel.
    const wanted = (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    expect(shown.every((v, i) => Math.abs(v - wanted[i]!) <= 3)).toBe(true);
    // Closes the modal dialog; left open, it would keep the bar inert for the next test.
    await page.keyboard.press('Escape');
  });

  it('changes the theme from the settings page', async () => {
    const { page } = app;
    await page.click('#nav [data-page="explore"]');
    await page.click('#main [data-page="settings"]');
    await page.click('[data-theme="dark"]');
    expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    await expect(page.getAttribute('[data-theme="dark"]', 'class')).resolves.toContain('selected');
    await page.click('[data-theme="light"]');
    expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
    await expect(page.evaluate(() => localStorage.getItem('theme'))).resolves.toBe('light');
  });

  it('shows host refusals as toasts, logs entries and opens the dialog', async () => {
    const { page } = app;
    const refusal = await page.evaluate(async () => {
      try {
        await new Promise((resolve, reject) => {
          const id = 1000;
          const entry = window.nativeReply;
          // Replies arrive through one global callback and are matched by id. The wrapper settles
          // the promise for its own id and still hands each reply to the earlier handler; it must
          // be installed before the request goes out.
          window.nativeReply = (reply) => {
            if (reply.id === id) reply.error ? reject(new Error(String(reply.error))) : resolve(reply.data);
            entry(reply);
          };
          window.Native!.request!(id, 'poll', '{}');
        });
        return 'resolved';
      } catch (error) {
        // Returned as text, because an error thrown out of evaluate would reach the test with
        // Playwright's own wording around it.
        return (error as Error).message;
      }
    });
    expect(refusal).toBe('Kart bağlantısı bu ana makinede henüz kurulmadı.');
    await page.click('#nav [data-page="home"]');
    await page.click('#main [data-action="add"]');
    // the product catalog opens in the shared dialog
    await expect(page.textContent('#dialog h2')).resolves.toBe('Cihaz ekle');
    await page.click('#dialog [data-action="close"]');
    // The button is injected after load and has no listener of its own, so closing works only if
    // the click is handled further up by its data-action.
    await page.evaluate(() => {
      const dialog = document.getElementById('dialog') as HTMLDialogElement;
      dialog.innerHTML = '<p>İçerik</p><button data-action="close">Kapat</button>';
      dialog.showModal();
    });
    await page.click('#dialog [data-action="close"]');
    expect(await page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open)).toBe(
      false,
    );
  });

  it('follows a task card from running to success and away', async () => {
    const { page } = app;
    await page.click('#nav [data-page="home"]');
    const id = await page.evaluate(() => window.MirvaneTasks.begin('Yükleme', 'explore'));
    await page.waitForSelector(`[data-job-id="${id}"]`);
    await expect(page.textContent(`[data-job-id="${id}"] [role="status"]`)).resolves.toBe('İşlem sürüyor…');
    await page.click(`[data-job-id="${id}"] [data-job-open]`);
    await expect(page.textContent('#main h1')).resolves.toBe('Keşfet');
    // Opening the running task leads to the page named when it began, and the card is not shown
    // there. Once finished, it shows again on the home page with a tick, then must leave by itself
    // within 6 seconds.
    await expect(page.locator(`[data-job-id="${id}"]`).count()).resolves.toBe(0);
    await page.evaluate((job) => window.MirvaneTasks.finish(job, true, 'İşlem tamamlandı.'), id);
    await page.click('#nav [data-page="home"]');
    await expect(page.textContent(`[data-job-id="${id}"] [data-job-open]`)).resolves.toBe('✓ Yükleme');
    await page.waitForSelector(`[data-job-id="${id}"]`, { state: 'detached', timeout: 6000 });
  });

  it('keeps a long board name and the board tabs within the phone width', async () => {
    const { page } = app;
    // Forty wide letters without a space offer no natural line break, the hardest case for the
    // layout.
    const device = { id: '246F2800579F', name: 'Ç'.repeat(40), model: 'TALVORE', transport: 'bluetooth' };
    await page.evaluate((d) => {
      localStorage.setItem('devices', JSON.stringify([d]));
      location.reload();
    }, device);
    await page.waitForSelector('#main > *');
    // Zero when nothing sticks out sideways; content 430 pixels wide in a 400-pixel page would
    // give 30.
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await page.click('#nav [data-page="home"]');
    await page.waitForSelector(`[data-device="${device.id}"]`);
    expect(await overflow()).toBe(0);
    await page.click(`[data-device="${device.id}"]`);
    await expect(page.textContent('#main h1')).resolves.toBe(device.name);
    expect(await overflow()).toBe(0);
    // The board's last tab, beyond the phone's edge, is scrolled into view once its page is shown.
    await page.click('.ms-device-tabs [data-page="deviceSettings"]');
    await page.waitForSelector('#localName');
    const edges = await page.$eval('.ms-device-tabs', (strip) => ({
      strip: strip.getBoundingClientRect().right,
      tab: strip.querySelector('.active')!.getBoundingClientRect().right,
    }));
    // Rectangles can have fractional edges, so one pixel of slack is allowed: a tab ending at
    // 390.6 in a strip ending at 390 still counts as in view.
    expect(edges.tab).toBeLessThanOrEqual(edges.strip + 1);
    await page.evaluate(() => localStorage.removeItem('devices'));
  });

  it('shows the offline strip once while offline', async () => {
    const { page } = app;
    await page.context().setOffline(true);
    // Going offline a second time must not add a second strip.
    await page.context().setOffline(true);
    await expect(page.locator('.mirvane-offline-bar').count()).resolves.toBe(1);
    // The setting belongs to the shared browser context, so a test added after this one would run
    // offline without this step.
    await page.context().setOffline(false);
    await expect(page.locator('.mirvane-offline-bar').count()).resolves.toBe(0);
  });
});
