/*
 * Opens the editor on a small project, starts a request that the host family leaves pending, then
 * closes the host and checks what the page shows. Each test replaces one family with a handler
 * that does not settle, waits until the status line proves the request is under way, and only then
 * calls host.close(). Afterwards the status text and the compile button tell whether the page
 * recovered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FamilyHandler } from '../../platform/host/family';
import { type AppSession, openApp } from './browser';
import { showEditor } from './editor-page';

// The host dies while the page waits for it: every waiting request is settled, no lock is left, and an
// upload that was under way is reported as not confirmed.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';
/**
 * The compile test expects this as the whole status; the upload test expects it inside a longer
 * sentence.
 */
const LOST = 'Ana uygulamayla bağlantı koptu; istek yanıtsız kaldı. Yeniden dene.';
/**
 * Seeded into the page's storage by editor(), so the upload dialog can offer it without a scan.
 */
const device = {
  id: '246F28A1B2C3',
  name: 'Sumo',
  model: 'TALVORE',
  transport: 'bluetooth',
  address: 'sim-bt',
};
/** A request the host takes and never answers. */
const never = () => new Promise<never>(() => undefined);

let app: AppSession | undefined;
afterEach(async () => {
  // The tests have closed the host already and app.close() closes it again, so closing twice has
  // to work.
  await app?.close();
  app = undefined;
});

async function editor(families: Record<string, FamilyHandler>): Promise<AppSession> {
  const session = await openApp({ families });
  await showEditor(
    session.page,
    { id: 'e2e-bridge', name: 'Robot', files: { 'Robot.ino': `void robotSetup() {}\n${HOOKS}` } },
    { devices: JSON.stringify([device]) },
  );
  return session;
}

/**
 * Reads the button once without waiting, so call it after the final status has appeared.
 */
const locked = (session: AppSession) =>
  session.page.$eval('[data-build="compile"]', (b) => (b as HTMLButtonElement).disabled);

describe('the bridge when the host goes away', () => {
  it('releases a compile that was waiting', async () => {
    app = await editor({ compiler: never });
    await app.page.click('[data-build="compile"]');
    // Without this wait the host could close before the request was sent, and nothing would be
    // pending.
    await app.page.waitForFunction(
      () => document.getElementById('buildStatus')?.textContent === 'Derleniyor…',
    );
    await app.host.close();
    await app.page.waitForFunction(
      (text) => document.getElementById('buildStatus')?.textContent === text,
      LOST,
    );
    expect(await locked(app)).toBe(false);
  }, 60000);

  it('reports an upload under way as not confirmed, and leaves no lock', async () => {
    const request: FamilyHandler = (ctx, [action]) => {
      if (action !== 'upload') throw new Error('yalnızca yükleme');
      // The progress is pushed before the handler hangs, so the page reaches %42 and stays there
      // until the host closes.
      ctx.push('uploadProgress', 42);
      return never();
    };
    app = await editor({ request });
    await app.page.click('[data-build="compileUpload"]');
    await app.page.selectOption('#mobileUploadTarget', 'bluetooth');
    await app.page.selectOption('#mobileUploadDevice', device.id);
    await app.page.check('#mobileUploadConsent');
    await app.page.click('#mobileUploadStart');
    // The button compiles before it uploads, hence the long timeout.
    await app.page.waitForFunction(
      () => document.getElementById('buildStatus')?.textContent === 'Karta yükleniyor · %42',
      undefined,
      { timeout: 60000 },
    );
    await app.host.close();
    // Waits for the beginning of the message, then the full sentence is compared, so a wrong
    // ending fails with a readable difference instead of a timeout.
    await app.page.waitForFunction(() =>
      document.getElementById('buildStatus')?.textContent?.startsWith('Yükleme doğrulanamadı'),
    );
    expect(await app.page.textContent('#buildStatus')).toBe(
      `Yükleme doğrulanamadı: ${LOST} Kartın durumunu kontrol et.`,
    );
    expect(await locked(app)).toBe(false);
    expect(await app.page.textContent('#buildStatus')).not.toContain('Karta yükleniyor');
  }, 90000);
});
