// Starts the host stand-in and Debian's chromium for browser tests.

import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type HostOptions, type RunningHost, startHost } from '../../platform/host/server';

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Waits until the element with that id shows exactly `text`. */
export function waitText(page: Page, id: string, text: string, timeout?: number): Promise<unknown> {
  return page.waitForFunction(
    ([id, text]) => document.getElementById(id)?.textContent === text,
    [id, text] as const,
    timeout === undefined ? {} : { timeout },
  );
}

/**
 * Adds a TALVORE over Bluetooth as a user does, from the home page: the product catalog, the scanned board,
 * then its name (the suggested one when `name` is not given).
 */
export async function addTalvoreOverBluetooth(page: Page, address: string, name?: string): Promise<void> {
  await page.click('#main [data-action="add"]');
  await page.click('[data-product="TALVORE"]');
  await page.click(`[data-bt-address="${address}"]`);
  await page.waitForSelector('#mobileDeviceName');
  if (name !== undefined) await page.fill('#mobileDeviceName', name);
  await page.click('[data-mobile="name-device"]');
  await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
}

/**
 * The page's storage of a device that has been used before: the current legal texts accepted and this
 * version's release notes seen, so the start-up dialogs stay away from tests about other things.
 */
export async function usedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seed: Record<string, string> = {
      'mirvane.legalAccepted': '2026-11-01|2026-11-02',
      'mirvane.releaseNotesSeen': '1.28',
    };
    for (const [key, value] of Object.entries(seed))
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  });
}

export interface AppSession {
  browser: Browser;
  host: RunningHost;
  page: Page;
  close(): Promise<void>;
}

/** The app as a phone shows it: a phone-sized viewport against a fresh host stand-in. */
export async function openApp(
  options: HostOptions & { dark?: boolean; firstStart?: boolean; touch?: boolean } = {},
): Promise<AppSession> {
  const host = await startHost({
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-host-')),
    quiet: true,
    ...options,
  });
  const browser = await launch();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: options.dark ? 'dark' : 'light',
    // A touch screen without a pointer, as on a phone: taps, and no hover.
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  if (!options.firstStart) await usedBefore(context);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('#main > *');
  return {
    browser,
    host,
    page,
    async close() {
      await browser.close();
      await host.close();
    },
  };
}
