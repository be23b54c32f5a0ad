// Two phones of one world: one account service, two host stand-ins (own ports and state folders) and two
// browser contexts at phone size. Every test that needs two devices (cloud sync, sharing) starts here.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type HostOptions, type RunningHost, startHost } from '../../platform/host/server';
import type { RunningServices } from '../../platform/services/server';
import { freshServices } from '../helpers/services';
import { launch } from './browser';

export interface Phone {
  host: RunningHost;
  page: Page;
  /** Loads the app again, as after a restart of the phone's app. */
  reload(): Promise<void>;
}

export interface Phones {
  services: RunningServices;
  browser: Browser;
  phones: Phone[];
  close(): Promise<void>;
}

/** Starts the service and `count` phones (two by default), each with its own host options. */
export async function openPhones(
  count = 2,
  hostOptions: (index: number) => HostOptions = () => ({}),
): Promise<Phones> {
  const services = await freshServices('sqlite');
  const browser = await launch();
  const phones: Phone[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const host = await startHost({
        stateDir: mkdtempSync(join(tmpdir(), `mirvane-phone${index + 1}-`)),
        servicesUrl: services.url,
        quiet: true,
        ...hostOptions(index),
      });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const load = async () => {
        await page.goto(host.url);
        await page.waitForSelector('#main > *');
      };
      await load();
      phones.push({ host, page, reload: load });
    }
  } catch (error) {
    await browser.close();
    for (const phone of phones) await phone.host.close();
    await services.close();
    throw error;
  }
  return {
    services,
    browser,
    phones,
    async close() {
      await browser.close();
      for (const phone of phones) await phone.host.close();
      await services.close();
    },
  };
}
