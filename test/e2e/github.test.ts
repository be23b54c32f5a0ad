/*
 * Runs the GitHub binding end to end: sign-in, saving versions, a conflict and taking over the
 * newer version. The tests share one service, one app and one stored project, and must run in
 * order, since each starts from the state the last one left. The conflict is made by calling the
 * host's GitHub handler directly as a second device on the same account, which moves the
 * repository ahead of the revision the page knows. Outcomes are read from the notice on the page
 * and from the project list in localStorage.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { githubFamily } from '../../platform/host/families/github';
import type { HostContext } from '../../platform/host/family';
import type { RunningServices } from '../../platform/services/server';
import { projectRecord } from '../helpers/project-record';
import { freshServices } from '../helpers/services';
import { type AppSession, openApp } from './browser';

// The GitHub binding on the phone against the account service's GitHub stand-in: the device sign-in in a
// browser tab, the project repository, versions, a stale push, and an earlier version with a local backup.

const LOGIN = 'deniz';
/**
 * The browser tab and the second phone both sign in with this pair, so they reach the same account
 * and repository.
 */
const PASSWORD = 'gizli-parola-1';

/**
 * Waits for the whole notice to be equal, not just to contain the text. The text is passed as an
 * argument because the function runs inside the page.
 */
const waitNotice = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.gh-status')?.textContent === t, text, {
    timeout: 20000,
  });

describe('GitHub on the phone', () => {
  let services: RunningServices;
  let app: AppSession;
  beforeAll(async () => {
    // The services come first, because the app is given their address when it opens.
    services = await freshServices('sqlite');
    app = await openApp({ servicesUrl: services.url });
    const seed = projectRecord({
      id: 'gh-robot',
      name: 'Çizgi Robotu',
      files: { 'Robot.ino': 'void robotLoop() {}\n' },
    });
    await app.page.evaluate((record) => {
      localStorage.setItem('mirvaneProjects', JSON.stringify([record]));
      localStorage.setItem('mirvaneSelected', 'gh-robot');
    }, seed);
    // The app had already loaded when the project was written, so a reload is needed for it to
    // read the list.
    await app.page.reload();
    await app.page.waitForSelector('#main > *');
  });
  afterAll(async () => {
    // The app is closed before the services it talks to. Either may be undefined when the setup
    // failed.
    await app?.close();
    await services?.close();
  });

  it('signs in with the device code on the stand-in page and prepares the repository', async () => {
    const { page } = app;
    await page.click('#nav [data-page="projects"]');
    await page.click('[data-ms-filter="github"]');
    await page.click('[data-gh="begin"]');
    const code = (await page.textContent('[data-gh="copy-code"]'))!.trim();
    expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);

    // The wait for the new tab is started together with the click; started after it, the tab could
    // already have opened and the event would be missed.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.click('[data-gh="authorize"]'),
    ]);
    await tab.waitForLoadState();
    // The page opened for sign-in already has the code filled in, so it must equal the one shown
    // on the phone.
    expect(await tab.inputValue('input[name="user_code"]')).toBe(code);
    await tab.fill('input[name="login"]', LOGIN);
    await tab.fill('input[name="password"]', PASSWORD);
    await tab.click('button[type="submit"]');
    await tab.waitForSelector('text=yetkilendirildi');
    await tab.close();

    // Approval happens in the other tab, so the phone learns of it by asking.
    await page.click('[data-gh="poll"]');
    await page.waitForSelector('[data-gh="prepare"]');
    expect(await page.textContent('.gh-account')).toContain(LOGIN);
    await page.click('[data-gh="prepare"]');
    await waitNotice(page, 'Henüz proje yok. Açık projeni GitHub’a kaydedebilirsin.');
  });

  it('saves versions with a note, says when nothing changed, and refuses a version another phone replaced', async () => {
    const { page } = app;
    await page.click('[data-gh="save"]');
    await page.fill('#ghMessage', 'İlk sürüm');
    await page.click('#dialog [data-gh="push"]');
    await waitNotice(page, 'Kod ve taktikler GitHub’a kaydedildi.');
    expect(await page.textContent('.gh-list')).toContain('Çizgi Robotu');
    const link = await page.evaluate(() => JSON.parse(localStorage.getItem('mirvaneProjects')!)[0].github);
    // The readable part of the key is the project name in plain ASCII: "Çizgi Robotu" becomes
    // "Cizgi_Robotu", followed by 32 hex digits.
    expect(link.key).toMatch(/^Cizgi_Robotu-[0-9a-f]{32}$/);
    // Forty hex digits are the form of a git SHA-1 id.
    expect(link.revision).toMatch(/^[0-9a-f]{40}$/);

    // Nothing was edited since the last push, so a second one must report the version as already
    // saved.
    await page.click('[data-gh="save"]');
    await page.click('#dialog [data-gh="push"]');
    await waitNotice(page, 'Bu sürüm zaten GitHub’da kayıtlı.');

    // A second phone of the same GitHub account saves a newer version of the project.
    const other: HostContext = {
      stateDir: mkdtempSync(join(tmpdir(), 'mirvane-gh-other-')),
      staged: null,
      push: () => undefined,
    };
    const family = githubFamily({ url: new URL('github/', services.url).href });
    // Calls the handler the way the host does, with the action name and its data as a JSON string.
    const gh = (action: string, data: object = {}) =>
      family(other, [action, JSON.stringify(data)]) as Promise<Record<string, never>>;
    const begun = (await gh('begin')) as unknown as { userCode: string };
    // Sends the sign-in form directly, in place of the browser tab used above. It has to come
    // before the poll, which returns the account and repository ids.
    await fetch(new URL('github/login/device', services.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: begun.userCode, login: LOGIN, password: PASSWORD }).toString(),
    });
    const ready = (await gh('poll')) as unknown as { accountId: number; repoId: number };
    const bind = { accountId: ready.accountId, repoId: ready.repoId };
    // Reading gives the current revision, which the push below names as the one it builds on.
    const seen = (await gh('read', { ...bind, key: link.key, revision: '' })) as unknown as {
      revision: string;
      project: Record<string, unknown>;
    };
    // One long line, as code often has: the preview must scroll it inside its box.
    const newer = `void robotLoop() { talvoreStop(); } // ${'uzun satır '.repeat(30)}\n`;
    // The other files are carried over; only Robot.ino gets the new text.
    const files = { ...(seen.project.files as Record<string, string>), 'Robot.ino': newer };
    // This push is accepted because it starts from the latest revision. From here on, the revision
    // stored on the first phone is out of date.
    await gh('push', {
      ...bind,
      key: link.key,
      revision: seen.revision,
      project: { ...seen.project, files, source: newer },
    });

    // The first phone gets its own, different edit. The file and the source field are changed
    // together so that both hold the same text.
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('mirvaneProjects')!);
      list[0].files['Robot.ino'] = 'void robotLoop() { talvoreLed(1, 2, 3); }\n';
      list[0].source = list[0].files['Robot.ino'];
      localStorage.setItem('mirvaneProjects', JSON.stringify(list));
    });
    await page.reload();
    await page.waitForSelector('#main > *');
    await page.click('#nav [data-page="projects"]');
    await page.click('[data-ms-filter="github"]');
    await page.waitForSelector('[data-gh="save"]');
    await page.click('[data-gh="save"]');
    await page.click('#dialog [data-gh="push"]');
    // Both sides have changed since the common version, so the push must be refused instead of
    // replacing the other phone's work.
    await page.waitForFunction(() =>
      document.querySelector('.gh-status')?.textContent?.includes('başka bir cihazdan değişti'),
    );
  });

  it('opens the version from GitHub and keeps the local project as a backup; a full storage changes nothing', async () => {
    const { page } = app;
    await page.click('[data-gh="refresh"]');
    await page.click('.gh-entry:has-text("Çizgi Robotu")');
    await page.waitForSelector('.gh-preview');
    expect(await page.textContent('.gh-preview')).toContain('Yerel sürümün ayrı bir yedek olarak korunur.');
    // The page keeps the phone's width; the code scrolls inside its own box.
    const widths = await page.evaluate(() => {
      const code = document.querySelector('.gh-code')!;
      return { page: document.documentElement.scrollWidth, code: code.scrollWidth, box: code.clientWidth };
    });
    // The page may not grow past 390 pixels, while the long line must make the code wider than its
    // box; otherwise the scrolling would not be tested at all.
    expect(widths.page).toBeLessThanOrEqual(390);
    expect(widths.code).toBeGreaterThan(widths.box);

    const before = await page.evaluate(() => localStorage.getItem('mirvaneProjects'));
    // Replacing setItem on the prototype makes every localStorage write fail as if the storage
    // were full. The way back is kept on window, because a later evaluate call cannot reach the
    // variables of this one.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      (window as unknown as { restoreStorage: () => void }).restoreStorage = () => {
        Storage.prototype.setItem = original;
      };
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.click('[data-gh="apply"]');
    await waitNotice(page, 'Proje bilgisayara kaydedilemedi; mevcut proje korunuyor.');
    await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
    // The raw stored text is compared, so even a partly written change would show.
    expect(await page.evaluate(() => localStorage.getItem('mirvaneProjects'))).toBe(before);

    // The preview is still open after the failure, so the same button can be pressed again without
    // reopening the entry.
    await page.click('[data-gh="apply"]');
    await page.waitForFunction(() =>
      (document.getElementById('vaneCode') as HTMLTextAreaElement | null)?.value.includes('talvoreStop'),
    );
    const names = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('mirvaneProjects')!).map((p: { name: string }) => p.name),
    );
    // The version from GitHub keeps the name and the local one stays as a second project. Sorting
    // makes the check independent of their order in the list.
    expect(names.sort()).toEqual(['Çizgi Robotu', 'Çizgi Robotu · yerel yedek']);
    expect(await page.textContent('#toast')).toBe(
      'GitHub sürümü açıldı. Önceki kodun Projeler’de yerel yedek olarak duruyor.',
    );
  });
});
