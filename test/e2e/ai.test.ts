/*
 * Drives the AI assistant through the page on two phones, from a failed build to an applied and
 * undone fix. The first phone signs in and gets real proposals; its chat from the first test is
 * what the second test expects to find after a restart. The second phone talks to a local HTTP
 * server that accepts chat requests and leaves them unanswered, which gives the third test time to
 * cancel one and to cut the connection of another. Setup starts that server before the phones,
 * because its port goes into the second phone's configuration.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitText } from './browser';
import { showEditor } from './editor-page';
import { openPhones, type Phones } from './phones';

// The assistant in the browser: the first phone uses the account service's offline assistant (sign-in
// through its consent page), the second an endpoint configured on the host that answers as the test says.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';
const BROKEN = `void robotSetup() {\n  talvoreDrive(100, 100)\n}\n${HOOKS}`;

/**
 * Responses left open on purpose; a non-empty list tells the test that a chat request has reached
 * the endpoint.
 */
let held: ServerResponse[] = [];
let endpoint: Server;
let world: Phones;

beforeAll(async () => {
  endpoint = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The body is not needed, but it has to be drained for the request to finish.
    req.resume();
    if (req.url === '/v1/chat/completions') held.push(res);
    else res.end('{}');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1`;
  // Index 1 is the second phone. Its 30 second limit is long enough that the test's cancel or cut
  // comes before a timeout.
  world = await openPhones(2, (i) =>
    i === 1 ? { ai: { chat: { url, model: 'yavas', timeoutMs: 30_000 } } } : {},
  );
});
afterAll(async () => {
  await world?.close();
  // The held responses never end, and close waits for open connections, so these are dropped
  // first.
  endpoint.closeAllConnections();
  await new Promise((done) => endpoint.close(done));
});

/**
 * A build takes far longer than a page update, hence the wait of up to 90 seconds.
 */
const status = (page: Page, text: string) => waitText(page, 'buildStatus', text, 90_000);
const code = (page: Page) => page.$eval('#vaneCode', (e) => (e as HTMLTextAreaElement).value);

describe('the AI assistant', () => {
  it('fixes a failed build: sign-in, "AI ile düzelt", the proposal applied, the build passes, undo', async () => {
    const { page } = world.phones[0]!;
    await showEditor(page, { id: 'p-ai-1', name: 'Robot', files: { 'Robot.ino': BROKEN } });
    await page.click('[data-build="compile"]');
    await status(page, 'Derleme başarısız. Hataları kontrol et.');
    await page.click('[data-ai="fix-build"]');
    await page.waitForSelector('.ai-welcome');

    // Sign-in: the consent page opens in a new tab; the app shows the result when it comes back.
    await page.click('.ai-welcome [data-ai="accounts"]');
    // Waiting and clicking start together, so the new tab cannot open before the test listens for
    // it.
    const [consent] = await Promise.all([
      page.context().waitForEvent('page'),
      page.click('[data-ai="login"]'),
    ]);
    await consent.waitForSelector('button[value="allow"]');
    await consent.click('button[value="allow"]');
    await consent.waitForSelector('#result');
    expect(await consent.textContent('#result')).toBe('Giriş tamamlandı. Mirvane uygulamasına dönebilirsin.');
    await consent.close();
    // Closing the tab does not tell the app that it is in front again; this call plays the return
    // and makes it pick up the sign-in.
    await page.evaluate(() => window.appResume());
    await page.waitForSelector('#aiPrompt');
    expect(await page.$eval('#aiPrompt', (e) => (e as HTMLTextAreaElement).value)).toMatch(
      /^Kodum derlenirken hata verdi\..*\n- Robot\.ino satır 2:\d+ · expected/s,
    );
    expect(await page.$eval('#aiModel', (e) => (e as HTMLSelectElement).value)).toBe('mirvane-offline');

    await page.click('[data-ai="send"]');
    await page.waitForSelector('.ai-proposal');
    // The code has three lines of robotSetup and three of HOOKS. The last one ends with a line
    // break, so the empty line after it makes seven.
    expect(await page.textContent('.ai-proposal b')).toBe('Öneri hazır · 7 satır');
    expect(await page.textContent('.ai-message.assistant .ai-prose')).toContain(
      'büyük bir dil modeli değilim',
    );
    await page.click('[data-ai="apply"]');
    await page.waitForSelector('#vaneCode');
    // The whole file is compared: apart from the added semicolon the proposal must not change
    // anything.
    expect(await code(page)).toBe(BROKEN.replace('talvoreDrive(100, 100)', 'talvoreDrive(100, 100);'));
    await page.click('[data-build="compile"]');
    await status(page, 'Derleme başarılı.');

    await page.click('#main button[data-page="ai"]');
    await page.waitForSelector('.ai-message.assistant');
    await page.click('[data-ai="menu"]');
    await page.click('[data-ai="undo"]');
    await page.waitForSelector('#vaneCode');
    // Undo must bring back the exact text from before the proposal, missing semicolon included.
    expect(await code(page)).toBe(BROKEN);
  });

  it('keeps the chat across a restart and per provider', async () => {
    const phone = world.phones[0]!;
    const { page } = phone;
    await phone.reload();
    await page.click('#nav [data-page="explore"]');
    await page.click('.ms-ai-card');
    await page.waitForSelector('.ai-message.assistant');
    // One question and one answer from the previous test; undoing the code change did not remove
    // them.
    expect(await page.locator('.ai-message').count()).toBe(2);
    expect(await page.textContent('.ai-message.user .ai-prose')).toMatch(/^Kodum derlenirken hata verdi\./);

    // Gemini: a key from the key page, connected, a chat of its own.
    await page.click('[data-ai="menu"]');
    await page.click('[data-ai="accounts"]');
    await page.click('[data-provider="gemini"]');
    // The button can be present but still disabled, so the wait is for its enabled state.
    await page.waitForSelector('[data-ai="gemini-key-page"]:not([disabled])');
    const [keyPage] = await Promise.all([
      page.context().waitForEvent('page'),
      page.click('[data-ai="gemini-key-page"]'),
    ]);
    await keyPage.waitForSelector('#key');
    const key = await keyPage.$eval('#key', (e) => (e as HTMLInputElement).value);
    await keyPage.close();
    await page.fill('#aiGeminiKey', key);
    await page.click('[data-ai="gemini-connect"]');
    await waitText(page, 'toast', 'Gemini bağlandı.');
    await page.waitForSelector('.ai-empty');
    // Once connected, the key must not appear anywhere in the page's markup.
    expect(await page.content()).not.toContain(key);

    await page.click('[data-ai="menu"]');
    await page.click('[data-ai="accounts"]');
    await page.click('[data-provider="chatgpt"]');
    await page.waitForSelector('[data-ai="chat"]');
    await page.click('[data-ai="chat"]');
    // Back at the first provider its two messages are there again, although the Gemini chat was
    // empty.
    expect(await page.locator('.ai-message').count()).toBe(2);
  });

  it('cancels a running request and reports an endpoint stopped mid-request', async () => {
    const { page } = world.phones[1]!;
    await showEditor(page, { id: 'p-ai-2', name: 'Yavaş', files: { 'Robot.ino': BROKEN } });
    await page.click('#main button[data-page="ai"]');
    await page.waitForSelector('#aiPrompt');
    await page.fill('#aiPrompt', 'Açıkla');
    await page.click('[data-ai="send"]');
    await page.waitForSelector('.ai-thinking');
    await page.click('[data-ai="cancel"]');
    await page.waitForSelector('.ai-error:not([hidden])');
    expect(await page.textContent('.ai-error')).toBe('AI isteği iptal edildi.');
    // The cancelled text returns to the input, so the second send below needs no new fill.
    expect(await page.$eval('#aiPrompt', (e) => (e as HTMLTextAreaElement).value)).toBe('Açıkla');

    // Emptied so that the loop below waits for the second request; the cancelled one would
    // otherwise end it at once.
    held = [];
    await page.click('[data-ai="send"]');
    await page.waitForSelector('.ai-thinking');
    // The request must have arrived before the connections are cut, or there would be nothing to
    // break off.
    while (held.length === 0) await new Promise((done) => setTimeout(done, 20));
    endpoint.closeAllConnections();
    await page.waitForSelector('.ai-error:not([hidden])');
    expect(await page.textContent('.ai-error')).toBe('AI bağlantısı yanıt tamamlanmadan kesildi.');
    // Both the cancelled and the cut question stay in the chat, and neither has an answer.
    expect(await page.locator('.ai-message.user').count()).toBe(2);
    expect(await page.locator('.ai-message.assistant').count()).toBe(0);
  });
});
