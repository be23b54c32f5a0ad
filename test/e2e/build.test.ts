import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, waitText } from './browser';
import { openEditor } from './editor-page';

// The editor's compile against the host compiler stand-in: a real g++ build with the runtime.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';
const BROKEN = `void robotSetup() {\n  talvoreDrive(100, 100)\n}\n${HOOKS}`;
const FIXED = `void robotSetup() {\n  talvoreDrive(100, 100);\n}\n${HOOKS}`;

describe('compile in the browser', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openEditor({
      id: 'p-build-1',
      name: 'Robot',
      files: { 'Robot.ino': BROKEN, 'helpers.ino': `// ${Date.now()}\nvoid helper() { missing(); }\n` },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  const status = (text: string) => waitText(app.page, 'buildStatus', text, 60000);

  it('marks the error lines of the open file, lists the others, and builds once the code is fixed', async () => {
    const { page } = app;
    await page.click('[data-build="compile"]');
    await status('Derleme başarısız. Hataları kontrol et.');
    const buttons = await page.$$eval('.build-scroll > .build-diagnostic', (els) =>
      els.map((e) => e.firstChild?.textContent ?? ''),
    );
    // The compiler names the end of the line that lacks the ';'.
    expect(buttons[0]).toMatch(/^Robot\.ino · Satır 2 · expected [‘']?;[’']? before [‘']?}[’']? token/);
    expect(buttons.some((b) => /^helpers\.ino · Satır 2 · .*missing/.test(b))).toBe(true);
    expect(await page.$$eval('#lineNumbers .gl.error', (els) => els.map((e) => e.textContent))).toEqual([
      '2',
    ]);
    expect(await page.locator('#codeErrors .code-error-band').count()).toBe(1);

    await page.fill('#vaneCode', FIXED);
    await page.waitForSelector('.build-stale');
    expect(await page.locator('#codeErrors .code-error-band').count()).toBe(0);
    // A long panel scrolls in itself: the editor's bars and the diagnostics keep their full height.
    const clipped = await page.$$eval(
      '.ide > :not(.editor-body):not(.build-output), .build-scroll > *',
      (els) => els.filter((e) => e.clientHeight + 1 < e.scrollHeight).map((e) => e.className),
    );
    expect(clipped).toEqual([]);

    // The other file still fails: its error is listed, the open file shows no mark.
    await page.click('[data-build="compile"]');
    // The status line read the same before this compile: wait for the new result's single error.
    await page.waitForFunction(
      () => document.querySelectorAll('.build-scroll > .build-diagnostic').length === 1,
      null,
      {
        timeout: 60000,
      },
    );
    await status('Derleme başarısız. Hataları kontrol et.');
    expect(await page.locator('#codeErrors .code-error-band').count()).toBe(0);

    // The diagnostic opens its file at its line; fixed there, the project builds.
    await page.click('.build-scroll > .build-diagnostic');
    await page.waitForFunction(() =>
      (document.getElementById('vaneCode') as HTMLTextAreaElement)?.value.includes('missing'),
    );
    await page.fill('#vaneCode', 'void helper() {}\n');
    await page.click('[data-build="compile"]');
    await status('Derleme başarılı.');
    expect(await page.textContent('.build-size')).toMatch(/^Program boyutu: \d+ \/ 1920 KB$/);
    expect(await page.locator('#lineNumbers .gl.error').count()).toBe(0);
  });
});
