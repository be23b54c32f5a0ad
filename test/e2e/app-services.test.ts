// The app services in the browser against the account service: the legal gate at first start and its
// record on the service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { freshServices } from '../helpers/services';
import { type AppSession, openApp } from './browser';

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
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForTimeout(100);
    expect(await page.isVisible('#dialog[open] .mirvane-legal-gate')).toBe(true);
    expect(await page.isDisabled('[data-legal="accept"]')).toBe(true);
    await page.check('#legalAcceptCheck');
    await page.click('[data-legal="accept"]');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    await page.waitForFunction(() => localStorage.getItem('mirvane.legalRecorded') !== null);
    const rows = await services.context.store.all('SELECT account_id, terms_version FROM legal_acceptances');
    expect(rows).toEqual([{ account_id: '', terms_version: '2026-11-01' }]);
    await page.reload();
    await page.waitForSelector('#main > *');
    await page.waitForTimeout(500);
    expect(await page.isVisible('#dialog[open]')).toBe(false);
  });

  it('ends the app when the user declines', async () => {
    const other = await openApp({ firstStart: true });
    try {
      await other.page.click('[data-legal="decline"]');
      await other.page.waitForURL('about:blank');
    } finally {
      await other.close();
    }
  });
});
