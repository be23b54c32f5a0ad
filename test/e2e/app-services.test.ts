// The app services in the browser against the account service: the legal gate at first start and its
// record on the service; the operator's announcements and required update reaching a running app; the
// presence socket reaching the service and following the screen.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeManagement } from '../../platform/services/management';
import type { RunningServices } from '../../platform/services/server';
import { presenceOf } from '../../platform/services/usage';
import { freshServices } from '../helpers/services';
import { type AppSession, openApp, waitText } from './browser';
import { showEditor } from './editor-page';

/**
 * One service for both groups. The store starts fresh, which the exact row check on the
 * acceptances relies on; later tests change its management state step by step.
 */
let services: RunningServices;
beforeAll(async () => {
  services = await freshServices('sqlite');
});
afterAll(() => services?.close());

describe('legal consent gate', () => {
  let app: AppSession;
  afterAll(() => app?.close());

  it('asks at first start, records the acceptance on the service, and does not ask again', async () => {
    app = await openApp({ servicesUrl: services.url, firstStart: true });
    const { page } = app;
    await page.waitForSelector('#dialog[open] .mirvane-legal-gate');
    // Escape and the system back key leave it standing, on the start page too
    await page.keyboard.press('Escape');
    // Alt and the left arrow is the browser's back command, standing in for the system key.
    await page.keyboard.press('Alt+ArrowLeft');
    // Nothing signals that a dialog stayed open, so the test gives it a moment to close wrongly
    // before looking.
    await page.waitForTimeout(100);
    expect(await page.isVisible('#dialog[open] .mirvane-legal-gate')).toBe(true);
    // Accepting is locked until the box is ticked.
    expect(await page.isDisabled('[data-legal="accept"]')).toBe(true);
    await page.check('#legalAcceptCheck');
    await page.click('[data-legal="accept"]');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    // The dialog may close before the service has the record. Waiting for this mark keeps the
    // query below from running too early.
    await page.waitForFunction(() => localStorage.getItem('mirvane.legalRecorded') !== null);
    const rows = await services.context.store.all('SELECT account_id, terms_version FROM legal_acceptances');
    // The full list is compared, so a second row for the same acceptance would fail as well.
    expect(rows).toEqual([{ account_id: '', terms_version: '2026-11-01' }]);
    await page.reload();
    await page.waitForSelector('#main > *');
    // Gives the gate time to come up again; checking right after the reload could pass simply by
    // being too early.
    await page.waitForTimeout(500);
    expect(await page.isVisible('#dialog[open]')).toBe(false);
  });

  it('ends the app when the user declines', async () => {
    // Declining leaves the app's page, so this test uses a session of its own and closes it even
    // when a step fails.
    const other = await openApp({ firstStart: true });
    try {
      await other.page.click('[data-legal="decline"]');
      await other.page.waitForURL('about:blank');
    } finally {
      await other.close();
    }
  });
});

describe('management and presence', () => {
  let app: AppSession;
  afterAll(() => app?.close());
  const dialogHeading = () =>
    app.page.evaluate(() => {
      const dialog = document.getElementById('dialog') as HTMLDialogElement;
      // A closed dialog may still hold its last content, so its heading counts only while it is
      // open; otherwise the result is empty.
      return dialog.open ? (dialog.querySelector('h2')?.textContent ?? '') : '';
    });
  /** The app comes back to the foreground: a silent check. */
  const resume = () => app.page.evaluate(() => window.appResume());

  it('keeps a presence socket while statistics are on, following the screen', async () => {
    // Statistics are switched on before the app starts, so its first contact with the service
    // already finds them enabled.
    await writeManagement(
      services.context.store,
      (s) => {
        s.analytics.enabled = true;
      },
      Date.now(),
    );
    app = await openApp({ servicesUrl: services.url });
    // The socket connects some time after the page is up, so the check is repeated until it
    // passes. The list must hold exactly one entry.
    await vi.waitFor(() => expect(presenceOf(services.context).map((p) => p.page)).toEqual(['start']), {
      timeout: 10_000,
    });
    expect(presenceOf(services.context)[0]?.app).toBe('a.android.43');
    await showEditor(app.page, {
      name: 'Çizgi',
      files: { 'Sketch.ino': 'void setup() {}\nvoid loop() {}\n' },
    });
    // Still one entry, now with another page: the presence follows the screen rather than adding a
    // second one.
    await vi.waitFor(() => expect(presenceOf(services.context).map((p) => p.page)).toEqual(['editor']), {
      timeout: 10_000,
    });
  });

  it('shows an announcement once', async () => {
    await writeManagement(
      services.context.store,
      (s) =>
        void s.announcements.push({
          id: 'yaz',
          title: 'Yaz kampı <duyurusu>',
          body: 'Kayıtlar açıldı.',
          popup: true,
          startsAtMs: Date.now() - 1000,
          endsAtMs: Date.now() + 3_600_000,
        }),
      Date.now(),
    );
    // The running app learns of the new state through this check. The announcement started a
    // second ago and ends in an hour, so it is current for the whole test.
    await resume();
    await vi.waitFor(async () => expect(await dialogHeading()).toBe('Yaz kampı <duyurusu>'), {
      timeout: 10_000,
    });
    await app.page.click('[data-management="dismiss"]');
    await resume();
    // The second check gets time to finish, so that the empty heading means the dismissed
    // announcement stayed away.
    await app.page.waitForTimeout(800);
    expect(await dialogHeading()).toBe('');
  });

  it('refuses builds once the operator requires an update mid-session, while export still works', async () => {
    await writeManagement(
      services.context.store,
      (s) => {
        // The gate appearing below shows that the running app counts as older than 44.
        s.minimumVersionCode = 44;
        s.latestVersion = '1.29';
        s.latestVersionCode = 44;
      },
      Date.now(),
    );
    await resume();
    await vi.waitFor(async () => expect(await dialogHeading()).toBe('Güncelleme gerekli'), {
      timeout: 10_000,
    });
    // still on the editor, behind the dialog
    await app.page.keyboard.press('Escape');
    // Escape closes the dialog but not the restriction: this element stays, and the build button
    // brings the dialog back.
    await app.page.waitForSelector('#mirvaneManagementGate');
    await app.page.click('[data-build="compile"]');
    await vi.waitFor(async () => expect(await dialogHeading()).toBe('Güncelleme gerekli'));
    // the build's own start (as the upload picker's button calls it) fails with the gate's text
    const message = await app.page.evaluate(
      () =>
        new Promise<string>((done) => {
          // The check runs first so that assertAllowed decides on the current state. It throws
          // instead of returning a result, so the message is caught in the page and handed back;
          // an empty text would mean that building was allowed.
          window.MirvaneManagementUI?.check(false).then(() => {
            try {
              window.MirvaneManagementUI?.assertAllowed();
              done('');
            } catch (error) {
              done((error as Error).message);
            }
          });
        }),
    );
    expect(message).toBe('Mirvane güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin.');
    await app.page.keyboard.press('Escape');
    // The test adds the export button by hand and gives it no listener, so the click works only
    // through a handler higher up in the page.
    await app.page.evaluate(() => {
      const bar = document.createElement('div');
      bar.id = 'projectBar';
      bar.innerHTML = '<button data-vane="export">Dışa aktar</button>';
      document.body.prepend(bar);
    });
    await app.page.click('#projectBar [data-vane="export"]');
    await app.page.click('#dialog [data-vane="saveVane"]');
    await waitText(app.page, 'toast', 'Dosya kaydedildi.');
  });
});
