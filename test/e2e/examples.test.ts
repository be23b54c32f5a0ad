/*
 * Drives the examples page in a real browser, from the catalog to a finished project and back. The
 * first group shares one app and page, and its tests build on each other in order: the detail page
 * opened by one is used by the next, and the offline test needs the catalog and description read
 * before it. Results are checked both on the page and in the project list in localStorage. The
 * second group runs its own app on a temporary copy of the library, so that it can change an
 * example's version while the app is running.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIBRARY_SOURCE } from '../../platform/examples/library';
import { examplesFamily } from '../../platform/host/families/examples';
import type { FamilyHandler } from '../../platform/host/family';
import { type AppSession, openApp, waitText } from './browser';

// The examples page against the host's example library (a real git repository of our own examples).

async function openExamples(page: Page): Promise<void> {
  await page.click('#nav [data-page="projects"]');
  await page.click('[data-ms-filter="examples"]');
  // Only the frame of the page is awaited here; the catalog may arrive later, so callers that need
  // it wait for the status text as well.
  await page.waitForSelector('.ex-page');
}

/**
 * Titles come in the order shown, so the equality checks below also fix the order of the cards.
 */
const cardTitles = (page: Page) =>
  page.$$eval('#exList .ex-list-card h3', (els) => els.map((e) => e.textContent));
const status = (page: Page) => page.textContent('.ex-status [role="status"]');

describe('the examples page', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists the catalog and filters it by search, board and level', async () => {
    const { page } = app;
    await openExamples(page);
    await page.waitForFunction(() =>
      document.querySelector('.ex-status')?.textContent?.includes('Güncel · GitHub'),
    );
    // A lower bound, so that adding examples to the library does not break the test.
    expect((await cardTitles(page)).length).toBeGreaterThanOrEqual(8);

    // Turkish lower-casing on both sides: "IŞIK" would not match "ışık" under plain rules.
    await page.fill('#exSearch', 'NEFES');
    expect(await cardTitles(page)).toEqual(['LED nefes']);
    // Plain lower-casing turns "İ" into "i" plus a combining dot, which would not be found in
    // "Çizgi"; the Turkish rule gives a bare "i".
    await page.fill('#exSearch', 'ÇİZGİ');
    expect(await cardTitles(page)).toEqual(['Çizgi izleyen robot']);
    await page.fill('#exSearch', '');
    await page.selectOption('#exBoard', 'ZIRKOVAN');
    await page.selectOption('#exLevel', 'beginner');
    expect(await cardTitles(page)).toEqual(['Anahtarları oku', 'LED kovalamaca']);
    // The search is added to the board and level already chosen. All three must hold together, and
    // here nothing is left.
    await page.fill('#exSearch', 'motor');
    expect(await page.textContent('#exList')).toContain('Eşleşen örnek yok');
    // The next test opens a card from this list, so the filters must not go on hiding it.
    await page.fill('#exSearch', '');
    await page.selectOption('#exBoard', '');
    await page.selectOption('#exLevel', '');
  });

  it('shows an example with its picture, code guide and LED preview', async () => {
    const { page } = app;
    // The match on the heading is exact, so a card whose title merely contains these words is not
    // taken.
    await page.click('.ex-list-card:has(h3:text-is("LED renkleri")) [data-examples="detail"]');
    await page.waitForSelector('.ex-guide-table');
    await page.waitForSelector('img.ex-picture[src^="data:image/png;base64,"]');
    expect(await page.textContent('.ex-description')).toContain('Değiştirmeyi dene');
    expect(await page.locator('.ex-guide-table tr').count()).toBe(25);

    // The preview plays from its first step (the system asks for no reduced motion here).
    expect(await page.getAttribute('#exPreviewToggle', 'aria-pressed')).toBe('true');
    // Nothing is clicked before this: the colour has to come up by itself within three seconds,
    // which shows that the preview is running.
    await waitText(page, 'exLedState', 'Yeşil', 3000);
    await page.click('#exPreviewToggle');
    expect(await page.textContent('#exPreviewToggle')).toBe('Oynat');
    await page.click('[data-examples="preview-step"][data-preview-step="2"]');
    expect(await page.textContent('#exLedState')).toBe('Mavi');
    // Choosing a step while paused shows that step but does not start the preview again.
    expect(await page.textContent('#exPreviewToggle')).toBe('Oynat');
  });

  it('downloads the example into a new project, opens and builds it, then deletes it with its project', async () => {
    const { page } = app;
    const before = await page.evaluate(
      () => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]').length,
    );
    // Works on the detail page that the previous test left open.
    await page.click('.ex-detail [data-examples="download-card"]');
    await page.waitForSelector('.ex-detail [data-examples="open-saved"]');
    const made = await page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]'));
    expect(made.length).toBe(before + 1);
    // A download is appended, so the new project is the last in the list.
    const project = made.at(-1);
    expect(project.runtimeId).toMatch(/^example-[0-9a-f]{24}$/);
    expect(project.name).toBe('LED Renkleri');
    expect(await page.textContent('.ex-detail')).toContain('Yerel proje hazır · 1.0.0');

    await page.click('.ex-detail [data-examples="open-saved"]');
    // The text area may not exist yet while the page changes; the optional access then gives
    // undefined and the wait goes on.
    await page.waitForFunction(() =>
      (document.getElementById('vaneCode') as HTMLTextAreaElement | null)?.value.includes('renkYak'),
    );
    await page.click('[data-build="compile"]');
    // Building takes far longer than a change on the page, so up to 90 seconds are allowed.
    await waitText(page, 'buildStatus', 'Derleme başarılı.', 90000);

    await page.click('[data-ide="projects"]');
    await page.click('[data-ms-filter="examples"]');
    await page.click('.ex-list-card:has(h3:text-is("LED renkleri")) [data-examples="delete-saved"]');
    // Deleting the project along with the saved example is a separate choice in the dialog; the
    // checks below cover both, the card and the project list.
    await page.check('#exDeleteProject');
    await page.click('[data-examples="delete-confirm"]');
    // The card offers the download again only when the example no longer counts as saved.
    await page.waitForSelector(
      '.ex-list-card:has(h3:text-is("LED renkleri")) [data-examples="download-card"]',
    );
    const left = await page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]'));
    expect(left.some((p: { id: string }) => p.id === project.id)).toBe(false);
    // The deleted project was the one opened above, so the stored selection must not keep pointing
    // to its id.
    expect(await page.evaluate(() => localStorage.getItem('mirvaneSelected'))).toBe('');
  });

  it('keeps downloading closed for an example without a declared licence', async () => {
    const { page } = app;
    await page.click('.ex-list-card:has(h3:text-is("LED nefes")) [data-examples="detail"]');
    await page.waitForSelector('.ex-detail');
    expect(await page.textContent('.ex-detail')).toContain(
      'Paylaşım izni belirtilmediği için indirme kapalı.',
    );
    // The message alone is not enough: the button itself must be unusable.
    expect(await page.isDisabled('.ex-detail [data-examples="download-card"]')).toBe(true);
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForSelector('#exList');
  });

  it('works offline from its cache: the last catalog, the descriptions already read', async () => {
    const { page } = app;
    // An init script runs before the page's own scripts on every later load, so it has no effect
    // until the reload below. It then stays on for this page, which is why no test that needs the
    // library can follow in this group.
    await page.addInitScript(() => {
      let host: Record<string, unknown> | undefined;
      // The accessor catches the moment the page's Native object is assigned and keeps a copy
      // whose examples call throws. All other members are taken over as they are, so only the
      // library goes offline.
      Object.defineProperty(window, 'Native', {
        configurable: true,
        get: () => host,
        set: (value: Record<string, unknown>) => {
          host = {
            ...value,
            examples: () => {
              throw new Error('Ağ bağlantısı yok.');
            },
          };
        },
      });
    });
    await page.reload();
    await page.waitForSelector('#main > *');
    await openExamples(page);
    await page.waitForFunction(() =>
      document.querySelector('.ex-status')?.textContent?.includes('Son doğrulanan katalog gösteriliyor.'),
    );
    // The thrown message makes up the first sentence of the status, and the note about the cached
    // catalog follows it.
    expect(await status(page)).toBe('Ağ bağlantısı yok. Son doğrulanan katalog gösteriliyor.');
    expect((await cardTitles(page)).length).toBeGreaterThanOrEqual(8);
    // This example was opened while online earlier in the group, so its description has already
    // been read.
    await page.click('.ex-list-card:has(h3:text-is("LED renkleri")) [data-examples="detail"]');
    await page.waitForSelector('.ex-guide-table');
    expect(await page.textContent('.ex-description')).toContain('Değiştirmeyi dene');
  });
});

describe('a newer version of a downloaded example', () => {
  let app: AppSession;
  let library: string;
  let current: FamilyHandler;
  beforeAll(async () => {
    library = mkdtempSync(join(tmpdir(), 'mirvane-library-'));
    // The test edits an example's metadata, so it works on a copy and leaves the source library
    // unchanged.
    cpSync(LIBRARY_SOURCE, library, { recursive: true });
    current = examplesFamily({ source: library });
    // The wrapper looks up current on every call. Passing current itself would tie the app to the
    // first handler, and the reassignment in the test would have no effect.
    app = await openApp({ families: { examples: (ctx, args) => current(ctx, args) } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is added as a further project, keeping the one made from the earlier version', async () => {
    const { page } = app;
    await openExamples(page);
    await page.waitForFunction(() =>
      document.querySelector('.ex-status')?.textContent?.includes('Güncel · GitHub'),
    );
    await page.click('.ex-list-card:has(h3:text-is("Motor testi")) [data-examples="download-card"]');
    await page.waitForSelector('.ex-detail [data-examples="open-saved"]');
    const first = await page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]'));

    const meta = join(library, 'motor-testi', 'example.json');
    // If the old version text were not found, replace would leave the file as it was and the wait
    // for the update button would time out.
    writeFileSync(meta, readFileSync(meta, 'utf8').replace('"version": "1.0.2"', '"version": "1.10.0"'));
    // A new handler is built over the changed directory; the page learns of it only through the
    // refresh that follows.
    current = examplesFamily({ source: library });
    await page.click('[data-examples="refresh"]');
    await page.waitForSelector('.ex-list-card:has(h3:text-is("Motor testi")) [data-examples="update"]');
    await page.click('.ex-list-card:has(h3:text-is("Motor testi")) [data-examples="update"]');
    expect(await page.textContent('#dialog')).toContain('1.0.2 → 1.10.0');
    await page.click('#dialog [data-examples="update-copy"]');
    await page.waitForFunction(() =>
      (document.getElementById('vaneCode') as HTMLTextAreaElement | null)?.value.includes('robotLoop'),
    );
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects') ?? '[]'));
    expect(after.length).toBe(first.length + 1);
    const made = after.at(-1);
    // Each version gets its own runtime id, the earlier project stays in the list, and the new one
    // becomes the selected project.
    expect(made.runtimeId).not.toBe(first.at(-1).runtimeId);
    expect(after.some((p: { id: string }) => p.id === first.at(-1).id)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('mirvaneSelected'))).toBe(made.id);
  });
});
