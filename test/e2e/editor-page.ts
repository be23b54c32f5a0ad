// Opens the editor page on a stored project: the project list is written before the app loads, then the
// editor is opened through the navigation as a user does.

import type { Page } from 'playwright-core';
import { type ProjectSeed, projectRecord } from '../helpers/project-record';
import { type AppSession, openApp } from './browser';

/**
 * Writes the stored project list and selection, reloads and opens the editor page. The page being left
 * stores its typed text as it goes, so it is told to do that first.
 */
export async function showEditor(
  page: Page,
  project: ProjectSeed,
  storage: Record<string, string> = {},
  { tap = false }: { tap?: boolean } = {},
): Promise<void> {
  const record = projectRecord(project, 'p-editor-1');
  const seed = {
    mirvaneProjects: JSON.stringify([record]),
    mirvaneSelected: String(record['id']),
    ...storage,
  };
  await page.evaluate((seed) => {
    window.dispatchEvent(new Event('pagehide'));
    localStorage.clear();
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, seed);
  await page.reload();
  await page.waitForSelector('#main > *');
  if (tap) await page.tap('#nav [data-page="mirvane"]');
  else await page.click('#nav [data-page="mirvane"]');
  await page.waitForSelector('#vaneCode');
}

export async function openEditor(
  project: ProjectSeed,
  storage?: Record<string, string>,
): Promise<AppSession> {
  const app = await openApp();
  await showEditor(app.page, project, storage);
  return app;
}
